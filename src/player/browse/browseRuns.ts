/**
 * The runs that follow the browsing state: the catalogue warm-up after sign-in, the zone load,
 * the now-programme prefetch and the automatic category choice. Each is started and cancelled
 * here, in one place; a cancelled run applies nothing to the screen.
 */
import type { CatalogCategory, CatalogItem, ContentKind } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import { categoriesCacheKey, categoryMemoKey, itemMemoKey, itemsCacheKey } from '../../storage/catalogueCache';
import { SERIES_DETAIL_CLOSED } from '../details/closedDetails';
import { EMPTY_GUIDE_WAITS_MS, guideMayBeOnItsWay, sleep, whenever, whileUnchanged } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerState, PlayerStore } from '../store';
import { isCategoryLocked } from '../../storage/parental';
import { checkedCategories, checkedItems, failureText, replyError, sessionScope, withoutAccountInfo } from './browseSlice';
import { displayedItems, PAGE_SIZE, visibleCategories, zoneSource } from './derived';
import { CATALOG_ZONES, isCatalogZone } from './types';

export const WARM_UP_DELAY_MS = 350;
export const PREFETCH_QUIET_MS = 450;
export const NOW_REFRESH_MS = 600_000;
export const PREFETCH_LIMIT = 12;

function knownKind(state: PlayerState, kind: ContentKind, list: CatalogCategory[]): Partial<PlayerState> {
  return {
    categoryCounts: { ...state.categoryCounts, [kind]: list.length },
    categoriesByKind: { ...state.categoriesByKind, [kind]: list },
  };
}

