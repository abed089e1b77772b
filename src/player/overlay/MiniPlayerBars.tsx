/*
 * Supplies the two strips of controls for the mini player: one with the item's name, enlarge and
 * stop, the other with pause, channel steps and a second way to enlarge. Both send their commands
 * to the store through useActions, and both hand clicks that bubble up to keepClickInside on their
 * root element, after the button's own handler has run.
 */
import { Maximize2, Pause, Play, Square } from 'lucide-react';
import type { CatalogItem } from '../../services/catalog';
import { usePlayer } from '../store';
import { keepClickInside, useActions } from './overlayHooks';

/**
 * Fixes the height but leaves the width to the content, so the same classes fit a lone icon, "CH+"
 * and the long item name.
 */
const SMALL =
  'inline-flex h-8 items-center justify-center rounded-lg px-2 text-xs font-semibold text-white hover:bg-white/15 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400';

/**
 * The name and the icon both call leaveMiniPlayer, which gives a wide target as well as a
 * recognisable one. The result of stopPlayback is dropped with void, so nothing here waits for it.
 */
export function MiniTopBar({ item }: { item: CatalogItem }) {
  const act = useActions();
  return (
    <div onClick={keepClickInside} className="flex items-center gap-1 border-b border-white/10 px-2 py-1.5">
      <button
        type="button"
        title="Revenir en plein écran"
        onClick={() => act().leaveMiniPlayer()}
        className={`${SMALL} min-w-0 flex-1 justify-start gap-2`}
      >
        <span aria-hidden="true" className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-red-500" />
        <span className="truncate">{item.name}</span>
      </button>
      <button
        type="button"
        title="Revenir en plein écran"
        aria-label="Revenir en plein écran"
        onClick={() => act().leaveMiniPlayer()}
        className={SMALL}
      >
        <Maximize2 aria-hidden="true" className="h-4 w-4" />
      </button>
      <button
        type="button"
        title="Arrêter la lecture"
        aria-label="Arrêter la lecture"
        onClick={() => void act().stopPlayback()}
        className={`${SMALL} hover:bg-red-600`}
      >
        <Square aria-hidden="true" className="h-3.5 w-3.5" />
      </button>
    </div>
  );
}

/**
 * The channel steps need more than one entry to move between: with a zapCount of 0 or 1 only pause
 * and the enlarge button remain, the latter held at the right edge by its automatic margin.
 */
export function MiniBottomBar({ zapCount }: { zapCount: number }) {
  const playing = usePlayer((state) => state.playing);
  const act = useActions();
  return (
    <div onClick={keepClickInside} className="flex items-center gap-1 border-t border-white/10 px-2 py-1.5">
      <button type="button" aria-label={playing ? 'Pause' : 'Lecture'} onClick={() => act().togglePause()} className={SMALL}>
        {playing ? <Pause aria-hidden="true" className="h-4 w-4" /> : <Play aria-hidden="true" className="h-4 w-4" />}
      </button>
      {zapCount > 1 ? (
        <>
          <button type="button" onClick={() => act().zapBy(-1)} className={SMALL}>
            CH-
          </button>
          <button type="button" onClick={() => act().zapBy(1)} className={SMALL}>
            CH+
          </button>
        </>
      ) : null}
      <button type="button" onClick={() => act().leaveMiniPlayer()} className={`${SMALL} ml-auto bg-white/10`}>
        Ouvrir en grand ↗
      </button>
    </div>
  );
}
