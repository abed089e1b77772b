/*
 * Shows the previewed channel's name with its sound, favourite and full screen buttons. It holds
 * no state: muted and favourite come in as props, and each click calls a callback that the parent
 * must answer with new props before the bar changes.
 */
import { Heart, Maximize, Volume2, VolumeX } from 'lucide-react';
import type { CatalogItem } from '../../services/catalog';

interface PreviewBarProps {
  channel: CatalogItem;
  /**
   * The accessible label names what a click will do, while the icon and the visible word show the
   * present state: when muted, the label offers to turn the sound on.
   */
  muted: boolean;
  favourite: boolean;
  onToggleMuted(): void;
  onToggleFavourite(): void;
  onPlay(): void;
}

/**
 * Fixed height and no shrinking keep the buttons whole when space is short.
 */
const barButton =
  'inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-xl border border-slate-700 bg-slate-900 px-2.5 text-xs font-semibold text-slate-100 hover:border-slate-500';

/**
 * On narrow screens the name takes a full line and the buttons wrap below it. From the sm
 * breakpoint it shares their line and is cut off when too long.
 */
export function PreviewBar({ channel, muted, favourite, onToggleMuted, onToggleFavourite, onPlay }: PreviewBarProps) {
  return (
    <div className="flex shrink-0 flex-wrap items-center gap-2">
      <p className="flex w-full min-w-0 items-center gap-2 text-sm font-bold text-white sm:w-auto sm:flex-1">
        <span aria-hidden="true" className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-rose-500" />
        <span className="truncate">{channel.name}</span>
      </p>
      <div className="flex items-center gap-1.5">
        <button type="button" aria-label={muted ? 'Activer le son' : 'Couper le son'} onClick={onToggleMuted} className={barButton}>
          {muted ? <VolumeX aria-hidden="true" className="h-4 w-4" /> : <Volume2 aria-hidden="true" className="h-4 w-4" />}
          <span aria-hidden="true" className="hidden lg:inline">
            {muted ? 'Muet' : 'Son'}
          </span>
        </button>
        <button type="button" aria-label="Favori TV" aria-pressed={favourite} onClick={onToggleFavourite} className={barButton}>
          <Heart aria-hidden="true" className={`h-4 w-4 ${favourite ? 'fill-rose-500 text-rose-500' : ''}`} />
        </button>
        <button type="button" onClick={onPlay} className={`${barButton} border-indigo-400 bg-indigo-500 text-white hover:bg-indigo-400`}>
          <Maximize aria-hidden="true" className="h-4 w-4" />
          Plein Écran 4K
        </button>
      </div>
    </div>
  );
}
