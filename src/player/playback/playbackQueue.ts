/**
 * What comes after the current item, as pure functions of the state: the next episode of the
 * season being chained, and the list that channel up/down, the overlay's numbers and the native
 * playlist go through.
 */
import type { CatalogItem, SeriesEpisode } from '../../services/catalog';
import { episodesShown, seasonShown } from '../details/episodes';
import { nextEpisode, zapList, type EpisodeContext } from '../resume/zapping';
import type { PlayerState } from '../store';

/** What the zap list is made of. */
export type ZapListState = Pick<
  PlayerState,
  'zone' | 'items' | 'favourites' | 'recents' | 'watchlist' | 'itemFilter' | 'openSeriesItem' | 'seriesInfo' | 'shownSeason'
>;

export function episodeContext(state: Pick<PlayerState, 'seriesInfo' | 'shownSeason' | 'openSeriesItem'>): EpisodeContext {
  const season = seasonShown(state.seriesInfo, state.shownSeason);
  return { info: state.seriesInfo, seriesItem: state.openSeriesItem, season: season?.seasonNumber ?? null };
}

export function shownSeasonEpisodes(state: Pick<PlayerState, 'seriesInfo' | 'shownSeason'>): SeriesEpisode[] {
  return episodesShown(state.seriesInfo, state.shownSeason);
}

export function currentZapList(state: ZapListState): CatalogItem[] {
  return zapList({ ...state, seasonEpisodes: shownSeasonEpisodes(state), episodeContext: episodeContext(state) });
}

export function upcomingEpisode(state: PlayerState): SeriesEpisode | undefined {
  return nextEpisode(state.episodeQueue, state.currentItem);
}
