/*
 * Checks the seek bar's arithmetic and who may move it, on a film mounted at a known position,
 * length and buffer. Every element is given the same box, which turns a pointer's x into a
 * predictable share of the film, and a spy on seekTo records where playback is sent. Pointer,
 * keyboard and television remote are each tried, then the cases where no bar is drawn.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRemoteNavigation } from '../../shell/remoteNavigation';
import { channel, film, mountScreen } from '../testing/browseFixtures';

beforeAll(() => {
  HTMLMediaElement.prototype.pause = vi.fn();
  HTMLMediaElement.prototype.load = vi.fn();
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
});

// The bar's track is laid out from x = 100 to x = 500 (jsdom lays nothing out).
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    width: 400,
    top: 0,
    height: 8,
    right: 500,
    bottom: 8,
    x: 100,
    y: 0,
    toJSON: () => ({}),
  });
});
// Puts back the box and the user agent, which later tests would otherwise inherit. The media
// methods were assigned directly, not spied on, so they stay in place.
afterEach(() => vi.restoreAllMocks());

const TV_AGENT =
  'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT2.221020.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0 Safari/537.36';

/**
 * The numbers give readable times: 724 s is 12:04, 6300 s is 1:45:00, and 1800 of 6300 buffered is
 * 28.571%. The state passed in comes last and can replace any of them.
 */
function mountFilm(state: Record<string, unknown> = {}) {
  const mounted = mountScreen({
    view: 'browse',
    zone: 'vod',
    currentItem: film('9'),
    controlsVisible: true,
    position: 724,
    duration: 6300,
    bufferedEnd: 1800,
    ...state,
  });
  // The spy still calls the real seekTo, so the store's position moves as it would in use.
  const seekTo = vi.spyOn(mounted.store.getState().playerMedia, 'seekTo');
  return { ...mounted, seekTo };
}

const slider = () => screen.getByRole('slider', { name: 'Position de lecture' });

describe('the seek bar', () => {
  it('shows the elapsed and total time, and what is buffered', () => {
    mountFilm();
    expect(slider().getAttribute('aria-valuetext')).toBe('12:04 sur 1:45:00');
    expect(screen.getByTestId('seek-elapsed').textContent).toBe('12:04');
    expect(screen.getByTestId('seek-total').textContent).toBe('1:45:00');
    expect(screen.getByTestId('seek-buffered').style.width).toBe('28.571%');
  });

  it('previews the time under the finger while dragging and seeks only where it lifts', () => {
    const { seekTo } = mountFilm();
    // x = 200 lies 100 into a track of 400, a quarter of 6300 s: 1575 s, or 26:15. x = 300 is
    // half, 3150 s, or 52:30, the one place sought on release.
    fireEvent.pointerDown(slider(), { clientX: 200, button: 0, pointerId: 1 });
    expect(screen.getByTestId('seek-preview').textContent).toBe('26:15');
    fireEvent.pointerMove(slider(), { clientX: 300, pointerId: 1 });
    expect(screen.getByTestId('seek-preview').textContent).toBe('52:30');
    expect(slider().getAttribute('aria-valuetext')).toBe('52:30 sur 1:45:00');
    expect(seekTo).not.toHaveBeenCalled();

    fireEvent.pointerUp(slider(), { clientX: 300, pointerId: 1 });
    expect(seekTo).toHaveBeenCalledExactlyOnceWith(3150);
    expect(screen.queryByTestId('seek-preview')).toBeNull();
  });

  it('seeks where it is tapped, kept within the film', () => {
    const { seekTo } = mountFilm();
    // x = 620 is past the right end at 500 and would be 130% of the film, so the target is held at
    // its length, 6300.
    fireEvent.pointerDown(slider(), { clientX: 620, button: 0, pointerId: 1 });
    fireEvent.pointerUp(slider(), { clientX: 620, pointerId: 1 });
    expect(seekTo).toHaveBeenCalledExactlyOnceWith(6300);
    // A pointer only passing over the bar does nothing.
    fireEvent.pointerMove(slider(), { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(slider(), { clientX: 150, pointerId: 1 });
    expect(seekTo).toHaveBeenCalledTimes(1);
  });

  it('moves by ten seconds on an arrow and a minute with Shift', async () => {
    const { user, seekTo, store } = mountFilm();
    await user.keyboard('{ArrowRight}');
    expect(seekTo).toHaveBeenLastCalledWith(734);
    await user.keyboard('{Shift>}{ArrowLeft}{/Shift}');
    // The minute is taken from where the first arrow led, not from the start: 724 + 10 = 734, then
    // 734 - 60 = 674.
    expect(seekTo).toHaveBeenLastCalledWith(674);
    expect(store.getState().position).toBe(674);
  });

  it('on a TV, seeks only while the bar has the focus', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(TV_AGENT);
    // The page's spatial navigation, as the site installs it.
    installRemoteNavigation();
    // Mounted after the user agent is set, so code reading it on mount already finds a TV.
    const { user, seekTo } = mountFilm();
    screen.getByRole('button', { name: 'Plein écran' }).focus();
    await user.keyboard('{ArrowRight}');
    expect(seekTo).not.toHaveBeenCalled();

    slider().focus();
    await user.keyboard('{ArrowRight}');
    expect(seekTo).toHaveBeenCalledExactlyOnceWith(734);
    // The bar uses the arrow itself: spatial navigation must not also carry the focus off it.
    expect(document.activeElement).toBe(slider());
  });

  it.each([
    { what: 'a channel', state: { currentItem: channel('1'), duration: 3600 } },
    { what: 'a film whose length is not known yet', state: { duration: 0 } },
  ])('is not shown for $what, whose arrows seek nothing', async ({ state }) => {
    const { user, seekTo } = mountFilm(state);
    // Proves that the bar around it is drawn, so the missing slider is a decision and not an empty
    // page. The channel has a duration of 3600 and still gets none.
    expect(screen.getByTestId('overlay-bottom-bar')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    await user.keyboard('{ArrowRight}');
    expect(seekTo).not.toHaveBeenCalled();
  });
});
