/**
 * The guide's time axis: the span it draws, the blocks its data is fetched and kept in, and the
 * cells a channel's row is made of. Pure, so the grid, the runs and the keys agree on every edge.
 */
import type { EpgEntry } from '../../services/catalog';

export const HALF_HOUR = 1800;
export const HOUR = 3600;
/** How far back and ahead of now the guide reaches. */
export const SPAN_BEHIND = 2 * HOUR;
export const SPAN_AHEAD = 24 * HOUR;
/**
 * Data is asked and kept in blocks of six hours on fixed boundaries of the epoch, so a block
 * fetched an hour ago is still the same block when the guide opens again.
 */
export const BLOCK = 6 * HOUR;

export interface GuideSpan {
  from: number;
  to: number;
}

/** From two hours back to a day ahead of `nowSeconds`, on half-hour boundaries. */
export function guideSpanAt(nowSeconds: number): GuideSpan {
  const from = Math.floor((nowSeconds - SPAN_BEHIND) / HALF_HOUR) * HALF_HOUR;
  const to = Math.ceil((nowSeconds + SPAN_AHEAD) / HALF_HOUR) * HALF_HOUR;
  return { from, to };
}

/** The starts of the blocks overlapping [from, to). */
export function blocksOver(from: number, to: number): number[] {
  const blocks: number[] = [];
  for (let start = Math.floor(from / BLOCK) * BLOCK; start < to; start += BLOCK) blocks.push(start);
  return blocks;
}

export const tileKey = (channelId: string, block: number): string => `${channelId}|${block}`;

/** What the guide knows of one channel over one block: its programmes, or that asking failed. */
export type GuideTile = { entries: EpgEntry[] } | { failed: true };

export type GuideTiles = ReadonlyMap<string, GuideTile>;

/** A guide entry the grid can place: both stamps known, in order. */
export type PlacedEntry = EpgEntry & { startTs: number; stopTs: number };

export function isPlaced(entry: EpgEntry): entry is PlacedEntry {
  return (
    typeof entry.startTs === 'number' &&
    typeof entry.stopTs === 'number' &&
    Number.isFinite(entry.startTs) &&
    Number.isFinite(entry.stopTs) &&
    entry.stopTs > entry.startTs
  );
}

export type GuideCell =
  | { kind: 'programme'; start: number; stop: number; entry: PlacedEntry }
  /** Known, but the source lists nothing there. */
  | { kind: 'empty'; start: number; stop: number }
  | { kind: 'loading'; start: number; stop: number }
  | { kind: 'failed'; start: number; stop: number };

/**
 * A channel's row over the span, with no hole and no overlap: its programmes, the gaps between
 * them, and the blocks still being fetched or that failed. A programme across two blocks is
 * listed in both and placed once; a programme that starts before the previous one ended (a
 * provider's overlapping entries) is drawn from where that one stops.
 */
export function rowCells(tiles: GuideTiles, channelId: string, span: GuideSpan): GuideCell[] {
  const cells: GuideCell[] = [];
  const push = (cell: GuideCell) => {
    if (cell.stop <= cell.start) return;
    const last = cells[cells.length - 1];
    if (last && cell.kind !== 'programme' && last.kind === cell.kind) last.stop = cell.stop;
    else cells.push(cell);
  };
  let cursor = span.from;
  for (const block of blocksOver(span.from, span.to)) {
    const end = Math.min(block + BLOCK, span.to);
    if (cursor >= end) continue;
    const tile = tiles.get(tileKey(channelId, block));
    if (!tile || 'failed' in tile) {
      push({ kind: tile ? 'failed' : 'loading', start: cursor, stop: end });
      cursor = end;
      continue;
    }
    for (const entry of tile.entries) {
      if (!isPlaced(entry)) continue;
      const start = Math.max(entry.startTs, cursor);
      const stop = Math.min(entry.stopTs, span.to);
      if (stop <= start) continue;
      push({ kind: 'empty', start: cursor, stop: start });
      push({ kind: 'programme', start, stop, entry });
      cursor = stop;
    }
    if (cursor < end) {
      push({ kind: 'empty', start: cursor, stop: end });
      cursor = end;
    }
  }
  return cells;
}

/** The cell under `time`, or the nearest one at the row's ends. */
export function cellIndexAt(cells: readonly GuideCell[], time: number): number {
  if (cells.length === 0) return -1;
  let low = 0;
  let high = cells.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (cells[middle]!.start <= time) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Local midnight of the day holding `seconds`. */
export function dayStart(seconds: number): number {
  const date = new Date(seconds * 1000);
  date.setHours(0, 0, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

/** The local days the span touches, by their midnight. */
export function spanDays(span: GuideSpan): number[] {
  const days: number[] = [];
  for (let day = dayStart(span.from); day < span.to; day = dayStart(day + 26 * HOUR)) days.push(day);
  return days;
}
