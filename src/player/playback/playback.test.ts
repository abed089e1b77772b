/*
 * Drives the real player store through whole playback runs against fake services, a fake streaming
 * engine and a fake video element, and checks what the viewer would see. Each test starts an item
 * through the store, lets pending work run with `settle`, then fires engine or element events by
 * hand and reads the store, the element or the recorded service calls. The world, store and
 * element are rebuilt before each test, and the clock is faked, so delays pass only when a test
 * advances them. The `settle` after a start matters: the engine is fetched asynchronously and does
 * not exist before it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, SeriesEpisode } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { FAKE_EVENTS } from '../testing/fakeHls';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';
import { hlsSettings } from './hlsEngine';
import { playerKeyAction } from './playerKeys';
import { STATUS } from './statusTexts';

/**
 * The default address ends in .m3u8, which sends the channel through the streaming engine. Tests
 * that need an engine to emit from rely on this.
 */
const channel = (id: string, url = `http://tv.example/live/u/p/${id}.m3u8`): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: url,
});
/**
 * An .mp4 address is given straight to the video element, so this film creates no engine.
 * `hlsFilm` is the same film behind a playlist, for the tests that need engine events on something
 * other than a live channel.
 */
const film: CatalogItem = { id: 'f1', name: 'Film', kind: 'vod', categoryId: 'v', streamUrl: 'http://tv.example/movie/u/p/f1.mp4' };
const hlsFilm: CatalogItem = { ...film, id: 'f2', streamUrl: 'http://tv.example/movie/u/p/f2.m3u8' };

let world: FakeWorld;
let store: PlayerStore;
let video: FakeVideo;
let stop: () => void;

beforeEach(() => {
  // Only these functions are faked. Promises keep running for real, which the asynchronous parts
  // of a run need, while `Date` moves together with the timers so that code comparing timestamps
  // agrees with code waiting on timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({ session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' }, bootstrappedToken: 'bearer-x' });
  video = new FakeVideo();
  store.getState().attachVideoElement(asVideo(video));
});

afterEach(() => {
  // The store is stopped while the fake clock is still installed, because the timers it has to
  // clear were created by that clock and mean nothing to the real `clearTimeout`.
  stop();
  vi.useRealTimers();
});

/**
 * Engines in order of creation. Destroyed ones stay in the list, so its length counts the runs
 * that reached an engine, and a restart shows as a second entry with the first marked destroyed.
 */
const engines = () => world.hls.instances;

