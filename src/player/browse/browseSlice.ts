/**
 * Browsing: which view and zone show, the categories and items of the open zone, global search
 * and the back chain. Runs that follow the state (warm-up, zone load, prefetch, automatic
 * category choice) live in browseRuns.ts.
 */
import { isAccountInfoName, type CatalogCategory, type CatalogItem, type ContentKind } from '../../services/catalog';
import { CatalogUnavailable } from '../../services/requestCatalog';
import { DEMO_TOKEN } from '../../services/session';
import { cacheScope, itemMemoKey, itemsCacheKey } from '../../storage/catalogueCache';
import { isCategoryLocked } from '../../storage/parental';
import { readCatalogCategory, readCatalogItems } from '../../storage/records';
import { DETAILS_CLOSED } from '../details/closedDetails';
import { whileUnchanged } from '../runs';
import type { SliceCreator, GetState } from '../store';
import { mergeIntoIndex, PAGE_SIZE, visibleCategories } from './derived';
import { isCatalogZone, type BrowseActions, type BrowseFields } from './types';

export type BrowseSlice = BrowseFields &
  BrowseActions & {
    /** Set by a zone switch that opened a series: the zone load keeps that series open. */
    seriesKeptOpen: boolean;
    /** Selects a category that was not clicked, still honouring the parental lock. */
    chooseCategoryAutomatically(id: string, keepDetail?: boolean): void;
  };

export const NETWORK_ERROR = 'Erreur réseau.';

