/*
 * Checks which address the page plays for an item, then drives the player store with a fake video
 * element and a fake MPEG-TS engine to see how a stream starts, fails, reconnects and ends. Each
 * test gets a new fake world; mount builds the store on it, startPlayback begins a stream, and the
 * test then plays the engine's part by emitting events on the fake player. Timers are faked, so
 * settle runs after a step before its effects are read.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import type { PlayerAccount, PlayerSession } from '../../services/session';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, relayingGateway, type FakeWorld } from '../testing/fakeServices';
import { FAKE_TS_EVENTS } from '../testing/fakeMpegts';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { browserStreamUrl } from './tsEngine';

const channel = (id: string): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: `http://tv.example/live/alice/s3cret/${id}.m3u8`,
  nativeStreamUrl: `http://tv.example/live/alice/s3cret/${id}.ts`,
});
/**
 * Still of kind live, with channel 7's own .ts address kept in nativeStreamUrl; only the
 * /timeshift/ in the path marks it as a recording, which makes isLiveTransportStream answer false.
 */
const recording: CatalogItem = {
  ...channel('7'),
  streamUrl: 'http://tv.example/timeshift/alice/s3cret/60/2026-12-24:20-00/7.ts',
};
/**
 * A list that is not empty and lacks m3u8 is what accountLacksPlaylists looks for; no list at all
 * would count as playlists allowed.
 */
const TS_ONLY: PlayerAccount = { ...ACCOUNT, outputFormats: ['ts'] };

let world: FakeWorld;
let store: PlayerStore;
let video: FakeVideo;
let stop = () => {};

/**
 * Moves the fake clock, then gives pending promise chains twenty more turns, since a chain of
 * awaits can go on after the last timer has fired.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
}

/**
 * Writes the session straight into the store instead of logging in, with bootstrappedToken equal
 * to its token, and attaches the video before any playback starts. Needs the world made in
 * beforeEach, and leaves the store's stop function for afterEach.
 */
function mount(account: PlayerAccount = TS_ONLY) {
  const session: PlayerSession = { token: 'bearer-x', account };
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({ session, bootstrappedToken: session.token });
  video = new FakeVideo();
  store.getState().attachVideoElement(asVideo(video));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
});

afterEach(() => {
  stop();
  // Back to a no-op, so a test that never mounts does not stop an earlier test's store again.
  stop = () => {};
  vi.useRealTimers();
});

/**
 * Looked up at each call, so after a reconnection it is the new player. With no player yet the
 * result is undefined despite the assertion, and the next property read throws.
 */
const latest = () => world.mpegts.players[world.mpegts.players.length - 1]!;

describe('the address the page plays', () => {
  // The changes are laid over channel 1. The film keeps its playlist because only kind live may
  // switch; the recording's address holds no .m3u8, so it is returned unchanged even though a
  // native address exists.
  it.each<[string, Partial<CatalogItem>, PlayerAccount['outputFormats'], string]>([
    ['a channel of a TS-only account', {}, ['ts'], 'http://tv.example/live/alice/s3cret/1.ts'],
    ['a channel of an account with both forms', {}, ['m3u8', 'ts'], 'http://tv.example/live/alice/s3cret/1.m3u8'],
    ['a channel of an account that names no form', {}, undefined, 'http://tv.example/live/alice/s3cret/1.m3u8'],
    ['a channel without an MPEG-TS address', { nativeStreamUrl: undefined }, ['ts'], 'http://tv.example/live/alice/s3cret/1.m3u8'],
    [
      'a film of a TS-only account',
      { kind: 'vod', nativeStreamUrl: 'http://tv.example/movie/alice/s3cret/1.mkv' },
      ['ts'],
      'http://tv.example/live/alice/s3cret/1.m3u8',
    ],
    ['a recording of a TS-only account', { streamUrl: recording.streamUrl }, ['ts'], recording.streamUrl],
  ])('%s', (_, change, outputFormats, expected) => {
    expect(browserStreamUrl({ ...channel('1'), ...change }, { outputFormats })).toBe(expected);
  });
});