describe('the run rule', () => {
  it('plays a playlist through the engine with the live settings', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    expect(engines()).toHaveLength(1);
    expect(engines()[0].source).toBe('http://tv.example/live/u/p/1.m3u8');
    expect(engines()[0].config).toMatchObject({
      enableWorker: true,
      liveDurationInfinity: true,
      backBufferLength: 8,
      maxBufferLength: 12,
      startPosition: -1,
    });
    expect(store.getState().status).toBe(STATUS.connectingLive);
    expect(store.getState().recents.map((item) => item.id)).toEqual(['1']);
  });

  // Both starts pass the same object at position 0, so the run goes on with its one engine.
  // `resyncPlayback` changes neither, yet must force a new run: the second engine appears and the
  // first is destroyed.
  it('does not restart the same record at the same position, nor for aspect or mini mode', async () => {
    const item = channel('1');
    store.getState().startPlayback(item, 0);
    await settle();
    store.getState().startPlayback(item, 0);
    store.getState().cycleAspectRatio();
    store.getState().enterMiniPlayer();
    store.getState().leaveMiniPlayer();
    await settle();
    expect(engines()).toHaveLength(1);
    store.getState().resyncPlayback();
    await settle();
    expect(engines()).toHaveLength(2);
    expect(engines()[0].destroyed).toBe(true);
  });

  it('starting the current item again leaves mini mode, records it and shows the controls, without a restart', async () => {
    const item = channel('1');
    store.getState().startPlayback(item, 0);
    await settle();
    store.getState().enterMiniPlayer();
    // 4.2 s is long enough for the controls to hide by themselves, so their return below can only
    // come from the second start.
    await settle(4200);
    // The history is replaced by another channel so that recording channel 1 again is visible: it
    // must come back in front, giving 1 then 9.
    store.setState({ recents: [channel('9')] });
    expect(store.getState()).toMatchObject({ miniPlayer: true, controlsVisible: false });

    store.getState().startPlayback(item, 0);
    await settle();
    expect(store.getState()).toMatchObject({ miniPlayer: false, controlsVisible: true, currentItem: { id: '1' } });
    expect(store.getState().recents.map((entry) => entry.id)).toEqual(['1', '9']);
    expect(engines()).toHaveLength(1);
    expect(engines()[0].destroyed).toBe(false);
    // The second start also has to arm the hiding of the controls again, otherwise they would stay
    // up for good.
    await settle(4200);
    expect(store.getState().controlsVisible).toBe(false);
  });

  it('ignores the late events of a superseded run', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    store.getState().startPlayback(channel('2'), 0);
    await settle();
    const [old] = engines();
    // The first engine speaks after channel 2 has taken over. If its events still reached the
    // store, its 1080 level would be listed for channel 2 and its fatal error would replace the
    // connecting status.
    old.levels = [{ height: 1080 }];
    old.emit(FAKE_EVENTS.MANIFEST_PARSED);
    old.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'otherError' });
    expect(store.getState().qualityLevels).toEqual([]);
    expect(store.getState().status).toBe(STATUS.connectingLive);
  });

  it.each([
    ['another channel starts', () => store.getState().startPlayback(channel('2'), 0), ['http://tv.example/live/u/p/2.m3u8']],
    ['the player is closed', () => void store.getState().stopPlayback(), []],
  ])('stops a run left while the engine is still being fetched: %s', async (_case, leave, sources) => {
    // One fetch of the engine's code for every run that asks, as the browser's loader does.
    let deliver: () => void = () => undefined;
    // The promise stays pending until `deliver` is called, which holds the run at the point where
    // it waits for the engine. The executor runs at once, so `deliver` is already the real
    // resolver on the next line.
    const fetched = new Promise<typeof world.hls>((resolve) => (deliver = () => resolve(world.hls)));
    world.playback.loadHls.mockReturnValue(fetched);
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    // Leaving comes before the delivery on purpose: the first run wakes up with the engine in hand
    // only after it has been superseded or closed, and must then create nothing.
    leave();
    await settle();
    deliver();
    await settle();
    expect(engines().map((engine) => engine.source)).toEqual(sources);
    // With the player closed the list is empty and this check passes trivially; there the
    // comparison of sources does the work. With channel 2 it proves that the one engine left is
    // still alive.
    expect(engines().every((engine) => !engine.destroyed)).toBe(true);
  });

  // The threshold is strict: 5 s still counts as the beginning and gives -1, the engine's own
  // default start, while 6 s is passed on as it is.
  it.each([
    [5, -1],
    [6, 6],
  ])('starts a film given %s s at engine position %s; live items never seek', async (start, expected) => {
    store.getState().startPlayback(hlsFilm, start);
    await settle();
    expect(engines()[0].config.startPosition).toBe(expected);
    expect(hlsSettings({ kind: 'live' }, 120).startPosition).toBe(-1);
  });

  it('starts nothing for an item without an address', async () => {
    // A recognisable status set beforehand shows that the run writes nothing at all, not even a
    // connecting message.
    store.setState({ status: 'avant' });
    store.getState().startPlayback({ ...film, streamUrl: '' }, 0);
    await settle();
    expect(engines()).toHaveLength(0);
    expect(store.getState().status).toBe('avant');
  });
});

