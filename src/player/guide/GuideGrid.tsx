import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { AlertTriangle, History } from 'lucide-react';
import { flushSync } from 'react-dom';
import {
  forwardRef,
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { CatalogItem } from '../../services/catalog';
import { PosterImage } from '../layout/PosterImage';
import { isReplayable } from '../playback/catchup';
import { usePlayer } from '../store';
import {
  blocksOver,
  cellIndexAt,
  HALF_HOUR,
  rowCells,
  tileKey,
  type GuideCell,
  type GuideSpan,
  type GuideTile,
  type GuideTiles,
} from './guideTime';
import { catchUp, type DrawnRow } from './guideDrawing';
import { clockText, dayText, rangeText } from './guideText';
import type { GuideMetrics } from './useGuideMetrics';

/** Where the grid's focus is: a channel's row and a moment, the programme under it being the focused block. */
export interface GuideFocus {
  row: number;
  time: number;
}

export interface GuideGridHandle {
  /** Scrolls to a moment, keeping the focused channel, and puts the focus on the block there. */
  jumpTo(time: number): void;
  /** The moment at the left edge of what shows. */
  visibleStart(): number;
}

type Direction = 'up' | 'down' | 'left' | 'right';
const ARROWS: Record<string, Direction> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

/** A box that measures nothing (a test's document, a hidden parent) is laid out as a desktop would be. */
const FALLBACK_RECT: Rect = { width: 1280, height: 720 };
function keepRect<T extends Element>(instance: Virtualizer<T, Element>, callback: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => callback(rect.width > 0 && rect.height > 0 ? rect : FALLBACK_RECT));
}

type OffsetCallback = (offset: number, isScrolling: boolean) => void;
/** How long the grid counts as scrolling after the last scroll event. */
const SCROLL_SETTLE_MS = 150;

/**
 * One scroll listener for both of the grid's virtualisers. Each on its own would read its offset
 * after the other had already drawn its rows in the same event, which makes the browser lay the
 * whole grid out there and then, and again for the frame; here both offsets are read first and
 * both virtualisers draw in one go.
 */
function sharedOffsets() {
  const watchers = new Set<{ horizontal: boolean; callback: OffsetCallback }>();
  let element: Element | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;
  const tell = (isScrolling: boolean) => {
    if (!element) return;
    const top = element.scrollTop;
    const left = element.scrollLeft;
    flushSync(() => {
      for (const watcher of watchers) watcher.callback(watcher.horizontal ? left : top, isScrolling);
    });
  };
  const onScroll = () => {
    tell(true);
    clearTimeout(settle);
    settle = setTimeout(() => tell(false), SCROLL_SETTLE_MS);
  };
  return <T extends Element>(instance: Virtualizer<T, Element>, callback: OffsetCallback) => {
    const target = instance.scrollElement;
    if (!target) return;
    if (element !== target) {
      element?.removeEventListener('scroll', onScroll);
      element = target;
      target.addEventListener('scroll', onScroll, { passive: true });
    }
    const watcher = { horizontal: !!instance.options.horizontal, callback };
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
      if (watchers.size > 0) return;
      target.removeEventListener('scroll', onScroll);
      clearTimeout(settle);
      element = null;
    };
  };
}

/** Rows beyond those on screen whose programmes are asked with them. */
const ROW_MARGIN = 6;
/** The stretch of time the drawn blocks are rounded out to. */
const DRAW_STEP = 2 * 3600;
/** New blocks drawn in one frame at most, once the grid has shown: the rest follow in the next frames. */
const BLOCKS_PER_FRAME = 16;
/** Channels whose cells are kept while the grid shows. */
const CELL_CACHE_SIZE = 2_000;

const cellKey = (row: number, start: number) => `${row}:${start}`;

function cellLabel(cell: GuideCell, channel: CatalogItem): string {
  const times = rangeText(cell.start, cell.stop);
  switch (cell.kind) {
    case 'programme':
      return `${cell.entry.title || 'Sans titre'}, ${rangeText(cell.entry.startTs, cell.entry.stopTs)}, ${channel.name}`;
    case 'loading':
      return `Chargement du programme, ${times}, ${channel.name}`;
    case 'failed':
      return `Programme non chargé, ${times}, ${channel.name} : OK pour réessayer`;
    default:
      return `Programme non communiqué, ${times}, ${channel.name}`;
  }
}

