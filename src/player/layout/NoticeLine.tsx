/*
 * Shows the store's current notice with a button to dismiss it, and hides it during playback.
 */
import { Info, X } from 'lucide-react';
import { usePlayer } from '../store';

/** The screen's one-line notice; it steps aside while something plays. */
export function NoticeLine() {
  const notice = usePlayer((state) => state.notice);
  // Reduced to a boolean, since only the presence of an item matters here and not which one it is.
  const playing = usePlayer((state) => state.currentItem !== null);
  const clearNotice = usePlayer((state) => state.clearNotice);
  // The status element is rendered even with nothing to say, because screen readers announce
  // changes inside a live region more reliably when it already exists. Playback hides the notice
  // without clearing it, so one still in the store shows again once currentItem is null.
  return (
    <div role="status" aria-live="polite" className="shrink-0">
      {notice && !playing ? (
        <div className="mx-auto flex max-w-[1600px] items-center gap-2 px-2 pt-2 sm:px-4 lg:px-6">
          <div className="flex min-w-0 flex-1 items-center gap-2 rounded-xl border border-emerald-500/30 bg-emerald-500/10 px-3 py-2 text-sm text-emerald-200">
            <Info aria-hidden="true" className="h-4 w-4 shrink-0" />
            <p className="min-w-0 flex-1">{notice}</p>
            <button
              type="button"
              aria-label="Fermer"
              title="Fermer"
              onClick={clearNotice}
              className="shrink-0 rounded-lg p-1 text-emerald-300 hover:bg-emerald-500/20 hover:text-white"
            >
              <X aria-hidden="true" className="h-4 w-4" />
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
