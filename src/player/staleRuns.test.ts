/**
 * Every run of the screen, held at one of its waits: the run is ended while it waits, the wait
 * then ends with an answer that would change the screen, and nothing of it may show.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, CatalogReply, CatalogRequest } from '../services/catalog';
import type { PlayerSession } from '../services/session';
import { createPlayerStore, type PlayerState, type PlayerStore } from './store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from './testing/fakeServices';
import { asVideo, FakeVideo } from './testing/fakeVideo';
import { holdCatalogue, type HeldCatalogue, type HeldRequest } from './testing/heldCatalogue';
import { settle } from './testing/settle';
import { PROGRAMME_QUIET_MS } from './overlay/overlayRuns';

/**
 * The default session that open() installs. OTHER differs from it in token, serverId and label but
 * shares the account, so a run that told sessions apart by account alone would take the two for
 * one.
 */
const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };
const OTHER: PlayerSession = { token: 'bearer-fedcba9876543210', account: ACCOUNT, serverId: 'srv-2', serverLabel: 'Bureau' };

const channel = (id: string): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c1',
  streamUrl: `http://tv.example/live/u/p/${id}.m3u8`,
  nativeStreamUrl: `http://tv.example/live/u/p/${id}.ts`,
});
const film: CatalogItem = { id: 'f1', name: 'Film', kind: 'vod', categoryId: 'v', streamUrl: 'http://tv.example/movie/u/p/f1.mp4' };

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * Hands out a promise together with its resolver, so a test decides when a wait ends. The Promise
 * executor runs synchronously, so resolve is assigned before the return, which is what the
 * definite assignment mark relies on. There is no reject: a wait made here can end only with a
 * value.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Tells whether a request carries every field named in match; its other fields are ignored, so {
 * mode: 'epg', streamId: '1' } matches whatever else the request holds. Values are compared as
 * JSON, so arrays match by content and order: streamIds ['1', '2'] matches an equal list but not
 * ['2', '1'].
 */
function isMatch(request: CatalogRequest, match: Partial<CatalogRequest>): boolean {
  return Object.entries(match).every(
    ([key, value]) => JSON.stringify((request as unknown as Record<string, unknown>)[key]) === JSON.stringify(value),
  );
}

let world: FakeWorld;
let store: PlayerStore;
let stop: () => void;

/**
 * Builds and starts a store on the current world. Mocks on world that must act from the first
 * moment, the held catalogue included, have to be in place before this call.
 */
function open(state: Partial<PlayerState> = {}) {
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  // The session is set after start(), so the running store sees it arrive as a change. The
  // caller's state is spread last and can override the defaults: the warm-up case passes
  // bootstrappedToken: null, since a token already marked as bootstrapped would leave it no run to
  // wait on.
  store.setState({ session: SESSION, bootstrappedToken: SESSION.token, ...state });
}

beforeEach(() => {
  // Just these timers and Date are faked. Promise callbacks still run by themselves, so a test can
  // let answers through without moving the clock, and moves it only by the delay it names.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
});

afterEach(() => {
  // Stopped before the real timers return, so a timer the store clears is cleared on the same fake
  // clock that created it. The optional call covers a first test that fails before open() has
  // assigned stop.
  stop?.();
  vi.useRealTimers();
});

const liveZone = { categories: [{ id: 'c1', name: 'Sport' }], activeCategoryId: 'c1', items: [channel('1'), channel('2')] };

