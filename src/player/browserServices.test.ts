// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBrowserServices } from './services';

describe('the browser services', () => {
  it('pass the shells’ back event on until the screen lets go of it', () => {
    const back = vi.fn();
    const stop = createBrowserServices().page.onShellBack(back);
    window.dispatchEvent(new Event('quorvalind:back'));
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    // The second event goes out after the returned function has run, so a count still at 1 shows
    // that the listener was really removed.
    window.dispatchEvent(new Event('quorvalind:back'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
