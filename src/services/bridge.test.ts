// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  androidHttpGet,
  androidPlay,
  androidStartPreview,
  desktopControlEmbeddedPlayer,
  desktopDirectCatalog,
  desktopGetPlaybackTime,
  desktopHasMpv,
  desktopPlayNativeStream,
  desktopStopNativeStream,
  hasAndroidDirect,
  hasDesktopDirect,
  isAndroidShell,
  isDesktopShell,
  onShellBack,
  onShellPreviewClick,
} from './bridge';

/**
 * The members are `unknown` so that tests can install partial or malformed shells.
 */
type ShellWindow = Window & { quorvalindAndroid?: unknown; Media3Player?: unknown; quorvalindDesktop?: unknown };
const w = window as ShellWindow;

// The bridge looks the shells up on every call, so an object left on the window would be found by
// the next test.
afterEach(() => {
  delete w.quorvalindAndroid;
  delete w.Media3Player;
  delete w.quorvalindDesktop;
});

describe('presence', () => {
  it('sees nothing in a plain browser', () => {
    expect([isAndroidShell(), hasAndroidDirect(), isDesktopShell(), hasDesktopDirect()]).toEqual([false, false, false, false]);
  });

  it('finds the Android plugin in either place, by its operations', () => {
    // A plugin counts as the Android shell by its `play` function alone; direct network access is
    // judged separately by `httpGet`.
    w.quorvalindAndroid = { Media3Player: { play: vi.fn() } };
    expect([isAndroidShell(), hasAndroidDirect()]).toEqual([true, false]);
    // The nested place wins over the direct one, so it must go before the second plugin can be
    // seen.
    delete w.quorvalindAndroid;
    // `play` exists here but is no function, so it does not count as an operation.
    w.Media3Player = { httpGet: vi.fn(), play: 'not a function' };
    expect([isAndroidShell(), hasAndroidDirect()]).toEqual([false, true]);
  });

  it('needs both direct operations for the desktop direct mode', () => {
    // Any object makes a desktop shell, while the direct mode needs `directAuth` and
    // `directCatalog` together.
    w.quorvalindDesktop = { directAuth: vi.fn() };
    expect([isDesktopShell(), hasDesktopDirect()]).toEqual([true, false]);
    w.quorvalindDesktop = { directAuth: vi.fn(), directCatalog: vi.fn() };
    expect(hasDesktopDirect()).toBe(true);
  });
});

describe('failure rules', () => {
  it('skips missing operations without throwing', async () => {
    // An empty object is a desktop shell that offers nothing. The Android plugin is absent
    // altogether, and both cases lead to the same quiet results.
    w.quorvalindDesktop = {};
    await expect(desktopStopNativeStream()).resolves.toBeUndefined();
    expect(await desktopHasMpv()).toBe(false);
    expect(await androidStartPreview({ url: 'u', left: 0, top: 0, width: 1, height: 1, muted: true })).toBe(false);
    expect(await desktopPlayNativeStream('u', 't', null, true, 'auto', 0)).toEqual({ ok: false });
  });

  it('gives ok false for a missing or failing embedded control', async () => {
    expect(await desktopControlEmbeddedPlayer('toggle-pause')).toEqual({ ok: false });
    w.quorvalindDesktop = { controlEmbeddedPlayer: vi.fn().mockRejectedValue(new Error('x')) };
    expect(await desktopControlEmbeddedPlayer('toggle-pause')).toEqual({ ok: false });
    // The shell's answer is not looked at: undefined still gives ok true, and only a rejection or
    // a missing operation gives false.
    const control = vi.fn().mockResolvedValue(undefined);
    w.quorvalindDesktop = { controlEmbeddedPlayer: control };
    expect(await desktopControlEmbeddedPlayer({ action: 'seek', value: 30 })).toEqual({ ok: true });
    expect(control).toHaveBeenCalledWith({ action: 'seek', value: 30 });
  });

  // All three cases end in the same record of nulls, so the caller need not tell them apart or
  // catch anything.
  it.each([
    ['missing', undefined],
    ['failing', { getPlaybackTime: vi.fn().mockRejectedValue(new Error('gone')) }],
    ['answering null', { getPlaybackTime: vi.fn().mockResolvedValue(null) }],
  ])('gives null times when getPlaybackTime is %s', async (_case, shell) => {
    if (shell) w.quorvalindDesktop = shell;
    expect(await desktopGetPlaybackTime()).toEqual({ time: null, duration: null });
  });

  it('reads playback times given as numbers or numeric texts', async () => {
    // The text '12.5' is converted to the number 12.5, and 600 passes as it is. Values that give
    // no finite number would become null.
    w.quorvalindDesktop = { getPlaybackTime: vi.fn().mockResolvedValue({ time: '12.5', duration: 600 }) };
    expect(await desktopGetPlaybackTime()).toEqual({ time: 12.5, duration: 600 });
  });

  it('hands back the rejection message of the Android player', async () => {
    // The message travels from the rejection into `error`, where the caller can show it; this call
    // itself does not reject.
    w.quorvalindAndroid = { Media3Player: { play: vi.fn().mockRejectedValue(new Error('Codec non pris en charge')) } };
    const args = {
      url: 'u',
      title: 't',
      isLive: true,
      aspectRatio: 'auto',
      startTime: 0,
      playlist: [],
      currentIndex: 0,
      epgNow: '',
      epgNext: '',
    };
    expect(await androidPlay(args)).toEqual({ ok: false, error: 'Codec non pris en charge' });
  });

  // These two differ from the playback calls: they reject, so that a failure cannot be taken for a
  // reply. Without a shell the bridge throws its own error; with one, the shell's rejection passes
  // through unchanged.
  it('makes a refused catalogue call or HTTP GET a failure, not a reply', async () => {
    await expect(desktopDirectCatalog({ mode: 'bootstrap' })).rejects.toThrow();
    w.quorvalindDesktop = { directCatalog: vi.fn().mockRejectedValue(new Error('refused')) };
    await expect(desktopDirectCatalog({ mode: 'bootstrap' })).rejects.toThrow('refused');
    // Only the desktop object is installed at this point, so the Android operation is missing.
    await expect(androidHttpGet('http://x')).rejects.toThrow();
    w.Media3Player = { httpGet: vi.fn().mockResolvedValue({ status: 200, body: '{}' }) };
    expect(await androidHttpGet('http://x')).toEqual({ status: 200, body: '{}' });
  });
});

describe('shell events', () => {
  it('delivers the back and preview-click events until unsubscribed', () => {
    const back = vi.fn();
    const tap = vi.fn();
    const stopBack = onShellBack(back);
    const stopTap = onShellPreviewClick(tap);
    window.dispatchEvent(new Event('quorvalind:back'));
    window.dispatchEvent(new Event('quorvalind:preview-click'));
    stopBack();
    stopTap();
    // Sent after unsubscribing, so the count of back events must stay at 1.
    window.dispatchEvent(new Event('quorvalind:back'));
    expect([back.mock.calls.length, tap.mock.calls.length]).toEqual([1, 1]);
  });
});
