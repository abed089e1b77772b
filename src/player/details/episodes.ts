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

/**
 * The series with one number per season. The detail picks its season by number, so two seasons
 * under one number (a provider's season key that is no number reads as season 1) would show
 * two tabs for one season and leave the second one's episodes out of reach. A season whose
 * number is taken already, or is no whole number from 1, takes the next number after the
 * highest one; the others keep theirs and every season keeps its episodes.
 */
export function withDistinctSeasonNumbers(info: SeriesInfo): SeriesInfo {
  if (!Array.isArray(info.seasons)) return info;
  const taken = new Set<number>();
  const renumbered: SeriesSeason[] = [];
  const kept: SeriesSeason[] = [];
  for (const season of info.seasons) {
    const number = season.seasonNumber;
    if (Number.isInteger(number) && number >= 1 && !taken.has(number)) {
      taken.add(number);
      kept.push(season);
    } else {
      renumbered.push(season);
    }
  }
  if (renumbered.length === 0) return info;
  let next = Math.max(0, ...taken);
  return { ...info, seasons: [...kept, ...renumbered.map((season) => ({ ...season, seasonNumber: ++next }))] };
}

/** The season number a detail opens on: its first season's, else 1. */
export function firstSeasonNumber(info: SeriesInfo): number {
  return info.seasons[0]?.seasonNumber ?? 1;
}

/** The resume-map key of an episode, the same as its item's. */
export const episodeResumeKey = (episode: SeriesEpisode) => `vod:${episode.id}`;
