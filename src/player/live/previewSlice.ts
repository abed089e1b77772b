import type { CatalogItem, EpgEntry } from '../../services/catalog';
import type { PlayerState, SliceCreator } from '../store';

export type PreviewState = 'idle' | 'loading' | 'playing' | 'fallback';

export interface PreviewSlice {
  /** The channel the live view previews beside its list; kept in step with the list by the preview runs. */
  previewChannel: CatalogItem | null;
  previewState: PreviewState;
  /** Lasts as long as the player screen. */
  previewMuted: boolean;
  /** A shell's own surface (Android preview or the desktop's embedded player) plays over the box. */
  nativePreviewActive: boolean;
  /** The desktop shell's embedded player holds the preview, so stopping the preview stops its stream. */
  desktopPreviewActive: boolean;
  /** The preview channel's programme list, on air first. */
  previewProgrammes: EpgEntry[];
  previewProgrammesLoading: boolean;
  /** The preview channel's programmes of the day that have ended, oldest first: only for a channel with an archive. */
  previewPast: EpgEntry[];
  /** Raised by the guide's refresh button; any change asks for the list again. */
  previewRefreshCount: number;
  choosePreviewChannel(channel: CatalogItem): void;
  togglePreviewMuted(): void;
  refreshPreviewProgrammes(): void;
}

/**
 * Something lies over the live view: a dialog, the settings menu, a pending PIN question, the
 * trailer or the update banner. A native surface drawn above the page would hide it, so it hides.
 */
export function pageCovered(state: PlayerState): boolean {
  return (
    state.categoryManagerOpen ||
    state.transferDialogOpen ||
    state.accountPanelOpen ||
    state.exitConfirmOpen ||
    state.parentalGate !== null ||
    state.pendingLockedCategory !== null ||
    state.pendingLockedStart !== null ||
    state.trailerAddress !== null ||
    (!!state.update?.hasUpdate && !state.updateDismissed)
  );
}

export const createPreviewSlice: SliceCreator<PreviewSlice> = (set, get) => {
  return {
    previewChannel: null,
    previewState: 'idle',
    previewMuted: true,
    nativePreviewActive: false,
    desktopPreviewActive: false,
    previewProgrammes: [],
    previewProgrammesLoading: false,
    previewPast: [],
    previewRefreshCount: 0,
    choosePreviewChannel: (channel) => set({ previewChannel: channel }),
    togglePreviewMuted: () => set({ previewMuted: !get().previewMuted }),
    refreshPreviewProgrammes: () => set({ previewRefreshCount: get().previewRefreshCount + 1 }),
  };
};