interface BlockProps {
  cell: GuideCell;
  row: number;
  channel: CatalogItem;
  focused: boolean;
  onAir: boolean;
  /** Share of the programme on air already shown, in percent. */
  progress: number | undefined;
  past: boolean;
  replayable: boolean;
  span: GuideSpan;
  metrics: GuideMetrics;
  onCellFocus(row: number, cell: GuideCell): void;
  onCellChoose(channel: CatalogItem, cell: GuideCell): void;
}

// Each block is drawn again only when its own props change: a row that gains a block, or a
// clock tick, leaves the others as they are.
const GuideBlock = memo(function GuideBlock({
  cell,
  row,
  channel,
  focused,
  onAir,
  progress,
  past,
  replayable,
  span,
  metrics,
  onCellFocus,
  onCellChoose,
}: BlockProps) {
  const { channelWidth, pixelsPerSecond, large } = metrics;
  const left = channelWidth + (cell.start - span.from) * pixelsPerSecond;
  const cellWidth = Math.max(2, (cell.stop - cell.start) * pixelsPerSecond);
  let tone: string;
  // A block still waiting does not pulse: every animated block would get a layer of its own,
  // and a scroll brings in dozens of them.
  if (cell.kind === 'loading') tone = 'border-slate-800 bg-slate-800/40 text-slate-500';
  else if (cell.kind === 'failed') tone = 'border-rose-500/30 bg-rose-500/10 text-rose-200 hover:bg-rose-500/20';
  else if (cell.kind === 'empty') tone = 'border-slate-800/60 bg-slate-900/30 text-slate-600';
  else if (onAir) tone = 'border-rose-500/50 bg-rose-500/15 text-white hover:bg-rose-500/25';
  else if (past) tone = 'border-slate-800 bg-slate-900/40 text-slate-400 hover:bg-slate-800/70';
  else tone = 'border-slate-800 bg-slate-900 text-slate-100 hover:border-slate-600 hover:bg-slate-800';
  return (
    <button
      type="button"
      data-guide-cell={cellKey(row, cell.start)}
      data-kind={cell.kind}
      data-on-air={onAir ? 'true' : undefined}
      tabIndex={focused ? 0 : -1}
      aria-label={cellLabel(cell, channel)}
      aria-current={onAir ? 'time' : undefined}
      onFocus={() => onCellFocus(row, cell)}
      onClick={() => onCellChoose(channel, cell)}
      className={`absolute top-1 bottom-1 flex min-w-0 flex-col justify-center overflow-hidden rounded-lg border px-2 text-left focus-visible:z-10 focus-visible:outline-[3px] focus-visible:outline-offset-[-3px] focus-visible:outline-indigo-300 ${tone}`}
      style={{ left: left + 1, width: cellWidth - 2 }}
    >
      {cell.kind === 'programme' ? (
        <>
          {/* One line of text rather than a row of boxes: a screen holds a few hundred of these. */}
          <span className={`truncate font-semibold ${large ? 'text-base' : 'text-sm'}`}>
            {onAir ? <span aria-hidden="true" className="mr-1 inline-block h-1.5 w-1.5 rounded-full bg-rose-500 align-middle" /> : null}
            {replayable ? <History aria-hidden="true" className="mr-1 inline-block h-3.5 w-3.5 align-[-0.15em] text-indigo-300" /> : null}
            {cell.entry.title || 'Sans titre'}
          </span>
          {cellWidth > 96 ? (
            <span className={`truncate font-mono text-slate-400 tabular-nums ${large ? 'text-sm' : 'text-[11px]'}`}>
              {rangeText(cell.entry.startTs, cell.entry.stopTs)}
            </span>
          ) : null}
          {progress !== undefined ? (
            <span
              aria-hidden="true"
              className="absolute bottom-0 left-0 h-0.5 bg-rose-500"
              style={{ width: `${Math.min(100, progress)}%` }}
            />
          ) : null}
        </>
      ) : cell.kind === 'failed' ? (
        <span className="flex min-w-0 items-center gap-1 text-xs font-semibold">
          <AlertTriangle aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />
          <span className="truncate">Non chargé — réessayer</span>
        </span>
      ) : cell.kind === 'empty' ? (
        <span className="truncate text-xs">{cellWidth > 120 ? 'Programme non communiqué' : ''}</span>
      ) : (
        <span aria-hidden="true" className="h-2.5 w-2/3 max-w-40 rounded bg-slate-700/60" />
      )}
    </button>
  );
});

