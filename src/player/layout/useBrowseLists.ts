import { useMemo } from 'react';
import { itemKey, type CatalogItem } from '../../services/catalog';
import { displayedItems, filteredCategories, visibleCategories } from '../browse/derived';
import { usePlayer } from '../store';

/** The zone's list after the item filter, recomputed only when one of its sources changes. */
export function useDisplayedItems() {
  const zone = usePlayer((state) => state.zone);
  const items = usePlayer((state) => state.items);
  const favourites = usePlayer((state) => state.favourites);
  const recents = usePlayer((state) => state.recents);
  const watchlist = usePlayer((state) => state.watchlist);
  const itemFilter = usePlayer((state) => state.itemFilter);
  return useMemo(
    () => displayedItems({ zone, items, favourites, recents, watchlist, itemFilter }),
    [zone, items, favourites, recents, watchlist, itemFilter],
  );
}

export function useCategoryLists() {
  const zone = usePlayer((state) => state.zone);
  const categories = usePlayer((state) => state.categories);
  const hidden = usePlayer((state) => state.hiddenCategories);
  const categoryFilter = usePlayer((state) => state.categoryFilter);
  const visible = useMemo(() => visibleCategories(categories, zone, hidden), [categories, zone, hidden]);
  const filtered = useMemo(() => filteredCategories(visible, categoryFilter), [visible, categoryFilter]);
  return { visible, filtered };
}

/** Item keys of a list, for the cards' "is it in there" questions without a scan per card. */
export function useKeySet(select: 'favourites' | 'watchlist') {
  const list = usePlayer((state) => state[select]);
  return useMemo(() => new Set(list.map(itemKey)), [list]);
}

/** Providers sometimes list an entry twice; those repeats get a positional key. */
export function useUniqueKeys(page: readonly CatalogItem[]): Set<string> {
  return useMemo(() => {
    const seen = new Set<string>();
    const repeated = new Set<string>();
    for (const item of page) {
      const key = itemKey(item);
      if (seen.has(key)) repeated.add(key);
      seen.add(key);
    }
    for (const key of repeated) seen.delete(key);
    return seen;
  }, [page]);
}
