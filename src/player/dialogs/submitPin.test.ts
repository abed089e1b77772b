// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../../storage/playerStorage';
import { film, SESSION } from '../testing/browseFixtures';
import { LIVE_CATEGORIES, PARENTAL_ON, PIN, VOD_CATEGORIES } from '../testing/dialogFixtures';
import { createFakeWorld } from '../testing/fakeServices';
import { settlePromises } from '../testing/settle';
import { createPlayerStore, type PlayerState, type PlayerStore } from '../store';
import { pinRequest, type PinRequest } from './dialogsSlice';

const ADULT = LIVE_CATEGORIES[3];
const LATE_FILM = film('77', { name: 'Minuit Privé', categoryId: 'v9' });
const VOD_WITH_ADULT = [...VOD_CATEGORIES, { id: 'v9', name: 'Films 18+' }];

function lockedScreen() {
  const world = createFakeWorld();
  const store = createPlayerStore(world.services);
  store.setState({
    session: SESSION,
    bootstrappedToken: SESSION.token,
    parental: PARENTAL_ON,
    view: 'browse',
    zone: 'live',
    categories: LIVE_CATEGORIES,
    categoriesByKind: { live: LIVE_CATEGORIES, vod: VOD_WITH_ADULT, series: [] },
    selectedCategoryId: 'l1',
  });
  return { world, store };
}

/** Each request the PIN dialog can show: how the screen comes to ask it, and what the right PIN lets through. */
const REQUESTS: [PinRequest['kind'], (store: PlayerStore) => void, Partial<PlayerState>][] = [
  ['category', (store) => store.getState().selectCategory(ADULT.id), { selectedCategoryId: ADULT.id, pendingLockedCategory: null }],
  [
    'start',
    (store) => store.getState().startPlayback(LATE_FILM, 600),
    { currentItem: LATE_FILM, startPosition: 600, pendingLockedStart: null },
  ],
  [
    'gate',
    (store) => {
      store.setState({ categoryManagerOpen: true });
      store.getState().setAutoLockAdult(false);
    },
    { parental: { ...PARENTAL_ON, autoLockAdult: false }, parentalGate: null },
  ],
];

describe('submitPin', () => {
  it.each(REQUESTS)('for a %s request refuses and counts a wrong PIN, then goes ahead on the right one', async (kind, ask, wentAhead) => {
    const { world, store } = lockedScreen();
    ask(store);
    expect(pinRequest(store.getState())?.kind).toBe(kind);

    expect(store.getState().submitPin('0000')).toBe('refused');
    await settlePromises();
    expect(store.getState()).toMatchObject({
      parentalUnlocked: false,
      currentItem: null,
      parental: PARENTAL_ON,
      selectedCategoryId: 'l1',
      pinAttempts: { failures: 1 },
    });
    expect(pinRequest(store.getState())?.kind).toBe(kind);
    expect(JSON.parse(world.store.read(STORAGE_KEYS.pinAttempts) ?? 'null')).toMatchObject({ failures: 1 });

    expect(store.getState().submitPin(PIN)).toBe('accepted');
    expect(store.getState()).toMatchObject({ parentalUnlocked: true, pinAttempts: { failures: 0, retryAt: 0 } });
    expect(pinRequest(store.getState())).toBeNull();
    await settlePromises();
    expect(store.getState()).toMatchObject(wentAhead);
  });

  it('holds back the right PIN while the wait after wrong ones runs', () => {
    const { store } = lockedScreen();
    store.getState().startPlayback(LATE_FILM, 0);
    for (let attempt = 0; attempt < 5; attempt += 1) store.getState().submitPin('9999');
    expect(store.getState().submitPin(PIN)).toBe('waiting');
    expect(store.getState()).toMatchObject({ parentalUnlocked: false, currentItem: null, pendingLockedStart: { item: { id: '77' } } });
  });

  it('compares and counts nothing while no request is shown', () => {
    const { store } = lockedScreen();
    // A gate asked by a manager that is no longer open is no question on screen.
    store.getState().disableParental();
    expect(store.getState().submitPin('0000')).toBe('refused');
    expect(store.getState().submitPin(PIN)).toBe('refused');
    expect(store.getState()).toMatchObject({ parentalUnlocked: false, parental: { enabled: true }, pinAttempts: { failures: 0 } });
  });

  it('is the only way a waiting request opens', () => {
    const state = lockedScreen().store.getState();
    for (const name of ['unlockPendingCategory', 'unlockPendingStart', 'passParentalGate', 'tryParentalPin'])
      expect(state, name).not.toHaveProperty(name);
  });
});
