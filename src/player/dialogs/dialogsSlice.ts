import type { SliceCreator } from '../store';

export interface DialogsSlice {
  categoryManagerOpen: boolean;
  transferDialogOpen: boolean;
  openCategoryManager(): void;
  closeCategoryManager(): void;
  openTransferDialog(): void;
  closeTransferDialog(): void;
}

export const createDialogsSlice: SliceCreator<DialogsSlice> = (set) => ({
  categoryManagerOpen: false,
  transferDialogOpen: false,
  openCategoryManager: () => set({ accountPanelOpen: false, categoryManagerOpen: true }),
  closeCategoryManager: () => set({ categoryManagerOpen: false }),
  openTransferDialog: () => set({ accountPanelOpen: false, transferDialogOpen: true }),
  closeTransferDialog: () => set({ transferDialogOpen: false }),
});
