/*
 * Tests the hand-over in two layers: the playlist and status helpers get plain items, while the
 * shell tests run a real store over a fake world of services. Those set what the fake shell
 * answers, call `open()`, start playback through the store's own actions and let pending promises
 * settle. They then compare the call the shell received with the state the store is left in.
 * `world`, `store` and `stop` are shared and replaced from test to test, so mocks belong on the
 * current `world`.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { settlePromises } from '../testing/settle';
import { buildNativePlaylist, nativeSuccessStatus } from './nativePlayback';

/**
 * The two addresses differ only in their extension, which is how the assertions tell which one was
 * chosen.
 */
const channel = (n: number): CatalogItem => ({
  id: String(n),
  name: `Chaîne ${n}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: `http://tv.example/live/u/p/${n}.m3u8`,
  nativeStreamUrl: `http://tv.example/live/u/p/${n}.ts`,
});
/**
 * Both addresses are equal, so the URL preference cannot change what a film plays.
 */
const film: CatalogItem = {
  id: 'f',
  name: 'Film',
  kind: 'vod',
  categoryId: 'v',
  streamUrl: 'http://tv.example/movie/u/p/f.mkv',
  nativeStreamUrl: 'http://tv.example/movie/u/p/f.mkv',
};

describe('buildNativePlaylist', () => {
  // Longer than the 80-entry window, so the window can be cut at the start, at the end or not at
  // all.
  const list = Array.from({ length: 300 }, (_, index) => channel(index));

  // Position 100 starts at 100 - 40 = 60 and ends at 60 + 80 = 140. Position 10 would start at
  // -30, so it is held at 0 and the index becomes 10. Position 295 starts at 255 and stops at the
  // list's end: 45 entries, as the window is not moved back to fill up to 80.
  it.each([
    [100, 60, 140, 40],
    [10, 0, 80, 10],
    [295, 255, 300, 40],
  ])('around position %s: entries %s to %s, index %s', (position, first, end, index) => {
    const { playlist, currentIndex } = buildNativePlaylist(list[position], list, true);
    expect(playlist.map((entry) => entry.title)).toEqual(list.slice(first, end).map((item) => item.name));
    expect(currentIndex).toBe(index);
  });

  // The lookup compares id and kind; the film matches no entry, so it becomes a playlist of one at
  // index 0.
  it('gives the item alone when it is not in the list, and follows the URL preference', () => {
    expect(buildNativePlaylist(film, list, true)).toEqual({
      playlist: [{ title: 'Film', url: film.nativeStreamUrl, isLive: false }],
      currentIndex: 0,
    });
    expect(buildNativePlaylist(list[0], list, false).playlist[0].url).toBe(list[0].streamUrl);
    expect(buildNativePlaylist(list[0], list, true).playlist[0].url).toBe(list[0].nativeStreamUrl);
  });
});

describe('nativeSuccessStatus', () => {
  // A missing engine name falls back to GPU, and a film gets no stream format even with the
  // MPEG-TS preference on. 754 seconds is 12 × 60 + 34, hence 12:34; a start of exactly 5 adds no
  // resume text because the limit is strict.
  it.each([
    ['mpv', channel(1), true, 0, '● En lecture (mpv) • MPEG-TS'],
    ['mpv', channel(1), false, 0, '● En lecture (mpv) • HLS'],
    [undefined, film, true, 754, '● En lecture (GPU) • Reprise 12:34'],
    ['mpv', film, true, 5, '● En lecture (mpv)'],
  ])('%s for %s', (engine, item, preferTs, start, status) => {
    expect(nativeSuccessStatus(engine, item, preferTs, start)).toBe(status);
  });
});