export function installBrowseRuns(store: PlayerStore, services: PlayerServices): () => void {
  const { memo, cache, clock } = services;
  const get = store.getState;
  const set = store.setState;

  // Ends with the uninstall: the answers that outlive their own run stop here.
  const installed = new AbortController();

  // ---- Warm-up after a session opens ----
  /**
   * Runs for each new session, the same token again included: signing in again with the same
   * direct profile opens a new session with the same token, after the counts were emptied. The
   * token check only skips a token that the warm-up served and that nothing has forgotten since.
   */
  function warmUp(signal: AbortSignal): Promise<unknown> | undefined {
    const state = get();
    const session = state.session;
    const scope = sessionScope(get);
    if (!session || !scope || session.token === state.bootstrappedToken) return;
    const token = session.token;
    set({ bootstrappedToken: token });

    if (token === DEMO_TOKEN) {
      const { demo } = services;
      const counts = demo.categoryCounts();
      set({
        categoryCounts: { ...counts },
        categoriesByKind: { live: demo.categories('live'), vod: demo.categories('vod'), series: demo.categories('series') },
      });
      get().mergeIntoIndex(demo.allItems());
      return;
    }

    const fromDevice = (async () => {
      const cached = await cache.searchCachedItems(scope);
      if (signal.aborted) return;
      if (cached.length > 0) get().mergeIntoIndex(cached);
      for (const kind of CATALOG_ZONES) {
        const categories = checkedCategories(await cache.readCachedCategories(categoriesCacheKey(scope, kind)));
        if (signal.aborted) return;
        if (categories.length > 0) {
          memo.categoryMemo.set(categoryMemoKey(token, kind), categories);
          set(knownKind(get(), kind, categories));
        }
      }
    })();

    const fromProvider = (async () => {
      await sleep(clock, WARM_UP_DELAY_MS, signal);
      for (const kind of CATALOG_ZONES) {
        if (signal.aborted) return;
        if (memo.categoryMemo.has(categoryMemoKey(token, kind))) continue;
        try {
          const { status, reply } = await services.requestCatalog(token, { mode: 'bootstrap', kind });
          if (signal.aborted) return;
          if (status !== 200 || !reply.ok || !Array.isArray(reply.categories)) continue;
          const categories = withoutAccountInfo(checkedCategories(reply.categories));
          memo.categoryMemo.set(categoryMemoKey(token, kind), categories);
          set(knownKind(get(), kind, categories));
          await cache.writeCacheEntry(categoriesCacheKey(scope, kind), scope, categories, kind);
          if (signal.aborted) return;
          const active = reply.activeCategoryId;
          if (typeof active === 'string' && active !== '' && Array.isArray(reply.items)) {
            const items = withoutAccountInfo(checkedItems(reply.items));
            memo.itemMemo.set(itemMemoKey(token, kind, active), items);
            set({ rememberedCategory: { ...get().rememberedCategory, [kind]: active } });
            get().mergeIntoIndex(items);
            await cache.writeCacheEntry(itemsCacheKey(scope, kind, active), scope, items, kind);
          }
        } catch {
          // The warm-up is only a head start: the zone load asks again.
        }
      }
    })();
    return Promise.all([fromDevice, fromProvider]);
  }

  // ---- Zone load ----
  function zoneLoad(signal: AbortSignal): Promise<void> | undefined {
    const state = get();
    const session = state.session;
    const zone = state.zone;
    if (!session || state.view !== 'browse' || !isCatalogZone(zone)) return;
    return loadZone(signal, session.token, zone);
  }

  /** Applies a category chosen by the load itself: a locked one shows no items and asks for the PIN. */
  function applyChoice(categories: CatalogCategory[], chosen: string, items: CatalogItem[]): Partial<PlayerState> {
    const state = get();
    const category = categories.find((entry) => entry.id === chosen);
    const locked = !!category && isLocked(state, category);
    return {
      categories,
      selectedCategoryId: chosen,
      items: locked ? [] : items,
      ...(locked ? { pendingLockedCategory: category } : {}),
    };
  }

  async function loadZone(signal: AbortSignal, token: string, zone: ContentKind): Promise<void> {
    const keepSeries = get().seriesKeptOpen;
    set({ error: null, visibleCount: PAGE_SIZE, ...(keepSeries ? {} : SERIES_DETAIL_CLOSED) });
    const scope = sessionScope(get);
    const remembered = get().rememberedCategory[zone];
    const known = withoutAccountInfo(memo.categoryMemo.get(categoryMemoKey(token, zone)) ?? []);
    if (known.length > 0) {
      const chosen = remembered && known.some((category) => category.id === remembered) ? remembered : known[0]!.id;
      set({ categories: known, selectedCategoryId: chosen });
      const items = memo.itemMemo.get(itemMemoKey(token, zone, chosen));
      if (items) {
        set({ ...applyChoice(known, chosen, withoutAccountInfo(items)), loading: false });
        return;
      }
    }
    set({ loading: true });
    if (token === DEMO_TOKEN) {
      const categories = services.demo.categories(zone);
      const first = categories[0]?.id ?? '';
      const items = first ? services.demo.items(zone, first) : [];
      memo.categoryMemo.set(categoryMemoKey(token, zone), categories);
      if (first) memo.itemMemo.set(itemMemoKey(token, zone, first), items);
      set({ ...applyChoice(categories, first, items), loading: false });
      return;
    }
    try {
      const { status, reply } = await services.requestCatalog(token, {
        mode: 'bootstrap',
        kind: zone,
        ...(remembered ? { categoryId: remembered } : {}),
      });
      if (status === 401) {
        if (!signal.aborted) await get().signOut();
        return;
      }
      if (!reply.ok) {
        if (!signal.aborted) set({ error: replyError(reply, 'Impossible de charger ce catalogue.') });
        return;
      }
      const categories = withoutAccountInfo(Array.isArray(reply.categories) ? checkedCategories(reply.categories) : known);
      const active =
        typeof reply.activeCategoryId === 'string' && categories.some((category) => category.id === reply.activeCategoryId)
          ? reply.activeCategoryId
          : (categories[0]?.id ?? '');
      const items = withoutAccountInfo(checkedItems(reply.items));
      // What the answer taught is kept even when a newer load took over the screen.
      if (categories.length > 0) {
        memo.categoryMemo.set(categoryMemoKey(token, zone), categories);
        set(knownKind(get(), zone, categories));
        if (scope) void cache.writeCacheEntry(categoriesCacheKey(scope, zone), scope, categories, zone);
      }
      if (active) {
        set({ rememberedCategory: { ...get().rememberedCategory, [zone]: active } });
        memo.itemMemo.set(itemMemoKey(token, zone, active), items);
        get().mergeIntoIndex(items);
        if (scope) void cache.writeCacheEntry(itemsCacheKey(scope, zone, active), scope, items, zone);
      }
      if (!signal.aborted) set(applyChoice(categories, active, items));
    } catch (error) {
      if (!signal.aborted) set({ error: failureText(error) });
    } finally {
      if (!signal.aborted) set({ loading: false });
    }
  }

  // ---- Automatic category choice ----
  let choiceQueued = false;

  function queueAutomaticChoice(): void {
    if (choiceQueued) return;
    choiceQueued = true;
    queueMicrotask(() => {
      choiceQueued = false;
      const state = get();
      if (state.view !== 'browse' || !isCatalogZone(state.zone) || !state.session) return;
      const visible = visibleCategories(state.categories, state.zone, state.hiddenCategories);
      if (visible.length === 0) return;
      if (state.selectedCategoryId !== '' && visible.some((category) => category.id === state.selectedCategoryId)) return;
      state.chooseCategoryAutomatically(visible[0]!.id, state.seriesKeptOpen);
    });
  }

  // ---- Now-programme prefetch ----
  async function prefetch(signal: AbortSignal): Promise<void> {
    const state = get();
    const session = state.session;
    if (!session || session.token === DEMO_TOKEN || state.view !== 'browse') return;
    if (state.zone !== 'live' && state.zone !== 'favorites' && state.zone !== 'recents') return;
    const now = clock.now();
    const ids: string[] = [];
    for (const item of displayedItems(state)) {
      if (item.kind !== 'live' || !item.id) continue;
      if (ids.length === PREFETCH_LIMIT) break;
      ids.push(item.id);
    }
    const due = ids.filter((id) => {
      const last = state.nowFetchedAt[id];
      return last === undefined || now - last > NOW_REFRESH_MS;
    });
    if (due.length === 0) return;
    const token = session.token;
    await sleep(clock, PREFETCH_QUIET_MS, signal);
    const sentAt = clock.now();
    const fetched = { ...get().nowFetchedAt };
    for (const id of due) fetched[id] = sentAt;
    set({ nowFetchedAt: fetched });
    // Once asked, the answer outlives this run: its channels count as asked for ten minutes,
    // and a programme belongs to its channel whatever list shows now. Only another session's
    // screen must not get it.
    const sessionRun = whileUnchanged(store, (current) => [current.session], [session]);
    const ownerGone = sessionRun.signal;
    const stopWithInstall = () => sessionRun.abort();
    installed.signal.addEventListener('abort', stopWithInstall, { once: true });
    try {
      let asking = due;
      for (let attempt = 0; ; attempt += 1) {
        const { status, reply } = await services.requestCatalog(token, { mode: 'epg_batch', kind: 'live', streamIds: asking });
        if (ownerGone.aborted || status !== 200 || !reply.ok || !reply.epgMap || typeof reply.epgMap !== 'object') return;
        const channelNow = { ...get().channelNow };
        const answered = new Set<string>();
        for (const [id, list] of Object.entries(reply.epgMap)) {
          if (Array.isArray(list) && list.length > 0 && list[0] && typeof list[0] === 'object') {
            channelNow[id] = list[0];
            answered.add(id);
          }
        }
        set({ channelNow });
        // A playlist's guide may still be on its way: the channels left without a programme are
        // asked again a few times, whatever list shows them now, while they stay marked as asked.
        const wait = EMPTY_GUIDE_WAITS_MS[attempt];
        const missing = asking.filter((id) => !answered.has(id));
        if (missing.length === 0 || wait === undefined || !guideMayBeOnItsWay(session)) return;
        await sleep(clock, wait, ownerGone);
        asking = missing;
      }
    } catch {
      // No programme line is drawn for channels whose batch failed.
    } finally {
      installed.signal.removeEventListener('abort', stopWithInstall);
      sessionRun.abort();
    }
  }

  // ---- Triggers ----
  // Programmes are keyed by channel id alone, and another account (or the same one on another
  // provider) reuses the same ids: what one session learnt, or asked for, means nothing to the next.
  const stopForgetting = whenever(
    store,
    (state) => [state.session],
    () => {
      const state = get();
      if (Object.keys(state.channelNow).length > 0 || Object.keys(state.nowFetchedAt).length > 0) set({ channelNow: {}, nowFetchedAt: {} });
    },
    { immediate: false },
  );
  // The warm-up follows the session only: the token it records, or forgets on a catalogue
  // refresh, does not start it again by itself.
  const stopWarmUp = whenever(
    store,
    (state) => [state.session],
    (_, signal) => warmUp(signal),
  );
  const stopZoneLoad = whenever(
    store,
    (state) => [state.session?.token, state.view, state.zone],
    (_, signal) => zoneLoad(signal),
  );
  // The favourites and recents feed the live zone's list only through their own zones; elsewhere
  // their changes (a star, a start) are no new list, and a run for them would throw away the
  // answer in flight while its channels stay marked as asked.
  const stopPrefetch = whenever(
    store,
    (state) => [state.session?.token, state.view, state.zone, state.itemFilter, zoneSource(state)],
    (_, signal) => prefetch(signal),
    { immediate: false },
  );
  const stopChoice = whenever(
    store,
    (state) => [state.view, state.zone, state.categories, state.selectedCategoryId, state.hiddenCategories],
    queueAutomaticChoice,
    { immediate: false },
  );

  return () => {
    stopForgetting();
    stopWarmUp();
    stopZoneLoad();
    stopPrefetch();
    stopChoice();
    installed.abort();
  };
}

function isLocked(state: PlayerState, category: CatalogCategory): boolean {
  return isCategoryLocked(state.parental, state.parentalUnlocked, category);
}
