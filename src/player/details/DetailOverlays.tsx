/** The trailer window and the transfer dialog, wired to the player's state. */
import { TransferDialog } from '../dialogs/TransferDialog';
import { usePlayer } from '../store';
import { TrailerWindow } from './TrailerWindow';

function TransferDialogHost() {
  const open = usePlayer((state) => state.transferDialogOpen);
  const close = usePlayer((state) => state.closeTransferDialog);
  const favourites = usePlayer((state) => state.favourites);
  const watchlist = usePlayer((state) => state.watchlist);
  const hiddenMap = usePlayer((state) => state.hiddenCategories);
  const aspect = usePlayer((state) => state.aspect);
  const sendTransferCode = usePlayer((state) => state.sendTransferCode);
  const receiveTransferCode = usePlayer((state) => state.receiveTransferCode);
  const importTransferPayload = usePlayer((state) => state.importTransferPayload);
  return (
    <TransferDialog
      open={open}
      onClose={close}
      favorites={favourites}
      watchlist={watchlist}
      hiddenMap={hiddenMap}
      aspectRatio={aspect}
      exportCode={sendTransferCode}
      importCode={receiveTransferCode}
      onImportComplete={importTransferPayload}
    />
  );
}

export function DetailOverlays() {
  return (
    <>
      <TransferDialogHost />
      <TrailerWindow />
    </>
  );
}