describe('playing MPEG-TS in the page', () => {
  it('plays a TS-only account’s channel through the MPEG-TS engine, live, never through the playlist engine', async () => {
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    expect(world.playback.loadHls).not.toHaveBeenCalled();
    expect(world.mpegts.players.map((player) => player.source)).toEqual([
      { url: 'http://tv.example/live/alice/s3cret/1.ts', isLive: true },
    ]);
    expect(latest().media).toBe(video);
    expect(latest().config).toMatchObject({ isLive: true, lazyLoad: false, liveBufferLatencyChasing: true, autoCleanupSourceBuffer: true });
    expect(store.getState().status).toBe('Connexion rapide au direct...');
    latest().emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    await settle();
    expect(store.getState().status).toBe('Décodage du flux...');
    expect(video.paused).toBe(false);
  });

  it('keeps the playlist engine for an account that may use playlists', async () => {
    mount(ACCOUNT);
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    expect(world.playback.loadMpegts).not.toHaveBeenCalled();
    expect(world.hls.instances.map((engine) => engine.source)).toEqual(['http://tv.example/live/alice/s3cret/1.m3u8']);
  });

  it('plays a recording’s .ts address as a recording, whatever the account', async () => {
    mount(ACCOUNT);
    store.getState().startPlayback(recording, 0);
    await settle();
    expect(world.mpegts.players.map((player) => player.source)).toEqual([{ url: recording.streamUrl, isLive: false }]);
    expect(latest().config).toMatchObject({ isLive: false });
    // toMatchObject ignores extra keys, so the absence of the live-only option has to be checked
    // by itself.
    expect(latest().config.liveBufferLatencyChasing).toBeUndefined();
  });

  it.each([
    [403, 'Impossible de lancer cette chaîne : l’accès à ce flux est refusé.'],
    [404, 'Impossible de lancer cette chaîne : ce flux est introuvable.'],
    [503, 'Impossible de lancer cette chaîne : le serveur ne répond pas.'],
  ])('shows why a channel answered %i could not start, and stops there', async (code, text) => {
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    latest().fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code });
    await settle();
    expect(store.getState()).toMatchObject({ startFailure: text, status: '', stalled: false, playing: false });
    // Thirty seconds of fake time would let a scheduled retry fire; the count of players staying
    // at one shows that none did.
    await settle(30_000);
    expect(world.mpegts.players).toHaveLength(1);
    expect(latest().destroyed).toBe(true);
  });

  it('says it reconnects when the channel drops, and plays on from a new connection', async () => {
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    latest().emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    video.decodeAt(3);
    video.fire('playing');
    await settle();
    expect(store.getState().status).toBe('● Direct fluide • 160×90');
    latest().emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    await settle();
    expect(store.getState()).toMatchObject({ status: 'Reconnexion réseau...', stalled: true });
    await settle(1000);
    expect(world.mpegts.players).toHaveLength(2);
    // The stall flag is cleared by the element's playing event, in forwardVideoEvents, so the new
    // connection must be seen to play first.
    video.fire('playing');
    await settle();
    expect(store.getState()).toMatchObject({ status: '● Direct fluide • 160×90', stalled: false });
  });

  it('shows the codec status for a stream the browser cannot decode', async () => {
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    latest().fail('MEDIA_ERROR', 'MEDIA_CODEC_UNSUPPORTED');
    await settle();
    expect(store.getState().status).toBe('Codec non supporté par le navigateur (H.265/AC3).');
  });

  it('destroys the engine on a zap to a playlist channel and on stop, and a late event changes nothing', async () => {
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    const first = latest();
    // Without a native address browserStreamUrl keeps the playlist even for a TS-only account,
    // which makes this zap change engines.
    store.getState().startPlayback({ ...channel('2'), nativeStreamUrl: undefined }, 0);
    await settle();
    expect(first.destroyed).toBe(true);
    expect(world.hls.instances.map((engine) => engine.source)).toEqual(['http://tv.example/live/alice/s3cret/2.m3u8']);
    // The same 404 that shows a start failure for the current channel, sent here by a player
    // already destroyed.
    first.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 404 });
    await settle();
    expect(store.getState().startFailure).toBe('');
    store.getState().startPlayback(channel('3'), 0);
    await settle();
    const third = latest();
    await store.getState().stopPlayback();
    await settle(10_000);
    expect(third.destroyed).toBe(true);
    // The two players are channels 1 and 3; channel 2 went to the playlist engine, and the ten
    // seconds after the stop brought no reconnection.
    expect(world.mpegts.players).toHaveLength(2);
  });

  it('plays the relay’s address on an HTTPS page', async () => {
    world.playback.isHttpsPage.mockReturnValue(true);
    relayingGateway(world);
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    expect(world.relayAddresses).toHaveBeenCalledWith('bearer-x', ['http://tv.example/live/alice/s3cret/1.ts']);
    // The relay's address reaches the engine as handed out, still relative; making it absolute is
    // left to create in loadBrowserMpegts, which the fake replaces.
    expect(world.mpegts.players.map((player) => player.source.url)).toEqual(['/api/player/relay/sig/1.ts']);
    expect(store.getState().notice).toBe('');
  });

  it('falls back to the element when the engine cannot run in this browser', async () => {
    world.playback.loadMpegts.mockRejectedValue(new Error('chunk'));
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    expect(video.src).toBe('http://tv.example/live/alice/s3cret/1.ts');
    // The next start asks for the engine again.
    world.playback.loadMpegts.mockResolvedValue(world.mpegts);
    store.getState().startPlayback(channel('2'), 0);
    await settle();
    expect(world.mpegts.players.map((player) => player.source.url)).toEqual(['http://tv.example/live/alice/s3cret/2.ts']);
  });
});
