/*
 * Drives the player store without a page, on a fake clock, to fix to the millisecond how long the
 * confirmation after an update stays. The last version seen must be stored before `start()`, which
 * compares it with the running one.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayerStore } from '../store';
import { createFakeWorld } from '../testing/fakeServices';
import { settle } from '../testing/settle';

const CONFIRMATION = '✓ Mise à jour réussie — Vous êtes à jour (v3.4.0) !';

beforeEach(() => {
  // Only these are faked; promises and other scheduling stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the confirmation after an update', () => {
  it('shows for 7 s after a start on a new version, then empties the line whatever it shows', async () => {
    const world = createFakeWorld();
    world.services.storage.storeLastSeenVersion('3.3.0');
    const store = createPlayerStore(world.services);
    const stop = store.getState().start();
    await settle();
    expect(store.getState().notice).toBe(CONFIRMATION);
    expect(world.services.storage.loadLastSeenVersion()).toBe('3.4.0');
    await settle(4000);
    // A notice of the screen's own that sets no delay of its own is emptied with it.
    store.getState().showNotice('Impossible de lancer cette lecture sur cet appareil.');
    // 4000 + 2999 = 6999 ms, one short of the 7000 ms delay. The second notice has not restarted
    // the timer.
    await settle(2999);
    expect(store.getState().notice).toBe('Impossible de lancer cette lecture sur cet appareil.');
    await settle(1);
    expect(store.getState().notice).toBe('');
    stop();
  });
});
