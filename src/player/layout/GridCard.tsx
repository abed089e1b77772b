/*
 * Draws one catalogue entry as a card, plus the grey card shown while a list loads. The parent
 * supplies all data and callbacks, and the card keeps no state of its own. The kind of item
 * decides the layout: a live channel gets a wide frame, its current programme and a favourite
 * toggle, while films and series get a tall frame, a watchlist toggle and, with a resume point, a
 * resume button. The main button and the smaller ones are siblings inside the list item, since
 * buttons may not be nested in HTML.
 */
import { Bookmark, Heart, Play, RotateCcw } from 'lucide-react';
import { memo } from 'react';
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import { formatEpgSlot } from '../overlay/formatEpgSlot';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import type { ResumeEntry } from '../../storage/records';
import { PosterImage } from './PosterImage';

/**
 * Each callback receives the item, so one object can serve the whole grid without a closure per
 * card.
 */
export interface GridCardActions {
  choose(item: CatalogItem): void;
  toggleFavourite(item: CatalogItem): void;
  toggleWatchlist(item: CatalogItem): void;
  /**
   * The time is the stored position from the resume point, passed on unchanged.
   */
  resume(item: CatalogItem, time: number): void;
}

export interface GridCardProps {
  item: CatalogItem;
  favourite: boolean;
  inWatchlist: boolean;
  /** Only a point worth offering (15 s and more); none for live channels. */
  resumePoint: ResumeEntry | null;
  /**
   * Undefined for anything but a live channel, and for a channel with no known programme.
   */
  onAir: EpgEntry | undefined;
  /**
   * Passed in and not read from the clock here, which keeps the card's output dependent on its
   * props alone. A new value redraws each card, live or not, because memo compares this prop too.
   */
  nowMs: number;
  actions: GridCardActions;
}

/**
 * The first match wins: 'LIVE' for channels, then the rating, then the quality, then a fixed label
 * by kind. A film with rating '7.4' and quality 'HD' shows '7.4'; a series with neither shows
 * 'SÉRIE'. Empty strings count as missing.
 */
export function cardBadge(item: CatalogItem): string {
  if (item.kind === 'live') return 'LIVE';
  if (item.rating) return item.rating;
  if (item.quality) return item.quality;
  return item.kind === 'series' ? 'SÉRIE' : '4K';
}

/**
 * Shared by the favourite and watchlist toggles, of which a card has exactly one. The absolute
 * position is relative to the list item, and z-10 keeps the toggle above the main button it
 * overlaps, so it can be pressed.
 */
const toggleClass =
  'absolute top-2 right-2 z-10 flex h-8 w-8 items-center justify-center rounded-full border border-white/10 bg-slate-950/75 backdrop-blur transition hover:scale-105 hover:bg-slate-900';

