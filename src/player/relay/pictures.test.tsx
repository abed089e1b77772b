/*
 * Checks that plain-HTTP pictures on an HTTPS page are shown through the gateway's relay, first on
 * the mounted browse screen and then on the relay book alone. The screen tests prepare the fake
 * gateway before mounting, so that it is ready when the pictures ask. The book gathers addresses
 * for 15 ms and sends them together, so moving the fake clock by 20 ms brings the answers, and the
 * results are read after that.
 */
import 'fake-indexeddb/auto';
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerState } from '../store';
import { film, mountScreen } from '../testing/browseFixtures';
import { ACCOUNT, createFakeWorld, relayingGateway, type FakeWorld } from '../testing/fakeServices';
import { createRelayBook } from './relayBook';

/**
 * Two plain-HTTP addresses the relay can take, one already HTTPS that needs no relay, and one on a
 * private network address that the first test has refused.
 */
const FILMS = [
  film('1', { name: 'Alpha', poster: 'http://img.example/alpha.jpg' }),
  film('2', { name: 'Bravo', poster: 'http://img.example/bravo.jpg' }),
  film('3', { name: 'Charlie', poster: 'https://cdn.example/charlie.jpg' }),
  film('4', { name: 'Delta', poster: 'http://10.0.0.5/delta.jpg' }),
];
const inVod = (extra: Partial<PlayerState> = {}): Partial<PlayerState> => ({
  view: 'browse',
  zone: 'vod',
  categories: [{ id: 'c1', name: 'Action' }],
  selectedCategoryId: 'c1',
  items: FILMS,
  ...extra,
});