/** A failure's own French text; a transport failure without one gives the network text. */
export function failureText(error: unknown): string {
  const cause = error instanceof CatalogUnavailable ? error.cause : error;
  const message = cause && typeof cause === 'object' && 'message' in cause ? (cause as { message: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : NETWORK_ERROR;
}

/** A negative reply's own text when it carries one; peers have been seen sending codes and records there. */
export function replyError(reply: { error?: unknown }, fallback: string): string {
  return typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : fallback;
}

export const withoutAccountInfo = <T extends { name: string }>(list: readonly T[]): T[] =>
  list.filter((entry) => !isAccountInfoName(entry.name));

/**
 * A category list from a peer or the indexed store as the screen may use it: entries that are
 * not category records are dropped, ids become text, and an id listed twice keeps its first
 * entry, since categories are chosen, hidden and locked by id.
 */
export function checkedCategories(value: unknown): CatalogCategory[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const categories: CatalogCategory[] = [];
  for (const entry of value) {
    const category = readCatalogCategory(entry);
    if (!category || seen.has(category.id)) continue;
    seen.add(category.id);
    categories.push(category);
  }
  return categories;
}

/** An item list from a peer: entries without a usable id and kind are dropped, names become text. */
export function checkedItems(value: unknown): CatalogItem[] {
  return readCatalogItems(value) ?? [];
}

export function sessionScope(get: GetState): string {
  const session = get().session;
  return session ? cacheScope(session) : '';
}

const INITIAL: BrowseFields = {
  view: 'home',
  zone: 'live',
  categories: [],
  selectedCategoryId: '',
  items: [],
  visibleCount: PAGE_SIZE,
  itemFilter: '',
  categoryFilter: '',
  loading: false,
  error: null,
  categoryCounts: {},
  categoriesByKind: {},
  rememberedCategory: {},
  channelNow: {},
  nowFetchedAt: {},
  livePanelTab: 'channels',
  searchText: '',
  searchIndex: new Map(),
  bootstrappedToken: null,
  pendingLockedCategory: null,
  parentalUnlocked: false,
  openSeriesItem: null,
  openFilmItem: null,
};

export const createBrowseSlice: SliceCreator<BrowseSlice> = (set, get, services, store) => {
  const { memo, cache, demo } = services;

  const locked = (category: CatalogCategory | undefined) =>
    !!category && isCategoryLocked(get().parental, get().parentalUnlocked, category);

  return {
    ...INITIAL,
    searchIndex: new Map(),
    seriesKeptOpen: false,

    openZone(zone) {
      set({
        zone,
        itemFilter: '',
        ...DETAILS_CLOSED,
        pendingLockedCategory: null,
        seriesKeptOpen: false,
        visibleCount: PAGE_SIZE,
        view: 'browse',
      });
      get().closeTrailer();
    },

    selectCategory(id) {
      const category = get().categories.find((entry) => entry.id === id);
      if (locked(category)) return set({ pendingLockedCategory: category });
      set({ seriesKeptOpen: false });
      void get().loadCategoryItems(id);
    },

    chooseCategoryAutomatically(id, keepDetail = false) {
      const category = get().categories.find((entry) => entry.id === id);
      if (locked(category)) {
        // The category is selected, but its items wait for the PIN.
        set({ selectedCategoryId: id, items: [], visibleCount: PAGE_SIZE, pendingLockedCategory: category });
        return;
      }
      void get().loadCategoryItems(id, keepDetail);
    },

    async loadCategoryItems(id, keepDetail = false) {
      set({
        selectedCategoryId: id,
        visibleCount: PAGE_SIZE,
        ...(keepDetail ? {} : DETAILS_CLOSED),
      });
      const { session, zone } = get();
      if (!session || !isCatalogZone(zone) || id === '') return;
      const token = session.token;
      const kind: ContentKind = zone;
      set({ rememberedCategory: { ...get().rememberedCategory, [kind]: id } });
      const memoKey = itemMemoKey(token, kind, id);
      const remembered = memo.itemMemo.get(memoKey);
      if (remembered) return set({ items: remembered, error: null, loading: false });

      // Only the answer for the category still selected reaches the screen; caches are written anyway.
      const run = whileUnchanged(store, (state) => [state.selectedCategoryId, state.zone, state.session?.token], [id, kind, token]);
      const { signal } = run;
      try {
        const scope = sessionScope(get);
        const demoSession = token === DEMO_TOKEN;
        if (!demoSession && scope) {
          const stored = await cache.readCachedItems(itemsCacheKey(scope, kind, id));
          if (stored && stored.length > 0) {
            memo.itemMemo.set(memoKey, stored);
            get().mergeIntoIndex(stored);
            if (!signal.aborted) set({ items: stored, error: null, loading: false });
            return;
          }
        }

        if (signal.aborted) return;
        set({ loading: true, error: null });
        if (demoSession) {
          const list = demo.items(kind, id);
          memo.itemMemo.set(memoKey, list);
          set({ items: list, loading: false });
          return;
        }
        try {
          const { status, reply } = await services.requestCatalog(token, { mode: 'items', kind, categoryId: id });
          if (status === 401) {
            await get().signOut();
            return;
          }
          if (!reply.ok) {
            if (!signal.aborted) set({ error: replyError(reply, 'Impossible de charger les flux de ce bouquet.') });
          } else {
            const list = checkedItems(reply.items);
            memo.itemMemo.set(memoKey, list);
            get().mergeIntoIndex(list);
            if (scope) void cache.writeCacheEntry(itemsCacheKey(scope, kind, id), scope, list, kind);
            if (!signal.aborted) set({ items: list });
          }
        } catch (error) {
          if (!signal.aborted) set({ error: failureText(error) });
        } finally {
          if (!signal.aborted) set({ loading: false });
        }
      } finally {
        run.abort();
      }
    },

    stepCategory(delta) {
      const { categories, zone, hiddenCategories, selectedCategoryId } = get();
      const visible = visibleCategories(categories, zone, hiddenCategories);
      if (visible.length <= 1) return;
      const position = visible.findIndex((category) => category.id === selectedCategoryId);
      const next = position < 0 ? 0 : (position + delta + visible.length) % visible.length;
      // A step of one either way, wrapped, stays inside the list.
      get().selectCategory(visible[next]!.id);
    },

    mergeIntoIndex(list) {
      const next = mergeIntoIndex(get().searchIndex, list);
      if (next !== get().searchIndex) set({ searchIndex: next });
    },

    jumpToCategory(kind, id) {
      const zoneWasOpen = get().zone === kind && get().view === 'browse';
      set({ zone: kind, view: 'browse', rememberedCategory: { ...get().rememberedCategory, [kind]: id } });
      if (zoneWasOpen) get().selectCategory(id);
    },

    setItemFilter(text) {
      set({ itemFilter: text, visibleCount: PAGE_SIZE });
    },
    setCategoryFilter(text) {
      set({ categoryFilter: text });
    },
    setSearchText(text) {
      set({ searchText: text });
    },
    setLivePanelTab(tab) {
      set({ livePanelTab: tab });
    },
    showMore() {
      set({ visibleCount: get().visibleCount + PAGE_SIZE });
    },

    chooseItem(item: CatalogItem) {
      if (item.kind === 'series') return get().openSeries(item);
      get().startPlayback(item, 0);
    },

    cancelPendingCategory() {
      set({ pendingLockedCategory: null });
    },

    resetCatalogueState() {
      memo.clearSessionMaps();
      set({
        bootstrappedToken: null,
        view: 'home',
        zone: 'live',
        categories: [],
        items: [],
        selectedCategoryId: '',
        categoryCounts: {},
        // A detail left open would greet the next account with the last one's title.
        ...DETAILS_CLOSED,
        pendingLockedCategory: null,
        seriesKeptOpen: false,
        loading: false,
        error: null,
      });
    },
    showHome() {
      set({ view: 'home' });
    },
    async refreshCatalogue() {
      set({ accountPanelOpen: false });
      memo.clearSessionMaps();
      set({ bootstrappedToken: null, searchIndex: new Map() });
      await cache.clearCacheStore();
      if (get().view === 'browse') set({ view: 'home' });
    },

    goBack() {
      const state = get();
      if (state.exitConfirmOpen) return set({ exitConfirmOpen: false });
      if (state.trailerAddress) return get().closeTrailer();
      if (state.transferDialogOpen) return set({ transferDialogOpen: false });
      if (state.pendingLockedCategory) return set({ pendingLockedCategory: null });
      if (state.pendingLockedStart) return get().cancelPendingStart();
      if (state.parentalGate) return get().cancelParentalGate();
      if (state.categoryManagerOpen) return set({ categoryManagerOpen: false });
      if (state.accountPanelOpen) return set({ accountPanelOpen: false });
      if (get().playbackBackStep()) return;
      if (get().guideBackStep()) return;
      if (state.openFilmItem) return get().closeFilm();
      if (state.zone === 'series' && state.openSeriesItem) return get().closeSeries();
      if (state.view === 'browse') return set({ view: 'home', itemFilter: '' });
      // Only the signed-in screen draws the question; armed on the login screen, it would pop up
      // right after the next sign-in.
      if (state.session) set({ exitConfirmOpen: true });
    },
  };
};
