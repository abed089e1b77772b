import { useContext, useMemo } from 'react';
import type { CatalogItem } from '../../services/catalog';
import { currentZapList } from '../playback/playbackQueue';
import { PlayerStoreContext, usePlayer, type PlayerState } from '../store';

/**
 * The zap list, rebuilt only when one of its sources changes: the overlay re-renders on every
 * pointer movement, and a fresh list each time would also defeat the store's snapshot caching.
 */
export function useZapList(): CatalogItem[] {
  const zone = usePlayer((state) => state.zone);
  const items = usePlayer((state) => state.items);
  const favourites = usePlayer((state) => state.favourites);
  const recents = usePlayer((state) => state.recents);
  const watchlist = usePlayer((state) => state.watchlist);
  const itemFilter = usePlayer((state) => state.itemFilter);
  const openSeriesItem = usePlayer((state) => state.openSeriesItem);
  const seriesInfo = usePlayer((state) => state.seriesInfo);
  const shownSeason = usePlayer((state) => state.shownSeason);
  return useMemo(
    () => currentZapList({ zone, items, favourites, recents, watchlist, itemFilter, openSeriesItem, seriesInfo, shownSeason }),
    [zone, items, favourites, recents, watchlist, itemFilter, openSeriesItem, seriesInfo, shownSeason],
  );
}

/** Position of the item in the list, from 1; 0 when it is not there. */
export function zapNumber(list: readonly CatalogItem[], item: CatalogItem | null): number {
  if (!item) return 0;
  return list.findIndex((entry) => entry.id === item.id && entry.kind === item.kind) + 1;
}

/** Width of the next-episode card's bar, in percent, for the seconds left. */
export function countdownWidth(secondsLeft: number): number {
  return Math.min(100, Math.max(5, ((15 - secondsLeft) / 15) * 100));
}

/** Keeps a click inside a bar, list or card from reaching the overlay behind it. */
export const keepClickInside = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * The store's operations as they are at the moment of a click. Operations never change, so
 * reading them there spares every control a subscription of its own.
 */
export function useActions(): () => PlayerState {
  const store = useContext(PlayerStoreContext);
  if (!store) throw new Error('useActions outside PlayerPage');
  return store.getState;
}