/** A channel's head in the sticky column: number, logo and name; OK plays the channel. */
const ChannelHead = memo(function ChannelHead({
  channel,
  position,
  top,
  metrics,
  onChannelPlay,
}: {
  channel: CatalogItem;
  position: number;
  top: number;
  metrics: GuideMetrics;
  onChannelPlay(channel: CatalogItem): void;
}) {
  const { channelWidth, rowHeight, large, compact } = metrics;
  const number = channel.number ?? position;
  return (
    <button
      type="button"
      tabIndex={-1}
      title={`${channel.name} — regarder en direct`}
      aria-label={`${number} ${channel.name}, regarder en direct`}
      onClick={() => onChannelPlay(channel)}
      className="absolute left-0 flex items-center gap-2 border-r border-b border-slate-800 bg-slate-950 px-2 text-left hover:bg-slate-900 focus-visible:outline-offset-[-2px]"
      style={{ top, width: channelWidth, height: rowHeight }}
    >
      <span
        className={`shrink-0 text-right font-mono text-slate-500 tabular-nums ${large ? 'w-10 text-sm' : compact ? 'hidden' : 'w-8 text-[11px]'}`}
      >
        {number}
      </span>
      <span
        className={`relative shrink-0 overflow-hidden rounded-md bg-slate-900 [&_span]:text-xs ${large ? 'h-10 w-16' : compact ? 'h-8 w-[4.5rem]' : 'h-8 w-12'}`}
      >
        <PosterImage src={channel.poster} alt={channel.name} variant="live" />
        {compact ? (
          <span className="absolute top-0 left-0 rounded-br bg-slate-950/85 px-1 font-mono text-[10px] leading-4 text-slate-300 tabular-nums">
            {number}
          </span>
        ) : null}
      </span>
      {compact ? null : (
        <span className={`min-w-0 flex-1 truncate font-semibold text-white ${large ? 'text-base' : 'text-sm'}`}>{channel.name}</span>
      )}
    </button>
  );
});

interface RowProps {
  channel: CatalogItem;
  row: number;
  top: number;
  width: number;
  cells: readonly GuideCell[];
  /** The stretch of time drawn (what shows, and a margin). */
  drawFrom: number;
  drawTo: number;
  /** The focused block's start, when the focus is on this row. */
  focusedStart: number | undefined;
  span: GuideSpan;
  metrics: GuideMetrics;
  now: number;
  onCellFocus(row: number, cell: GuideCell): void;
  onCellChoose(channel: CatalogItem, cell: GuideCell): void;
}

const GuideRow = memo(function GuideRow({
  channel,
  row,
  top,
  width,
  cells,
  drawFrom,
  drawTo,
  focusedStart,
  span,
  metrics,
  now,
  onCellFocus,
  onCellChoose,
}: RowProps) {
  const { rowHeight } = metrics;
  const shown = cells.filter((cell) => (cell.stop > drawFrom && cell.start < drawTo) || cell.start === focusedStart);
  return (
    <div
      data-guide-row={row}
      className="absolute left-0 border-b border-slate-800/80 [contain:strict]"
      style={{ top, height: rowHeight, width }}
    >
      {shown.map((cell) => {
        const onAir = cell.kind === 'programme' && cell.entry.startTs <= now && now < cell.entry.stopTs;
        const past = cell.stop <= now;
        return (
          <GuideBlock
            key={`${cell.kind}@${cell.start}`}
            cell={cell}
            row={row}
            channel={channel}
            focused={cell.start === focusedStart}
            onAir={onAir}
            // Only the block on air moves with the clock.
            progress={onAir ? Math.round(((now - cell.start) / (cell.stop - cell.start)) * 200) / 2 : undefined}
            past={past}
            replayable={cell.kind === 'programme' && past && isReplayable(channel, cell.entry, now)}
            span={span}
            metrics={metrics}
            onCellFocus={onCellFocus}
            onCellChoose={onCellChoose}
          />
        );
      })}
    </div>
  );
});

