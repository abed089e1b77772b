/*
 * Runs the player store on fake services and a fake clock, and checks its delays to the
 * millisecond: the fading controls, the position polls of the embedded desktop player, the saved
 * resume points and the chaining of episodes. Each test calls open first, which fills the shared
 * world, store, video and stop, then starts an item and moves the clock with settle. Results are
 * read from the store's state or from the calls the fakes recorded.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, SeriesEpisode } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';

const channel: CatalogItem = { id: '3', name: 'Chaîne 3', kind: 'live', categoryId: 'c', streamUrl: 'http://tv.example/live/u/p/3.m3u8' };
const film: CatalogItem = { id: 'f1', name: 'Film', kind: 'vod', categoryId: 'v', streamUrl: 'http://tv.example/movie/u/p/f1.mkv' };
const episode = (number: number): SeriesEpisode => ({
  id: `e${number}`,
  episodeNum: number,
  title: `Titre ${number}`,
  containerExtension: 'mkv',
  streamUrl: `http://tv.example/series/u/p/e${number}.mkv`,
});
/**
 * Two episodes are enough for both cases: the first has a next one, the second is the last of its
 * season.
 */
const season = [episode(1), episode(2)];

let world: FakeWorld;
let store: PlayerStore;
let video: FakeVideo;
let stop: () => void;

/**
 * The desktop answer is set before the store is built, so the store meets it from its first call
 * on. The session goes in after start, and the video element last.
 */
function open(desktop: boolean) {
  world = createFakeWorld();
  if (desktop) world.playback.desktopNativePresent.mockReturnValue(true);
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({
    session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' },
    bootstrappedToken: 'bearer-x',
    gpuAvailable: desktop,
  });
  video = new FakeVideo();
  store.getState().attachVideoElement(asVideo(video));
}

/**
 * The cast to object hides seriesInfo and shownSeason from the type check of setState, so a
 * renamed field here fails at run time only.
 */
function openSeason() {
  store.setState({
    view: 'browse',
    zone: 'series',
    openSeriesItem: { id: 's', name: 'La Série', kind: 'series', categoryId: 'd', streamUrl: '' },
    seriesKeptOpen: true,
    ...({ seriesInfo: { name: 'La Série', plot: '', seasons: [{ seasonNumber: 1, episodes: season }] }, shownSeason: 1 } as object),
  });
}

beforeEach(() => {
  // Only timers and Date are faked. Promises and the other ways to schedule work stay real, so
  // asynchronous steps can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-01T20:00:00Z'));
});

afterEach(() => {
  // Stops the store while the fake clock is still in place, as its timers were made there and have
  // to be cleared there.
  stop();
  vi.useRealTimers();
});

describe('the controls', () => {
  it('fade 4.2 s after the last activity, each activity starting the delay again', async () => {
    open(false);
    store.getState().startPlayback(channel, 0);
    await settle(4199);
    expect(store.getState().controlsVisible).toBe(true);
    await settle(1);
    expect(store.getState().controlsVisible).toBe(false);

    store.getState().showControls();
    // The second call comes at 3000 ms, so the next check is 7199 ms after the first one. A first
    // timer left running would have hidden the controls at 4200 ms.
    await settle(3000);
    store.getState().showControls();
    await settle(4199);
    expect(store.getState().controlsVisible).toBe(true);
    await settle(1);
    expect(store.getState().controlsVisible).toBe(false);
  });
});

