/*
 * Shows the programme held in the store's `guideCard` as a modal dialog, and nothing while there
 * is none. Its start and stop are compared with the `now` it is given, which decides the badge and
 * whether it offers live playback, a replay or only closing. Both playback actions close the card
 * before they start the player. The dialog's content sits in a small inner component, so that
 * focus handling begins with the card and not with the guide.
 */
import { History, Play, X } from 'lucide-react';
import { useRef } from 'react';
import { ModalOverlay, useDialogFocus } from '../dialogs/ModalOverlay';
import { primaryButton, secondaryButton } from '../details/DetailParts';
import { PosterImage } from '../layout/PosterImage';
import { isReplayable } from '../playback/catchup';
import { usePlayer } from '../store';
import { isPlaced } from './guideTime';
import { dayText, lengthText, rangeText } from './guideText';

/** A programme of the guide: what it is, when, on which channel, and what can be done with it now. */
export function ProgrammeCard({ now }: { now: number }) {
  const card = usePlayer((state) => state.guideCard);
  const closeGuideCard = usePlayer((state) => state.closeGuideCard);
  const startPlayback = usePlayer((state) => state.startPlayback);
  const playCatchup = usePlayer((state) => state.playCatchup);
  // Attached to exactly one button per state: live playback, replay, or the closing button when
  // neither is offered. A new action has to keep to this, or the opening focus may land elsewhere.
  const firstAction = useRef<HTMLButtonElement>(null);
  // Has to stay below the hooks, which must run in the same order whether or not a card is open.
  if (!card) return null;
  const { channel, programme } = card;
  // Only a programme that passes `isPlaced` has its times used. For any other, the two tests below
  // are false and the line with the day and hours is left out.
  const placed = isPlaced(programme) ? programme : undefined;
  // The start is included and the stop is not, so back-to-back programmes are never both on air.
  // From 1000 to 4600, it is on air at 1000 and at 4599, and ended at 4600.
  const onAir = !!placed && placed.startTs <= now && now < placed.stopTs;
  const ended = !!placed && placed.stopTs <= now;
  // Replay is considered only once the programme has ended, so the live and replay buttons never
  // appear together.
  const replayable = ended && isReplayable(channel, programme, now);
  const state = onAir ? 'En direct' : ended ? 'Terminé' : 'À venir';
  // The key joins channel and start time, so going straight from one programme to another mounts
  // the body again and its focus hook runs for the new card.
  return (
    <ModalOverlay layer="manager" onDismiss={closeGuideCard}>
      <CardBody key={`${channel.id}|${programme.startTs}`} firstAction={firstAction}>
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby="programme-card-title"
          className="w-full max-w-lg rounded-3xl border border-slate-700 bg-slate-900 p-5 shadow-2xl sm:p-6"
        >
          <div className="flex items-center gap-3">
            <span className="relative h-10 w-16 shrink-0 overflow-hidden rounded-lg bg-slate-950 [&_span]:text-xs">
              <PosterImage src={channel.poster} alt={channel.name} variant="live" />
            </span>
            <p className="min-w-0 flex-1 truncate text-sm text-slate-300">
              {channel.number !== undefined ? <span className="mr-1.5 font-mono text-slate-500 tabular-nums">{channel.number}</span> : null}
              <span className="font-semibold text-white">{channel.name}</span>
            </p>
            <span
              className={`shrink-0 rounded-md px-2 py-0.5 text-[11px] font-bold tracking-wide ${
                onAir ? 'bg-rose-600 text-white' : ended ? 'bg-slate-800 text-slate-300' : 'bg-indigo-500/20 text-indigo-200'
              }`}
            >
              {onAir ? '● En direct' : state}
            </span>
          </div>
          <h2 id="programme-card-title" className="mt-4 text-xl font-bold text-white">
            {programme.title || 'Sans titre'}
          </h2>
          {placed ? (
            <p className="mt-1 font-mono text-sm text-slate-400 tabular-nums">
              {dayText(placed.startTs, now)} · {rangeText(placed.startTs, placed.stopTs)} · {lengthText(placed.stopTs - placed.startTs)}
            </p>
          ) : null}
          <p className="mt-3 max-h-48 overflow-y-auto text-sm whitespace-pre-line text-slate-300">
            {programme.description || 'Pas de résumé pour ce programme.'}
          </p>
          {ended && !replayable ? <p className="mt-3 text-xs text-slate-500">Cette chaîne ne garde pas ses programmes passés.</p> : null}
          <div className="mt-5 flex flex-wrap gap-2">
            {onAir ? (
              <button
                ref={firstAction}
                type="button"
                onClick={() => {
                  // `channel` was taken from the card during this render, so closing the card
                  // first doesn't take it away from the next call.
                  closeGuideCard();
                  startPlayback(channel, 0);
                }}
                className={primaryButton}
              >
                <Play aria-hidden="true" className="h-4 w-4" />
                Regarder en direct
              </button>
            ) : null}
            {replayable ? (
              <button
                ref={firstAction}
                type="button"
                onClick={() => {
                  closeGuideCard();
                  // Needs the programme as well as the channel, unlike live playback, because it
                  // must know which past broadcast to play.
                  playCatchup(channel, programme);
                }}
                className={primaryButton}
              >
                <History aria-hidden="true" className="h-4 w-4" />
                Revoir
              </button>
            ) : null}
            <button ref={onAir || replayable ? undefined : firstAction} type="button" onClick={closeGuideCard} className={secondaryButton}>
              <X aria-hidden="true" className="h-4 w-4" />
              Fermer
            </button>
          </div>
        </div>
      </CardBody>
    </ModalOverlay>
  );
}

/** Gives the card's first action the focus as it opens, and hands it back to the block when it closes. */
function CardBody({ firstAction, children }: { firstAction: React.RefObject<HTMLButtonElement | null>; children: React.ReactNode }) {
  // Called here because ProgrammeCard stays mounted with the guide even when no card is open;
  // there, the hook would mount with the guide and not at each opening.
  useDialogFocus(firstAction);
  return <>{children}</>;
}
