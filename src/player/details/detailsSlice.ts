import type { CatalogItem } from '../../services/catalog';
import { PAGE_SIZE } from '../browse/derived';
import type { SliceCreator } from '../store';

export interface DetailsSlice {
  openSeries(item: CatalogItem): void;
  closeSeries(): void;
  openFilm(item: CatalogItem): void;
  closeFilm(): void;
}

export const createDetailsSlice: SliceCreator<DetailsSlice> = (set, get) => ({
  openSeries(item) {
    if (get().zone !== 'series' || get().view !== 'browse') {
      // The Series zone loads behind the detail, which stays open.
      set({ zone: 'series', view: 'browse', itemFilter: '', visibleCount: PAGE_SIZE, seriesKeptOpen: true, openFilmItem: null });
    }
    set({ openSeriesItem: item });
  },
  closeSeries() {
    set({ openSeriesItem: null, seriesKeptOpen: false });
  },
  openFilm(item) {
    set({ openFilmItem: item });
  },
  closeFilm() {
    set({ openFilmItem: null });
  },
});
