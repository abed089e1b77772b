import type { CatalogItem } from '../../services/catalog';
import type { SliceCreator } from '../store';

export interface PlaybackSlice {
  /** True while the desktop shell draws the current item inside the overlay's frame. */
  embedded: boolean;
  /** The item playing, none when nothing plays. */
  currentItem: CatalogItem | null;
  /** The one way to play anything; the engines arrive with the playback controller. */
  startPlayback(item: CatalogItem, startTime: number): void;
  /** The back chain's playback step; true when it did something. */
  playbackBackStep(): boolean;
  /** Ends the page's own player; the engines arrive with the playback controller. */
  teardownBrowserEngine(): void;
  /** Ends whatever plays, waiting for the desktop shell's native stream to stop. */
  stopPlayback(): Promise<void>;
}

export const createPlaybackSlice: SliceCreator<PlaybackSlice> = (set, get, services) => ({
  embedded: false,
  currentItem: null,
  startPlayback(item) {
    get().recordRecent(item);
    set({ currentItem: item });
  },
  playbackBackStep: () => false,
  teardownBrowserEngine() {
    // Nothing plays in the page yet.
  },
  async stopPlayback() {
    get().teardownBrowserEngine();
    set({ embedded: false, currentItem: null });
    try {
      await services.shell.stopNativeStream();
    } catch {
      // A shell that cannot stop has nothing playing for us.
    }
  },
});