describe('the screen around the run', () => {
  it('once the screen is gone, neither the controls nor the aspect toast change any more, and the native stream is stopped', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    store.getState().cycleAspectRatio();
    expect(store.getState()).toMatchObject({ controlsVisible: true, aspectToast: 'Aspect Ratio : 16:9' });
    // Counted just before the stop, since starting a film may already have called it. Only the one
    // extra call is checked.
    const stopsBefore = world.shell.stopNativeStream.mock.calls.length;
    stop();
    expect(world.shell.stopNativeStream.mock.calls.length).toBe(stopsBefore + 1);
    // Five seconds outlast both the 1.8 s toast and the hiding of the controls, so an unchanged
    // state means that neither timer acted after the stop.
    await settle(5000);
    expect(store.getState()).toMatchObject({ controlsVisible: true, aspectToast: 'Aspect Ratio : 16:9' });
  });

  it('restarts the run when a shell appears after the page has started', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    expect(world.nativePlayers.androidPlay).not.toHaveBeenCalled();
    world.playback.androidPresent.mockReturnValue(true);
    // The shell's presence is a function outside the store, and its change notifies nobody. Any
    // change of state, here a search text, makes the store's subscribers look again.
    store.getState().setSearchText('a');
    await settle();
    expect(world.nativePlayers.androidPlay).toHaveBeenCalledWith(
      expect.objectContaining({ url: film.streamUrl, title: 'Film', isLive: false }),
    );
    expect(store.getState()).toMatchObject({ currentItem: null, androidReturnItem: { id: 'f1' } });
  });

  it('asks a desktop shell that appears later for its GPU player, and plays the current item there', async () => {
    world.playback.hasMpv.mockResolvedValue(true);
    store.getState().startPlayback(film, 0);
    await settle();
    // The GPU question is asked only once a desktop shell is present, so a plain browser page must
    // not have put it yet.
    expect(world.playback.hasMpv).not.toHaveBeenCalled();
    world.playback.desktopNativePresent.mockReturnValue(true);
    store.getState().setSearchText('a');
    await settle();
    expect(store.getState().gpuAvailable).toBe(true);
    expect(world.nativePlayers.desktopPlay).toHaveBeenLastCalledWith(film.streamUrl, 'Film', null, false, 'auto', 0);
  });
});

describe('engine events', () => {
  it('lists levels and tracks, then plays', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    const engine = engines()[0];
    // A level without a height is named by its rank from one, so index 1 becomes "Flux 2". Audio
    // tracks fall back from name to language to rank in the same way, and the third one becomes
    // "Audio 3".
    engine.levels = [{ height: 720 }, {}];
    engine.emit(FAKE_EVENTS.MANIFEST_PARSED);
    engine.audioTracks = [{ name: 'Français' }, { lang: 'en' }, {}];
    engine.audioTrack = 1;
    engine.emit(FAKE_EVENTS.AUDIO_TRACKS_UPDATED);
    engine.subtitleTracks = [{}];
    engine.emit(FAKE_EVENTS.SUBTITLE_TRACKS_UPDATED);
    const state = store.getState();
    expect(state.qualityLevels).toEqual([
      { index: 0, label: '720p' },
      { index: 1, label: 'Flux 2' },
    ]);
    expect(state.audioTracks.map((track) => track.name)).toEqual(['Français', 'en', 'Audio 3']);
    expect(state.selectedAudioTrack).toBe(1);
    expect(state.subtitleTracks).toEqual([{ id: 0, name: 'ST 1' }]);
    expect(state.status).toBe(STATUS.decoding);
    expect(video.paused).toBe(false);
  });

  it('recovers fatal errors by type, every time, and gives up only on the codec', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    const engine = engines()[0];
    // Three failures in a row must give three reloads: there is no retry budget that runs out.
    // These errors carry no manifest detail, so they count as interruptions and not as a failed
    // start.
    for (let round = 0; round < 3; round += 1) engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError' });
    expect(engine.startLoads).toBe(3);
    expect(store.getState().status).toBe(STATUS.reconnecting);
    // The same type that ends playback when fatal is ignored when it is not, and the reconnecting
    // status stays.
    engine.emit(FAKE_EVENTS.ERROR, { fatal: false, type: 'otherError' });
    engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'mediaError' });
    expect(engine.mediaRecoveries).toBe(1);
    expect(store.getState().status).toBe(STATUS.reconnecting);
    engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'otherError' });
    expect(store.getState().status).toBe('Codec non supporté par le navigateur (H.265/AC3).');
  });

  it('warns of a slow stream after 4.5 s without a picture, and not when it plays', async () => {
    store.getState().startPlayback(channel('1'), 0);
    // One millisecond short of the 4.5 s limit; the single millisecond below crosses it.
    await settle(4499);
    expect(store.getState().status).toBe(STATUS.connectingLive);
    await settle(1);
    expect(store.getState().status).toBe(STATUS.slow);

    store.getState().startPlayback(channel('2'), 0);
    await settle();
    // The picture is in place before `playing` is fired, as the status that follows includes its
    // size. The full 4.5 s then pass without the slow warning replacing it.
    video.decodeAt(3);
    video.fire('playing');
    await settle(4500);
    expect(store.getState().status).toBe('● Direct fluide • 160×90');
  });
});

