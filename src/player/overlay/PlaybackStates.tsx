/*
 * Draws at most one card over the picture, picked from store state in a fixed order: a start
 * failure, then a finished playback, then a stall. With the embedded player it draws nothing. The
 * failure and finished cards share a hook that gives their first button the focus when no element
 * holds it, and their buttons read the store's operations at the moment of the click.
 */
import { Loader2, RotateCcw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { usePlayer } from '../store';
import { STALLED_TEXT } from '../playback/statusTexts';
import { keepClickInside, useActions } from './overlayHooks';

const CARD =
  'absolute left-1/2 top-1/2 z-30 flex -translate-x-1/2 -translate-y-1/2 flex-col items-center gap-3 rounded-2xl border border-white/10 bg-slate-950/90 text-center text-white shadow-2xl';
const ACTION = 'rounded-xl px-4 py-2 text-sm font-semibold focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-300';

/**
 * What the picture cannot say itself: a stall being retried, a stream that would not start,
 * the end of a film. A failure or an end replaces the centre controls, which could do nothing.
 */
/**
 * The card's first action takes the focus when the control that held it went away with the
 * centre controls (a remote would otherwise be left on the page body); a focus elsewhere stays.
 */
function useTakeLostFocus(shown: boolean) {
  // The caller must attach this ref to the card's button; while the card is not rendered it is
  // null and the focus call below does nothing.
  const action = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The effect runs after the card is in the DOM, and only when `shown` flips, so a failure text
    // that changes while its card is up does not move the focus again.
    if (!shown) return;
    const current = document.activeElement;
    if (!current || current === document.body) action.current?.focus({ preventScroll: true });
  }, [shown]);
  return action;
}

export function PlaybackStates({ mini }: { mini: boolean }) {
  const embedded = usePlayer((state) => state.embedded);
  const stalled = usePlayer((state) => state.stalled);
  const failure = usePlayer((state) => state.startFailure);
  const finished = usePlayer((state) => state.finished);
  const act = useActions();
  // Both hooks run before the early returns, because hooks must be called in the same order on
  // each render. Their conditions repeat the branch order below: with a failure and `finished`
  // both set, only the retry button asks for the focus.
  const retry = useTakeLostFocus(!embedded && !!failure);
  const replay = useTakeLostFocus(!embedded && !failure && finished && !mini);
  if (embedded) return null;
  if (failure) {
    return (
      <div
        role="alert"
        data-testid="start-failure"
        onClick={keepClickInside}
        className={`${CARD} ${mini ? 'w-[90%] p-3 text-xs' : 'w-[min(92vw,26rem)] p-5 text-sm'}`}
      >
        <p className="font-semibold">{failure}</p>
        <button
          ref={retry}
          type="button"
          data-autofocus=""
          onClick={() => act().resyncPlayback()}
          className={`${ACTION} inline-flex items-center gap-2 bg-indigo-600 hover:bg-indigo-500`}
        >
          <RotateCcw aria-hidden="true" className="h-4 w-4" />
          Réessayer
        </button>
      </div>
    );
  }
  // The mini player gets no end card, so a finished item there falls through to the stall check.
  if (finished && !mini) {
    return (
      <section
        aria-label="Lecture terminée"
        data-testid="playback-finished"
        onClick={keepClickInside}
        className={`${CARD} w-[min(92vw,22rem)] p-5`}
      >
        <p className="text-base font-semibold">Lecture terminée</p>
        <div className="flex gap-3">
          <button
            ref={replay}
            type="button"
            data-autofocus=""
            onClick={() => act().replayFinished()}
            className={`${ACTION} bg-indigo-600 hover:bg-indigo-500`}
          >
            Revoir
          </button>
          <button
            type="button"
            onClick={() => {
              // The list's open state is separate from the mini player's, so it is cleared before
              // the window shrinks.
              act().closeZappingList();
              act().enterMiniPlayer();
            }}
            className={`${ACTION} bg-white/10 hover:bg-white/20`}
          >
            Retour
          </button>
        </div>
      </section>
    );
  }
  // This card offers no action and lets pointer events through to what lies under it.
  if (stalled) {
    return (
      <div
        role="status"
        data-testid="playback-stalled"
        className={`pointer-events-none ${CARD} ${mini ? 'px-3 py-2 text-xs' : 'px-5 py-4 text-sm'}`}
      >
        <Loader2 aria-hidden="true" className={`${mini ? 'h-5 w-5' : 'h-8 w-8'} animate-spin text-indigo-300`} />
        <p className="font-semibold">{STALLED_TEXT}</p>
      </div>
    );
  }
  return null;
}
