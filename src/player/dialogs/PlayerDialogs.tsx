import type { ContentKind } from '../../services/catalog';
import { usePlayer } from '../store';
import { CategoryManagerDialog } from './CategoryManagerDialog';
import { PinDialog } from './PinDialog';

/**
 * The signed-in screen's category manager and PIN dialog. Mounted for as long as a session is
 * open, so the manager keeps its tab and PIN form between openings.
 */
export function PlayerDialogs() {
  const managerOpen = usePlayer((state) => state.categoryManagerOpen);
  const zone = usePlayer((state) => state.zone);
  const closeManager = usePlayer((state) => state.closeCategoryManager);
  const pendingCategory = usePlayer((state) => state.pendingLockedCategory);
  const pendingStart = usePlayer((state) => state.pendingLockedStart);
  const unlockPendingStart = usePlayer((state) => state.unlockPendingStart);
  const cancelPendingStart = usePlayer((state) => state.cancelPendingStart);
  const retryAt = usePlayer((state) => state.pinAttempts.retryAt);
  const tryPin = usePlayer((state) => state.tryParentalPin);
  const now = usePlayer((state) => state.clockNow);
  const gate = usePlayer((state) => state.parentalGate);
  const pinHash = usePlayer((state) => state.parental.pinHash);
  const unlockPendingCategory = usePlayer((state) => state.unlockPendingCategory);
  const cancelPendingCategory = usePlayer((state) => state.cancelPendingCategory);
  const passGate = usePlayer((state) => state.passParentalGate);
  const cancelGate = usePlayer((state) => state.cancelParentalGate);
  const initialZone: ContentKind = zone === 'vod' || zone === 'series' ? zone : 'live';
  // A gated change belongs to the manager: once the manager is gone, so is its question.
  const gateShown = gate !== null && managerOpen;

  return (
    <>
      <CategoryManagerDialog open={managerOpen} initialZone={initialZone} onClose={closeManager} />
      <PinDialog
        open={pendingCategory !== null || pendingStart !== null || gateShown}
        categoryName={pendingCategory?.name ?? pendingStart?.categoryName ?? gate?.categoryName ?? ''}
        expectedHash={pinHash}
        onSuccess={pendingCategory ? unlockPendingCategory : pendingStart ? unlockPendingStart : passGate}
        onCancel={pendingCategory ? cancelPendingCategory : pendingStart ? cancelPendingStart : cancelGate}
        retryAt={retryAt}
        onTryPin={tryPin}
        now={now}
      />
    </>
  );
}