describe('direct sources', () => {
  it('seeks beyond 5 s at the first metadata and reports decoding', async () => {
    store.getState().startPlayback(film, 42);
    await settle();
    expect(video.src).toBe(film.streamUrl);
    expect(store.getState().status).toBe(STATUS.direct);
    // The position is applied only when the metadata arrives. 42 s is beyond the 5 s threshold, so
    // the element is moved there.
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(42);
  });

  it('never seeks the next film to the position of one left before its metadata came', async () => {
    store.getState().startPlayback(film, 42);
    await settle();
    // Both films use the same video element. A metadata listener left over from the first would
    // fire for this one and move it to 42 s instead of leaving it at 0.
    const next = { ...film, id: 'f3', streamUrl: 'http://tv.example/movie/u/p/f3.mp4' };
    store.getState().startPlayback(next, 0);
    await settle();
    video.fire('loadedmetadata');
    expect([video.src, video.currentTime]).toEqual([next.streamUrl, 0]);
  });

  it('says so when the browser refuses the format', async () => {
    video.refusePlay = true;
    store.getState().startPlayback(film, 0);
    await settle();
    expect(store.getState().status).toBe('Format non décodable dans le navigateur.');
  });

  it('warns on an HTTPS page about an HTTP stream, and still plays', async () => {
    world.playback.isHttpsPage.mockReturnValue(true);
    store.getState().startPlayback(film, 0);
    await settle();
    expect(store.getState().notice).toMatch(/^Votre serveur diffuse en HTTP/);
    expect(video.src).toBe(film.streamUrl);
  });
});

describe('aspect ratio', () => {
  it('cycles through the five formats with a 1.8 s toast, storing each', async () => {
    const seen: (string | null)[] = [];
    // The cycle begins at Auto, so the first step shows 16:9 and the fifth comes back to Auto.
    // That is also why the stored value read afterwards is "auto".
    for (let step = 0; step < 5; step += 1) {
      store.getState().cycleAspectRatio();
      seen.push(store.getState().aspectToast);
    }
    expect(seen).toEqual([
      'Aspect Ratio : 16:9',
      'Aspect Ratio : 4:3',
      'Aspect Ratio : Remplir',
      'Aspect Ratio : Étirer',
      'Aspect Ratio : Auto',
    ]);
    expect(world.services.storage.loadAspect()).toBe('auto');
    await settle(1799);
    expect(store.getState().aspectToast).not.toBeNull();
    await settle(1);
    expect(store.getState().aspectToast).toBeNull();
  });
});

describe('keys', () => {
  // Returns the action for a key without running it, so a test calls the result itself. Null means
  // the player does not take the key and the browser keeps its default behaviour.
  const press = (key: string, target: EventTarget | null = null, altKey = false) =>
    playerKeyAction({ key, target, altKey }, store.getState());

  it('acts outside text fields and leaves typing alone', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    const field = { tagName: 'INPUT', type: 'search' } as unknown as EventTarget;
    expect(press(' ', field)).toBeNull();
    expect(press('Escape', field)).toBeNull();
    press(' ')?.();
    expect(video.paused).toBe(true);
    press('m')?.();
    expect(store.getState().muted).toBe(true);
    expect(press('ArrowLeft')).toBeNull();
    expect(press('ArrowLeft', null, true)).not.toBeNull();
  });

  it('keeps the default of "l" and "s" outside the embedded player', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    expect(press('l')).toBeNull();
    expect(press('s')).toBeNull();
    store.setState({ embedded: true });
    press('L')?.();
    expect(world.playback.controlEmbedded).toHaveBeenCalledWith('cycle-audio');
  });
});

describe('zapping', () => {
  const channels = Array.from({ length: 5 }, (_, index) => channel(String(index + 1)));

  // The list wraps at both ends: up from 5 gives 1, down from 1 gives 5. When nothing is playing,
  // either direction starts the first channel.
  it.each([
    ['3', 1, '4'],
    ['5', 1, '1'],
    ['1', -1, '5'],
    ['absent', 1, '1'],
    ['absent', -1, '1'],
  ])('from %s by %s starts %s', async (from, step, expected) => {
    // The favourites zone makes `favourites` the list that zapping goes through.
    store.setState({ view: 'browse', zone: 'favorites', favourites: channels });
    if (from !== 'absent') {
      store.getState().startPlayback(channels[Number(from) - 1], 0);
      await settle();
    }
    store.getState().zapBy(step as 1 | -1);
    await settle();
    expect(store.getState().currentItem?.id).toBe(expected);
  });
});

