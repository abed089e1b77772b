/*
 * Turns two independent store values into messages over the picture, with smaller type and tighter
 * positions in the mini player. Both can show at once, since the toast sits at the top and the
 * notice at the bottom.
 */
import { usePlayer } from '../store';

/** The picture-format toast and the notice, drawn over the picture (never over the desktop's own). */
export function OverlayMessages({ mini }: { mini: boolean }) {
  const embedded = usePlayer((state) => state.embedded);
  const toast = usePlayer((state) => state.aspectToast);
  const notice = usePlayer((state) => state.notice);
  // Tested after the three selectors so that the hook order stays the same when embedded changes.
  // The toast lets clicks through to the picture; the notice does not.
  if (embedded) return null;
  return (
    <>
      {toast ? (
        <div
          data-testid="aspect-toast"
          className={`pointer-events-none absolute left-1/2 z-30 -translate-x-1/2 rounded-full bg-black/75 font-semibold text-white shadow-lg ring-1 ring-white/15 ${mini ? 'top-2 px-3 py-1 text-xs' : 'top-20 px-5 py-2 text-sm'}`}
        >
          {toast}
        </div>
      ) : null}
      {notice ? (
        <div
          aria-live="polite"
          data-testid="overlay-notice"
          className={`absolute left-1/2 z-30 -translate-x-1/2 rounded-xl border border-amber-400/30 bg-slate-950/90 text-center text-amber-100 shadow-lg ${mini ? 'bottom-2 w-[92%] px-2 py-1 text-[11px] leading-snug' : 'bottom-44 w-[min(92vw,40rem)] px-4 py-3 text-sm'}`}
        >
          {notice}
        </div>
      ) : null}
    </>
  );
}