interface GridProps {
  channels: readonly CatalogItem[];
  metrics: GuideMetrics;
  /** The row the focus starts on. */
  initialRow: number;
  now: number;
}

/**
 * Channels as rows against time as columns, both virtualised: only the rows on screen (and a
 * few more) exist, and in each only the blocks over the time on screen. The arrows move the
 * focus from block to block, by time within a channel and by channel at the same moment.
 */
export const GuideGrid = forwardRef<GuideGridHandle, GridProps>(function GuideGrid({ channels, metrics, initialRow, now }, ref) {
  const span = usePlayer((state) => state.guideSpan);
  // Programmes that arrive are drawn in work the browser can interrupt, like the scroll's rows.
  const tiles = useDeferredValue(usePlayer((state) => state.guideTiles));
  const setGuideWindow = usePlayer((state) => state.setGuideWindow);
  const openGuideCard = usePlayer((state) => state.openGuideCard);
  const retryGuide = usePlayer((state) => state.retryGuide);
  const startPlayback = usePlayer((state) => state.startPlayback);
  const { channelWidth, rowHeight, headerHeight, pixelsPerSecond, large } = metrics;
  const scroller = useRef<HTMLDivElement>(null);
  const slotWidth = HALF_HOUR * pixelsPerSecond;
  const slotCount = Math.ceil((span.to - span.from) / HALF_HOUR);
  const width = channelWidth + (span.to - span.from) * pixelsPerSecond;
  const height = headerHeight + channels.length * rowHeight;
  const clampTime = useCallback((time: number) => Math.min(Math.max(time, span.from), span.to - 1), [span]);

  const startRow = Math.min(Math.max(0, initialRow), Math.max(0, channels.length - 1));
  const [focus, setFocus] = useState<GuideFocus>(() => ({ row: startRow, time: clampTime(now) }));
  const focusRef = useRef(focus);
  focusRef.current = focus;
  // Set by a move of ours: the focused block takes the DOM focus once it is drawn.
  const focusWanted = useRef(true);
  // A block of the grid holds the focus, as far as the grid knows.
  const ownsFocus = useRef(false);

  // The focused row is always drawn, so its block can hold the focus while the list scrolls.
  const focusedRow = focus.row;
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedRow < range.count && !indexes.includes(focusedRow)) indexes.push(focusedRow);
      return indexes.sort((a, b) => a - b);
    },
    [focusedRow],
  );

  const [observeOffset] = useState(sharedOffsets);
  const rows = useVirtualizer({
    useFlushSync: false,
    observeElementOffset: observeOffset,
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    paddingStart: headerHeight,
    scrollPaddingStart: headerHeight,
    initialRect: FALLBACK_RECT,
    observeElementRect: keepRect,
    rangeExtractor,
    initialOffset: () => Math.max(0, (startRow - 2) * rowHeight),
  });
  const columns = useVirtualizer({
    useFlushSync: false,
    observeElementOffset: observeOffset,
    horizontal: true,
    count: slotCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => slotWidth,
    overscan: 2,
    paddingStart: channelWidth,
    initialRect: FALLBACK_RECT,
    observeElementRect: keepRect,
    initialOffset: () => Math.max(0, (clampTime(now) - HALF_HOUR - span.from) * pixelsPerSecond),
  });

  const rowItems = rows.getVirtualItems();
  const slotItems = columns.getVirtualItems();
  // The blocks drawn reach whole stretches of two hours around what shows: scrolling across
  // draws the rows again only when it crosses one.
  const drawFrom = Math.max(span.from, Math.floor((span.from + (slotItems[0]?.index ?? 0) * HALF_HOUR) / DRAW_STEP) * DRAW_STEP);
  const drawTo = Math.min(
    span.to,
    Math.ceil((span.from + ((slotItems[slotItems.length - 1]?.index ?? 0) + 1) * HALF_HOUR) / DRAW_STEP) * DRAW_STEP,
  );
  // The rows on screen and a margin; the focused row drawn away from them is not asked for.
  const shownRange = rows.range ?? { startIndex: 0, endIndex: Math.min(channels.length, 12) - 1 };
  const firstRow = Math.max(0, shownRange.startIndex - ROW_MARGIN);
  const lastRow = Math.min(channels.length - 1, shownRange.endIndex + ROW_MARGIN);

  // What shows, with its margin, is the window the guide asks for.
  const windowIds = useMemo(() => channels.slice(firstRow, lastRow + 1).map((channel) => channel.id), [channels, firstRow, lastRow]);
  useEffect(() => {
    if (windowIds.length === 0) return;
    setGuideWindow({ channelIds: windowIds, from: drawFrom, to: drawTo });
  }, [windowIds, drawFrom, drawTo, setGuideWindow]);

  // Each channel's cells, built again only when one of its own blocks changed. Every scroll asks
  // for the cells of every row drawn: while the programmes known are the same map, a row's cells
  // are taken as they were without looking its blocks up again.
  const cellCache = useRef(new Map<string, { source: GuideTiles; tiles: (GuideTile | undefined)[]; cells: GuideCell[] }>());
  const blocks = useMemo(() => blocksOver(span.from, span.to), [span]);
  const cellsAt = useCallback(
    (row: number) => {
      const id = channels[row]!.id;
      const kept = cellCache.current.get(id);
      if (kept?.source === tiles) return kept.cells;
      const own = blocks.map((block) => tiles.get(tileKey(id, block)));
      if (kept && kept.tiles.every((tile, index) => tile === own[index])) {
        kept.source = tiles;
        return kept.cells;
      }
      const cells = rowCells(tiles, id, span);
      if (cellCache.current.size > CELL_CACHE_SIZE) cellCache.current.clear();
      cellCache.current.set(id, { source: tiles, tiles: own, cells });
      return cells;
    },
    [tiles, channels, span, blocks],
  );

  // The rows drawn catch up with the scroll a few blocks at a time; the focused row and those
  // nearest the middle of the view go first.
  const drawnRef = useRef<ReadonlyMap<number, DrawnRow>>(new Map());
  const middleRow = Math.floor((shownRange.startIndex + shownRange.endIndex) / 2);
  const wanted = rowItems
    .map((item) => item.index)
    .filter((index) => index < channels.length)
    .sort((a, b) => (a === focus.row ? -1 : b === focus.row ? 1 : Math.abs(a - middleRow) - Math.abs(b - middleRow)))
    .map((index) => ({ index, channel: channels[index]!, cells: cellsAt(index), from: drawFrom, to: drawTo }));
  const drawn = catchUp(drawnRef.current, wanted, drawnRef.current.size === 0 ? Infinity : BLOCKS_PER_FRAME);
  drawnRef.current = drawn.rows;
  const drawnIndexes = [...drawn.rows.keys()].sort((a, b) => a - b);
  const [, drawAgain] = useState(0);
  useEffect(() => {
    if (!drawn.behind) return;
    const frame = requestAnimationFrame(() => drawAgain((count) => count + 1));
    return () => cancelAnimationFrame(frame);
  });

  const viewWidth = () => (scroller.current?.clientWidth || FALLBACK_RECT.width) - channelWidth;
  const viewHeight = () => (scroller.current?.clientHeight || FALLBACK_RECT.height) - headerHeight;

  /** Brings the block at the focus into view; its row and its start, or the moment when the block is wider than the view. */
  const reveal = useCallback(
    (next: GuideFocus) => {
      const box = scroller.current;
      if (!box) return;
      const rowTop = next.row * rowHeight;
      if (rowTop < box.scrollTop) box.scrollTop = rowTop;
      else if (rowTop + rowHeight > box.scrollTop + viewHeight()) box.scrollTop = rowTop + rowHeight - viewHeight();
      const cells = cellsAt(next.row);
      const cell = cells[cellIndexAt(cells, next.time)];
      const x = ((cell ? Math.max(cell.start, Math.min(next.time, cell.stop - HALF_HOUR)) : next.time) - span.from) * pixelsPerSecond;
      const margin = Math.min(slotWidth / 2, viewWidth() / 4);
      if (x < box.scrollLeft + margin || x > box.scrollLeft + viewWidth() - slotWidth) box.scrollLeft = Math.max(0, x - margin);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cellsAt, rowHeight, pixelsPerSecond, slotWidth, span, channelWidth, headerHeight],
  );

  const moveTo = useCallback(
    (next: GuideFocus) => {
      focusWanted.current = true;
      setFocus(next);
      reveal(next);
    },
    [reveal],
  );

  useImperativeHandle(
    ref,
    () => ({
      jumpTo: (time) => {
        const target = clampTime(time);
        const box = scroller.current;
        if (box) box.scrollLeft = Math.max(0, (target - HALF_HOUR - span.from) * pixelsPerSecond);
        focusWanted.current = true;
        setFocus({ row: focusRef.current.row, time: target });
        if (box) {
          const rowTop = focusRef.current.row * rowHeight;
          if (rowTop < box.scrollTop || rowTop + rowHeight > box.scrollTop + viewHeight())
            box.scrollTop = Math.max(0, rowTop - rowHeight * 2);
        }
      },
      visibleStart: () => span.from + (scroller.current?.scrollLeft ?? 0) / pixelsPerSecond,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [clampTime, span, pixelsPerSecond, rowHeight],
  );

  const focusedCells = channels.length ? cellsAt(focus.row) : [];
  const focusedCell = focusedCells[cellIndexAt(focusedCells, focus.time)];
  const focusedKey = focusedCell ? cellKey(focus.row, focusedCell.start) : '';

  // After each drawing: a move of ours hands the DOM focus to the block it chose, and a block
  // that held the focus and was replaced (its programmes arrived, it scrolled out and back)
  // hands it to the block now at the same place, so the remote never loses it.
  useLayoutEffect(() => {
    if (!focusedKey) return;
    const active = scroller.current?.ownerDocument.activeElement as HTMLElement | null | undefined;
    const lost =
      ownsFocus.current &&
      (!active || active === active.ownerDocument.body || (!!active.dataset.guideCell && active.dataset.guideCell !== focusedKey));
    if (!focusWanted.current && !lost) return;
    const element = scroller.current?.querySelector<HTMLElement>(`[data-guide-cell="${focusedKey}"]`);
    if (!element) return;
    focusWanted.current = false;
    element.focus({ preventScroll: true });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = ARROWS[event.key];
    if (!direction || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!(event.target as HTMLElement).dataset?.guideCell || channels.length === 0) return;
    const current = focusRef.current;
    let next: GuideFocus | null = null;
    if (direction === 'up' || direction === 'down') {
      const row = current.row + (direction === 'down' ? 1 : -1);
      if (row >= 0 && row < channels.length) next = { row, time: current.time };
    } else {
      const cells = cellsAt(current.row);
      const index = cellIndexAt(cells, current.time) + (direction === 'right' ? 1 : -1);
      const cell = cells[index];
      // The block on air takes the focus at now, so that up and down then find what is on air
      // on the other channels rather than what was on at the block's start.
      if (cell) next = { row: current.row, time: clampTime(cell.start <= now && now < cell.stop ? now : cell.start) };
    }
    // At an edge the press is left to the screen's own arrows, which leave the grid.
    if (!next) return;
    event.preventDefault();
    moveTo(next);
  };

  const onCellFocus = useCallback(
    (row: number, cell: GuideCell) => {
      ownsFocus.current = true;
      const current = focusRef.current;
      if (current.row === row && current.time >= cell.start && current.time < cell.stop) return;
      // Reached by the pointer or by the screen's arrows from outside: the moment is the block's
      // own, or where the view starts when the block began before it.
      const shownFrom = span.from + (scroller.current?.scrollLeft ?? 0) / pixelsPerSecond;
      const own = cell.start <= now && now < cell.stop ? now : cell.start;
      setFocus({ row, time: clampTime(Math.min(Math.max(own, shownFrom), cell.stop - 1)) });
    },
    [span, pixelsPerSecond, clampTime, now],
  );

  const onCellChoose = useCallback(
    (channel: CatalogItem, cell: GuideCell) => {
      if (cell.kind === 'programme') openGuideCard(channel, cell.entry);
      else if (cell.kind === 'failed') retryGuide();
    },
    [openGuideCard, retryGuide],
  );
  const onChannelPlay = useCallback((channel: CatalogItem) => startPlayback(channel, 0), [startPlayback]);

  const scrolling = rows.isScrolling || columns.isScrolling;
  const view = rows.scrollRect ?? FALLBACK_RECT;
  const nowX = channelWidth + (now - span.from) * pixelsPerSecond;
  const nowShown = now >= span.from && now < span.to;
  return (
    <div
      ref={scroller}
      data-testid="guide-grid"
      aria-label="Grille des programmes"
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // Given away to something else; a block taken off the page gives no such target.
        const to = event.relatedTarget as Node | null;
        if (to && !event.currentTarget.contains(to)) ownsFocus.current = false;
      }}
      className="relative min-h-0 flex-1 overflow-auto overscroll-contain [scrollbar-color:#334155_transparent]"
    >
      <div className="relative" style={{ width, height }}>
        {/* While it scrolls, a clear sheet over the view takes the pointer: nothing under it changes
            its look and the browser's hit tests stop at it, so the frames go to the scroll. A sheet
            rather than pointer-events on the grid, which would restyle every block as it starts and ends. */}
        {scrolling ? (
          <div aria-hidden="true" className="sticky top-0 left-0 z-40 h-0 w-0">
            <div className="absolute top-0 left-0" style={{ width: view.width, height: view.height }} />
          </div>
        ) : null}
        <div className="sticky top-0 z-30 border-b border-slate-800 bg-slate-950/95" style={{ height: headerHeight, width }}>
          <div
            className="sticky left-0 z-10 flex h-full items-center border-r border-slate-800 bg-slate-950 px-2 text-[11px] font-bold tracking-wide text-slate-400 uppercase"
            style={{ width: channelWidth }}
          >
            <span className="truncate">{dayText(drawFrom + HALF_HOUR * 2, now)}</span>
          </div>
          {slotItems.map((slot) => {
            const time = span.from + slot.index * HALF_HOUR;
            const midnight = clockText(time) === '00:00';
            return (
              <span
                key={slot.key}
                className={`absolute top-0 flex h-full items-center border-l pl-1.5 font-mono tabular-nums ${large ? 'text-sm' : 'text-xs'} ${
                  midnight ? 'border-indigo-400/60 font-bold text-indigo-200' : 'border-slate-800 text-slate-400'
                }`}
                style={{ left: slot.start, width: slot.size }}
              >
                {midnight ? `${dayText(time, now)} 00:00` : clockText(time)}
              </span>
            );
          })}
          {nowShown ? (
            <span
              aria-hidden="true"
              className="absolute bottom-0 z-0 -translate-x-1/2 rounded-t bg-rose-500 px-1 font-mono text-[10px] leading-4 font-bold text-white tabular-nums"
              style={{ left: nowX }}
            >
              {clockText(now)}
            </span>
          ) : null}
        </div>
        {/* One sticky column for every channel head: a single layer slides over the blocks. */}
        <div
          className="sticky left-0 z-20 border-r border-slate-800 bg-slate-950"
          style={{ width: channelWidth, height: channels.length * rowHeight }}
        >
          {drawnIndexes.map((index) => (
            <ChannelHead
              key={`${drawn.rows.get(index)!.channel.id}#${index}`}
              channel={drawn.rows.get(index)!.channel}
              position={index + 1}
              top={index * rowHeight}
              metrics={metrics}
              onChannelPlay={onChannelPlay}
            />
          ))}
        </div>
        {drawnIndexes.map((index) => {
          const row = drawn.rows.get(index)!;
          const channel = row.channel;
          const focusedStart = index === focus.row && focusedCell ? focusedCell.start : undefined;
          return (
            <GuideRow
              key={`${channel.id}#${index}`}
              channel={channel}
              row={index}
              top={headerHeight + index * rowHeight}
              width={width}
              cells={row.cells}
              drawFrom={row.from}
              drawTo={row.to}
              focusedStart={focusedStart}
              span={span}
              metrics={metrics}
              now={now}
              onCellFocus={onCellFocus}
              onCellChoose={onCellChoose}
            />
          );
        })}
        {nowShown && drawnIndexes.length ? (
          <div
            data-testid="guide-now-line"
            aria-hidden="true"
            className="pointer-events-none absolute z-10 w-0.5 -translate-x-1/2 bg-rose-500/80"
            style={{
              left: nowX,
              top: headerHeight + drawnIndexes[0]! * rowHeight,
              height: (drawnIndexes[drawnIndexes.length - 1]! - drawnIndexes[0]! + 1) * rowHeight,
            }}
          />
        ) : null}
      </div>
    </div>
  );
});