describe('hand-over to the shells', () => {
  let world: FakeWorld;
  let store: PlayerStore;
  let stop: () => void;

  beforeEach(() => {
    world = createFakeWorld();
  });

  // The call is optional because `stop` stays unset until a test has got through `open()`.
  afterEach(() => stop?.());

  // Must not be 0 by 0: `frameRect` takes such a box as not laid out and gives null. It also adds
  // `visible: true`, which the desktop expectations spread in.
  const FRAME = { left: 10, top: 20, width: 640, height: 360 };

  // Called after a test has set its shell mocks, so the store starts with the shell already in
  // place.
  function open() {
    store = createPlayerStore(world.services);
    stop = store.getState().start();
    store.setState({ session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' }, bootstrappedToken: 'bearer-x' });
    // The overlay's frame, as laid out on screen.
    store.getState().attachFrameBox({ getBoundingClientRect: () => FRAME } as unknown as HTMLElement);
  }

  // The favourites serve as the zap list, so channel 2 sits at index 1 of a window starting at 0.
  // No preview is set, so the title comes from `channelNow`, which knows one programme per
  // channel; the next title is therefore empty.
  it('gives the Android player the MPEG-TS address, the playlist and the titles, then leaves a way back', async () => {
    world.playback.androidPresent.mockReturnValue(true);
    open();
    const channels = [channel(1), channel(2), channel(3)];
    store.setState({ view: 'browse', zone: 'favorites', favourites: channels, channelNow: { '2': { title: 'Journal' } } });
    store.getState().startPlayback(channels[1], 0);
    await settlePromises();
    expect(world.nativePlayers.androidPlay).toHaveBeenCalledWith({
      url: channels[1].nativeStreamUrl,
      title: 'Chaîne 2',
      isLive: true,
      aspectRatio: 'auto',
      startTime: 0,
      playlist: channels.map((item) => ({ title: item.name, url: item.nativeStreamUrl, isLive: true })),
      currentIndex: 1,
      epgNow: 'Journal',
      epgNext: '',
    });
    // Clearing `currentItem` takes the page's player away while the shell plays;
    // `androidReturnItem` is what still leads back to the channel.
    expect(store.getState()).toMatchObject({ currentItem: null, androidReturnItem: { id: '2' }, playing: true });
    expect(world.hls.instances).toHaveLength(0);
  });

  it('gives the Android player a replay alone, as a recording with its programme’s title, and leads back to the channel’s direct', async () => {
    world.playback.androidPresent.mockReturnValue(true);
    open();
    const channels = [channel(1), { ...channel(2), catchupDays: 3 }];
    store.setState({ view: 'browse', zone: 'favorites', favourites: channels });
    // The programme ended an hour ago and ran 1800 seconds, which is the 30 in the expected
    // address. The address takes its date and time from the `start` text, which is unrelated to
    // these timestamps.
    const stopTs = Math.floor(Date.now() / 1000) - 3600;
    store.getState().playCatchup(channels[1], { title: 'Journal de 13 h', start: '2026-12-24 13:00:00', startTs: stopTs - 1800, stopTs });
    await settlePromises();
    expect(world.nativePlayers.androidPlay).toHaveBeenCalledWith({
      url: 'http://tv.example/timeshift/u/p/30/2026-12-24:13-00/2.ts',
      title: 'Chaîne 2',
      isLive: false,
      aspectRatio: 'auto',
      startTime: 0,
      playlist: [],
      currentIndex: 0,
      epgNow: 'Journal de 13 h',
      epgNext: '',
    });
    // The way back is the channel object itself, not the replay, and the replay leaves no trace in
    // the recent items.
    expect(store.getState().androidReturnItem).toBe(channels[1]);
    expect(store.getState().recents).toEqual([]);
  });

  // `nowNextTitles` checks only that the previewed channel is the item being played. If the old
  // programmes stayed in the state after the preview moved on, they would be sent under the new
  // channel's name, so they have to be gone before its guide arrives.
  it('gives the Android player no titles of the channel previewed before, while the new one’s programmes are still asked for', async () => {
    world.playback.androidPresent.mockReturnValue(true);
    const channels = [channel(1), channel(2)];
    world.services.requestCatalog = vi.fn((_token: string, request: { mode: string; streamId?: string }) => {
      // Never settles, which holds channel 2 in the state where its guide is still awaited.
      if (request.mode === 'epg' && request.streamId === '2') return new Promise<never>(() => undefined);
      if (request.mode === 'epg')
        return Promise.resolve({ status: 200, reply: { ok: true, epg: [{ title: 'Match en direct' }, { title: 'Après-match' }] } });
      return Promise.resolve({
        status: 200,
        reply: { ok: true, categories: [{ id: 'c', name: 'Sport' }], activeCategoryId: 'c', items: channels },
      });
    }) as unknown as typeof world.services.requestCatalog;
    open();
    store.setState({ view: 'browse', zone: 'live' });
    await settlePromises();
    expect(store.getState().previewChannel?.id).toBe('1');
    expect(store.getState().previewProgrammes.map((entry) => entry.title)).toEqual(['Match en direct', 'Après-match']);

    // Settling before playback starts lets the preview change take effect while the guide request
    // stays pending.
    store.getState().choosePreviewChannel(channels[1]);
    await settlePromises();
    store.getState().startPlayback(channels[1], 0);
    await settlePromises();
    expect(world.nativePlayers.androidPlay).toHaveBeenCalledWith(expect.objectContaining({ title: 'Chaîne 2', epgNow: '', epgNext: '' }));
  });

  // The error's own message becomes the notice; the fixed Media3 text is used only when there is
  // no readable message. On Android a failure also clears `currentItem`, since no picture would
  // fill the overlay.
  it('leaves the browse screen with the rejection as a notice on Android', async () => {
    world.playback.androidPresent.mockReturnValue(true);
    world.nativePlayers.androidPlay.mockRejectedValue(new Error('Décodeur occupé'));
    open();
    store.getState().startPlayback(channel(1), 0);
    await settlePromises();
    expect(store.getState()).toMatchObject({ currentItem: null, notice: 'Décodeur occupé', embedded: false });
  });

  it('plays in the desktop GPU player only when the shell reports it, restarting on the other address', async () => {
    world.playback.desktopNativePresent.mockReturnValue(true);
    world.playback.hasMpv.mockResolvedValue(true);
    open();
    // `hasMpv` answers through a promise, so playback has to wait for it here; started earlier, it
    // would not yet know of the GPU player.
    await settlePromises();
    expect(store.getState().gpuAvailable).toBe(true);
    store.getState().startPlayback(channel(7), 0);
    await settlePromises();
    expect(world.nativePlayers.desktopPlay).toHaveBeenLastCalledWith(
      channel(7).nativeStreamUrl,
      'Chaîne 7',
      { ...FRAME, visible: true },
      true,
      'auto',
      0,
    );
    expect(store.getState()).toMatchObject({ embedded: true, status: '● En lecture (mpv Direct3D 11) • MPEG-TS' });
    // Flipping the preference restarts the channel: the shell gets a second call, now with the
    // .m3u8 address, and the status follows.
    store.getState().togglePreferTs();
    await settlePromises();
    expect(world.nativePlayers.desktopPlay).toHaveBeenLastCalledWith(
      channel(7).streamUrl,
      'Chaîne 7',
      { ...FRAME, visible: true },
      true,
      'auto',
      0,
    );
    expect(store.getState().status).toBe('● En lecture (mpv Direct3D 11) • HLS');
  });

  // The refusal carries no error text, so the general notice is shown. Unlike on Android,
  // `currentItem` is kept, and with it the overlay.
  it('keeps the desktop overlay open without picture when the shell refuses', async () => {
    world.playback.desktopNativePresent.mockReturnValue(true);
    world.playback.hasMpv.mockResolvedValue(true);
    world.nativePlayers.desktopPlay.mockResolvedValue({ ok: false });
    open();
    await settlePromises();
    store.getState().startPlayback(film, 0);
    await settlePromises();
    expect(store.getState()).toMatchObject({
      currentItem: { id: 'f' },
      embedded: false,
      notice: 'Impossible de lancer cette lecture sur cet appareil.',
    });
  });

  // `hasMpv` is left at the fake's default here, so the shell is present but playback goes to the
  // HLS engine. The page counts as HTTPS while the stream is plain HTTP, and the notice must still
  // stay empty.
  it('plays in the page when the desktop shell has no GPU player, without the HTTP notice', async () => {
    world.playback.desktopNativePresent.mockReturnValue(true);
    world.playback.isHttpsPage.mockReturnValue(true);
    open();
    const video = {
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
      pause: vi.fn(),
      load: vi.fn(),
      removeAttribute: vi.fn(),
      play: vi.fn(async () => undefined),
    };
    store.getState().attachVideoElement(video as unknown as HTMLVideoElement);
    store.getState().startPlayback(channel(1), 0);
    await settlePromises();
    expect(world.nativePlayers.desktopPlay).not.toHaveBeenCalled();
    expect(world.hls.instances).toHaveLength(1);
    expect(store.getState().notice).toBe('');
  });
});