describe('a catalogue answer that arrives after its run ended changes nothing', () => {
  const cases: {
    run: string;
    arrange(): Promise<void>;
    /** The request the run waits on. */
    waitsOn: Partial<CatalogRequest>;
    end(): void;
    reply: CatalogReply;
    /**
     * Picks the part of the state that the late answer would alter. It is compared after that
     * answer, so expected describes what the newer run, or the closed screen, should show by then.
     */
    unchanged(state: PlayerState): unknown;
    expected: unknown;
  }[] = [
    {
      run: 'zone load, when another zone opens',
      async arrange() {
        open({ view: 'browse', zone: 'live' });
      },
      waitsOn: { mode: 'bootstrap', kind: 'live' },
      end: () => store.getState().openZone('vod'),
      reply: { ok: true, ...liveZone },
      // The film zone's own request is held and never answered, so loading must still be true. A
      // stale live answer would show up either as the two channels or as loading falling to false
      // too early.
      unchanged: (state) => ({ categories: state.categories, items: state.items, loading: state.loading }),
      expected: { categories: [], items: [], loading: true },
    },
    {
      run: 'category load, when another category is chosen',
      async arrange() {
        open({ view: 'browse', zone: 'live' });
        await settle();
        // The zone's first load is answered here so that there are categories to choose from. Its
        // single item, channel 1, is the list that must still be on screen at the end: the request
        // for c3 stays unanswered, and channel 20 could come only from the ended c2 load.
        await catalogue.answer(waitingOn({ mode: 'bootstrap', kind: 'live' }), {
          ok: true,
          categories: [
            { id: 'c1', name: 'Sport' },
            { id: 'c2', name: 'Cinéma' },
            { id: 'c3', name: 'Infos' },
          ],
          activeCategoryId: 'c1',
          items: [channel('1')],
        });
        store.getState().selectCategory('c2');
        await settle();
      },
      waitsOn: { mode: 'items', categoryId: 'c2' },
      end: () => store.getState().selectCategory('c3'),
      reply: { ok: true, items: [channel('20')] },
      unchanged: (state) => ({ selected: state.selectedCategoryId, items: state.items.map((item) => item.id) }),
      expected: { selected: 'c3', items: ['1'] },
    },
    {
      run: 'warm-up, when the session closes',
      async arrange() {
        open({ bootstrappedToken: null });
        // Moves the clock far enough for the delayed warm-up to have sent its request; with a
        // shorter wait waitingOn would find nothing and throw.
        await settle(350);
      },
      waitsOn: { mode: 'bootstrap', kind: 'live' },
      end: () => store.setState({ session: null }),
      reply: { ok: true, ...liveZone },
      unchanged: (state) => state.categoryCounts,
      expected: {},
    },
    {
      run: 'now-programme prefetch, when another session opens',
      async arrange() {
        open({ view: 'browse', zone: 'live' });
        await settle();
        await catalogue.answer(waitingOn({ mode: 'bootstrap', kind: 'live' }), { ok: true, ...liveZone });
        // The prefetch follows the channel list after a delay, so the zone is answered first and
        // the clock moved next. Asking for epg_batch before both steps would find no request.
        await settle(450);
      },
      waitsOn: { mode: 'epg_batch' },
      end: () => store.setState({ session: OTHER }),
      reply: { ok: true, epgMap: { '1': [{ title: 'Journal' }] } },
      unchanged: (state) => state.channelNow,
      expected: {},
    },
    {
      run: 'preview programmes, when another channel is previewed',
      async arrange() {
        open({ view: 'browse', zone: 'live', items: [channel('1'), channel('2')] });
        await settle();
      },
      waitsOn: { mode: 'epg', streamId: '1' },
      end: () => store.getState().choosePreviewChannel(channel('2')),
      reply: { ok: true, epg: [{ title: 'Journal' }] },
      // Three places are watched because one answer could reach all of them. loading stays true
      // for channel 2's own unanswered request, and channelNow must not gain an entry for channel
      // 1 either, although that channel is still in the list.
      unchanged: (state) => ({ programmes: state.previewProgrammes, loading: state.previewProgrammesLoading, now: state.channelNow }),
      expected: { programmes: [], loading: true, now: {} },
    },
    {
      run: 'film detail, when another film opens',
      async arrange() {
        open({ view: 'browse', zone: 'vod' });
        // Nothing is settled after this call, so the vod_info request has to be held by the time
        // arrange() returns. The series case depends on the same timing.
        store.getState().openFilm(film);
      },
      waitsOn: { mode: 'vod_info', vodId: 'f1' },
      end: () => store.getState().openFilm({ ...film, id: 'f2', name: 'Autre film' }),
      reply: { ok: true, vod: { name: 'Film', plot: 'Une histoire.' } },
      unchanged: (state) => ({ info: state.filmInfo, loading: state.filmLoading }),
      expected: { info: null, loading: true },
    },
    {
      run: 'series detail, when the series closes',
      async arrange() {
        open({ view: 'browse', zone: 'series' });
        store.getState().openSeries({ id: 's1', name: 'Série', kind: 'series', categoryId: 's', streamUrl: '' });
      },
      waitsOn: { mode: 'series_info', seriesId: 's1' },
      end: () => store.getState().closeSeries(),
      reply: { ok: true, series: { name: 'Série', plot: 'Une saga.', seasons: [] } },
      unchanged: (state) => state.seriesInfo,
      expected: null,
    },
    {
      run: 'overlay programmes, when playback stops',
      async arrange() {
        open();
        store.getState().attachVideoElement(asVideo(new FakeVideo()));
        store.getState().startPlayback(channel('1'), 0);
        // Waits out the overlay's quiet period, taken from the constant itself so that the test
        // follows if the delay changes.
        await settle(PROGRAMME_QUIET_MS);
      },
      waitsOn: { mode: 'epg', streamId: '1' },
      end: () => void store.getState().stopPlayback(),
      reply: { ok: true, epg: [{ title: 'Journal' }] },
      unchanged: (state) => state.playingProgrammes,
      expected: [],
    },
    {
      run: 'guide window, when the grid scrolls to other channels',
      async arrange() {
        open({ view: 'browse', zone: 'live' });
        store.getState().openGuide();
        store.getState().setGuideWindow({ channelIds: ['1', '2'], from: 1_800_000_000 - 3600, to: 1_800_000_000 });
        await settle(200);
      },
      waitsOn: { mode: 'guide_window', streamIds: ['1', '2'] },
      // The new window shares no channel with the old one, so any tile under 1 or 2 could come
      // only from the late answer. That answer's programme covers the last 1800 of the window's
      // 3600, so it would be a valid tile had the window not moved.
      end: () => store.getState().setGuideWindow({ channelIds: ['30', '31'], from: 1_800_000_000 - 3600, to: 1_800_000_000 }),
      reply: { ok: true, guide: { '1': [{ title: 'Journal', startTs: 1_800_000_000 - 1800, stopTs: 1_800_000_000 }] } },
      unchanged: (state) => ({ tiles: [...state.guideTiles.keys()], error: state.guideError }),
      expected: { tiles: [], error: null },
    },
  ];
  // Declared after the table, which is fine because the cases read it only when they run. Each
  // test assigns it before calling arrange().
  let catalogue: HeldCatalogue;
  /** The first request asked that matches: the one the run waits on. */
  function waitingOn(match: Partial<CatalogRequest>): HeldRequest {
    const entry = catalogue.held.find((candidate) => isMatch(candidate.request, match));
    // Fails with the wanted request spelled out, which points at an arrangement that never reached
    // its wait.
    if (!entry) throw new Error(`no request ${JSON.stringify(match)} waits`);
    return entry;
  }

  it.each(cases)('$run', async ({ arrange, waitsOn, end, reply, unchanged, expected }) => {
    catalogue = holdCatalogue(world);
    await arrange();
    // The request is taken before end(), so a similar one sent by the newer run cannot be picked
    // instead. The settle after end() then lets that newer run get going, and only then does the
    // old answer arrive.
    const request = waitingOn(waitsOn);
    end();
    await settle();
    await catalogue.answer(request, reply);
    expect(unchanged(store.getState())).toEqual(expected);
  });
});

