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

/**
 * The index's keys in iteration order with each name lower-cased once. A keystroke of the global
 * search scans the whole index when few names match; lower-casing 100,000 names on every
 * keystroke costs more than a frame, while scanning ready-made lower-case texts costs a few
 * milliseconds. An index is never changed once built (merging makes a new one), so its names
 * are kept beside it for as long as it lives.
 */
interface IndexNames {
  keys: string[];
  lowered: string[];
}

const indexNames = new WeakMap<SearchIndex, IndexNames>();

function namesOf(index: SearchIndex): IndexNames {
  let names = indexNames.get(index);
  if (!names) {
    names = { keys: [], lowered: [] };
    for (const [key, item] of index) {
      names.keys.push(key);
      names.lowered.push(item.name.toLowerCase());
    }
    indexNames.set(index, names);
  }
  return names;
}

/** Current entries first, then the list's; a key already present keeps its place and takes the newer item. */
export function mergeIntoIndex(index: SearchIndex, list: readonly CatalogItem[]): SearchIndex {
  if (list.length === 0) return index;
  const next: SearchIndex = new Map(index);
  // The names are carried over rather than rebuilt, so the first keystroke after a category
  // load does not pay for the whole index again.
  const before = index.size === 0 ? { keys: [], lowered: [] } : indexNames.get(index);
  const names = before && { keys: before.keys.slice(), lowered: before.lowered.slice() };
  let renamed: Map<string, string> | null = null;
  for (const item of list) {
    if (isAccountInfoName(item.name)) continue;
    const key = itemKey(item);
    const previous = next.get(key);
    next.set(key, item);
    if (!names) continue;
    if (!previous) {
      names.keys.push(key);
      names.lowered.push(item.name.toLowerCase());
    } else if (previous.name !== item.name) {
      (renamed ??= new Map()).set(key, item.name.toLowerCase());
    }
  }
  if (names) {
    if (renamed) {
      for (let position = 0; position < names.keys.length; position += 1) {
        const lowered = renamed.get(names.keys[position]);
        if (lowered !== undefined) names.lowered[position] = lowered;
      }
    }
    indexNames.set(next, names);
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
  // The other sources are small: collect only the entries that stand for an indexed item with
  // another value, so a keystroke never copies the index. Most are the very objects the index
  // holds (a category's items are merged as they are shown), and only a changed name can change
  // what matches; without one the scan reads the index's lower-cased names alone.
  const extra = new Map<string, CatalogItem>();
  for (const source of [items, favourites, recents]) {
    for (const item of source) extra.set(itemKey(item), item);
  }
  const newer = new Map<string, CatalogItem>();
  let renamed = false;
  for (const [key, item] of extra) {
    const indexed = searchIndex.get(key);
    if (!indexed || indexed === item) continue;
    newer.set(key, item);
    if (indexed.name !== item.name) renamed = true;
  }
  const results: CatalogItem[] = [];
  const { keys, lowered } = namesOf(searchIndex);
  for (let position = 0; position < keys.length; position += 1) {
    let override: CatalogItem | undefined;
    if (renamed) override = newer.get(keys[position]);
    const found = override ? override.name.toLowerCase().includes(query) : lowered[position].includes(query);
    if (!found) continue;
    const key = keys[position];
    results.push(override ?? newer.get(key) ?? searchIndex.get(key)!);
    if (results.length === SEARCH_LIMIT) return results;
  }
  for (const [key, item] of extra) {
    if (searchIndex.has(key)) continue;
    if (item.name.toLowerCase().includes(query)) {
      results.push(item);
      if (results.length === SEARCH_LIMIT) break;
    }
  }
  return results;
}
