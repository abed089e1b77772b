import type { CatalogItem, EpgEntry } from '../../services/catalog';

const DAY_SECONDS = 86_400;

/**
 * A programme can be replayed once it has ended, on a channel that keeps an archive, while its
 * start is still within the days the archive keeps.
 */
export function isReplayable(channel: Pick<CatalogItem, 'kind' | 'catchupDays'>, programme: EpgEntry, nowSeconds: number): boolean {
  const days = channel.catchupDays ?? 0;
  if (channel.kind !== 'live' || days <= 0) return false;
  const { startTs, stopTs } = programme;
  if (startTs === undefined || stopTs === undefined || stopTs <= startTs) return false;
  return stopTs <= nowSeconds && startTs >= nowSeconds - days * DAY_SECONDS;
}

/** A past programme being replayed, as its own playback item. */
export interface CatchupPlayback {
  /** The played item: the channel with the programme's timeshift address. */
  item: CatalogItem;
  channel: CatalogItem;
  programme: EpgEntry;
  /** The programme's length in seconds: the seek bar's whole span. */
  length: number;
}

/** The replay in progress, or null once another item (or none) has taken its place. */
export function playingCatchup(state: { catchup: CatchupPlayback | null; currentItem: CatalogItem | null }): CatchupPlayback | null {
  const { catchup, currentItem } = state;
  return catchup && currentItem && catchup.item === currentItem ? catchup : null;
}

export const CATCHUP_UNAVAILABLE =
  'Ce programme ne peut pas être revu : la source ne donne pas d’adresse de rediffusion pour cette chaîne.';

const HOUR_SECONDS = 3600;
/** How far back the channel's own guide lists past programmes: the day's, not the whole archive. */
export const PAST_GUIDE_HOURS = 12;

/**
 * Where a guide request of an archive channel starts: twelve hours back (or the archive's
 * start, when nearer), on a whole hour so that the answers of one hour are the same request.
 */
export function pastGuideFrom(channel: Pick<CatalogItem, 'kind' | 'catchupDays'>, nowSeconds: number): number | undefined {
  const days = channel.catchupDays ?? 0;
  if (channel.kind !== 'live' || days <= 0) return undefined;
  const from = Math.max(nowSeconds - PAST_GUIDE_HOURS * HOUR_SECONDS, nowSeconds - days * DAY_SECONDS);
  return Math.floor(from / HOUR_SECONDS) * HOUR_SECONDS;
}

/** A guide answer split into the programmes that ended and the ones on air or to come, each in order. */
export function splitPastProgrammes(entries: readonly EpgEntry[], nowSeconds: number): { past: EpgEntry[]; ahead: EpgEntry[] } {
  const past: EpgEntry[] = [];
  const ahead: EpgEntry[] = [];
  for (const entry of entries) {
    if (typeof entry.stopTs === 'number' && entry.stopTs <= nowSeconds) past.push(entry);
    else ahead.push(entry);
  }
  return { past, ahead };
}
