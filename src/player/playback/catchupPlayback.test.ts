/*
 * Runs replays of past programmes through a real player store built on fake services, a fake video
 * element and a clock set to a fixed moment. Each test asks for a replay with playCatchup, lets
 * the pending work settle, then reads the result from the engines' source addresses and the
 * store's state. The world, store and video are rebuilt before every test, so nothing carries
 * over. The cases cover the address, the refusals, seeking, failure and end messages, the return
 * to live, and the PIN.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { FAKE_EVENTS } from '../testing/fakeHls';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { LIVE_CATEGORIES, PARENTAL_ON, PIN } from '../testing/dialogFixtures';
import { settle } from '../testing/settle';
import { playingCatchup } from './catchup';

// 2026-12-24 19:00 UTC; the provider writes its times an hour ahead.
const START = 1_798_138_800;
/**
 * Two hours after the start: the 3150 s programme ended 4050 s ago, well inside the two-day
 * archive.
 */
const NOW_MS = (START + 7200) * 1000;

const channel = (id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: `http://tv.example/live/u/p/${id}.m3u8`,
  catchupDays: 2,
  ...extra,
});
/**
 * The written times and the timestamps differ by an hour on purpose. The expected addresses carry
 * 20-00, the provider's own writing, and not the 19:00 of startTs. The length is 52.5 minutes,
 * which the address gives as 53.
 */
const programme: EpgEntry = {
  title: 'Journal de 20 h',
  start: '2026-12-24 20:00:00',
  end: '2026-12-24 20:52:30',
  startTs: START,
  stopTs: START + 3150,
};

let world: FakeWorld;
let store: PlayerStore;
let video: FakeVideo;
let stop: () => void;

