/**
 * The film and series detail screens: which one is open, its details, their loading and the
 * season listed. A load is never cut short, but its run ends when another item (or session)
 * replaces the one it was for; every good answer fills the memory maps either way.
 */
import type { CatalogItem, SeriesInfo, VodInfo } from '../../services/catalog';
import { CatalogUnavailable } from '../../services/requestCatalog';
import { DEMO_TOKEN } from '../../services/session';
import { filmMemoKey, seriesMemoKey } from '../../storage/catalogueCache';
import { PAGE_SIZE } from '../browse/derived';
import { replyError } from '../browse/browseSlice';
import { whileUnchanged } from '../runs';
import type { PlayerState, SliceCreator } from '../store';
import { SERIES_DETAIL_CLOSED } from './closedDetails';
import { firstSeasonNumber, withDistinctSeasonNumbers } from './episodes';

export const SERIES_REFUSED = 'Impossible de charger les épisodes de cette série.';
export const SERIES_FAILED = 'Erreur chargement série.';

export interface DetailsFields {
  filmInfo: VodInfo | null;
  filmLoading: boolean;
  seriesInfo: SeriesInfo | null;
  seriesLoading: boolean;
  /** The season number whose episodes the series detail lists. */
  shownSeason: number;
}

export interface DetailsSlice extends DetailsFields {
  openSeries(item: CatalogItem): void;
  closeSeries(): void;
  openFilm(item: CatalogItem): void;
  closeFilm(): void;
  setShownSeason(season: number): void;
  /** Forgets the open series' remembered details and loads them again. */
  retrySeries(): void;
}

function seriesFailureText(error: unknown): string {
  const cause = error instanceof CatalogUnavailable ? error.cause : error;
  const message = cause && typeof cause === 'object' && 'message' in cause ? (cause as { message: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : SERIES_FAILED;
}

/** What a detail's load belongs to: the session and the item open (by id and kind). */
const openDetail = (field: 'openFilmItem' | 'openSeriesItem') => (state: PlayerState) => [
  state.session?.token,
  state[field]?.id,
  state[field]?.kind,
];

/** What a film detail shows when the provider has no details for it: the item's own data. */
export function filmFallbackInfo(film: CatalogItem): VodInfo {
  const info: VodInfo = { name: film.name, plot: film.subtitle ?? '' };
  if (film.poster) info.poster = film.poster;
  if (film.rating) info.rating = film.rating;
  return info;
}

export const createDetailsSlice: SliceCreator<DetailsSlice> = (set, get, services, store) => {
  const { memo, demo } = services;

  const showSeries = (answered: SeriesInfo) => {
    const info = withDistinctSeasonNumbers(answered);
    set({ seriesInfo: info, shownSeason: firstSeasonNumber(info), seriesLoading: false });
  };

  return {
    filmInfo: null,
    filmLoading: false,
    seriesInfo: null,
    seriesLoading: false,
    shownSeason: 1,

    openSeries(item) {
      const session = get().session;
      if (!session) return;
      if (get().zone !== 'series' || get().view !== 'browse') {
        // The Series zone loads behind the detail, which stays open.
        set({
          zone: 'series',
          view: 'browse',
          itemFilter: '',
          visibleCount: PAGE_SIZE,
          seriesKeptOpen: true,
          openFilmItem: null,
          filmInfo: null,
        });
      }
      const token = session.token;
      set({ openSeriesItem: item, error: null });

      const key = seriesMemoKey(token, item.id);
      const remembered = memo.seriesMemo.get(key);
      // A load of another series may still be under way; its answer will not reach this
      // detail, so the spinner must not wait for it.
      if (remembered) return showSeries(remembered);

      set({ seriesLoading: true, seriesInfo: null });
      if (token === DEMO_TOKEN) {
        const info = demo.seriesInfo(item.id);
        if (info) {
          memo.seriesMemo.set(key, info);
          return showSeries(info);
        }
        // Without an entry the detail offers the retry rather than loading for ever.
        return set({ seriesLoading: false });
      }

      // The answer reaches the detail only while the same series stays open under the same session.
      const run = whileUnchanged(store, openDetail('openSeriesItem'), [token, item.id, item.kind]);
      const open = () => !run.signal.aborted;
      void (async () => {
        try {
          const { status, reply } = await services.requestCatalog(token, { mode: 'series_info', seriesId: item.id });
          if (status === 401) {
            if (open()) set({ seriesLoading: false });
            await get().signOut();
            return;
          }
          if (!reply.ok || !reply.series) {
            if (open()) set({ error: replyError(reply, SERIES_REFUSED), seriesLoading: false });
            return;
          }
          memo.seriesMemo.set(key, reply.series);
          if (open()) showSeries(reply.series);
        } catch (error) {
          if (open()) set({ error: seriesFailureText(error), seriesLoading: false });
        } finally {
          run.abort();
        }
      })();
    },

    closeSeries() {
      set({ ...SERIES_DETAIL_CLOSED, seriesKeptOpen: false });
    },

    openFilm(item) {
      const session = get().session;
      if (!session) return;
      get().closeSeries();
      const token = session.token;
      set({ openFilmItem: item, error: null });

      const key = filmMemoKey(token, item.id);
      const remembered = memo.filmMemo.get(key);
      if (remembered) return set({ filmInfo: remembered, filmLoading: false });

      if (token === DEMO_TOKEN) {
        const info = demo.filmDetails(item);
        memo.filmMemo.set(key, info);
        return set({ filmInfo: info, filmLoading: false });
      }

      set({ filmLoading: true, filmInfo: null });
      const run = whileUnchanged(store, openDetail('openFilmItem'), [token, item.id, item.kind]);
      void (async () => {
        let info: VodInfo | undefined;
        try {
          const { status, reply } = await services.requestCatalog(token, { mode: 'vod_info', kind: 'vod', vodId: item.id });
          // A refused film still opens from its own data; only the series detail signs out.
          if (status === 200 && reply.ok && reply.vod) {
            info = reply.vod;
            memo.filmMemo.set(key, info);
          }
        } catch {
          // The item's own data stands in below.
        }
        if (!run.signal.aborted) set({ filmInfo: info ?? filmFallbackInfo(item), filmLoading: false });
        run.abort();
      })();
    },

    closeFilm() {
      set({ openFilmItem: null, filmInfo: null, filmLoading: false });
    },

    setShownSeason(season) {
      set({ shownSeason: season });
    },

    retrySeries() {
      const { session, openSeriesItem } = get();
      if (!session || !openSeriesItem) return;
      memo.seriesMemo.delete(seriesMemoKey(session.token, openSeriesItem.id));
      get().openSeries(openSeriesItem);
    },
  };
};
