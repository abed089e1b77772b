/**
 * What follows a playing preview: its sound, the place of a shell's native surface over the
 * box, and the shells' tap on that surface.
 */
import type { ScreenRect } from '../../services/bridge';
import type { PlayerServices } from '../services';
import type { PlayerState, PlayerStore } from '../store';
import { DESKTOP_MIN_BOX, isLargeEnough, measureBox, type BoxMeasure } from './previewEngines';
import { pageCovered } from './previewSlice';

export const PLACEMENT_SETTLE_MS = 220;

const NO_BOX: BoxMeasure = { left: 0, top: 0, width: 0, height: 0 };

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
  const visible =
    !pageCovered(state) && !state.currentItem && state.view === 'browse' && state.zone === 'live' && isLargeEnough(measure, DESKTOP_MIN_BOX);
  return { ...measure, visible };
}

export function installPreviewSurface(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const { clock, previewPlayers } = services;

  // ---- Sound ----
  let muteKey = [get().previewMuted, get().nativePreviewActive];

  function applyMute(): void {
    const state = get();
    if (state.previewMuted === muteKey[0] && state.nativePreviewActive === muteKey[1]) return;
    muteKey = [state.previewMuted, state.nativePreviewActive];
    const muted = state.previewMuted;
    if (previewPlayers.androidPresent() && state.nativePreviewActive) quietly(() => previewPlayers.setAndroidMuted(muted));
    else if (state.desktopPreviewActive) quietly(() => services.playback.controlEmbedded({ action: 'set-mute', value: muted }));
    else state.previewMedia.setMuted(muted);
  }

  // ---- Placement ----
  let placementKey: readonly unknown[] = [];
  let stopFollowing: (() => void) | undefined;

  function sendRect(): void {
    const state = get();
    if (!state.nativePreviewActive) return;
    const box = state.previewMedia.box();
    const rect = nativePreviewRect(state, box ? measureBox(box) : null);
    if (previewPlayers.androidPresent()) quietly(() => previewPlayers.updateAndroidRect(rect));
    else if (state.desktopPreviewActive) quietly(() => services.nativePlayers.setEmbeddedRect(rect));
  }

  function follow(): () => void {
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
    return () => {
      clock.clearTimeout(settle);
      if (!hasWindow) return;
      if (frame !== undefined) window.cancelAnimationFrame?.(frame);
      window.removeEventListener('resize', sendRect);
      window.removeEventListener('orientationchange', sendRect);
      window.removeEventListener('scroll', sendRect, true);
    };
  }

  function place(): void {
    const state = get();
    const key = [state.nativePreviewActive, pageCovered(state), state.currentItem, state.view, state.zone];
    if (key.every((value, index) => value === placementKey[index])) return;
    placementKey = key;
    stopFollowing?.();
    stopFollowing = state.nativePreviewActive ? follow() : undefined;
  }

  // ---- Tap on the native surface ----
  const stopTaps = previewPlayers.onNativeTap(() => {
    const state = get();
    if (state.previewChannel && !state.currentItem) state.startPlayback(state.previewChannel, 0);
  });

  const unsubscribe = store.subscribe(() => {
    applyMute();
    place();
  });
  place();

  return () => {
    unsubscribe();
    stopTaps();
    stopFollowing?.();
    stopFollowing = undefined;
  };
}
