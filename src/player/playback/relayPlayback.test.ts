/*
 * Checks which address the page loads when a provider's stream may have to pass through the
 * gateway's relay. The world is made before each test, the test arranges its answers, and mount
 * then builds the store on it. After an item starts, loaded tells what the engines and the video
 * element were given, and relayAddresses tells whether and with which token the gateway was asked.
 * Playlists go to an engine, film files to the element itself.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import type { PlayerSession } from '../../services/session';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, relayingGateway, type FakeWorld } from '../testing/fakeServices';
import { FAKE_EVENTS } from '../testing/fakeHls';
import { asVideo, FakeVideo } from '../testing/fakeVideo';

/**
 * Written out here instead of imported, so that a change of the text shown to viewers has to be
 * made in both places.
 */
const NOTICE =
  'Votre serveur diffuse en HTTP : les navigateurs bloquent parfois HTTP sur HTTPS. Utilisez notre application Android (.apk) ou Windows (.exe) pour une lecture directe 100 % fluide.';
/**
 * The default address is plain HTTP, which an HTTPS page asks the relay for. Pass another url to
 * leave that case.
 */
const channel = (id: string, url = `http://tv.example/live/alice/s3cret/${id}.m3u8`): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c',
  streamUrl: url,
});
const film: CatalogItem = {
  id: 'f1',
  name: 'Film',
  kind: 'vod',
  categoryId: 'v',
  streamUrl: 'http://tv.example/movie/alice/s3cret/f1.mp4',
};
const GATEWAY_SESSION: PlayerSession = { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' };

let world: FakeWorld;
let store: PlayerStore;
let video: FakeVideo;
let stop: () => void;

/**
 * Advances the clock, then gives pending promise chains twenty more turns, so that a relay answer
 * and the start waiting on it are both done. With 0 only the work already due runs.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
}

/**
 * Takes the world as it stands and does not create one, so what a test arranges has to come before
 * this call.
 */
function mount(session: PlayerSession = GATEWAY_SESSION) {
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({ session, bootstrappedToken: session.token });
  video = new FakeVideo();
  store.getState().attachVideoElement(asVideo(video));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
  // An HTTPS page is the default here; the test of an HTTP page turns it back.
  world.playback.isHttpsPage.mockReturnValue(true);
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

/** What the page's element or engine was given to load, in order. */
const loaded = () => [...world.hls.instances.map((engine) => engine.source), ...(video.src ? [video.src] : [])];

describe('an HTTPS page playing a plain-HTTP stream', () => {
  it.each([
    ['a live playlist plays through the engine', channel('1'), ['/api/player/relay/sig/1.m3u8']],
    ['a film plays as the element’s own source', film, ['/api/player/relay/sig/f1.mp4']],
  ])('%s from its relay address, without the notice', async (_case, item, expected) => {
    relayingGateway(world);
    mount();
    store.getState().startPlayback(item, 0);
    await settle();
    // The address is asked for with the session's token, and in a list even when there is only
    // one.
    expect(world.relayAddresses).toHaveBeenCalledWith('bearer-x', [item.streamUrl]);
    expect(loaded()).toEqual(expected);
    expect(store.getState().notice).toBe('');
  });

  it.each([
    ['the relay is off', () => undefined],
    ['the relay refuses the address', () => relayingGateway(world, { refuse: () => true })],
    [
      'the gateway cannot be reached',
      () => world.relayAddresses.mockResolvedValue({ ok: false, status: 0, error: 'Impossible de joindre le serveur Quorvalind TV.' }),
    ],
  ])('shows the notice and tries the stream itself when %s', async (_case, arrange) => {
    // All three cases end alike: without a relay address the viewer gets the notice, and the
    // provider's address is still tried rather than playback given up.
    arrange();
    mount();
    store.getState().startPlayback(film, 0);
    await settle();
    expect(store.getState().notice).toBe(NOTICE);
    expect(video.src).toBe(film.streamUrl);
  });

  it('asks once per address for the session: zapping back plays the held address at once', async () => {
    relayingGateway(world);
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    store.getState().startPlayback(channel('2'), 0);
    await settle();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    // Three starts make two requests, as the first channel's address is still held. The third
    // start still builds a new engine, so loaded lists that address twice.
    expect(world.relayAddresses).toHaveBeenCalledTimes(2);
    expect(loaded()).toEqual(['/api/player/relay/sig/1.m3u8', '/api/player/relay/sig/2.m3u8', '/api/player/relay/sig/1.m3u8']);
  });

  it('asks again once the held addresses near their end, and after another sign-in', async () => {
    // The date is read under the fake clock, so the answer expires two hours after the test's own
    // start.
    relayingGateway(world, { expiresAt: Date.now() + 2 * 3600_000 });
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    await store.getState().stopPlayback();
    // Leaves 59 s before the expiry. The held address is still valid then, but too near its end to
    // start a stream on, so the gateway is asked a second time.
    await settle(2 * 3600_000 - 59_000);
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    expect(world.relayAddresses).toHaveBeenCalledTimes(2);
    await store.getState().stopPlayback();
    store.setState({ session: { ...GATEWAY_SESSION, token: 'bearer-y' } });
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    // The request after the new sign-in has to carry the new token, not the one the earlier
    // addresses were asked with.
    expect(world.relayAddresses).toHaveBeenLastCalledWith('bearer-y', [channel('1').streamUrl]);
  });

  it('drops a relay answer that arrives after the viewer zapped', async () => {
    // With hold the gateway keeps its answers back, and release lets them through one at a time,
    // in the order they were asked for.
    const gateway = relayingGateway(world, { hold: true });
    mount();
    store.getState().startPlayback(channel('1'), 0);
    await settle();
    store.getState().startPlayback(channel('2'), 0);
    await settle();
    gateway.release();
    await settle();
    // The answer for channel 1 has arrived, but channel 2 is the current item by now. Nothing may
    // load from the late answer, neither the relay address nor the provider's own.
    expect(loaded()).toEqual([]);
    gateway.release();
    await settle();
    expect(loaded()).toEqual(['/api/player/relay/sig/2.m3u8']);
    expect(store.getState()).toMatchObject({ currentItem: { id: '2' }, notice: '' });
  });
});

describe('what never goes through the relay', () => {
  it.each([
    [
      'the demonstration',
      { token: 'ymtxx-omoa', account: { ...ACCOUNT, mode: 'demo' } },
      () => undefined,
      'https://demo.example/live/1.m3u8',
    ],
    [
      'the desktop shell playing in the page',
      { token: 'desktop-direct', account: ACCOUNT },
      () => world.playback.desktopNativePresent.mockReturnValue(true),
      channel('1').streamUrl,
    ],
    ['a gateway session on an HTTP page', GATEWAY_SESSION, () => world.playback.isHttpsPage.mockReturnValue(false), channel('1').streamUrl],
  ])('%s plays its own address', async (_case, session, arrange, url) => {
    // The gateway would answer if asked, so the missing call shows that the store chose not to
    // ask, not that the relay failed.
    relayingGateway(world);
    arrange();
    mount(session);
    store.getState().startPlayback(channel('1', url), 0);
    await settle();
    expect(world.relayAddresses).not.toHaveBeenCalled();
    expect(loaded()).toEqual([url]);
  });

  it('the Android shell plays the provider’s address natively', async () => {
    relayingGateway(world);
    // The native player is no web page and gets the film's HTTP address unchanged, even though the
    // page itself still counts as HTTPS.
    world.playback.androidPresent.mockReturnValue(true);
    mount({ token: 'android-direct', account: ACCOUNT });
    store.getState().startPlayback(film, 0);
    await settle();
    expect(world.relayAddresses).not.toHaveBeenCalled();
    expect(world.nativePlayers.androidPlay).toHaveBeenCalledWith(expect.objectContaining({ url: film.streamUrl }));
  });
});

describe('an HTTPS provider without CORS headers', () => {
  const HTTPS_URL = 'https://cdn.example/live/alice/s3cret/7.m3u8';
  // Code 0 is what a browser leaves when it lets the page read no response at all, as with missing
  // CORS headers. A real HTTP refusal would carry its status.
  const unread = { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 0 } };

  it('is read through the relay once the browser could not read its playlist', async () => {
    relayingGateway(world);
    mount();
    store.getState().startPlayback(channel('7', HTTPS_URL), 0);
    await settle();
    // An HTTPS address is first tried directly; only the failed read below brings the relay in.
    expect(world.relayAddresses).not.toHaveBeenCalled();
    world.hls.instances[0].emit(FAKE_EVENTS.ERROR, unread);
    await settle();
    expect(loaded()).toEqual([HTTPS_URL, '/api/player/relay/sig/7.m3u8']);
    // The first engine must be gone before the second takes over, or two would work on the same
    // element.
    expect(world.hls.instances[0].destroyed).toBe(true);
    // The relayed playlist failing in turn is a stream that cannot start: said, not retried for ever.
    world.hls.instances[1].emit(FAKE_EVENTS.ERROR, unread);
    await settle();
    // Still two engines, and no reload asked of the second: the relay is the last resort, so its
    // failure ends the start with a message.
    expect([world.hls.instances.length, world.hls.instances[1].startLoads]).toEqual([2, 0]);
    expect(store.getState().startFailure).toBe('Impossible de lancer cette chaîne : le serveur est injoignable.');
  });

  it('reconnects as before when the relay is off', async () => {
    mount();
    store.getState().startPlayback(channel('7', HTTPS_URL), 0);
    await settle();
    world.hls.instances[0].emit(FAKE_EVENTS.ERROR, unread);
    await settle();
    // Without a relay address the same engine stays and loads once more, so the count is one
    // engine and one new load.
    expect([world.hls.instances.length, world.hls.instances[0].startLoads]).toEqual([1, 1]);
    expect(store.getState().status).toBe('Reconnexion réseau...');
  });
});
