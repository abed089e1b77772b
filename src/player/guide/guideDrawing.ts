/**
 * How the grid's rows catch up with a scroll: a fast scroll (or a window of programmes arriving
 * at once) would otherwise style, lay out and paint a whole screen of new blocks in one frame,
 * which on a slow set-top box holds the page for far longer than a frame. Each frame draws new
 * blocks up to a budget, the rows that matter most first; a row waiting its turn keeps what it
 * showed, so the screen never goes blank under the viewer for more than a frame or two.
 */
import type { CatalogItem } from '../../services/catalog';
import type { GuideCell } from './guideTime';

/** What a row is drawn with: its channel, its cells and the stretch of time drawn of them. */
export interface DrawnRow {
  index: number;
  channel: CatalogItem;
  cells: readonly GuideCell[];
  from: number;
  to: number;
}

/** The cells of a row that are drawn: those over its stretch of time. */
export function shownCells(row: DrawnRow): GuideCell[] {
  return row.cells.filter((cell) => cell.stop > row.from && cell.start < row.to);
}

const sameRow = (a: DrawnRow, b: DrawnRow) => a.channel === b.channel && a.cells === b.cells && a.from === b.from && a.to === b.to;

/** The blocks drawing `row` adds to what `had` showed (a row's channel head counts as one). */
function addedBlocks(row: DrawnRow, had: DrawnRow | undefined): number {
  const shown = shownCells(row);
  if (!had || had.channel !== row.channel) return shown.length + 1;
  const before = new Set(shownCells(had).map((cell) => `${cell.kind}@${cell.start}`));
  return shown.filter((cell) => !before.has(`${cell.kind}@${cell.start}`)).length;
}

export interface Drawing {
  rows: ReadonlyMap<number, DrawnRow>;
  /** Some wanted row still shows an older drawing, or none. */
  behind: boolean;
}

/**
 * The rows to draw this frame, from those drawn before and those wanted now (in the order they
 * should come): a wanted row already drawn as it should be stays; the others are drawn while the
 * new blocks stay within `budget` (the first always is, so every frame makes progress); the rest
 * keep their last drawing, and a row no longer wanted goes.
 */
export function catchUp(drawn: ReadonlyMap<number, DrawnRow>, wanted: readonly DrawnRow[], budget: number): Drawing {
  const rows = new Map<number, DrawnRow>();
  let left = budget;
  let progressed = false;
  let behind = false;
  for (const row of wanted) {
    const had = drawn.get(row.index);
    if (had && sameRow(had, row)) {
      rows.set(row.index, had);
      continue;
    }
    const cost = addedBlocks(row, had);
    if (!progressed || cost <= left) {
      rows.set(row.index, row);
      left -= cost;
      progressed = true;
    } else {
      behind = true;
      if (had) rows.set(row.index, had);
    }
  }
  return { rows, behind };
}
