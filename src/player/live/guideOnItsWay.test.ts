/*
 * Checks how a missing programme guide is asked for again, with the same four tests run for the
 * live view's list and for the overlay's strip. A small world counts the catalogue requests and
 * answers the first ones with an empty list, while the fake clock is moved by hand to the moments
 * where a further request is due. The kind of session decides the outcome: a playlist session asks
 * again a limited number of times, an account session asks once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpgEntry } from '../../services/catalog';
import type { PlayerSession } from '../../services/session';
import { installOverlayRuns, PROGRAMME_QUIET_MS } from '../overlay/overlayRuns';
import { createPlayerStore, type PlayerState } from '../store';
import { channel } from '../testing/browseFixtures';
import { ACCOUNT, createFakeWorld } from '../testing/fakeServices';
import { installPreviewRuns } from './previewRuns';

const NOW = Date.UTC(2026, 11, 24, 20, 10) / 1000;
/**
 * On air from ten minutes before the clock to thirty minutes after it, so it counts as the current
 * programme throughout these tests.
 */
const ON_AIR: EpgEntry = { title: 'Journal de 20 h', startTs: NOW - 600, stopTs: NOW + 1800 };
const CHANNEL = channel('7', { name: 'Chaîne 7' });
const PLAYLIST: PlayerSession = { token: 'bearer-playlist-0123456789', account: { ...ACCOUNT, mode: 'playlist' } };
const ACCOUNT_SESSION: PlayerSession = { token: 'bearer-account-0123456789', account: ACCOUNT };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

/** A store with one run installed, whose catalogue gives no programme for the first `empty` asks. */
function world(session: PlayerSession, empty: number, state: Partial<PlayerState>, install: typeof installPreviewRuns) {
  const fake = createFakeWorld();
  let asked = 0;
  // With empty = 2 the first and second requests get an empty list and the third gets the
  // programme; with Infinity no request ever does. The reply itself is a success each time, so
  // what is tested is an empty guide, not a failed request.
  fake.services.requestCatalog = vi.fn(async () => {
    asked += 1;
    return { status: 200, reply: { ok: true, epg: asked > empty ? [ON_AIR] : [] } };
  });
  const store = createPlayerStore(fake.services);
  store.setState({ session, bootstrappedToken: session.token, ...state });
  const stop = install(store, fake.services);
  return { store, stop, asks: () => asked };
}

/**
 * What differs between the two runs: how to install them, the state that makes them ask, where
 * their result lands in the store, and how long they wait before the first request.
 */
const RUNS = [
  {
    what: 'the live view’s programme list',
    install: installPreviewRuns,
    state: { view: 'browse', zone: 'live', items: [CHANNEL], previewChannel: CHANNEL } as Partial<PlayerState>,
    shown: (state: PlayerState) => state.previewProgrammes,
    firstAsk: 0,
  },
  {
    what: 'the overlay’s programme strip',
    install: installOverlayRuns,
    state: { currentItem: CHANNEL } as Partial<PlayerState>,
    shown: (state: PlayerState) => state.playingProgrammes,
    // The strip asks once a channel has stayed on a moment, as after any zap.
    firstAsk: PROGRAMME_QUIET_MS,
  },
];

describe.each(RUNS)('$what while a guide is on its way', ({ install, state, shown, firstAsk }) => {
  it('asks again soon after an empty answer of a playlist session, and shows the programme once it comes', async () => {
    const { store, stop, asks } = world(PLAYLIST, 2, state, install);
    // Needed even when firstAsk is 0, because advancing also lets the pending promises finish.
    await vi.advanceTimersByTimeAsync(firstAsk);
    expect(asks()).toBe(1);
    expect(shown(store.getState())).toEqual([]);
    // The waits grow: the second request comes 2 s after the first, the third 4 s after the
    // second.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asks()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asks()).toBe(3);
    expect(shown(store.getState())).toEqual([ON_AIR]);
    // Once a list came, it is not asked again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asks()).toBe(3);
    stop();
  });

  it('gives up after a few asks for a channel that has no guide', async () => {
    const { store, stop, asks } = world(PLAYLIST, Infinity, state, install);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The first ask and five more, two seconds to half a minute apart.
    expect(asks()).toBe(6);
    expect(shown(store.getState())).toEqual([]);
    stop();
  });

  it('asks once for an account’s channel, whose guide is the provider’s own', async () => {
    const { stop, asks } = world(ACCOUNT_SESSION, Infinity, state, install);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asks()).toBe(1);
    stop();
  });

  it('stops asking when the run ends', async () => {
    const { stop, asks } = world(PLAYLIST, Infinity, state, install);
    await vi.advanceTimersByTimeAsync(firstAsk);
    // Stopped while a repeat is pending, due 2 s after the first empty answer; a timer left behind
    // would raise the count to 2.
    stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(asks()).toBe(1);
  });
});
