/** The signed-in screen on a store without its runs, so a test sets exactly the browsing state it shows. */
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import type { CatalogItem, ContentKind } from '../../services/catalog';
import type { PlayerSession } from '../../services/session';
import type { ResumeEntry } from '../../storage/records';
import { SignedInScreen } from '../layout/SignedInScreen';
import { createPlayerStore, PlayerStoreContext, type PlayerState, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from './fakeServices';

/**
 * The mount helpers also put this token in `bootstrappedToken`; the two must match for the
 * catalogue to count as already warmed.
 */
export const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };

/**
 * Name and stream address derive from the kind and the id: `catalogItem('vod', '7')` is named
 * "Film 7" and its address ends in `vod/7`. `extra` is spread last and can replace any field, but
 * overriding `id` there leaves the name and address built from the argument.
 */
export function catalogItem(kind: ContentKind, id: string, extra: Partial<CatalogItem> = {}): CatalogItem {
  const names: Record<ContentKind, string> = { live: 'Chaîne', vod: 'Film', series: 'Série' };
  return { id, name: `${names[kind]} ${id}`, kind, categoryId: 'c1', streamUrl: `http://tv.example/${kind}/${id}`, ...extra };
}

export const channel = (id: string, extra?: Partial<CatalogItem>) => catalogItem('live', id, extra);
export const film = (id: string, extra?: Partial<CatalogItem>) => catalogItem('vod', id, extra);
export const series = (id: string, extra?: Partial<CatalogItem>) => catalogItem('series', id, extra);

/**
 * Ids count from 1, so a count of 3 gives "1", "2" and "3", and a count of 0 gives an empty list.
 */
export function manyItems(kind: ContentKind, count: number): CatalogItem[] {
  return Array.from({ length: count }, (_, index) => catalogItem(kind, String(index + 1)));
}

/**
 * An unknown duration leaves the key out instead of storing undefined, while a duration of 0 is
 * kept. Entries share `updatedAt` 1 unless told otherwise, so a test about recency must pass its
 * own values.
 */
export function resumeEntry(item: CatalogItem, time: number, duration?: number, updatedAt = 1): ResumeEntry {
  return { time, updatedAt, title: item.name, item, ...(duration === undefined ? {} : { duration }) };
}

export interface MountedScreen {
  store: PlayerStore;
  world: FakeWorld;
  user: ReturnType<typeof userEvent.setup>;
  set(state: Partial<PlayerState>): void;
}

/**
 * Signed in as SESSION with the catalogue already warmed, and no runs installed: zone loads
 * and prefetches never overwrite what the test put in the state.
 */
export function mountScreen(state: Partial<PlayerState> = {}, world: FakeWorld = createFakeWorld()): MountedScreen {
  const store = createPlayerStore(world.services);
  // Set before rendering, so the first render is already signed in. `state` comes last and may
  // override even the session.
  store.setState({ session: SESSION, bootstrappedToken: SESSION.token, ...state });
  const user = userEvent.setup();
  render(createElement(PlayerStoreContext.Provider, { value: store }, createElement(SignedInScreen)));
  // `act` flushes the React updates, so the screen shows the new state when `set` returns.
  return { store, world, user, set: (next) => act(() => store.setState(next)) };
}
