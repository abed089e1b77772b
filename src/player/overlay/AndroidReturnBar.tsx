/*
 * Reads the item to return to from the player store and draws a fixed bar for it, or nothing while
 * the store holds no such item. The bar offers two targets that do the same thing, the poster with
 * its name and the round play button, plus a close button. Starting playback and dismissing both
 * go through store actions, and the component keeps no state of its own, so the bar goes away when
 * the store clears androidReturnItem.
 */
import { Play, X } from 'lucide-react';
import { PosterImage } from '../layout/PosterImage';
import { usePlayer } from '../store';
import { useActions } from './overlayHooks';

/** In the Android shell the native player owns the screen; this bar leads back to what it played. */
export function AndroidReturnBar() {
  const item = usePlayer((state) => state.androidReturnItem);
  // Both hooks run before the early return below, because React needs the same hooks in the same
  // order on every render, whether or not there is an item.
  const act = useActions();
  if (!item) return null;
  // Shared by the large button and the round one, so the two cannot drift apart. The closure takes
  // the item of this render, already checked as present, rather than reading the store again at
  // the click.
  const resume = () => act().startPlayback(item, 0);
  return (
    <div
      data-testid="android-return-bar"
      className="fixed inset-x-0 bottom-0 z-40 flex items-center gap-2 border-t border-white/10 bg-slate-900/95 p-2 shadow-2xl backdrop-blur sm:inset-x-auto sm:bottom-3 sm:right-3 sm:w-80 sm:rounded-2xl sm:border"
    >
      <button
        type="button"
        onClick={resume}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-xl p-1 text-left hover:bg-white/5 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400"
      >
        <span aria-hidden="true" className="h-10 w-16 shrink-0 overflow-hidden rounded-lg bg-slate-950">
          <PosterImage src={item.poster} alt={item.name} variant={item.kind === 'live' ? 'live' : 'poster'} />
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5 text-[11px] font-semibold tracking-wide text-red-300">
            <span aria-hidden="true" className="h-2 w-2 animate-pulse rounded-full bg-red-500" />
            Revenir sur la lecture
          </span>
          <span className="block truncate text-sm font-semibold text-white">{item.name}</span>
        </span>
      </button>
      <button
        type="button"
        aria-label="Revenir sur la chaîne"
        onClick={resume}
        className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-indigo-600 text-white hover:bg-indigo-500 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-300"
      >
        <Play aria-hidden="true" className="ml-0.5 h-5 w-5" />
      </button>
      <button
        type="button"
        aria-label="Fermer la barre de reprise"
        onClick={() => act().dismissAndroidReturn()}
        className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-400 hover:bg-white/10 hover:text-white focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400"
      >
        <X aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}
