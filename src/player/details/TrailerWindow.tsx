/*
 * Shows the trailer in a modal layer for as long as the player state holds an embed address.
 * Closing clears nothing here but asks the store to, and the window disappears on the render that
 * follows.
 */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useModalLayer } from '../layout/modalLayer';
import { usePlayer } from '../store';

/**
 * The embed address asks for autoplay, which a frame from another site may need to be granted
 * here. Full screen is granted separately by allowFullScreen.
 */
const ALLOWED_FEATURES = 'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture';

/** The trailer over the whole screen while an embed address is set. */
export function TrailerWindow() {
  const address = usePlayer((state) => state.trailerAddress);
  // The film is asked first, so details left over from a closed film would head a series trailer.
  // Closing a detail must therefore clear its info along with its item.
  const name = usePlayer(
    (state) => state.filmInfo?.name || state.openFilmItem?.name || state.seriesInfo?.name || state.openSeriesItem?.name || 'Aperçu',
  );
  const closeTrailer = usePlayer((state) => state.closeTrailer);
  const closeButton = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Called on closed renders too, as hooks must be; the flag tells it whether the layer is up.
  useModalLayer(layer, Boolean(address));
  // Runs after the window is in the page, when the close button exists to take the focus.
  useEffect(() => {
    if (address) closeButton.current?.focus();
  }, [address]);
  if (!address) return null;
  return (
    <div
      ref={layer}
      data-testid="trailer-layer"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/85 p-3 sm:p-6"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with another target, so only a click on the
        // dark surround closes the window.
        if (event.target === event.currentTarget) closeTrailer();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="trailer-heading"
        className="flex w-full max-w-5xl flex-col gap-3 rounded-3xl border border-slate-700 bg-slate-950 p-3 shadow-2xl sm:p-4"
      >
        <div className="flex items-center gap-3">
          <h2 id="trailer-heading" className="min-w-0 flex-1 truncate text-base font-bold text-white sm:text-lg">
            Bande-annonce — {name}
          </h2>
          <button
            ref={closeButton}
            type="button"
            aria-label="Fermer la bande-annonce"
            onClick={closeTrailer}
            className="rounded-full p-2 text-slate-300 hover:bg-slate-800 hover:text-white"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        <div className="aspect-video w-full overflow-hidden rounded-2xl bg-black">
          <iframe
            src={address}
            title="Bande-annonce officielle"
            allow={ALLOWED_FEATURES}
            allowFullScreen
            className="h-full w-full border-0"
          />
        </div>
      </div>
    </div>
  );
}
