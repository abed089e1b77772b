/**
 * How the overlay shows what plays: its controls (hidden after a while), the picture format
 * and its toast, the mini player, the screen lock, the zapping list, and the back chain's step
 * through them. None of it restarts the stream.
 */
import type { SliceCreator } from '../store';
import { aspectLabel, nextAspect } from './aspect';
import { embeddedCommand } from './playbackSlice';

export interface ScreenModesFields {
  /**
   * Null while no toast is shown.
   */
  aspectToast: string | null;
  controlsVisible: boolean;
  miniPlayer: boolean;
  zappingListOpen: boolean;
  screenLocked: boolean;
}

export interface ScreenModesSlice extends ScreenModesFields {
  /** The screen goes away: no timer of ours may fire after it, and no shell stream outlives it. */
  releasePlaybackScreen(): void;
  showControls(): void;
  hideControls(): void;
  /**
   * With silent only the aspect in the state changes: no toast, nothing stored, no command to the
   * shell and no waking of the controls.
   */
  setAspectRatio(value: string, options?: { silent?: boolean }): void;
  cycleAspectRatio(): void;
  enterMiniPlayer(): void;
  leaveMiniPlayer(): void;
  lockScreen(): void;
  unlockScreen(): void;
  openZappingList(): void;
  closeZappingList(): void;
  toggleZappingList(): void;
  /** The back chain's playback step; true when it did something. */
  playbackBackStep(): boolean;
}

const CONTROLS_HIDE_MS = 4200;
const TOAST_MS = 1800;
/**
 * The values that have a label of their own; the toast shows any other value as it is.
 */
const ASPECT_VALUES = new Set(['auto', '16:9', '4:3', 'fill', 'stretch']);

/**
 * The controls start visible with no timer running, so they stay until showControls or
 * hideControls is called.
 */
export const INITIAL_SCREEN_MODES: ScreenModesFields = {
  aspectToast: null,
  controlsVisible: true,
  miniPlayer: false,
  zappingListOpen: false,
  screenLocked: false,
};

export const createScreenModesSlice: SliceCreator<ScreenModesSlice> = (set, get, services) => {
  const { clock } = services;
  // Both handles live outside the state, one pair for each store. Undefined means that no timer is
  // pending.
  let hideTimer: unknown;
  let toastTimer: unknown;

  return {
    ...INITIAL_SCREEN_MODES,

    releasePlaybackScreen() {
      if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
      if (toastTimer !== undefined) clock.clearTimeout(toastTimer);
      hideTimer = undefined;
      toastTimer = undefined;
      // A failed stop is swallowed on purpose of the call's shape: nobody awaits it, and an
      // unhandled rejection would surface after the screen has gone.
      void services.shell.stopNativeStream().catch(() => undefined);
    },

    showControls() {
      set({ controlsVisible: true });
      // Clears the earlier timer first, so the delay counts from the latest call. Otherwise an
      // older timer would hide the controls too soon.
      if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
      hideTimer = clock.setTimeout(() => {
        hideTimer = undefined;
        set({ controlsVisible: false });
      }, CONTROLS_HIDE_MS);
    },
    hideControls() {
      if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
      hideTimer = undefined;
      set({ controlsVisible: false });
    },

    setAspectRatio(value, options = {}) {
      set({ aspect: value });
      if (options.silent) return;
      set({ aspectToast: `Aspect Ratio : ${ASPECT_VALUES.has(value) ? aspectLabel(value) : value}` });
      // A second change within 1.8 s restarts the delay, so the new toast keeps its full time.
      if (toastTimer !== undefined) clock.clearTimeout(toastTimer);
      toastTimer = clock.setTimeout(() => {
        toastTimer = undefined;
        set({ aspectToast: null });
      }, TOAST_MS);
      get().showControls();
      services.storage.storeAspect(value);
      // Only the shell's embedded player needs the command; the new aspect is already in the state
      // for the page.
      if (get().embedded) embeddedCommand(services, { action: 'set-aspect', value });
    },
    cycleAspectRatio() {
      // Goes through setAspectRatio without silent, so each step is shown, stored and sent on.
      get().setAspectRatio(nextAspect(get().aspect));
    },

    enterMiniPlayer() {
      set({ miniPlayer: true, zappingListOpen: false });
    },
    leaveMiniPlayer() {
      set({ miniPlayer: false });
      get().showControls();
    },
    lockScreen() {
      // The list closes with the lock, so unlocking returns to the plain picture.
      set({ screenLocked: true, zappingListOpen: false });
    },
    unlockScreen() {
      set({ screenLocked: false });
      get().showControls();
    },
    openZappingList() {
      set({ zappingListOpen: true });
    },
    closeZappingList() {
      set({ zappingListOpen: false });
    },
    toggleZappingList() {
      set({ zappingListOpen: !get().zappingListOpen });
    },

    playbackBackStep() {
      const state = get();
      // False hands the back press on to the next step of the chain: nothing plays, the player is
      // already small, or the Android shell is present.
      if (!state.currentItem || state.miniPlayer || services.playback.androidPresent()) return false;
      // One press does one thing. With the screen locked, the first press unlocks and wakes the
      // controls, and the second shrinks the player; an open list takes a press of its own before
      // that.
      if (state.screenLocked) get().unlockScreen();
      else if (state.zappingListOpen) set({ zappingListOpen: false });
      else get().enterMiniPlayer();
      return true;
    },
  };
};
