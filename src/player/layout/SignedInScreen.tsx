/*
 * Lays out the signed-in screen as a column as tall as the window, or renders nothing while the
 * store holds no session. The header and notice line keep their height, and the home or browse
 * view takes what is left. The playback, dialog and detail components follow as siblings in the
 * same root. The exit dialog gets its open flag and both of its answers from the store.
 */
import { DetailOverlays } from '../details/DetailOverlays';
import { PlayerDialogs } from '../dialogs/PlayerDialogs';
import { HomeView } from '../home/HomeView';
import { PlaybackOverlay } from '../overlay/PlaybackOverlay';
import { ExitConfirmDialog } from '../session/ExitConfirmDialog';
import { usePlayer } from '../store';
import { UpdateBanner } from '../update/UpdateBanner';
import { BrowseView } from './BrowseView';
import { ChannelNumberChip } from './ChannelNumberChip';
import { NoticeLine } from './NoticeLine';
import { ScreenHeader } from './ScreenHeader';
import { useRef } from 'react';
import { useScreenLanding } from './useScreenLanding';

/**
 * The signed-in player screen's frame. The page itself never scrolls: the header stays put
 * and each view decides which of its parts scroll.
 */
export function SignedInScreen() {
  // Selects a yes or no rather than the session, so swapping one session for another gives the
  // same value here.
  const signedIn = usePlayer((state) => state.session !== null);
  const view = usePlayer((state) => state.view);
  const exitOpen = usePlayer((state) => state.exitConfirmOpen);
  const closeExit = usePlayer((state) => state.closeExitConfirm);
  const confirmExit = usePlayer((state) => state.confirmExit);
  const screen = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLElement>(null);
  // Has to stay above the signed-out return: React needs the same hooks in the same order on each
  // render. While signed out nothing is mounted, so both refs hold null.
  useScreenLanding(screen, main);
  if (!signedIn) return null;
  return (
    <div ref={screen} className="flex h-dvh flex-col overflow-hidden bg-slate-950 text-slate-100">
      <ScreenHeader />
      <NoticeLine />
      <main ref={main} className="flex min-h-0 flex-1 flex-col">
        {view === 'home' ? <HomeView /> : <BrowseView />}
      </main>
      <PlaybackOverlay />
      <ChannelNumberChip />
      <UpdateBanner />
      <PlayerDialogs />
      <DetailOverlays />
      <ExitConfirmDialog open={exitOpen} onCancel={closeExit} onConfirmExit={() => void confirmExit()} />
    </div>
  );
}
