import type { SliceCreator } from '../store';

export interface DialogsSlice {
  categoryManagerOpen: boolean;
  transferDialogOpen: boolean;
  /** The trailer's embed address while the trailer window is open. */
  trailerAddress: string | null;
  openTrailer(address: string): void;
  closeTrailer(): void;
  openCategoryManager(): void;
  closeCategoryManager(): void;
  openTransferDialog(): void;
  closeTransferDialog(): void;
}

export const createDialogsSlice: SliceCreator<DialogsSlice> = (set) => ({
  categoryManagerOpen: false,
  transferDialogOpen: false,
  trailerAddress: null,
  openTrailer: (address) => set({ trailerAddress: address }),
  closeTrailer: () => set({ trailerAddress: null }),
  openCategoryManager: () => set({ accountPanelOpen: false, categoryManagerOpen: true }),
  closeCategoryManager: () => set({ categoryManagerOpen: false }),
  openTransferDialog: () => set({ accountPanelOpen: false, transferDialogOpen: true }),
  closeTransferDialog: () => set({ transferDialogOpen: false }),
});
