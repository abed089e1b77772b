/** The trailer window and the transfer dialog, wired to the player's state. */
import { TransferDialog } from '../dialogs/TransferDialog';
import { TrailerWindow } from './TrailerWindow';

export function DetailOverlays() {
  return (
    <>
      <TransferDialog />
      <TrailerWindow />
    </>
  );
}