describe('a shell or engine wait that ends after its run ended changes nothing', () => {
  const FRAME = { left: 10, top: 20, width: 640, height: 360 };

  it('playback: the engine arriving after a stop builds no player', async () => {
    const engine = held<typeof world.hls>();
    world.playback.loadHls.mockReturnValue(engine.promise);
    open();
    store.getState().attachVideoElement(asVideo(new FakeVideo()));
    store.getState().startPlayback(channel('1'), 0);
    // Lets the start reach its wait for the engine; stopping earlier would end the run before the
    // wait under test began.
    await settle();
    await store.getState().stopPlayback();
    engine.resolve(world.hls);
    await settle();
    expect(world.hls.instances).toHaveLength(0);
    expect(store.getState().status).not.toBe('Décodage du flux...');
  });

  it('playback: the desktop shell’s stop arriving after the next item started leaves the old item’s source off the element', async () => {
    world.playback.desktopNativePresent.mockReturnValue(true);
    const stopped = held<undefined>();
    // Only the first stop asked of the shell is held. The stopPlayback awaited below finishes
    // before this promise is resolved, so it must not be the call that receives it, or the test
    // would hang.
    world.shell.stopNativeStream.mockReturnValueOnce(stopped.promise);
    open();
    const video = new FakeVideo();
    store.getState().attachVideoElement(asVideo(video));
    store.getState().startPlayback(film, 0);
    await settle();
    await store.getState().stopPlayback();
    stopped.resolve(undefined);
    await settle();
    expect(video.src).toBe('');
  });

  it('stream resolution: a start stopped before its address was filled in opens nothing', async () => {
    open();
    store.getState().startPlayback(film, 0);
    // Called in the same tick as the start, with no settle between, so the stop comes before any
    // promise continuation of the start can run.
    void store.getState().stopPlayback();
    await settle();
    expect(store.getState().currentItem).toBeNull();
    expect(store.getState().recents).toEqual([]);
  });

  it('native start: an earlier channel’s late answer neither names the way back nor empties the screen', async () => {
    world.playback.androidPresent.mockReturnValue(true);
    const first = held<undefined>();
    world.nativePlayers.androidPlay.mockReturnValueOnce(first.promise);
    open();
    store.getState().attachFrameBox({ getBoundingClientRect: () => FRAME } as unknown as HTMLElement);
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    store.getState().startPlayback(channel('2'), 0);
    await settle();
    expect(store.getState().androidReturnItem?.id).toBe('2');
    store.getState().startPlayback(channel('3'), 0);
    // Queued after startPlayback but before the settle, so it reaches channel 3 only because the
    // native call is made in a later step. Channel 1's held answer is released next: had it
    // counted, the way back would read 1 instead of 2, and the notice must remain channel 3's
    // failure.
    world.nativePlayers.androidPlay.mockRejectedValueOnce(new Error('Décodeur occupé'));
    first.resolve(undefined);
    await settle();
    expect(store.getState()).toMatchObject({ androidReturnItem: { id: '2' }, notice: 'Décodeur occupé' });
  });

  it('embedded poll: the desktop position arriving after a stop saves no resume point', async () => {
    world.playback.desktopNativePresent.mockReturnValue(true);
    world.playback.hasMpv.mockResolvedValue(true);
    const position = held<{ time: number | null; duration: number | null }>();
    // The first poll answers 600 at once and the second is held, which gives one saved position to
    // compare the late 1200 against.
    world.playback.getPlaybackTime.mockResolvedValueOnce({ time: 600, duration: 5400 }).mockReturnValueOnce(position.promise);
    open();
    await settle();
    store.getState().attachFrameBox({ getBoundingClientRect: () => FRAME } as unknown as HTMLElement);
    store.getState().startPlayback(film, 0);
    await settle();
    expect(store.getState().embedded).toBe(true);
    await settle(7000);
    expect(Object.values(store.getState().resumeMap).map((entry) => entry.time)).toEqual([600]);
    await settle(7000);
    // Proves that the second poll is in flight before the stop. Without it the final check could
    // pass merely because no later position was ever asked for.
    expect(world.playback.getPlaybackTime).toHaveBeenCalledTimes(2);
    await store.getState().stopPlayback();
    position.resolve({ time: 1200, duration: 5400 });
    await settle();
    expect(Object.values(store.getState().resumeMap).map((entry) => entry.time)).toEqual([600]);
  });

  it('preview engine: the Android preview starting after the live zone was left is not taken for playing', async () => {
    world.previewPlayers.androidPresent.mockReturnValue(true);
    const started = held<boolean>();
    world.previewPlayers.startAndroid.mockReturnValueOnce(started.promise);
    // Keeps the zone's catalogue request unanswered, so the channel given to open() stays the one
    // to preview.
    holdCatalogue(world);
    open({ view: 'browse', zone: 'live', items: [channel('1')] });
    store.getState().attachPreviewBox({ getBoundingClientRect: () => FRAME } as unknown as HTMLElement);
    await settle();
    await settle(80);
    expect(world.previewPlayers.startAndroid).toHaveBeenCalledTimes(1);
    store.getState().openZone('vod');
    // The shell reports success, so nothing but the ended run keeps the preview from being marked
    // active.
    started.resolve(true);
    await settle();
    expect(store.getState()).toMatchObject({ nativePreviewActive: false, previewState: 'idle' });
    // Its stream is stopped once more, since no newer preview asked the shell for another.
    expect(world.previewPlayers.stopAndroid).toHaveBeenCalledTimes(2);
  });
});
