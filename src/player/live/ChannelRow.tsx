/*
 * Draws one channel row for a layout with a preview. The row turns the programme on air into a
 * single line of text and reports clicks through one actions object, passing the previewed flag
 * back so that the receiver can tell a first click from a second. It keeps no state of its own, so
 * highlight, favourite and time all come from the parent.
 */
import { Heart, Play } from 'lucide-react';
import { memo } from 'react';
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import { PosterImage } from '../layout/PosterImage';
import { CatchupMark } from '../overlay/CatchupMark';
import { formatEpgSlot } from '../overlay/formatEpgSlot';

/**
 * Grouped in one object so that memo compares a single prop. The parent has to keep that object's
 * identity between renders, or every row renders again.
 */
export interface ChannelRowActions {
  /** The row's body: previews a channel, or plays the one already previewed. */
  choose(channel: CatalogItem, previewed: boolean): void;
  /**
   * Called by the small play button without the previewed flag, so it takes the same path whether
   * or not the channel is being previewed.
   */
  play(channel: CatalogItem): void;
  /**
   * The heart that calls this is hidden below the sm breakpoint, where the row offers no favourite
   * control.
   */
  toggleFavourite(channel: CatalogItem): void;
}

interface ChannelRowProps {
  channel: CatalogItem;
  position: number;
  /**
   * A plain boolean instead of the previewed channel's id: when the preview moves from one channel
   * to another, this prop changes only for the rows concerned and memo can skip the rest.
   */
  previewed: boolean;
  favourite: boolean;
  onAir: EpgEntry | undefined;
  nowMs: number;
  actions: ChannelRowActions;
}

/**
 * The two small buttons are laid over the row as siblings of the main button, so their clicks do
 * not reach choose. The padding of the second line keeps text from running under them: 4 px offset
 * plus one 32 px button is 36 px (pr-9), and with the heart 4 + 64 is 68 px (4.25rem). Rows off
 * screen skip rendering through content-visibility, with 62 px as the assumed height until a real
 * one is known, which keeps the scroll bar steady.
 */
export const ChannelRow = memo(function ChannelRow({ channel, position, previewed, favourite, onAir, nowMs, actions }: ChannelRowProps) {
  // Only the title is used here; without a slot the fixed live text takes its place.
  const slot = formatEpgSlot(onAir, nowMs);
  // The name gets the whole first line of the row, the number aside; the logo, the programme
  // and the two buttons share the second. Names cut at the row's end read in full as a tooltip.
  return (
    <li
      data-previewed={previewed ? 'true' : undefined}
      className={`group relative overflow-hidden rounded-xl border transition [contain-intrinsic-size:auto_62px] [content-visibility:auto] ${
        previewed ? 'border-indigo-400/50 bg-indigo-500/10' : 'border-slate-800 bg-slate-900/80 hover:border-slate-600'
      }`}
    >
      {previewed ? <span aria-hidden="true" className="absolute inset-y-0 left-0 w-1 bg-indigo-400" /> : null}
      <button
        type="button"
        aria-label={channel.name}
        title={channel.name}
        aria-current={previewed ? 'true' : undefined}
        onClick={() => actions.choose(channel, previewed)}
        className="flex w-full min-w-0 flex-col gap-1 py-1.5 pr-2 pl-2.5 text-left focus-visible:outline-offset-[-2px] lg:pl-3"
      >
        <span className="flex w-full min-w-0 items-baseline gap-2">
          <span className="w-5 shrink-0 text-right font-mono text-[11px] text-slate-500 tabular-nums">
            {String(position).padStart(2, '0')}
          </span>
          <span data-testid="channel-name" className="min-w-0 flex-1 truncate text-sm font-semibold text-white">
            {channel.name}
          </span>
          <CatchupMark days={channel.catchupDays} className="self-center" />
        </span>
        <span className="flex w-full min-w-0 items-center gap-2 pr-9 sm:pr-[4.25rem]">
          <span className="relative h-7 w-11 shrink-0 overflow-hidden rounded-md bg-slate-950 [&_span]:text-sm">
            <PosterImage src={channel.poster} alt={channel.name} variant="live" />
          </span>
          <span className="min-w-0 flex-1 truncate text-xs text-slate-400">{slot ? slot.title : 'En direct • HD / 4K'}</span>
        </span>
      </button>
      <span className="absolute right-1 bottom-1 flex">
        <button
          type="button"
          aria-label="Lancer en Plein Écran 4K"
          title="Lancer en Plein Écran 4K"
          onClick={() => actions.play(channel)}
          className="flex h-8 w-8 items-center justify-center rounded-lg text-slate-400 hover:bg-slate-800 hover:text-white focus-visible:outline-offset-[-2px]"
        >
          <Play aria-hidden="true" className="h-4 w-4" />
        </button>
        <button
          type="button"
          aria-label={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
          title={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
          aria-pressed={favourite}
          onClick={() => actions.toggleFavourite(channel)}
          className="hidden h-8 w-8 items-center justify-center rounded-lg text-slate-400 hover:bg-slate-800 hover:text-white focus-visible:outline-offset-[-2px] sm:flex"
        >
          <Heart aria-hidden="true" className={`h-4 w-4 ${favourite ? 'fill-rose-500 text-rose-500' : ''}`} />
        </button>
      </span>
    </li>
  );
});
