/*
 * Checks which neighbouring playlists are read in the background, in what order, and when that
 * reading stops or never begins. The fake `prefetchPlaylist` records each request in `asked` and
 * keeps it pending until the test calls `finish`, which makes the one-at-a-time order visible.
 * `mount` prepares a signed-in store with a video element, and `playing` takes an item up to the
 * element's `playing` event, the point from which reads may start.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, relayingGateway, type FakeWorld } from '../testing/fakeServices';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';

const channel = (id: string): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: `http://tv.example/live/u/p/${id}.m3u8`,
});
/**
 * Films get a playlist address too, so the film case differs from a channel by its kind and not by
 * its type of address.
 */
const film = (id: string): CatalogItem => ({
  id,
  name: `Film ${id}`,
  kind: 'vod',
  categoryId: 'v',
  streamUrl: `http://tv.example/movie/u/p/${id}.m3u8`,
});
const channels = ['1', '2', '3', '4', '5'].map(channel);

let world: FakeWorld;
let store: PlayerStore;
let video: FakeVideo;
let stop: () => void;
/** Each background read, held until the test lets it end. */
let asked: { url: string; signal: AbortSignal; finish: () => void }[];

/**
 * `account` overrides single fields of the shared test account, such as the number of screens
 * allowed.
 */
async function mount(account: Partial<typeof ACCOUNT> = {}) {
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({
    session: { token: 'bearer-x', account: { ...ACCOUNT, ...account }, serverLabel: 'Salon' },
    bootstrappedToken: 'bearer-x',
  });
  video = new FakeVideo();
  store.getState().attachVideoElement(asVideo(video));
  // The session's saved lists load first, and would replace the ones a test sets.
  await settle();
}

/**
 * The event is fired by hand after the start has settled; until then no neighbour is read.
 */
async function playing(item: CatalogItem, list: CatalogItem[] = channels) {
  store.setState({ view: 'browse', zone: 'favorites', favourites: list });
  store.getState().startPlayback(item, 0);
  await settle();
  video.fire('playing');
  await settle();
}

const urls = () => asked.map((one) => one.url);

beforeEach(() => {
  // `setImmediate` is left out of the list and so stays real, as do promises; only timers and the
  // date wait for the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
  asked = [];
  // An abort does not settle this promise, so a cancelled read remains open until `finish` is
  // called.
  world.playback.prefetchPlaylist.mockImplementation(
    (url: string, signal: AbortSignal) => new Promise<void>((resolve) => asked.push({ url, signal, finish: resolve })),
  );
});

afterEach(() => {
  // Stops the store before real timers return, so timers it clears belong to the clock that set
  // them.
  stop();
  vi.useRealTimers();
});

describe('reading the neighbours’ playlists ahead of a zap', () => {
  // Playing channel 3 asks for 4, and for 2 only after the first read has ended. Finishing both
  // brings no third request.
  it('asks for the next then the previous channel once the channel plays, one at a time', async () => {
    await mount();
    store.setState({ view: 'browse', zone: 'favorites', favourites: channels });
    store.getState().startPlayback(channels[2], 0);
    await settle();
    expect(urls()).toEqual([]);
    video.fire('playing');
    await settle();
    expect(urls()).toEqual(['http://tv.example/live/u/p/4.m3u8']);
    asked[0].finish();
    await settle();
    expect(urls()).toEqual(['http://tv.example/live/u/p/4.m3u8', 'http://tv.example/live/u/p/2.m3u8']);
    asked[1].finish();
    await settle();
    expect(asked).toHaveLength(2);
  });

  // From channel 5, the last, the next one is 1 and the previous one 4.
  it('wraps round the ends of the list', async () => {
    await mount();
    await playing(channels[4]);
    asked[0].finish();
    await settle();
    expect(urls()).toEqual(['http://tv.example/live/u/p/1.m3u8', 'http://tv.example/live/u/p/4.m3u8']);
  });

  it('cancels what is left on the next zap, and starts again from the new channel once it plays', async () => {
    await mount();
    await playing(channels[2]);
    store.getState().zapBy(1);
    await settle();
    expect(asked[0].signal.aborted).toBe(true);
    // Ending the cancelled read must not set off the one queued after it, channel 2; the list
    // stays at one address until channel 4 plays and asks for 5.
    asked[0].finish();
    await settle();
    expect(urls()).toEqual(['http://tv.example/live/u/p/4.m3u8']);
    video.fire('playing');
    await settle();
    expect(urls()).toEqual(['http://tv.example/live/u/p/4.m3u8', 'http://tv.example/live/u/p/5.m3u8']);
  });

  // The arrangements are functions because this table is built before `beforeEach` has created
  // `world`. The demo account is allowed two screens, so the one-screen rule cannot be what stops
  // it.
  it.each([
    ['a film', () => mount(), film('f2'), [film('f1'), film('f2'), film('f3')]],
    ['an account allowed one screen', () => mount({ maxConnections: '1' }), channels[2], channels],
    ['the demo', () => mount({ mode: 'demo', maxConnections: '2' }), channels[2], channels],
    [
      'the Android shell’s player',
      () => {
        world.playback.androidPresent.mockReturnValue(true);
        return mount();
      },
      channels[2],
      channels,
    ],
  ])('reads nothing for %s', async (_case, arrange, item, list) => {
    await arrange();
    await playing(item, list);
    expect(urls()).toEqual([]);
  });

  it('reads through the relay where the page cannot reach the provider', async () => {
    world.playback.isHttpsPage.mockReturnValue(true);
    relayingGateway(world);
    await mount();
    await playing(channels[2]);
    // Addresses not yet held are asked in the relay's next batch.
    await settle(1000);
    // The optional call lets a read that never started fail on the address comparison below, which
    // says more than a type error here.
    asked[0]?.finish();
    await settle(1000);
    expect(urls()).toEqual(['/api/player/relay/sig/4.m3u8', '/api/player/relay/sig/2.m3u8']);
  });
});
