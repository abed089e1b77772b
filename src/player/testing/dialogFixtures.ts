/** The player's dialogs on a store without its runs, with a small catalogue of every zone. */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import type { CatalogCategory } from '../../services/catalog';
import { hashParentalPin, type ParentalSettings } from '../../storage/parental';
import { PlayerDialogs } from '../dialogs/PlayerDialogs';
import { createPlayerStore, PlayerStoreContext, type PlayerState, type PlayerStore } from '../store';
import { SESSION } from './browseFixtures';
import { createFakeWorld, type FakeWorld } from './fakeServices';

export const PIN = '1234';

/**
 * The hash is computed from `PIN`, so a test that types `PIN` matches it, and changing the
 * constant keeps both in step. No category is locked by id here.
 */
export const PARENTAL_ON: ParentalSettings = { enabled: true, pinHash: hashParentalPin(PIN), lockedCategoryIds: [], autoLockAdult: true };

/**
 * The id prefixes differ between the three lists, so an id alone tells which zone a category
 * belongs to.
 */
export const LIVE_CATEGORIES: CatalogCategory[] = [
  { id: 'l1', name: 'FR| Généralistes' },
  { id: 'l2', name: 'Arabic' },
  { id: 'l3', name: 'beIN SPORTS' },
  { id: 'l4', name: 'XXX Adultes' },
];
export const VOD_CATEGORIES: CatalogCategory[] = [
  { id: 'v1', name: 'Action' },
  { id: 'v2', name: 'Comédie' },
];
/**
 * Not part of what `mountDialogs` sets: a test that needs series categories adds them itself.
 */
export const SERIES_CATEGORIES: CatalogCategory[] = [{ id: 's1', name: 'Séries Netflix' }];

export interface MountedDialogs {
  store: PlayerStore;
  world: FakeWorld;
  user: ReturnType<typeof userEvent.setup>;
  set(state: Partial<PlayerState>): void;
  /** The dialog whose title is given, or null. */
  dialog(title: string): HTMLElement | null;
}

/** Signed in as SESSION with live and film categories known; series not loaded yet. */
export function mountDialogs(state: Partial<PlayerState> = {}, world: FakeWorld = createFakeWorld()): MountedDialogs {
  const store = createPlayerStore(world.services);
  // `state` replaces whole top-level fields. Passing `categoriesByKind` with only `series`
  // therefore drops the live and film lists; spread those in again to keep them.
  store.setState({
    session: SESSION,
    bootstrappedToken: SESSION.token,
    categoriesByKind: { live: LIVE_CATEGORIES, vod: VOD_CATEGORIES },
    ...state,
  });
  const user = userEvent.setup();
  render(createElement(PlayerStoreContext.Provider, { value: store }, createElement(PlayerDialogs)));
  return {
    store,
    world,
    user,
    // Merges at the top level only, inside `act` so the dialogs have rendered before the next
    // line.
    set: (next) => act(() => store.setState(next)),
    // Searches the whole document, so a dialog rendered outside the component's container is found
    // as well. The title must match the full accessible name, and two dialogs with the same name
    // make the query throw.
    dialog: (title) => screen.queryByRole('dialog', { name: title }),
  };
}
