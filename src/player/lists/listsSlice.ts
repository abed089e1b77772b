import type { CatalogItem } from '../../services/catalog';
import type { ParentalSettings } from '../../storage/parental';
import type { HiddenCategoryMap, ResumeMap } from '../../storage/records';
import { nextAspect } from '../playback/aspect';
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
  setAspectRatio(value: string): void;
  cycleAspectRatio(): void;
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
  setAspectRatio(value) {
    set({ aspect: value });
    storage.storeAspect(value);
  },
  cycleAspectRatio() {
    get().setAspectRatio(nextAspect(get().aspect));
  },
});