/**
 * Wrapped in act so that React applies the state changes caused by the clock and the promises
 * before the test reads the screen.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let index = 0; index < 10; index += 1) await Promise.resolve();
  });
}

const picture = (name: string) => screen.queryByRole('img', { name })?.getAttribute('src') ?? 'tile';
const shown = () => ['Alpha', 'Bravo', 'Charlie', 'Delta'].map(picture);

let world: FakeWorld;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  world = createFakeWorld();
  world.playback.isHttpsPage.mockReturnValue(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('provider pictures on an HTTPS page', () => {
  it('asks for the plain-HTTP ones in one request, shows them relayed, and the tile for those refused', async () => {
    relayingGateway(world, { refuse: (url) => url.includes('10.0.0.5') });
    mountScreen(inVod(), world);
    // Nothing plain-HTTP is loaded while the relay is asked.
    expect(shown()).toEqual(['tile', 'tile', 'https://cdn.example/charlie.jpg', 'tile']);
    await settle(20);
    expect(world.relayAddresses).toHaveBeenCalledTimes(1);
    const [token, asked] = world.relayAddresses.mock.calls[0];
    expect(token).toBe('bearer-0123456789abcdef');
    expect([...asked].sort()).toEqual(['http://10.0.0.5/delta.jpg', 'http://img.example/alpha.jpg', 'http://img.example/bravo.jpg']);
    expect(shown()).toEqual([
      '/api/player/relay/sig/alpha.jpg',
      '/api/player/relay/sig/bravo.jpg',
      'https://cdn.example/charlie.jpg',
      'tile',
    ]);
  });

  it('keeps the answers for the session: the same pictures drawn again ask nothing', async () => {
    relayingGateway(world);
    const { set } = mountScreen(inVod(), world);
    await settle(20);
    // Leaving the zone and coming back draws the pictures anew; the relayed address is there
    // before the clock moves, because the book already holds it.
    set({ zone: 'recents' });
    set({ zone: 'vod' });
    expect(shown()[0]).toBe('/api/player/relay/sig/alpha.jpg');
    await settle(20);
    expect(world.relayAddresses).toHaveBeenCalledTimes(1);
  });

  it('relays a film’s backdrop like its poster', async () => {
    relayingGateway(world);
    const backdrop = 'http://img.example/alpha-wide.jpg';
    mountScreen(inVod({ openFilmItem: FILMS[0], filmInfo: { backdrop } } as Partial<PlayerState>), world);
    await settle(20);
    const sources = [...document.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    expect(sources).toContain('/api/player/relay/sig/alpha-wide.jpg');
    expect(sources.filter((source) => source?.startsWith('http:'))).toEqual([]);
  });

  it('loads them as before when the relay is off', async () => {
    // No relayingGateway here: the pictures end up with their own addresses, even the plain-HTTP
    // ones, instead of staying tiles.
    mountScreen(inVod(), world);
    await settle(20);
    expect(shown()).toEqual([
      'http://img.example/alpha.jpg',
      'http://img.example/bravo.jpg',
      'https://cdn.example/charlie.jpg',
      'http://10.0.0.5/delta.jpg',
    ]);
  });

  it.each([
    ['on an HTTP page', {}, (): void => void world.playback.isHttpsPage.mockReturnValue(false)],
    [
      'in the demonstration',
      { session: { token: 'ymtxx-omoa', account: { ...ACCOUNT, mode: 'demo' } }, bootstrappedToken: 'ymtxx-omoa' },
      (): void => undefined,
    ],
  ] as [string, Partial<PlayerState>, () => void][])('leaves pictures alone %s', async (_case, state, arrange) => {
    // The relay would answer if asked, so the silence comes from the page or the session; arrange
    // runs after beforeEach and may take back its HTTPS answer.
    relayingGateway(world);
    arrange();
    mountScreen(inVod(state), world);
    await settle(20);
    expect(shown()[0]).toBe('http://img.example/alpha.jpg');
    expect(world.relayAddresses).not.toHaveBeenCalled();
  });
});

describe('the relay book', () => {
  // Wrapped in functions so the globals are looked up at each call: this object is built before
  // beforeEach installs the fake timers, and direct references would keep the real ones.
  const clock = {
    now: () => Date.now(),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as number),
  };

  it('sends what one tick collected in requests of at most 500 addresses', async () => {
    const ask = vi.fn(async (_token: string, urls: string[]) => ({
      ok: true as const,
      urls: urls.map((url) => `/api/player/relay/${url.slice(-3)}`),
      expiresAt: Date.now() + 3600_000,
    }));
    const book = createRelayBook(ask, clock);
    // Padding to three digits keeps the last three characters unique, so address 619, sent in the
    // second request, must come back as relay/619.
    const asked = Array.from({ length: 620 }, (_, index) => `http://img.example/${String(index).padStart(3, '0')}`);
    const answers = Promise.all(asked.map((url) => book.ask('bearer-1', url)));
    await vi.advanceTimersByTimeAsync(20);
    expect(ask.mock.calls.map(([, urls]) => urls.length)).toEqual([500, 120]);
    expect((await answers)[619]).toEqual({ kind: 'relayed', url: '/api/player/relay/619' });
  });

  it('takes a gateway without a relay at its word for a while, but asks again after a failure', async () => {
    const ask = vi.fn(async () => ({ ok: false as const, status: 404, error: 'Relais désactivé.' }));
    const book = createRelayBook(ask, clock);
    const first = book.ask('bearer-1', 'http://img.example/a');
    await vi.advanceTimersByTimeAsync(20);
    expect(await first).toEqual({ kind: 'off' });
    // This second address was never asked: off holds for the whole session, not for one address.
    expect(book.known('bearer-1', 'http://img.example/b')).toEqual({ kind: 'off' });
    ask.mockResolvedValueOnce({ ok: false, status: 429, error: 'Trop de flux.' });
    // The first request went out at 15 ms, so off lasts until about 300,015 ms; the clock now
    // reaches 300,020 and the book asks again. The 429 is then a failure, which is not kept.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const second = book.ask('bearer-1', 'http://img.example/a');
    await vi.advanceTimersByTimeAsync(20);
    expect(await second).toEqual({ kind: 'failed' });
    expect(book.known('bearer-1', 'http://img.example/a')).toBeUndefined();
  });
});
