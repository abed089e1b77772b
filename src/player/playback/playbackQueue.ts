/**
 * What comes after the current item, as pure functions of the state: the next episode of the
 * season being chained, and the list that channel up/down, the overlay's numbers and the native
 * playlist go through.
 */
import type { CatalogItem, SeriesEpisode } from '../../services/catalog';
import { episodesShown, seasonShown } from '../details/episodes';
import { nextEpisode, zapList, type EpisodeContext } from '../resume/zapping';
import type { PlayerState } from '../store';

export function episodeContext(state: PlayerState): EpisodeContext {
  const season = seasonShown(state.seriesInfo, state.shownSeason);
  return { info: state.seriesInfo, seriesItem: state.openSeriesItem, season: season?.seasonNumber ?? null };
}

export function shownSeasonEpisodes(state: PlayerState): SeriesEpisode[] {
  return episodesShown(state.seriesInfo, state.shownSeason);
}

export function currentZapList(state: PlayerState): CatalogItem[] {
  return zapList({ ...state, seasonEpisodes: shownSeasonEpisodes(state), episodeContext: episodeContext(state) });
}

export function upcomingEpisode(state: PlayerState): SeriesEpisode | undefined {
  return nextEpisode(state.episodeQueue, state.currentItem);
}
