/*
 * Mounts the whole player page on fake services and checks what it asks of the device: the
 * landscape lock at mount and at the first press, and the end of the native stream at unmount.
 * touchDevice runs before render, because it installs the matchMedia and screen.orientation the
 * page is to find.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PlayerPage from './PlayerPage';
import { createFakeWorld } from './testing/fakeServices';
import { settle } from './testing/settle';

function touchDevice(coarse: boolean) {
  // Browsers refuse outside full screen; the refusal must stay silent.
  const lock = vi.fn(() => Promise.reject(new Error('NotSupportedError')));
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: coarse && query === '(pointer: coarse)',
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
  // unstubAllGlobals does not undo this property, so it stays configurable for the next test to
  // put its own lock there.
  Object.defineProperty(window.screen, 'orientation', { configurable: true, value: { lock } });
  return lock;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the player screen’s mount and unmount', () => {
  it.each([
    ['a touch device asks for landscape at mount, on the login screen, and again at the first press', true, 1, 2],
    ['a mouse device never asks', false, 0, 0],
  ])('%s', async (_case, coarse, atMount, afterPresses) => {
    const lock = touchDevice(coarse);
    render(<PlayerPage services={createFakeWorld().services} />);
    await settle();
    expect(lock.mock.calls).toEqual(Array.from({ length: atMount }, () => ['landscape']));
    fireEvent.pointerDown(window);
    fireEvent.pointerDown(window);
    expect(lock).toHaveBeenCalledTimes(afterPresses);
  });

  it('stops the shell’s native stream when it goes away', async () => {
    touchDevice(false);
    const world = createFakeWorld();
    const view = render(<PlayerPage services={world.services} />);
    await settle();
    // Counted first because mounting may already have made such a call; only the one added by
    // unmount matters.
    const before = world.shell.stopNativeStream.mock.calls.length;
    view.unmount();
    expect(world.shell.stopNativeStream.mock.calls.length).toBe(before + 1);
  });
});
