/** Catalogue records shared by every source (gateway, desktop shell, direct client, demo). */

export type ContentKind = 'live' | 'vod' | 'series';

export interface CatalogItem {
  id: string;
  name: string;
  kind: ContentKind;
  categoryId: string;
  streamUrl: string;
  nativeStreamUrl?: string;
  poster?: string;
  quality?: string;
  subtitle?: string;
  rating?: string;
  /** A channel's number as its source gives it (the provider's `num`, a playlist's `tvg-chno`). */
  number?: number;
  /** A channel's id in the full programme guide (the provider's `epg_channel_id`, a playlist's `tvg-id`). */
  epgChannelId?: string;
  /** Days of past programmes the source keeps for a channel; absent or 0 when it keeps none. */
  catchupDays?: number;
  /** A playlist's own address pattern for past programmes; absent for a provider account. */
  catchupSource?: string;
}

export interface CatalogCategory {
  id: string;
  name: string;
}

export interface EpgEntry {
  title: string;
  description?: string;
  start?: string;
  end?: string;
  startTs?: number;
  stopTs?: number;
}

export interface VodInfo {
  name: string;
  poster?: string;
  backdrop?: string;
  director?: string;
  releaseDate?: string;
  duration?: string;
  genre?: string;
  cast?: string;
  rating?: string;
  plot: string;
  youtubeTrailer?: string;
}

export interface SeriesEpisode {
  id: string;
  episodeNum: number;
  title: string;
  duration?: string;
  containerExtension: string;
  streamUrl: string;
}

export interface SeriesSeason {
  seasonNumber: number;
  episodes: SeriesEpisode[];
}

export interface SeriesInfo {
  name: string;
  plot: string;
  poster?: string;
  backdrop?: string;
  director?: string;
  releaseDate?: string;
  duration?: string;
  genre?: string;
  cast?: string;
  rating?: string;
  youtubeTrailer?: string;
  seasons: SeriesSeason[];
}

export type CatalogMode = 'bootstrap' | 'items' | 'epg' | 'epg_batch' | 'vod_info' | 'series_info' | 'guide_window';

export interface CatalogRequest {
  mode: CatalogMode;
  kind?: ContentKind;
  categoryId?: string;
  streamId?: string;
  streamIds?: string[];
  vodId?: string;
  seriesId?: string;
  /** "guide_window": the time range asked, in seconds since the Unix epoch. */
  from?: number;
  to?: number;
}

export interface CatalogReply {
  ok: boolean;
  error?: string;
  status?: number;
  categories?: CatalogCategory[];
  activeCategoryId?: string;
  items?: CatalogItem[];
  epg?: EpgEntry[];
  epgMap?: Record<string, EpgEntry[]>;
  vod?: VodInfo | null;
  series?: SeriesInfo;
  /** "guide_window": the programmes of each asked channel id that overlap the range, by rising start. */
  guide?: Record<string, EpgEntry[]>;
}

// Defined apart so that the device storage can apply them without importing this module's code.
export { isAccountInfoName, itemKey } from '../shared/catalogKeys';

function guideText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

function guideStamp(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A guide entry as the screen may draw it: a record whose texts are texts and whose stamps are
 * numbers; fields of any other type are left out, and a value that is no record gives undefined.
 */
export function readEpgEntry(value: unknown): EpgEntry | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const entry: EpgEntry = { title: guideText(record.title) ?? '' };
  const description = guideText(record.description);
  if (description !== undefined) entry.description = description;
  const start = guideText(record.start);
  if (start !== undefined) entry.start = start;
  const end = guideText(record.end);
  if (end !== undefined) entry.end = end;
  const startTs = guideStamp(record.startTs);
  if (startTs !== undefined) entry.startTs = startTs;
  const stopTs = guideStamp(record.stopTs);
  if (stopTs !== undefined) entry.stopTs = stopTs;
  return entry;
}

/** A list of guide entries, each checked; entries that are no record are dropped. */
export function readEpgEntries(value: unknown[]): EpgEntry[] {
  return value.map(readEpgEntry).filter((entry): entry is EpgEntry => entry !== undefined);
}

