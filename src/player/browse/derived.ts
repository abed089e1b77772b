/** Lists derived from the browsing state; pure, so views and runs compute them the same way. */
import { isAccountInfoName, itemKey, type CatalogCategory, type CatalogItem } from '../../services/catalog';
import type { HiddenCategoryMap } from '../../storage/records';
import { isCatalogZone, type BrowseZone, type SearchIndex } from './types';

export const PAGE_SIZE = 60;
export const SEARCH_LIMIT = 24;

export function visibleCategories(categories: readonly CatalogCategory[], zone: BrowseZone, hidden: HiddenCategoryMap): CatalogCategory[] {
  const named = categories.filter((category) => !isAccountInfoName(category.name));
  if (!isCatalogZone(zone)) return named;
  const hiddenIds = new Set(hidden[zone] ?? []);
  if (hiddenIds.size === 0) return named;
  const shown = named.filter((category) => !hiddenIds.has(category.id));
  // Hiding every category would leave the zone unusable, so then all of them stay.
  return shown.length > 0 ? shown : named;
}

export function filteredCategories(visible: readonly CatalogCategory[], filter: string): CatalogCategory[] {
  const needle = filter.trim().toLowerCase();
  return needle ? visible.filter((category) => category.name.toLowerCase().includes(needle)) : [...visible];
}

export function selectedCategoryName(categories: readonly CatalogCategory[], selectedId: string): string {
  return categories.find((category) => category.id === selectedId)?.name ?? '';
}

export interface DisplayedSources {
  zone: BrowseZone;
  items: readonly CatalogItem[];
  favourites: readonly CatalogItem[];
  recents: readonly CatalogItem[];
  watchlist: readonly CatalogItem[];
  itemFilter: string;
}

export function zoneSource({ zone, items, favourites, recents, watchlist }: DisplayedSources): readonly CatalogItem[] {
  if (zone === 'favorites') return favourites;
  if (zone === 'recents') return recents;
  if (zone === 'watchlist') return watchlist;
  return items;
}

export function displayedItems(sources: DisplayedSources): CatalogItem[] {
  const needle = sources.itemFilter.trim().toLowerCase();
  return zoneSource(sources).filter((item) => !isAccountInfoName(item.name) && (!needle || item.name.toLowerCase().includes(needle)));
}

export function pageOf<T>(list: readonly T[], visibleCount: number): { page: T[]; remaining: number } {
  return { page: list.slice(0, visibleCount), remaining: Math.max(0, list.length - visibleCount) };
}

/** Current entries first, then the list's; a key already present keeps its place and takes the newer item. */
export function mergeIntoIndex(index: SearchIndex, list: readonly CatalogItem[]): SearchIndex {
  if (list.length === 0) return index;
  const next: SearchIndex = new Map(index);
  for (const item of list) {
    if (isAccountInfoName(item.name)) continue;
    next.set(itemKey(item), item);
  }
  return next;
}

export interface SearchSources {
  searchText: string;
  searchIndex: SearchIndex;
  items: readonly CatalogItem[];
  favourites: readonly CatalogItem[];
  recents: readonly CatalogItem[];
}

/**
 * The home view's global search: candidates from the index, the listed items, favourites and
 * recents (first position, last value), the first 24 names containing the query.
 */
export function globalSearch({ searchText, searchIndex, items, favourites, recents }: SearchSources): CatalogItem[] | null {
  const query = searchText.trim().toLowerCase();
  if (query.length < 2) return null;
  // The index is usually by far the largest source: scan it as it stands and only
  // collect the other sources' overrides, so a keystroke never copies the index.
  const extra = new Map<string, CatalogItem>();
  for (const source of [items, favourites, recents]) {
    for (const item of source) extra.set(itemKey(item), item);
  }
  const results: CatalogItem[] = [];
  const seen = new Set<string>();
  for (const [key, indexed] of searchIndex) {
    const item = extra.get(key) ?? indexed;
    seen.add(key);
    if (item.name.toLowerCase().includes(query)) {
      results.push(item);
      if (results.length === SEARCH_LIMIT) return results;
    }
  }
  for (const [key, item] of extra) {
    if (seen.has(key)) continue;
    if (item.name.toLowerCase().includes(query)) {
      results.push(item);
      if (results.length === SEARCH_LIMIT) break;
    }
  }
  return results;
}
