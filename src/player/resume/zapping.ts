/** The zap list, episode items and chaining rules: pure, so the overlay and the runs agree. */
import type { CatalogItem, SeriesEpisode, SeriesInfo } from '../../services/catalog';
import type { ResumeEntry, ResumeMap } from '../../storage/records';
import { displayedItems, type DisplayedSources } from '../browse/derived';
import { RESUME_THRESHOLD_SECONDS } from './continueWatching';

/**
 * What an episode's item borrows from its series. Any field may be null, and `episodeToItem` has a
 * fallback for each.
 */
export interface EpisodeContext {
  info: SeriesInfo | null;
  seriesItem: CatalogItem | null;
  season: number | null;
}

/**
 * Gives an episode the shape of a `vod` item while keeping its own id, which `nextEpisode` later
 * matches on. Episode 5 of season 2 is named `Series — S2E5 • Title`, and a null season is written
 * as S1.
 */
export function episodeToItem(episode: SeriesEpisode, context: EpisodeContext): CatalogItem {
  // `||` rather than `??`, so that an empty name also falls through to the next source.
  const seriesName = context.info?.name || context.seriesItem?.name || 'Série';
  const poster = context.info?.poster || context.seriesItem?.poster;
  return {
    id: episode.id,
    kind: 'vod',
    name: `${seriesName} — S${context.season ?? 1}E${episode.episodeNum} • ${episode.title}`,
    categoryId: context.seriesItem?.categoryId ?? '',
    streamUrl: episode.streamUrl,
    nativeStreamUrl: episode.streamUrl,
    ...(poster ? { poster } : {}),
    quality: episode.containerExtension.toUpperCase(),
    ...(episode.duration ? { subtitle: episode.duration } : {}),
  };
}

export interface ZapSources extends DisplayedSources {
  openSeriesItem: CatalogItem | null;
  seasonEpisodes: readonly SeriesEpisode[];
  episodeContext: EpisodeContext;
}

/**
 * In the series zone with no open series or no episodes, this falls through to the displayed
 * items, where series and entries without a stream are dropped.
 */
export function zapList(sources: ZapSources): CatalogItem[] {
  if (sources.zone === 'series' && sources.openSeriesItem && sources.seasonEpisodes.length > 0) {
    return sources.seasonEpisodes.map((episode) => episodeToItem(episode, sources.episodeContext));
  }
  return displayedItems(sources).filter((item) => item.kind !== 'series' && item.streamUrl !== '');
}

/** The entry to start for a step through the list; the first entry when the current one is not in it. */
export function zapTarget(list: readonly CatalogItem[], current: CatalogItem | null, step: number): CatalogItem | undefined {
  if (list.length === 0) return undefined;
  // The kind is compared too, as a channel and a film may share an id.
  const position = current ? list.findIndex((item) => item.id === current.id && item.kind === current.kind) : -1;
  if (position < 0) return list[0];
  // Adding the length lets a step back wrap round: in a list of 5, going back from 0 gives (0 - 1
  // + 5) % 5 = 4. A step further back than one whole length could still give a negative index.
  return list[(position + step + list.length) % list.length];
}

/**
 * Unlike `zapTarget` this never wraps: the last episode, or an item not in the queue, has no next
 * one.
 */
export function nextEpisode(queue: readonly SeriesEpisode[], current: CatalogItem | null): SeriesEpisode | undefined {
  if (!current) return undefined;
  const position = queue.findIndex((episode) => episode.id === current.id);
  return position < 0 || position === queue.length - 1 ? undefined : queue[position + 1];
}

/** The countdown for the time left, or null when it should not show. */
export function countdownFor(duration: number, currentTime: number): number | null {
  // Also turns away NaN and Infinity, which media elements report for a length not yet known and
  // for endless streams.
  if (!Number.isFinite(duration) || duration <= 30) return null;
  const remaining = duration - currentTime;
  // With 100 s in all, 85.5 s played leaves 14.5 and shows 15, while 84 s played leaves 16 and
  // shows nothing.
  return remaining > 0 && remaining <= 15 ? Math.max(1, Math.ceil(remaining)) : null;
}

export function currentResumeEntry(resumeMap: ResumeMap, item: CatalogItem | null): ResumeEntry | null {
  if (!item || item.kind === 'live') return null;
  const entry = resumeMap[`${item.kind}:${item.id}`];
  return entry && entry.time >= RESUME_THRESHOLD_SECONDS ? entry : null;
}
