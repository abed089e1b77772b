import type { CatalogItem } from '../../services/catalog';
import type { TransferPayload } from '../../services/gateway';
import { listOwnerOf, ownResumeView, ownView, sameOwner, withOwnResumeView, withOwnView, type ListOwner } from '../../storage/listOwners';
import type { ParentalSettings } from '../../storage/parental';
import { isAspectSetting, type HiddenCategoryMap, type ResumeMap } from '../../storage/records';
import type { SliceCreator } from '../store';

/**
 * The lists as the signed-in account sees them: only its own entries (the demonstration, only
 * its own). The device keeps every account's entries in one value per key; the slice holds that
 * whole value beside the views and writes it back whole, other accounts' entries untouched.
 */
export interface ListsSlice {
  favourites: CatalogItem[];
  watchlist: CatalogItem[];
  recents: CatalogItem[];
  resumeMap: ResumeMap;
  /** Shows the lists of the account now signed in; called whenever the session or the profiles change. */
  followListOwner(): void;
  aspect: string;
  hiddenCategories: HiddenCategoryMap;
  parental: ParentalSettings;
  /** Reads the lists kept on the device, each key on its own, after the first display. */
  loadStoredLists(): void;
  toggleFavourite(item: CatalogItem): void;
  toggleWatchlist(item: CatalogItem): void;
  recordRecent(item: CatalogItem): void;
  removeResumePoint(key: string): void;
  /** Merges settings received with a transfer code into the lists and the aspect. */
  importTransferPayload(payload: Partial<TransferPayload>): void;
  saveResumePoint(item: CatalogItem, time: number, duration: number | null): void;
  setHiddenCategories(map: HiddenCategoryMap): void;
  setParentalSettings(settings: ParentalSettings): void;
}

export const createListsSlice: SliceCreator<ListsSlice> = (set, get, { storage }) => {
  let owner: ListOwner | undefined;
  const stored = {
    favourites: [] as CatalogItem[],
    watchlist: [] as CatalogItem[],
    recents: [] as CatalogItem[],
    resumeMap: {} as ResumeMap,
  };

  // The views on screen are the owner's part of each stored value; they are taken back into it
  // before any change, so a change always starts from what the viewer sees.
  const takeViewsBack = () => {
    const state = get();
    stored.favourites = withOwnView(stored.favourites, owner, state.favourites);
    stored.watchlist = withOwnView(stored.watchlist, owner, state.watchlist);
    stored.recents = withOwnView(stored.recents, owner, state.recents);
    stored.resumeMap = withOwnResumeView(stored.resumeMap, owner, state.resumeMap);
  };

  return {
    favourites: [],
    watchlist: [],
    recents: [],
    resumeMap: {},
    aspect: 'auto',
    // These two shape the catalogue as soon as it shows, so they are read with the state itself.
    hiddenCategories: storage.loadHiddenCategories(),
    parental: storage.loadParentalSettings(),
    followListOwner() {
      const state = get();
      const next = listOwnerOf(state.session, state.profiles, state.pageCredentials?.());
      if (sameOwner(next, owner)) return;
      takeViewsBack();
      owner = next;
      set({
        favourites: ownView(stored.favourites, owner),
        watchlist: ownView(stored.watchlist, owner),
        recents: ownView(stored.recents, owner),
        resumeMap: ownResumeView(stored.resumeMap, owner),
      });
    },
    loadStoredLists() {
      stored.favourites = storage.loadFavourites();
      set({ favourites: ownView(stored.favourites, owner) });
      stored.watchlist = storage.loadWatchlist();
      set({ watchlist: ownView(stored.watchlist, owner) });
      stored.recents = storage.loadRecents();
      set({ recents: ownView(stored.recents, owner) });
      set({ aspect: storage.loadAspect() });
      stored.resumeMap = storage.loadResumeMap();
      set({ resumeMap: ownResumeView(stored.resumeMap, owner) });
    },
    toggleFavourite(item) {
      takeViewsBack();
      stored.favourites = storage.toggleFavourite(stored.favourites, item, owner);
      set({ favourites: ownView(stored.favourites, owner) });
    },
    toggleWatchlist(item) {
      takeViewsBack();
      stored.watchlist = storage.toggleWatchlist(stored.watchlist, item, owner);
      set({ watchlist: ownView(stored.watchlist, owner) });
    },
    recordRecent(item) {
      takeViewsBack();
      stored.recents = storage.recordRecent(stored.recents, item, owner);
      set({ recents: ownView(stored.recents, owner) });
    },
    removeResumePoint(key) {
      takeViewsBack();
      stored.resumeMap = storage.removeResumePoint(stored.resumeMap, key, owner);
      set({ resumeMap: ownResumeView(stored.resumeMap, owner) });
    },
    importTransferPayload(payload) {
      takeViewsBack();
      const { hiddenCategories, aspect } = get();
      const merged = storage.mergeImportedSettings(
        { favourites: stored.favourites, watchlist: stored.watchlist, hiddenCategories, aspect },
        payload,
        owner,
      );
      stored.favourites = merged.favourites;
      stored.watchlist = merged.watchlist;
      set({
        favourites: ownView(stored.favourites, owner),
        watchlist: ownView(stored.watchlist, owner),
        hiddenCategories: merged.hiddenCategories,
      });
      if (typeof payload.aspectRatio !== 'string' || payload.aspectRatio === '') return;
      // Another device's build may know formats this one does not; keep ours then, on the device too.
      if (isAspectSetting(merged.aspect)) get().setAspectRatio(merged.aspect);
      else storage.storeAspect(aspect);
    },
    saveResumePoint(item, time, duration) {
      takeViewsBack();
      const before = stored.resumeMap;
      stored.resumeMap = storage.saveResumePoint(stored.resumeMap, item, time, duration, owner);
      if (stored.resumeMap !== before) set({ resumeMap: ownResumeView(stored.resumeMap, owner) });
    },
    setHiddenCategories(map) {
      set({ hiddenCategories: map });
      storage.storeHiddenCategories(map);
    },
    setParentalSettings(settings) {
      set({ parental: settings });
      storage.storeParentalSettings(settings);
    },
  };
};
