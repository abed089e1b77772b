/** Which season and episodes the series detail lists. */
import type { SeriesEpisode, SeriesInfo, SeriesSeason } from '../../services/catalog';

/** The season listed: the one numbered `shownSeason`, else the first; none without seasons. */
export function seasonShown(info: SeriesInfo | null | undefined, shownSeason: number): SeriesSeason | undefined {
  const seasons = info?.seasons ?? [];
  return seasons.find((season) => season.seasonNumber === shownSeason) ?? seasons[0];
}

export function episodesShown(info: SeriesInfo | null | undefined, shownSeason: number): SeriesEpisode[] {
  return seasonShown(info, shownSeason)?.episodes ?? [];
}

/** The season number a detail opens on: its first season's, else 1. */
export function firstSeasonNumber(info: SeriesInfo): number {
  return info.seasons[0]?.seasonNumber ?? 1;
}

/** The resume-map key of an episode, the same as its item's. */
export const episodeResumeKey = (episode: SeriesEpisode) => `vod:${episode.id}`;
