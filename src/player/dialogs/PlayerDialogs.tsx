import type { ContentKind } from '../../services/catalog';
import { usePlayer } from '../store';
import { CategoryManagerDialog } from './CategoryManagerDialog';
import { pinRequest } from './dialogsSlice';
import { PinDialog } from './PinDialog';

/**
 * The signed-in screen's category manager and PIN dialog. Mounted for as long as a session is
 * open, so the manager keeps its tab and PIN form between openings.
 */
export function PlayerDialogs() {
  const managerOpen = usePlayer((state) => state.categoryManagerOpen);
  const zone = usePlayer((state) => state.zone);
  const closeManager = usePlayer((state) => state.closeCategoryManager);
  const pinAsked = usePlayer((state) => pinRequest(state) !== null);
  const pinCategoryName = usePlayer((state) => pinRequest(state)?.categoryName ?? '');
  const submitPin = usePlayer((state) => state.submitPin);
  const cancelPin = usePlayer((state) => state.cancelPin);
  const retryAt = usePlayer((state) => state.pinAttempts.retryAt);
  const now = usePlayer((state) => state.clockNow);
  const initialZone: ContentKind = zone === 'vod' || zone === 'series' ? zone : 'live';

  return (
    <>
      <CategoryManagerDialog open={managerOpen} initialZone={initialZone} onClose={closeManager} />
      <PinDialog open={pinAsked} categoryName={pinCategoryName} onSubmit={submitPin} onCancel={cancelPin} retryAt={retryAt} now={now} />
    </>
  );
}