describe('the desktop embedded player’s position', () => {
  const polls = () => world.playback.getPlaybackTime.mock.calls.length;
  /** The shell's answers: the position moves with the clock from `from` seconds on. */
  function answerPositions(from: number, duration: number) {
    // The start is taken when the helper is called, so call it at the moment the position should
    // equal from: 100 asked again 7 s later gives 107.
    const started = Date.now();
    world.playback.getPlaybackTime.mockImplementation(async () => ({ time: from + (Date.now() - started) / 1000, duration }));
  }

  it.each([
    ['a film', 7000, false],
    ['an episode with a next one', 1500, true],
  ])('is asked for %s every %s ms', async (_case, interval, withNext) => {
    open(true);
    if (withNext) {
      openSeason();
      store.getState().playEpisode(season[0], 0);
    } else {
      store.getState().startPlayback(film, 0);
    }
    // Lets the start finish without moving the clock, so the interval below is counted from the
    // start of playback.
    await settle();
    expect(store.getState().embedded).toBe(true);
    await settle(interval - 1);
    // The first poll comes after one whole interval, not at once with the start.
    expect(polls()).toBe(0);
    await settle(1);
    expect(polls()).toBe(1);
    await settle(interval - 1);
    expect(polls()).toBe(1);
    await settle(1);
    expect(polls()).toBe(2);
  });

  it('follows a replay’s position over the programme’s length, and keeps no resume point of it', async () => {
    open(true);
    const now = Date.now() / 1000;
    // The times are in seconds. The programme began two hours before 20:00 and lasted 3600 s,
    // hence the 18-00 and the 60 minutes in the address expected below.
    store.getState().playCatchup({ ...channel, catchupDays: 1 }, { title: 'Journal', startTs: now - 7200, stopTs: now - 3600 });
    await settle();
    expect(store.getState().embedded).toBe(true);
    expect(world.nativePlayers.desktopPlay).toHaveBeenCalledWith(
      'http://tv.example/timeshift/u/p/60/2026-05-01:18-00/3.ts',
      'Chaîne 3',
      null,
      false,
      'auto',
      0,
    );
    answerPositions(1200, 3660);
    await settle(7000);
    expect(polls()).toBe(1);
    // 1200 s plus the 7 s waited gives 1207. The shell's own length of 3660 s gives way to the
    // programme's 3600 s.
    expect(store.getState()).toMatchObject({ position: 1207, duration: 3600, resumeMap: {} });
  });

  it('slows down to every 7 s once the last episode of the season plays, and stops with the player', async () => {
    open(true);
    openSeason();
    store.getState().playEpisode(season[0], 0);
    await settle(1500);
    expect(polls()).toBe(1);
    store.getState().playNextEpisode();
    // The season's last episode has started, so the 1.5 s interval must be gone: it would have
    // polled four times in these 6999 ms.
    await settle(6999);
    expect(polls()).toBe(1);
    await settle(1);
    expect(polls()).toBe(2);
    await store.getState().stopPlayback();
    // Three whole intervals of 7 s pass without a poll, so stopping ended the polling itself.
    await settle(21_000);
    expect(polls()).toBe(2);
  });

  it.each([
    // The element's time update claims the one save time even below 15 s, where it saves nothing.
    ['6.5 s after the element’s last claim', 500, [107, 114]],
    ['6.4 s after it', 600, [114]],
  ])('saves a poll %s', async (_case, claimAt, savedTimes) => {
    open(true);
    answerPositions(100, 3600);
    const saved: number[] = [];
    // The subscriber runs on any state change, so a time is noted only when it differs from the
    // last one noted.
    store.subscribe((state) => {
      const time = state.resumeMap['vod:f1']?.time;
      if (time !== undefined && time !== saved.at(-1)) saved.push(time);
    });
    store.getState().startPlayback(film, 0);
    await settle(claimAt);
    video.currentTime = 10;
    video.fire('timeupdate');
    // Both rows end at 14 s, after the polls at 7 s and 14 s. A claim at 500 ms is 6500 ms old at
    // the first poll, which saves 107; a claim at 600 ms is 6400 ms old, so only the second poll
    // saves.
    await settle(14_000 - claimAt);
    expect(saved).toEqual(savedTimes);
  });

  it('polls every 1.5 s but saves at most every 6.5 s', async () => {
    open(true);
    openSeason();
    answerPositions(100, 3600);
    const saved: number[] = [];
    store.subscribe((state) => {
      const time = state.resumeMap['vod:e1']?.time;
      if (time !== undefined && time !== saved.at(-1)) saved.push(time);
    });
    store.getState().playEpisode(season[0], 0);
    await settle(18_000);
    expect(polls()).toBe(12);
    // Polls at 1.5, 3, 4.5 … s: the first saves, then the first at least 6.5 s after the last save
    // (positions are kept in whole seconds).
    expect(saved).toEqual([101, 109, 116]);
  });

  // The countdown shows the seconds left rounded up, so 10.2 gives 11. At 1.5 s left the next
  // episode starts; 20 s is too early, and a 30 s clip never chains.
  it.each([
    ['15 s before the end', 3585, 3600, false, { countdown: 15, playing: 'e1' }],
    ['10.2 s before the end', 3589.8, 3600, false, { countdown: 11, playing: 'e1' }],
    ['1.6 s before the end', 3598.4, 3600, false, { countdown: 2, playing: 'e1' }],
    ['1.5 s before the end', 3598.5, 3600, false, { countdown: null, playing: 'e2' }],
    ['20 s before the end', 3580, 3600, false, { countdown: null, playing: 'e1' }],
    ['the end of a 30 s clip', 29, 30, false, { countdown: null, playing: 'e1' }],
    ['the end, after the viewer cancelled the chaining', 3599, 3600, true, { countdown: null, playing: 'e1' }],
  ])('at %s counts down or moves on', async (_case, time, duration, cancelled, expected) => {
    open(true);
    openSeason();
    store.getState().playEpisode(season[0], 0);
    await settle();
    if (cancelled) store.getState().cancelAutoAdvance();
    // A fixed answer, read by the single poll that falls within the 1500 ms below.
    world.playback.getPlaybackTime.mockResolvedValue({ time, duration });
    await settle(1500);
    expect({ countdown: store.getState().nextEpisodeCountdown, playing: store.getState().currentItem?.id }).toEqual(expected);
  });
});
