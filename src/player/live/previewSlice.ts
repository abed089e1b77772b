import type { CatalogItem, EpgEntry } from '../../services/catalog';
import type { SliceCreator } from '../store';

export type PreviewState = 'idle' | 'loading' | 'playing' | 'fallback';

export interface PreviewSlice {
  /** The channel the live view previews beside its list; kept in step with the list by the preview runs. */
  previewChannel: CatalogItem | null;
  previewState: PreviewState;
  /** Lasts as long as the player screen. */
  previewMuted: boolean;
  /** The preview channel's programme list, on air first. */
  previewProgrammes: EpgEntry[];
  previewProgrammesLoading: boolean;
  /** Raised by the guide's refresh button; any change asks for the list again. */
  previewRefreshCount: number;
  choosePreviewChannel(channel: CatalogItem): void;
  togglePreviewMuted(): void;
  refreshPreviewProgrammes(): void;
}

export const createPreviewSlice: SliceCreator<PreviewSlice> = (set, get) => ({
  previewChannel: null,
  previewState: 'idle',
  previewMuted: true,
  previewProgrammes: [],
  previewProgrammesLoading: false,
  previewRefreshCount: 0,
  choosePreviewChannel: (channel) => set({ previewChannel: channel }),
  togglePreviewMuted: () => set({ previewMuted: !get().previewMuted }),
  refreshPreviewProgrammes: () => set({ previewRefreshCount: get().previewRefreshCount + 1 }),
});