beforeEach(() => {
  // Only the listed timers and Date are faked; other schedulers, such as setImmediate and promise
  // callbacks, keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW_MS);
  world = createFakeWorld();
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({ session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' }, bootstrappedToken: 'bearer-x' });
  video = new FakeVideo();
  store.getState().attachVideoElement(asVideo(video));
});

afterEach(() => {
  // Stops the store while the fake clock is still installed, so a timer set on that clock is also
  // cleared on it.
  stop();
  vi.useRealTimers();
});

/**
 * A function, because beforeEach replaces the world: a list taken once would belong to an earlier
 * test.
 */
const engines = () => world.hls.instances;

describe('replaying a past programme', () => {
  it('plays the timeshift playlist from the programme’s start, as the channel, and keeps no recent', async () => {
    store.getState().playCatchup(channel('7'), programme);
    await settle();
    expect(engines().map((engine) => engine.source)).toEqual(['http://tv.example/timeshift/u/p/53/2026-12-24:20-00/7.m3u8']);
    const state = store.getState();
    expect(state.currentItem).toMatchObject({ id: '7', kind: 'live', name: 'Chaîne 7' });
    expect(state.currentItem?.nativeStreamUrl).toBe('http://tv.example/timeshift/u/p/53/2026-12-24:20-00/7.ts');
    // playingCatchup compares the current item with the replay's item by reference, so this also
    // proves that the store plays that very object and not a copy.
    expect(playingCatchup(state)?.programme).toBe(programme);
    // The duration is already the programme's 3150 s, though the video has fired no event yet.
    expect([state.startPosition, state.position, state.duration]).toEqual([0, 0, 3150]);
    expect(state.recents).toEqual([]);
  });

  it('plays the continuous form for an account that allows only it', async () => {
    store.setState({ session: { token: 'bearer-x', account: { ...ACCOUNT, outputFormats: ['ts'] } } });
    store.getState().playCatchup(channel('7'), programme);
    await settle();
    expect(engines()).toEqual([]);
    // A recording, not a live stream: the engine must not chase a live edge in it.
    expect(world.mpegts.players.map((player) => player.source)).toEqual([
      { url: 'http://tv.example/timeshift/u/p/53/2026-12-24:20-00/7.ts', isLive: false },
    ]);
  });

  it('puts a stored channel’s credentials back before making its address', async () => {
    store.setState({
      session: { token: 'bearer-x', account: ACCOUNT, serverId: 's1' },
      profiles: [{ id: 's1', label: 'Salon', serverUrl: 'http://tv.example', username: 'alice', password: 'p/w' }],
    });
    // The slash in the password must arrive as %2F, or it would split the address into one more
    // path segment.
    store.getState().playCatchup(channel('7', { streamUrl: 'http://tv.example/live/{user}/{password}/7.m3u8' }), programme);
    await settle();
    expect(engines()[0]?.source).toBe('http://tv.example/timeshift/alice/p%2Fw/53/2026-12-24:20-00/7.m3u8');
  });

  // The last row moves only the start back three days and keeps the stop time, so the programme
  // ended recently. It is refused because the archive must still hold its start.
  it.each<[string, CatalogItem, EpgEntry]>([
    ['the programme on air', channel('7'), { ...programme, startTs: START + 7000, stopTs: START + 8000 }],
    ['a channel without archive', channel('7', { catchupDays: undefined }), programme],
    ['an archive shorter than the programme’s age', channel('7', { catchupDays: 2 }), { ...programme, startTs: START - 3 * 86_400 }],
  ])('plays nothing for %s', async (_what, item, entry) => {
    store.getState().playCatchup(item, entry);
    await settle();
    expect(store.getState().currentItem).toBeNull();
    expect(engines()).toEqual([]);
  });

  it('moves within the programme’s length, whatever the stream declares, and never keeps a resume point', async () => {
    store.getState().playCatchup(channel('7'), programme);
    await settle();
    // The stream claims 30 s more than the programme's 3150 s; the store must keep the programme's
    // length.
    Object.assign(video, { duration: 3180, currentTime: 1200 });
    video.fire('timeupdate');
    await settle(6000);
    video.currentTime = 1300;
    video.fire('timeupdate');
    expect(store.getState()).toMatchObject({ position: 1300, duration: 3150 });
    expect(store.getState().resumeMap).toEqual({});

    // 1300 + 600 gives 1900, inside the programme. The jump to 5000 below stops at 3150, not at
    // the stream's 3180.
    store.getState().seekBy(600);
    expect(video.currentTime).toBe(1900);
    store.getState().seekTo(5000);
    expect([video.currentTime, store.getState().position]).toEqual([3150, 3150]);
  });

  it('names the programme when its replay cannot start', async () => {
    store.getState().playCatchup(channel('7'), programme);
    await settle();
    engines()[0]!.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 404 } });
    expect(store.getState().startFailure).toBe('Impossible de lancer ce programme : ce flux est introuvable.');
  });

  it('says it plays rather than it is live, and ends as a programme does', async () => {
    store.getState().playCatchup(channel('7'), programme);
    await settle();
    video.decodeAt(1);
    video.fire('playing');
    expect(store.getState().status).toBe('● En lecture • 160×90');
    video.fire('ended');
    expect(store.getState()).toMatchObject({ finished: true, status: 'Lecture terminée' });
  });

  it('gives way to the direct: the strip’s way back, a zap, a start of the same channel', async () => {
    store.setState({ zone: 'live', items: [channel('7'), channel('8')] });
    store.getState().playCatchup(channel('7'), programme);
    await settle();
    store.getState().zapBy(1);
    await settle();
    // The zap lands on the live address of channel 8, and the replay of 7 no longer counts because
    // the current item is another object.
    expect(store.getState().currentItem?.streamUrl).toBe('http://tv.example/live/u/p/8.m3u8');
    expect(playingCatchup(store.getState())).toBeNull();
    // Live again: the bar has nothing to move.
    video.currentTime = 50;
    store.getState().seekBy(10);
    expect(video.currentTime).toBe(50);

    // The replay and the live start share the same id and kind here, so the start must not be
    // taken for a channel that is already playing.
    store.getState().playCatchup(channel('8'), programme);
    await settle();
    store.getState().startPlayback(channel('8'), 0);
    await settle();
    expect(engines().at(-1)?.source).toBe('http://tv.example/live/u/p/8.m3u8');
    expect(playingCatchup(store.getState())).toBeNull();
    // Channel 8 was started live twice, by the zap and by startPlayback, and appears once; the
    // replay of channel 7 left nothing.
    expect(store.getState().recents.map((item) => item.id)).toEqual(['8']);
  });

  it('asks for the PIN of a locked channel, then replays the programme and not the direct', async () => {
    store.setState({ parental: PARENTAL_ON, categoriesByKind: { live: LIVE_CATEGORIES, vod: [], series: [] } });
    const night = channel('66', { categoryId: 'l4' });
    store.getState().playCatchup(night, programme);
    await settle();
    expect(store.getState().currentItem).toBeNull();
    // The programme waits together with the channel: without it, an accepted PIN could only start
    // the live stream.
    expect(store.getState().pendingLockedStart).toMatchObject({ item: night, programme });
    expect(store.getState().submitPin(PIN)).toBe('accepted');
    await settle();
    // A single engine in the whole list proves that the live stream was not opened first, before
    // or after the PIN.
    expect(engines().map((engine) => engine.source)).toEqual(['http://tv.example/timeshift/u/p/53/2026-12-24:20-00/66.m3u8']);
  });
});
