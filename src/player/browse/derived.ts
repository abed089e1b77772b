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
interface NameChunk {
  /** Lower-cased names, one per line. */
  text: string;
  /** Where each name starts in the text. */
  starts: Int32Array;
  /** Position in the index of the chunk's first name. */
  first: number;
}

interface IndexNames {
  keys: string[];
  lowered: string[];
  /** The names as search texts, built at the first search and extended by merges. */
  chunks?: NameChunk[];
}

function chunkOf(names: readonly string[], first: number): NameChunk {
  const starts = new Int32Array(names.length);
  let offset = 0;
  names.forEach((name, position) => {
    starts[position] = offset;
    offset += name.length + 1;
  });
  return { text: names.join('\n'), starts, first };
}

function chunksOf(names: IndexNames): NameChunk[] {
  names.chunks ??= [chunkOf(names.lowered, 0)];
  return names.chunks;
}

/** The name holding the text offset: the last one starting at or before it. */
function entryAt(starts: Int32Array, offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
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
  const before: IndexNames | undefined = index.size === 0 ? { keys: [], lowered: [] } : indexNames.get(index);
  const names: IndexNames | undefined = before && { keys: before.keys.slice(), lowered: before.lowered.slice() };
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
        const lowered = renamed.get(names.keys[position]!);
        if (lowered !== undefined) names.lowered[position] = lowered;
      }
    } else if (before?.chunks) {
      // New names only ever go at the end: one more small chunk, the big one stays as it is.
      const added = names.lowered.slice(before.lowered.length);
      names.chunks = added.length === 0 ? before.chunks : [...before.chunks, chunkOf(added, before.lowered.length)];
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
  const names = namesOf(searchIndex);
  const { keys, lowered } = names;
  if (!renamed && !query.includes('\n')) {
    // A native substring search over many names at once, jumping to the next name after a hit.
    for (const { text, starts, first } of chunksOf(names)) {
      let from = 0;
      while (results.length < SEARCH_LIMIT) {
        const at = text.indexOf(query, from);
        if (at < 0) break;
        const inChunk = entryAt(starts, at);
        // A chunk holds the names of keys[first] onwards, one start per name.
        const key = keys[first + inChunk]!;
        results.push(newer.get(key) ?? searchIndex.get(key)!);
        from = inChunk + 1 < starts.length ? starts[inChunk + 1]! : text.length;
      }
      if (results.length === SEARCH_LIMIT) return results;
    }
    return appendOthers(results, extra, searchIndex, query);
  }
  for (let position = 0; position < keys.length; position += 1) {
    const key = keys[position]!;
    let override: CatalogItem | undefined;
    if (renamed) override = newer.get(key);
    // The lower-cased names run parallel to the keys.
    const found = override ? override.name.toLowerCase().includes(query) : lowered[position]!.includes(query);
    if (!found) continue;
    results.push(override ?? newer.get(key) ?? searchIndex.get(key)!);
    if (results.length === SEARCH_LIMIT) return results;
  }
  return appendOthers(results, extra, searchIndex, query);
}

/** The listed items, favourites and recents that the index does not hold, after its own matches. */
function appendOthers(results: CatalogItem[], extra: Map<string, CatalogItem>, searchIndex: SearchIndex, query: string): CatalogItem[] {
  if (results.length === SEARCH_LIMIT) return results;
  for (const [key, item] of extra) {
    if (searchIndex.has(key)) continue;
    if (item.name.toLowerCase().includes(query)) {
      results.push(item);
      if (results.length === SEARCH_LIMIT) break;
    }
  }
  return results;
}
