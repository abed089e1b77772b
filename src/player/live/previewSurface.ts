/**
 * What follows a playing preview: its sound, the place of a shell's native surface over the
 * box, and the shells' tap on that surface.
 */
import type { ScreenRect } from '../../services/bridge';
import type { PlayerServices } from '../services';
import type { PlayerState, PlayerStore } from '../store';
import { DESKTOP_MIN_BOX, isLargeEnough, measureBox, type BoxMeasure } from './previewEngines';
import { onEnd, whenever } from '../runs';
import { pageCovered } from './previewSlice';

/**
 * The surface is measured again this long after following starts, so a box still moving at the
 * first measurement ends up with its final rect.
 */
export const PLACEMENT_SETTLE_MS = 220;

const NO_BOX: BoxMeasure = { left: 0, top: 0, width: 0, height: 0 };

/**
 * Takes the call itself, not its promise, so that a shell method throwing at once is swallowed
 * just like one that rejects later.
 */
function quietly(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // Ignored like any failed shell call.
  }
}

/** Where the native surface goes, and whether it may show at all. */
export function nativePreviewRect(state: PlayerState, box: BoxMeasure | null): ScreenRect {
  const measure = box ?? NO_BOX;
  // A covered page, a started item or another zone still yields a full rect, only with `visible`
  // false, so the caller can send the hiding through the same channel as a move.
  const visible =
    !pageCovered(state) &&
    !state.currentItem &&
    state.view === 'browse' &&
    state.zone === 'live' &&
    isLargeEnough(measure, DESKTOP_MIN_BOX);
  return { ...measure, visible };
}

export function installPreviewSurface(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const { clock, previewPlayers } = services;

  // ---- Sound ----
  function applyMute(): void {
    const state = get();
    const muted = state.previewMuted;
    // Exactly one player gets the setting. With Android present but no native surface up, the
    // choice falls through to the page's own media.
    if (previewPlayers.androidPresent() && state.nativePreviewActive) quietly(() => previewPlayers.setAndroidMuted(muted));
    else if (state.desktopPreviewActive) quietly(() => services.playback.controlEmbedded({ action: 'set-mute', value: muted }));
    else state.previewMedia.setMuted(muted);
  }

  // ---- Placement ----
  function sendRect(): void {
    // Read afresh on each call, since this also runs as a timer, frame and window callback, when
    // the surface may already be gone.
    const state = get();
    if (!state.nativePreviewActive) return;
    const box = state.previewMedia.box();
    const rect = nativePreviewRect(state, box ? measureBox(box) : null);
    if (previewPlayers.androidPresent()) quietly(() => previewPlayers.updateAndroidRect(rect));
    else if (state.desktopPreviewActive) quietly(() => services.nativePlayers.setEmbeddedRect(rect));
  }

  /** Keeps the surface on the box until the run ends. */
  function follow(signal: AbortSignal): void {
    sendRect();
    const settle = clock.setTimeout(sendRect, PLACEMENT_SETTLE_MS);
    const hasWindow = typeof window !== 'undefined';
    let frame: number | undefined;
    if (hasWindow && typeof window.requestAnimationFrame === 'function') frame = window.requestAnimationFrame(sendRect);
    if (hasWindow) {
      window.addEventListener('resize', sendRect);
      window.addEventListener('orientationchange', sendRect);
      // Capturing, so a scroll inside any column moves the surface too.
      window.addEventListener('scroll', sendRect, true);
    }
    onEnd(signal, () => {
      clock.clearTimeout(settle);
      if (!hasWindow) return;
      if (frame !== undefined) window.cancelAnimationFrame?.(frame);
      window.removeEventListener('resize', sendRect);
      window.removeEventListener('orientationchange', sendRect);
      // The capture flag must match the one given when adding, or the listener would outlive the
      // run.
      window.removeEventListener('scroll', sendRect, true);
    });
  }

  // ---- Tap on the native surface ----
  const stopTaps = previewPlayers.onNativeTap(() => {
    // The channel is taken at the moment of the tap; while an item is already current, the tap
    // does nothing.
    const state = get();
    if (state.previewChannel && !state.currentItem) state.startPlayback(state.previewChannel, 0);
  });

  // Watching the native flag as well gives a surface that has just come up the mute chosen before
  // it existed.
  const stopMute = whenever(store, (state) => [state.previewMuted, state.nativePreviewActive], applyMute, { immediate: false });
  // Covering the page or leaving the zone changes this list, and the new run's first `sendRect`
  // then hides the surface. Uncovering shows it again the same way.
  const stopPlacing = whenever(
    store,
    (state) => [state.nativePreviewActive, pageCovered(state), state.currentItem, state.view, state.zone],
    ([active], signal) => {
      if (active) follow(signal);
    },
  );

  return () => {
    stopMute();
    stopPlacing();
    stopTaps();
  };
}