describe('episode chaining', () => {
  const episode = (number: number): SeriesEpisode => ({
    id: `e${number}`,
    episodeNum: number,
    title: `Titre ${number}`,
    containerExtension: 'mp4',
    streamUrl: `http://tv.example/series/u/p/e${number}.mp4`,
  });
  const season = [1, 2, 3, 4].map(episode);

  function openSeason() {
    store.setState({
      view: 'browse',
      zone: 'series',
      openSeriesItem: { id: 's', name: 'La Série', kind: 'series', categoryId: 'd', streamUrl: '' },
      seriesKeptOpen: true,
      ...({ seriesInfo: { name: 'La Série', plot: '', seasons: [{ seasonNumber: 1, episodes: season }] }, shownSeason: 1 } as object),
    });
  }

  // Puts the element a given number of seconds before the end of a 20-minute episode. Length and
  // position are set before the event, because the handler reads both from the element.
  function playTo(remaining: number) {
    video.duration = 1200;
    video.currentTime = 1200 - remaining;
    video.fire('timeupdate');
  }

  it('counts down the last 15 s and plays the next episode at the end, naming it', async () => {
    openSeason();
    store.getState().playEpisode(season[1], 0);
    await settle();
    expect(store.getState().currentItem?.name).toBe('La Série — S1E2 • Titre 2');
    store.getState().zapBy(1);
    await settle();
    expect(store.getState().currentItem?.id).toBe('e3');
    // 14.2 s left is rounded up, so the viewer reads 15. Going back to 20 s left leaves the final
    // window and removes the countdown.
    playTo(14.2);
    expect(store.getState().nextEpisodeCountdown).toBe(15);
    playTo(20);
    expect(store.getState().nextEpisodeCountdown).toBeNull();
    playTo(0.5);
    video.fire('ended');
    await settle();
    expect(store.getState().currentItem?.name).toBe('La Série — S1E4 • Titre 4');
  });

  it('lets a cancelled episode end without chaining until the next start of an episode', async () => {
    openSeason();
    store.getState().playEpisode(season[0], 0);
    await settle();
    playTo(10);
    store.getState().cancelAutoAdvance();
    // Still inside the last 15 s, so the countdown would return here if the cancellation held for
    // one update only.
    playTo(5);
    expect(store.getState().nextEpisodeCountdown).toBeNull();
    video.fire('ended');
    await settle();
    expect(store.getState().currentItem?.id).toBe('e1');
    store.getState().playEpisode(season[2], 0);
    await settle();
    expect(store.getState().autoAdvanceCancelled).toBe(false);
  });

  it('offers no episode after a film started while a queue exists', async () => {
    openSeason();
    store.getState().playEpisode(season[0], 0);
    await settle();
    store.getState().startPlayback(film, 0);
    await settle();
    // Five seconds from the end lies inside the countdown window, so the absence of a countdown
    // comes from the film and not from its position.
    playTo(5);
    expect(store.getState().nextEpisodeCountdown).toBeNull();
  });
});

describe('resume points', () => {
  it('saves at most every 5 s from the element, only from 15 s on, never for live items', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    video.duration = 3600;
    video.currentTime = 10;
    video.fire('timeupdate');
    expect(store.getState().resumeMap).toEqual({});
    // At 20 s the position is worth saving, but only 4 s have passed since the previous event. The
    // further second completes the 5 s interval, and the same position is then stored.
    await settle(4000);
    video.currentTime = 20;
    video.fire('timeupdate');
    expect(store.getState().resumeMap).toEqual({});
    await settle(1000);
    video.fire('timeupdate');
    expect(store.getState().resumeMap['vod:f1']?.time).toBe(20);

    store.getState().startPlayback(channel('9'), 0);
    // Six seconds clear the saving interval and 100 s clears the minimum position, so only the
    // item being live can explain why no second key appears.
    await settle(6000);
    video.currentTime = 100;
    video.fire('timeupdate');
    expect(Object.keys(store.getState().resumeMap)).toEqual(['vod:f1']);
  });

  it('jumps to the saved point with its status', async () => {
    // 125 s is 2 min 5 s, hence the "02:05" in the status. Points are keyed by kind and id.
    store.setState({ resumeMap: { 'vod:f1': { time: 125, duration: 3600, updatedAt: 1, title: 'Film', item: film } } });
    store.getState().startPlayback(film, 0);
    await settle();
    store.getState().jumpToResumePoint();
    expect(video.currentTime).toBe(125);
    expect(store.getState().status).toBe('● Reprise à 02:05');
  });
});

