/**
 * What the playback overlay keeps beside the controller: the playing channel's programme list,
 * the shells it has to draw for, and the Android return bar's dismissal.
 */
import type { EpgEntry } from '../../services/catalog';
import type { SliceCreator } from '../store';

export interface OverlaySlice {
  /** The playing live channel's programmes, first the one on air; empty for anything else. */
  playingProgrammes: EpgEntry[];
  /** The playing channel's programmes of the day that have ended, oldest first: only for a channel with an archive. */
  playingPast: EpgEntry[];
  /** The Android shell's native player owns the screen: the overlay gives way to the return bar. */
  androidShellPresent(): boolean;
  /** The desktop shell can play streams itself, which offers the stream format switch. */
  desktopNativePresent(): boolean;
  dismissAndroidReturn(): void;
}

export const createOverlaySlice: SliceCreator<OverlaySlice> = (set, _get, services) => ({
  playingProgrammes: [],
  playingPast: [],
  androidShellPresent: () => services.playback.androidPresent(),
  desktopNativePresent: () => services.playback.desktopNativePresent(),
  dismissAndroidReturn() {
    set({ androidReturnItem: null });
  },
});