// ---- details, as the detail screens may draw them ----
// The desktop shell and the gateway lie outside this code: their details are read field by
// field, as guide entries are, so a wrong type leaves a field out instead of blanking a screen.

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const OPTIONAL_DETAIL_TEXTS = [
  'poster',
  'backdrop',
  'director',
  'releaseDate',
  'duration',
  'genre',
  'cast',
  'rating',
  'youtubeTrailer',
] as const;

/** The known fields of a film's or a series' details: texts as texts, numbers written out, the rest left out. */
function detailTexts(
  record: Record<string, unknown>,
): { name: string; plot: string } & Partial<Record<(typeof OPTIONAL_DETAIL_TEXTS)[number], string>> {
  const out: { name: string; plot: string } & Partial<Record<(typeof OPTIONAL_DETAIL_TEXTS)[number], string>> = {
    name: guideText(record.name) ?? '',
    plot: guideText(record.plot) ?? '',
  };
  for (const field of OPTIONAL_DETAIL_TEXTS) {
    const text = guideText(record[field]);
    if (text !== undefined) out[field] = text;
  }
  return out;
}

/** Fields the player does not know are kept as they came; the known ones are replaced by their checked form. */
function withoutKnown(record: Record<string, unknown>, known: readonly string[]): Record<string, unknown> {
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!known.includes(key)) rest[key] = value;
  return rest;
}

const DETAIL_FIELDS = ['name', 'plot', ...OPTIONAL_DETAIL_TEXTS];

/** A film's details, or undefined for a value that is no record. */
export function readVodInfo(value: unknown): VodInfo | undefined {
  if (!isRecordValue(value)) return undefined;
  return { ...withoutKnown(value, DETAIL_FIELDS), ...detailTexts(value) } as VodInfo;
}

function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.floor(number) : undefined;
}

function readEpisode(value: unknown, position: number): SeriesEpisode | undefined {
  if (!isRecordValue(value)) return undefined;
  const id = guideText(value.id)?.trim();
  if (!id) return undefined;
  const episodeNum = wholeNumber(value.episodeNum) ?? position;
  const episode: SeriesEpisode = {
    ...(withoutKnown(value, ['id', 'episodeNum', 'title', 'duration', 'containerExtension', 'streamUrl']) as object),
    id,
    episodeNum,
    title: guideText(value.title) ?? `Épisode ${episodeNum}`,
    containerExtension: guideText(value.containerExtension) ?? 'mp4',
    streamUrl: guideText(value.streamUrl) ?? '',
  } as SeriesEpisode;
  const duration = guideText(value.duration);
  if (duration !== undefined) episode.duration = duration;
  return episode;
}

function readSeason(value: unknown): SeriesSeason | undefined {
  if (!isRecordValue(value) || !Array.isArray(value.episodes)) return undefined;
  const episodes: SeriesEpisode[] = [];
  for (const entry of value.episodes) {
    const episode = readEpisode(entry, episodes.length + 1);
    if (episode) episodes.push(episode);
  }
  if (!episodes.length) return undefined;
  const number = wholeNumber(value.seasonNumber);
  return {
    ...(withoutKnown(value, ['seasonNumber', 'episodes']) as object),
    seasonNumber: number && number >= 1 ? number : 1,
    episodes,
  } as SeriesSeason;
}

/**
 * A series with its seasons as the detail lists them: only seasons holding at least one episode
 * with an id, by rising number (equal numbers keep their order). Undefined for a value that is
 * no record.
 */
export function readSeriesInfo(value: unknown): SeriesInfo | undefined {
  if (!isRecordValue(value)) return undefined;
  const seasons = (Array.isArray(value.seasons) ? value.seasons : [])
    .map(readSeason)
    .filter((season): season is SeriesSeason => season !== undefined)
    .sort((a, b) => a.seasonNumber - b.seasonNumber);
  return { ...withoutKnown(value, [...DETAIL_FIELDS, 'seasons']), ...detailTexts(value), seasons } as SeriesInfo;
}