describe('seeking a film', () => {
  // Imitates the browser's `TimeRanges`, where the bounds are read through methods by index and
  // not from an array.
  const bufferedOf = (...ranges: [number, number][]) => ({
    length: ranges.length,
    start: (index: number) => ranges[index]![0],
    end: (index: number) => ranges[index]![1],
  });

  it('follows the element’s position, length and buffered data, and moves within the length', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    video.paused = true;
    // The position 10 lies in the second range, so the buffered end is 40 and not the 4 of the
    // first.
    Object.assign(video, { duration: 120, currentTime: 10, buffered: bufferedOf([0, 4], [8, 40]) });
    video.fire('timeupdate');
    expect(store.getState()).toMatchObject({ position: 10, duration: 120, bufferedEnd: 40 });

    store.getState().seekBy(10);
    expect([video.currentTime, store.getState().position]).toEqual([20, 20]);
    // Two quick presses before the element reports: the second moves on from the first.
    store.getState().seekBy(60);
    // From 20 the two presses ask for 80 and then 140, and the second is held at the length, 120.
    // Below, -30 is held at 0 likewise.
    store.getState().seekBy(60);
    expect(video.currentTime).toBe(120);
    store.getState().seekTo(-30);
    expect(video.currentTime).toBe(0);
    // A seek leaves a paused film paused.
    expect(video.paused).toBe(true);
  });

  it('leaves live alone and sends the desktop shell’s player its own seek', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    video.currentTime = 50;
    store.getState().seekBy(10);
    expect(video.currentTime).toBe(50);

    store.getState().startPlayback(film, 0);
    await settle();
    store.setState({ embedded: true, duration: 3600, position: 100 });
    store.getState().seekBy(-60);
    // The shell gets the absolute target, 100 - 60 = 40, not the step. The store takes the new
    // position at once, without waiting for the shell to report it.
    expect(world.services.playback.controlEmbedded).toHaveBeenLastCalledWith({ action: 'seek', value: 40 });
    expect(store.getState().position).toBe(40);
  });
});

