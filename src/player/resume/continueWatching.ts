import { itemKey, type CatalogItem } from '../../services/catalog';
import type { ResumeEntry, ResumeMap } from '../../storage/records';

export interface ContinueWatchingEntry {
  key: string;
  entry: ResumeEntry;
  item: CatalogItem;
  percent: number;
}

export const RESUME_THRESHOLD_SECONDS = 15;
const CONTINUE_WATCHING_LIMIT = 12;

export interface ContinueWatchingSources {
  resumeMap: ResumeMap;
  recents: readonly CatalogItem[];
  favourites: readonly CatalogItem[];
  watchlist: readonly CatalogItem[];
}

/** Progress as the row draws it: never an empty or full bar, a quarter when the length is unknown. */
export function resumePercent(entry: Pick<ResumeEntry, 'time' | 'duration'>): number {
  if (!entry.duration || entry.duration <= 30) return 25;
  return Math.min(96, Math.max(4, Math.round((entry.time / entry.duration) * 100)));
}

/** Whole minutes left, at least 1; none when the length is unknown or already passed. */
export function remainingMinutes(entry: Pick<ResumeEntry, 'time' | 'duration'>): number | null {
  if (entry.duration === undefined || entry.duration <= entry.time) return null;
  return Math.max(1, Math.round((entry.duration - entry.time) / 60));
}

/** The resume point worth offering for an item, none under the threshold. */
export function resumePointFor(resumeMap: ResumeMap, item: CatalogItem): ResumeEntry | null {
  if (item.kind === 'live') return null;
  const entry = resumeMap[itemKey(item)];
  return entry && entry.time >= RESUME_THRESHOLD_SECONDS ? entry : null;
}

/** Newest points first; an entry whose item cannot be played any more is left out. */
export function continueWatching({ resumeMap, recents, favourites, watchlist }: ContinueWatchingSources): ContinueWatchingEntry[] {
  const entries = Object.entries(resumeMap)
    .filter(([, entry]) => entry.time >= RESUME_THRESHOLD_SECONDS)
    .sort(([, a], [, b]) => b.updatedAt - a.updatedAt);
  const list: ContinueWatchingEntry[] = [];
  for (const [key, entry] of entries) {
    const item =
      entry.item ??
      recents.find((candidate) => itemKey(candidate) === key) ??
      favourites.find((candidate) => itemKey(candidate) === key) ??
      watchlist.find((candidate) => itemKey(candidate) === key);
    if (!item || item.kind === 'live' || !item.streamUrl) continue;
    list.push({ key, entry, item, percent: resumePercent(entry) });
    if (list.length === CONTINUE_WATCHING_LIMIT) break;
  }
  return list;
}
