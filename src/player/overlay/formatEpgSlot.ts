import type { EpgEntry } from '../../services/catalog';

export interface EpgSlot {
  title: string;
  /** "21:05–22:40", the start alone, or "" when the guide gives no time. */
  timeRange: string;
  /** Share of the programme already aired, 3 to 100; absent outside its slot. */
  percent?: number;
}

// Provider stamps below this are not real instants (zero, small counters), so the text is read instead.
const EPOCH_FLOOR = 1_000_000_000;

// Built on first use: the first date formatter of a page loads the locale's data, which at import
// time was most of the player screen's start-up evaluation, before any guide is on screen.
let clockFormat: Intl.DateTimeFormat | undefined;

function timeText(stamp: number | undefined, text: string | undefined): string {
  if (typeof stamp === 'number' && Number.isFinite(stamp) && stamp > EPOCH_FLOOR) {
    clockFormat ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });
    return clockFormat.format(new Date(stamp * 1000));
  }
  return /\b(\d{2}:\d{2})\b/.exec(text ?? '')?.[1] ?? '';
}

/** A guide entry as the rows, cards and strips show it, measured against `nowMs`. */
export function formatEpgSlot(entry: EpgEntry | null | undefined, nowMs: number): EpgSlot | null {
  if (!entry || !entry.title) return null;
  const start = timeText(entry.startTs, entry.start);
  const end = timeText(entry.stopTs, entry.end);
  const slot: EpgSlot = { title: entry.title, timeRange: start && end ? `${start}–${end}` : start };
  const { startTs, stopTs } = entry;
  if (
    typeof startTs === 'number' &&
    typeof stopTs === 'number' &&
    Number.isFinite(startTs) &&
    Number.isFinite(stopTs) &&
    stopTs > startTs
  ) {
    const now = Math.floor(nowMs / 1000);
    if (now >= startTs && now <= stopTs) {
      slot.percent = Math.min(100, Math.max(3, Math.round(((now - startTs) / (stopTs - startTs)) * 100)));
    }
  }
  return slot;
}

let dayFormat: Intl.DateTimeFormat | undefined;

/**
 * A replayed programme's times as the overlay names them: "20:00–20:52" for today's, with its
 * day before them for an earlier one ("mer. 23 déc. 20:00–20:52").
 */
export function catchupTimes(entry: EpgEntry, nowMs: number): string {
  const range = formatEpgSlot({ ...entry, title: entry.title || ' ' }, nowMs)?.timeRange ?? '';
  const { startTs } = entry;
  if (!range || typeof startTs !== 'number' || !Number.isFinite(startTs) || startTs <= EPOCH_FLOOR) return range;
  dayFormat ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
  const day = dayFormat.format(new Date(startTs * 1000));
  return day === dayFormat.format(new Date(nowMs)) ? range : `${day} ${range}`;
}
