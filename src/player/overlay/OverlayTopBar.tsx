/*
 * Names what is playing and offers the commands that leave, mute, lock or stop the player, plus
 * the single button that ends the lock. Titles are worked out on each render from the item, its
 * place in the zap list, the store and any replay in progress. Buttons that change mode close the
 * channel list first, and the sound button asks for the controls before it acts. As with the
 * bottom bar, embedded playback gives the bar its own space, while otherwise it floats and fades
 * with shown.
 */
import { Lock, Minimize2, Volume2, VolumeX, X } from 'lucide-react';
import { usePlayer } from '../store';
import { keepClickInside, useActions, zapNumber } from './overlayHooks';
import type { CatalogItem } from '../../services/catalog';
import { useNowMs } from '../layout/useClockText';
import { playingCatchup } from '../playback/catchup';
import { catchupTimes } from './formatEpgSlot';

const ROUND =
  'inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400';

/** The full overlay's top bar: back to the mini player, what plays, sound, lock and close. */
export function OverlayTopBar({ item, zapList, shown }: { item: CatalogItem; zapList: readonly CatalogItem[]; shown: boolean }) {
  const embedded = usePlayer((state) => state.embedded);
  const muted = usePlayer((state) => state.muted);
  const resolution = usePlayer((state) => state.resolutionLabel);
  const status = usePlayer((state) => state.status);
  // An empty programme list gives '', which lets the second line fall through to its next
  // candidate.
  const firstProgramme = usePlayer((state) => state.playingProgrammes[0]?.title ?? '');
  // Taken from the category selected in the store, not from the item, so it can change while the
  // same item plays. It is '' when no category matches.
  const categoryName = usePlayer((state) => state.categories.find((category) => category.id === state.selectedCategoryId)?.name ?? '');
  const catchup = usePlayer(playingCatchup);
  const nowMs = useNowMs();
  const act = useActions();
  // Excludes replays, so a past programme gets the "Revoir" badge instead of "Live" and its second
  // line does not show the current programme.
  const live = item.kind === 'live' && !catchup;
  // A result of 0 or less leaves the name bare. With 12, a channel called "Info" is titled "12 –
  // Info".
  const number = zapNumber(zapList, item);
  const channelTitle = number > 0 ? `${number} – ${item.name}` : item.name;
  // A replay is named by its programme, with the channel and the times it was on air beneath.
  const title = catchup ? catchup.programme.title || channelTitle : channelTitle;
  // For a replay, filter(Boolean) drops an empty part, so no stray bullet is left when there are
  // no times to show. Otherwise the first non-empty text wins: the live programme, then the
  // status, then the category, then the fixed text. A live channel with no programme, an empty
  // status and the category "Sport" shows "Sport".
  const subLine = catchup
    ? [channelTitle, catchupTimes(catchup.programme, nowMs)].filter(Boolean).join(' • ')
    : (live && firstProgramme) || status || categoryName || 'Lecture 4K';
  // Names what a click will do, not the present state: while muted it offers to turn the sound on.
  // The icon shows the state instead.
  const muteLabel = muted ? 'Activer le son' : 'Couper le son';

  return (
    <div
      data-testid="overlay-top-bar"
      onClick={keepClickInside}
      className={`z-20 flex items-center gap-2 px-3 py-3 sm:gap-3 sm:px-5 ${
        embedded
          ? 'shrink-0 bg-slate-950'
          : `absolute inset-x-0 top-0 bg-gradient-to-b from-black/85 to-transparent pb-8 transition-opacity duration-300 ${shown ? 'opacity-100' : 'pointer-events-none opacity-0'}`
      }`}
    >
      <button
        type="button"
        title="Réduire en mini-écran et parcourir le catalogue"
        aria-label="Retour / Mini-lecteur"
        onClick={() => {
          // The list is closed before the mode changes, so the mini player is entered without an
          // open channel list.
          act().closeZappingList();
          act().enterMiniPlayer();
        }}
        className={ROUND}
      >
        <Minimize2 aria-hidden="true" className="h-5 w-5" />
      </button>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          {live ? <span className="shrink-0 rounded bg-red-600 px-1.5 py-0.5 text-[11px] font-bold text-white">● Live</span> : null}
          {catchup ? (
            <span data-testid="catchup-badge" className="shrink-0 rounded bg-indigo-600 px-1.5 py-0.5 text-[11px] font-bold text-white">
              Revoir
            </span>
          ) : null}
          <h2 className="truncate text-base font-bold text-white sm:text-lg">{title}</h2>
          {resolution ? (
            <span className="hidden shrink-0 rounded bg-white/15 px-1.5 py-0.5 text-[11px] font-semibold text-slate-100 sm:inline">
              {resolution}
            </span>
          ) : null}
        </div>
        <p data-testid="overlay-sub-line" className="truncate text-xs text-slate-300 sm:text-sm">
          {subLine}
        </p>
      </div>
      <button
        type="button"
        aria-label={muteLabel}
        title={`${muteLabel} (M)`}
        onClick={() => {
          act().showControls();
          act().toggleMute();
        }}
        className={ROUND}
      >
        {muted ? <VolumeX aria-hidden="true" className="h-5 w-5" /> : <Volume2 aria-hidden="true" className="h-5 w-5" />}
      </button>
      {embedded ? null : (
        <button
          type="button"
          title="Verrouiller l’écran contre les clics accidentels"
          aria-label="Verrouiller l’écran"
          onClick={() => {
            // Closed first for the same reason as above: locking should not begin with the list
            // open. This button is left out for embedded playback.
            act().closeZappingList();
            act().lockScreen();
          }}
          className={ROUND}
        >
          <Lock aria-hidden="true" className="h-5 w-5" />
        </button>
      )}
      <button
        type="button"
        title="Fermer le lecteur"
        aria-label="Fermer le lecteur"
        onClick={() => void act().stopPlayback()}
        className={`${ROUND} hover:bg-red-600`}
      >
        <X aria-hidden="true" className="h-5 w-5" />
      </button>
    </div>
  );
}

/** The one control left while the screen is locked. */
export function UnlockButton() {
  const unlockScreen = usePlayer((state) => state.unlockScreen);
  return (
    <button
      type="button"
      onClick={(event) => {
        // Keeps the click from reaching handlers on the elements around the button, so that
        // unlocking does not also count as a click on the picture.
        event.stopPropagation();
        unlockScreen();
      }}
      className="absolute right-3 top-3 z-30 inline-flex items-center gap-2 rounded-full bg-black/70 px-4 py-2 text-sm font-semibold text-white ring-1 ring-white/20 hover:bg-black/90 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400"
    >
      <Lock aria-hidden="true" className="h-4 w-4" />
      Déverrouiller
    </button>
  );
}
