import { AndroidReturnBar } from './AndroidReturnBar';
import { CentreControls, NextEpisodeCard } from './CentreControls';
import { MiniBottomBar, MiniTopBar } from './MiniPlayerBars';
import { OverlayBottomBar } from './OverlayBottomBar';
import { OverlayFrame } from './OverlayFrame';
import { OverlayMessages } from './OverlayMessages';
import { PlaybackStates } from './PlaybackStates';
import { OverlayTopBar, UnlockButton } from './OverlayTopBar';
import { useActions, useZapList } from './overlayHooks';
import { ZappingPanel } from './ZappingPanel';
import { usePlayer } from '../store';
import { useRef } from 'react';
import { useModalLayer } from '../layout/modalLayer';
import { useRemoteWake } from './useRemoteWake';

/**
 * What the viewer sees while something plays: the player over the whole window, locked or
 * not, or the floating mini player over the browse screen. In the Android shell, whose own
 * player owns the screen, only the bar back to the last item remains.
 */
export function PlaybackOverlay() {
  const android = usePlayer((state) => state.androidShellPresent());
  const item = usePlayer((state) => state.currentItem);
  const mini = usePlayer((state) => state.miniPlayer);
  const embedded = usePlayer((state) => state.embedded);
  // The lock belongs to the page's own video; the desktop shell's player has its own controls.
  const locked = usePlayer((state) => state.screenLocked && !state.embedded);
  const controlsVisible = usePlayer((state) => state.controlsVisible);
  const listOpen = usePlayer((state) => state.zappingListOpen);
  // A stream that failed or ended has its own actions in place of play and pause.
  const halted = usePlayer((state) => !!state.startFailure || state.finished);
  const zapList = useZapList();
  const act = useActions();
  const region = useRef<HTMLDivElement>(null);
  const full = !android && item !== null && !mini;
  const barsShown = embedded || controlsVisible || listOpen;
  // The full-window player covers the browse screen: nothing behind it may take the focus.
  useModalLayer(region, full);
  useRemoteWake(region, { asleep: full && !locked && !barsShown, awake: full && barsShown });

  if (android) return <AndroidReturnBar />;
  if (!item) return null;

  const zapCount = zapList.length;

  return (
    <div
      ref={region}
      role="region"
      aria-label={mini ? 'Mini-lecteur' : 'Lecteur'}
      data-testid="playback-overlay"
      data-mode={mini ? 'mini' : locked ? 'locked' : 'full'}
      onPointerMove={mini ? undefined : () => act().showControls()}
      // A remote or keyboard moving into a faded bar brings the bars back with it.
      onFocusCapture={mini ? undefined : () => act().showControls()}
      onClick={(event) => {
        // The picture's own click toggles the controls; the rest of the overlay only wakes them.
        if (mini || embedded || (event.target as HTMLElement).tagName === 'VIDEO') return;
        act().showControls();
      }}
      className={
        mini
          ? 'fixed bottom-3 right-3 z-50 flex w-72 flex-col overflow-hidden rounded-2xl border border-white/10 bg-slate-950 text-white shadow-2xl shadow-black/60 sm:w-80'
          : `fixed inset-0 z-50 flex flex-col bg-black text-white ${barsShown ? '' : 'cursor-none'}`
      }
    >
      {mini ? <MiniTopBar item={item} /> : locked ? <UnlockButton /> : <OverlayTopBar item={item} zapList={zapList} shown={barsShown} />}
      <OverlayFrame key="frame" mini={mini}>
        {mini ? <OverlayMessages mini /> : null}
        <PlaybackStates mini={mini} />
      </OverlayFrame>
      {mini ? <MiniBottomBar zapCount={zapCount} /> : null}
      {!mini && !locked ? <OverlayBottomBar item={item} zapCount={zapCount} shown={barsShown} /> : null}
      {!mini ? <OverlayMessages mini={false} /> : null}
      {!mini && !embedded && !locked && controlsVisible && !listOpen && !halted ? <CentreControls zapCount={zapCount} /> : null}
      {!mini && !embedded ? <NextEpisodeCard /> : null}
      {!mini && listOpen && zapCount > 1 ? <ZappingPanel zapList={zapList} /> : null}
    </div>
  );
}