describe('what the viewer is told while a stream stalls, fails or ends', () => {
  it('shows a stall only once a picture has played, and clears it when playing resumes', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    video.fire('loadstart');
    // Waiting before the first picture is ordinary loading, so it must not be shown as a stall.
    video.fire('waiting');
    expect(store.getState().stalled).toBe(false);
    video.decodeAt(3);
    video.fire('playing');
    video.fire('waiting');
    expect(store.getState().stalled).toBe(true);
    video.fire('playing');
    expect(store.getState().stalled).toBe(false);
    video.fire('stalled');
    expect(store.getState().stalled).toBe(true);
  });

  it('does not take the wait after a seek for a stall', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    video.decodeAt(3);
    video.fire('playing');
    // With `seeking` true, the wait belongs to the viewer's own jump.
    Object.assign(video, { seeking: true });
    video.fire('waiting');
    expect(store.getState().stalled).toBe(false);
  });

  it('shows a stall while the engine restarts after a network failure', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    // A level that fails to load is retried, unlike a manifest that fails to load. No picture has
    // played yet, so the stall comes from the engine error itself and not from the element's
    // `waiting`.
    engines()[0].emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'levelLoadError', response: { code: 0 } });
    expect(store.getState()).toMatchObject({ stalled: true, startFailure: '' });
    expect(engines()[0].startLoads).toBe(1);
  });

  it('follows the element’s own play and pause events, not the last request', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    video.fire('play');
    expect(store.getState().playing).toBe(true);
    video.fire('pause');
    expect(store.getState().playing).toBe(false);
  });

  // The cause comes from the error detail and the HTTP status: a timeout, code 0 for no answer at
  // all, 404 and 403 each have their wording. The item's kind decides between channel, film and
  // episode.
  it.each([
    [channel('1'), { details: 'manifestLoadTimeOut' }, 'Impossible de lancer cette chaîne : le serveur ne répond pas.'],
    [
      channel('1'),
      { details: 'manifestLoadError', response: { code: 0 } },
      'Impossible de lancer cette chaîne : le serveur est injoignable.',
    ],
    [hlsFilm, { details: 'manifestLoadError', response: { code: 404 } }, 'Impossible de lancer ce film : ce flux est introuvable.'],
    [
      { ...hlsFilm, kind: 'series' as const },
      { details: 'manifestLoadError', response: { code: 403 } },
      'Impossible de lancer cet épisode : l’accès à ce flux est refusé.',
    ],
  ])('says why %s could not start, and starts it again on a retry', async (item, error, text) => {
    store.getState().startPlayback(item, 0);
    await settle();
    engines()[0].emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', ...error });
    expect(store.getState()).toMatchObject({ startFailure: text, stalled: false });
    // A start that failed is final until the viewer acts: no reload is tried and the engine is
    // released. The retry then builds a second one and clears the message.
    expect(engines()[0]).toMatchObject({ startLoads: 0, destroyed: true });
    store.getState().resyncPlayback();
    await settle();
    expect(engines()).toHaveLength(2);
    expect(store.getState().startFailure).toBe('');
  });

  it('says a direct file could not be read instead of leaving a black picture', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    // Code 2 is the media element's network error, which gives the same wording as an unreachable
    // server does for the engine.
    Object.assign(video, { error: { code: 2 } });
    video.fire('error');
    expect(store.getState().startFailure).toBe('Impossible de lancer ce film : le serveur est injoignable.');
  });

  it('ends a film in a finished state that plays it again from the start', async () => {
    store.getState().startPlayback(film, 0);
    await settle();
    video.decodeAt(118);
    video.fire('playing');
    // Browsers fire `pause` just before `ended`, and the finished state must survive that order.
    video.fire('pause');
    video.fire('ended');
    expect(store.getState()).toMatchObject({ finished: true, playing: false, status: 'Lecture terminée' });
    // A late `waiting` after the end must not put a stall over the finished state.
    video.fire('waiting');
    expect(store.getState().stalled).toBe(false);
    store.getState().replayFinished();
    expect(video.currentTime).toBe(0);
    expect(video.paused).toBe(false);
    expect(store.getState().finished).toBe(false);
  });

  it('leaves a live stream’s end to the retries, without a finished state', async () => {
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    video.fire('ended');
    expect(store.getState().finished).toBe(false);
  });
});

describe('the tracks the engine plays', () => {
  it('shows the audio track the engine switches to, from its first choice on', async () => {
    store.getState().startPlayback(hlsFilm, 0);
    await settle();
    const engine = engines()[0];
    engine.audioTracks = [{ name: 'Français' }, { name: 'English' }];
    engine.emit(FAKE_EVENTS.AUDIO_TRACKS_UPDATED);
    // Receiving the list selects nothing while the engine has not chosen; -1 stands until its
    // first switch event names a track.
    expect(store.getState().selectedAudioTrack).toBe(-1);
    engine.emit(FAKE_EVENTS.AUDIO_TRACK_SWITCHED, { id: 0 });
    expect(store.getState().selectedAudioTrack).toBe(0);
    engine.emit(FAKE_EVENTS.AUDIO_TRACK_SWITCHED, { id: 1 });
    expect(store.getState().selectedAudioTrack).toBe(1);
  });

  it('knows the height of the level the engine plays', async () => {
    store.getState().startPlayback(hlsFilm, 0);
    await settle();
    const engine = engines()[0];
    engine.levels = [{ height: 360 }, { height: 720 }];
    // The event carries only an index, which is looked up in the engine's levels: 0 gives 360 and
    // 1 gives 720.
    engine.emit(FAKE_EVENTS.LEVEL_SWITCHED, { level: 0 });
    expect(store.getState().playingHeight).toBe(360);
    engine.emit(FAKE_EVENTS.LEVEL_SWITCHED, { level: 1 });
    expect(store.getState().playingHeight).toBe(720);
  });
});