function GridCardView({ item, favourite, inWatchlist, resumePoint, onAir, nowMs, actions }: GridCardProps) {
  const live = item.kind === 'live';
  // Stays null for films and series. When it is null for a channel too, the card shows the name
  // without a programme line. The progress bar is drawn for any percent other than undefined, so a
  // programme at 0 still gets its empty track.
  const slot = live ? formatEpgSlot(onAir, nowMs) : null;
  return (
    <li className="group relative flex flex-col">
      <button
        type="button"
        aria-label={item.name}
        onClick={() => actions.choose(item)}
        className="flex w-full flex-1 flex-col overflow-hidden rounded-2xl border border-slate-800 bg-slate-900 text-left transition group-hover:border-indigo-400/60 hover:shadow-xl hover:shadow-indigo-950/40 focus-visible:border-indigo-400"
      >
        <div className={`relative w-full overflow-hidden bg-slate-950 ${live ? 'aspect-[16/10]' : 'aspect-[2/3]'}`}>
          <PosterImage src={item.poster} alt={item.name} variant={live ? 'live' : 'poster'} />
          <span
            className={`absolute top-2 left-2 max-w-[60%] truncate rounded-md px-1.5 py-0.5 text-[10px] font-bold tracking-wide shadow ${
              live ? 'bg-rose-600 text-white' : 'bg-slate-950/80 text-amber-300'
            }`}
          >
            {cardBadge(item)}
          </span>
          {live ? null : (
            <div className="absolute inset-x-0 bottom-0 bg-gradient-to-t from-slate-950 via-slate-950/80 to-transparent px-2 pt-8 pb-2">
              <p className="line-clamp-2 text-xs font-semibold text-white sm:text-sm">{item.name}</p>
            </div>
          )}
          <span
            aria-hidden="true"
            className="absolute inset-0 flex items-center justify-center bg-slate-950/40 opacity-0 transition group-focus-within:opacity-100 group-hover:opacity-100"
          >
            <span className="flex h-11 w-11 items-center justify-center rounded-full bg-indigo-500/90 shadow-lg">
              <Play className="ml-0.5 h-5 w-5 fill-white text-white" />
            </span>
          </span>
        </div>
        {live ? (
          <div className="flex flex-1 flex-col gap-1 p-2">
            <p className="line-clamp-2 text-xs font-semibold text-white sm:text-sm">{item.name}</p>
            {slot ? (
              <>
                <p className="truncate text-[11px] text-slate-400">
                  {slot.title}
                  {slot.timeRange ? <span className="text-slate-500"> • {slot.timeRange}</span> : null}
                </p>
                {slot.percent !== undefined ? (
                  <div className="h-1 overflow-hidden rounded-full bg-slate-800">
                    <div data-testid="on-air-progress" className="h-full rounded-full bg-rose-500" style={{ width: `${slot.percent}%` }} />
                  </div>
                ) : null}
              </>
            ) : null}
          </div>
        ) : null}
      </button>
      {live ? (
        <button
          type="button"
          aria-label={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
          title={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
          aria-pressed={favourite}
          onClick={(event) => {
            // The main button is a sibling, so this click would not reach choose anyway; stopping
            // it keeps it from click handlers on elements further up.
            event.stopPropagation();
            actions.toggleFavourite(item);
          }}
          className={toggleClass}
        >
          <Heart aria-hidden="true" className={`h-4 w-4 ${favourite ? 'fill-rose-500 text-rose-500' : 'text-slate-200'}`} />
        </button>
      ) : (
        <button
          type="button"
          aria-label={inWatchlist ? 'Retirer de Ma Liste' : 'Ajouter à Ma Liste'}
          title={inWatchlist ? 'Retirer de Ma Liste' : 'Ajouter à Ma Liste (À regarder plus tard)'}
          aria-pressed={inWatchlist}
          onClick={(event) => {
            // Same handling as the favourite toggle, for a press that changes the watchlist and
            // must not count as a click on anything around the card.
            event.stopPropagation();
            actions.toggleWatchlist(item);
          }}
          className={toggleClass}
        >
          <Bookmark aria-hidden="true" className={`h-4 w-4 ${inWatchlist ? 'fill-amber-400 text-amber-400' : 'text-slate-200'}`} />
        </button>
      )}
      {!live && resumePoint ? (
        <button
          type="button"
          onClick={(event) => {
            // The resume button exists only for a non-live item with a resume point, so
            // resumePoint is non-null here. A saved time of 300 is passed as 300, and the label
            // formats that same value.
            event.stopPropagation();
            actions.resume(item, resumePoint.time);
          }}
          className="mt-1.5 inline-flex w-full items-center justify-center gap-1 rounded-xl border border-emerald-500/30 bg-emerald-500/10 px-2 py-1.5 text-xs font-semibold text-emerald-200 hover:bg-emerald-500/20"
        >
          <RotateCcw aria-hidden="true" className="h-3.5 w-3.5" />
          Reprendre {formatPlaybackTime(resumePoint.time)}
        </button>
      ) : null}
    </li>
  );
}

/**
 * Skips a redraw while all props are shallowly equal. This works only as long as the parent passes
 * the same item, resumePoint, onAir and actions references; an object literal built inline for any
 * of them would defeat it.
 */
export const GridCard = memo(GridCardView);

/**
 * The poster flag picks the same frame ratios as the real cards, 2:3 or 16:10, which limits the
 * jump in layout when the items arrive. It is hidden from screen readers, and the list around it
 * carries the loading label.
 */
export function PlaceholderCard({ poster }: { poster: boolean }) {
  return (
    <li
      aria-hidden="true"
      data-testid="placeholder-card"
      className="animate-pulse overflow-hidden rounded-2xl border border-slate-800 bg-slate-900"
    >
      <div className={`${poster ? 'aspect-[2/3]' : 'aspect-[16/10]'} bg-slate-800/70`} />
      <div className="space-y-1.5 p-2">
        <div className="h-2.5 w-3/4 rounded bg-slate-800" />
        <div className="h-2 w-1/2 rounded bg-slate-800/70" />
      </div>
    </li>
  );
}
