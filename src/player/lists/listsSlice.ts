import type { CatalogItem } from '../../services/catalog';
import type { TransferPayload } from '../../services/gateway';
import type { ParentalSettings } from '../../storage/parental';
import { isAspectSetting, type HiddenCategoryMap, type ResumeMap } from '../../storage/records';
import type { SliceCreator } from '../store';

export interface ListsSlice {
  favourites: CatalogItem[];
  watchlist: CatalogItem[];
  recents: CatalogItem[];
  resumeMap: ResumeMap;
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

export const createListsSlice: SliceCreator<ListsSlice> = (set, get, { storage }) => ({
  favourites: [],
  watchlist: [],
  recents: [],
  resumeMap: {},
  aspect: 'auto',
  // These two shape the catalogue as soon as it shows, so they are read with the state itself.
  hiddenCategories: storage.loadHiddenCategories(),
  parental: storage.loadParentalSettings(),
  loadStoredLists() {
    set({ favourites: storage.loadFavourites() });
    set({ watchlist: storage.loadWatchlist() });
    set({ recents: storage.loadRecents() });
    set({ aspect: storage.loadAspect() });
    set({ resumeMap: storage.loadResumeMap() });
  },
  toggleFavourite(item) {
    set({ favourites: storage.toggleFavourite(get().favourites, item) });
  },
  toggleWatchlist(item) {
    set({ watchlist: storage.toggleWatchlist(get().watchlist, item) });
  },
  recordRecent(item) {
    set({ recents: storage.recordRecent(get().recents, item) });
  },
  removeResumePoint(key) {
    set({ resumeMap: storage.removeResumePoint(get().resumeMap, key) });
  },
  importTransferPayload(payload) {
    const { favourites, watchlist, hiddenCategories, aspect } = get();
    const merged = storage.mergeImportedSettings({ favourites, watchlist, hiddenCategories, aspect }, payload);
    set({ favourites: merged.favourites, watchlist: merged.watchlist, hiddenCategories: merged.hiddenCategories });
    if (typeof payload.aspectRatio !== 'string' || payload.aspectRatio === '') return;
    // Another device's build may know formats this one does not; keep ours then, on the device too.
    if (isAspectSetting(merged.aspect)) get().setAspectRatio(merged.aspect);
    else storage.storeAspect(aspect);
  },
  saveResumePoint(item, time, duration) {
    set({ resumeMap: storage.saveResumePoint(get().resumeMap, item, time, duration) });
  },
  setHiddenCategories(map) {
    set({ hiddenCategories: map });
    storage.storeHiddenCategories(map);
  },
  setParentalSettings(settings) {
    set({ parental: settings });
    storage.storeParentalSettings(settings);
  },
});
