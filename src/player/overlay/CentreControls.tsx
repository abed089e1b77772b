/*
 * Draws the transport buttons over the middle of the picture and the card that announces the next
 * episode. The buttons turn clicks into store actions, and the play state comes back from the
 * store to choose the icon and label. The card's visibility is decided in one hook, which joins
 * the upcoming episode, the countdown and the cancel flag; the hook is exported so that another
 * layout can show the same offer under the same conditions. Nothing here runs a timer: the
 * countdown is only read.
 */
import { Pause, Play, SkipBack, SkipForward, X } from 'lucide-react';
import { upcomingEpisode } from '../playback/playbackQueue';
import { usePlayer } from '../store';
import { countdownWidth, keepClickInside, useActions } from './overlayHooks';

/**
 * Holds the look but no size, since the side buttons and the larger middle one each add their own
 * height and width.
 */
const ROUND =
  'inline-flex items-center justify-center rounded-full bg-black/55 text-white ring-1 ring-white/15 backdrop-blur hover:bg-black/75 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400';

/** Previous, play/pause and next over the middle of the picture. */
export function CentreControls({ zapCount }: { zapCount: number }) {
  const playing = usePlayer((state) => state.playing);
  const act = useActions();
  // The direction goes to zapBy unchanged: -1 for the previous button, 1 for the next. Both
  // buttons exist only when zapCount is above 1, so a list of one entry shows play/pause alone.
  const step = (direction: 1 | -1) => {
    act().showControls();
    act().zapBy(direction);
  };
  // The wrapper covers the whole picture, so it ignores the pointer and each button turns it back
  // on for itself. Without that pair of classes the empty space between the buttons would swallow
  // clicks meant for what lies beneath.
  return (
    <div
      data-testid="centre-controls"
      className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center gap-6 sm:gap-10"
    >
      {zapCount > 1 ? (
        <button
          type="button"
          aria-label="Chaîne ou épisode précédent"
          onClick={(event) => (keepClickInside(event), step(-1))}
          className={`${ROUND} pointer-events-auto h-12 w-12 sm:h-14 sm:w-14`}
        >
          <SkipBack aria-hidden="true" className="h-6 w-6" />
        </button>
      ) : null}
      <button
        type="button"
        // Where a remote lands when the controls come back: OK then pauses, as on any player.
        data-autofocus=""
        aria-label={playing ? 'Pause' : 'Lecture'}
        onClick={(event) => {
          keepClickInside(event);
          // The controls are asked for before the pause toggles, the same order as in step.
          act().showControls();
          act().togglePause();
        }}
        className={`${ROUND} pointer-events-auto h-16 w-16 sm:h-20 sm:w-20`}
      >
        {playing ? <Pause aria-hidden="true" className="h-8 w-8" /> : <Play aria-hidden="true" className="ml-1 h-8 w-8" />}
      </button>
      {zapCount > 1 ? (
        <button
          type="button"
          aria-label="Chaîne ou épisode suivant"
          onClick={(event) => (keepClickInside(event), step(1))}
          className={`${ROUND} pointer-events-auto h-12 w-12 sm:h-14 sm:w-14`}
        >
          <SkipForward aria-hidden="true" className="h-6 w-6" />
        </button>
      ) : null}
    </div>
  );
}

/** The countdown to the next episode, while chaining is on and the end is near. */
export function useNextEpisodeOffer() {
  const next = usePlayer(upcomingEpisode);
  const countdown = usePlayer((state) => state.nextEpisodeCountdown);
  const cancelled = usePlayer((state) => state.autoAdvanceCancelled);
  // The countdown is compared with null and not tested for truth, because 0 is a valid last value:
  // with 0 the offer still stands and reads "0s". A cancelled chain hides the offer even if a
  // countdown is still set. The object is new on each render, so use its fields, not the object
  // itself, as effect dependencies.
  return next && countdown !== null && !cancelled ? { next, countdown } : null;
}

/**
 * Shows nothing without an offer; otherwise it gives the viewer a way to start the episode at once
 * or to cancel the chaining. The progress bar takes its width from countdownWidth, and the
 * one-second linear transition makes it glide from one countdown value to the next instead of
 * jumping.
 */
export function NextEpisodeCard() {
  const offer = useNextEpisodeOffer();
  const act = useActions();
  if (!offer) return null;
  const { next, countdown } = offer;
  return (
    <section
      aria-label="Épisode suivant"
      onClick={keepClickInside}
      className="absolute bottom-44 right-3 z-30 w-[min(20rem,calc(100vw-1.5rem))] overflow-hidden rounded-2xl border border-white/10 bg-slate-950/95 shadow-2xl sm:right-6"
    >
      <div className="flex items-start gap-2 p-4 pb-3">
        <div className="min-w-0 flex-1">
          <p className="text-xs font-semibold tracking-wide text-indigo-300">Épisode suivant dans {countdown}s</p>
          <p className="mt-1 line-clamp-2 text-sm font-semibold text-white">
            Ép. {next.episodeNum} — {next.title}
          </p>
        </div>
        <button
          type="button"
          aria-label="Annuler l’enchaînement automatique"
          onClick={() => act().cancelAutoAdvance()}
          className="rounded-full p-1 text-slate-400 hover:bg-white/10 hover:text-white focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400"
        >
          <X aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
      <div className="px-4 pb-4">
        <button
          type="button"
          onClick={() => act().playNextEpisode()}
          className="w-full rounded-xl bg-indigo-600 px-3 py-2 text-sm font-semibold text-white hover:bg-indigo-500 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-300"
        >
          Lancer maintenant
        </button>
      </div>
      <div className="h-1 bg-white/10">
        <div
          data-testid="next-episode-progress"
          className="h-full bg-indigo-500 transition-[width] duration-1000 ease-linear"
          style={{ width: `${countdownWidth(countdown)}%` }}
        />
      </div>
    </section>
  );
}
