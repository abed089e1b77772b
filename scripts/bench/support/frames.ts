/**
 * Page-side timing of "do something, then wait for the next source's first decoded frame", so the
 * figure is taken in the page and the driver's round trips stay out of it. Installed as text: the
 * loader that runs the benchmarks wraps named functions in a helper the page does not have.
 */
import type { BrowserContext, Page } from 'playwright-core';

const PROBE = `
window.__benchVideo = (which) => {
  if (which === 'preview') return document.querySelector('[data-preview-state] video');
  const videos = [...document.querySelectorAll('video')].filter((video) => !video.closest('[data-preview-state]'));
  const area = (video) => { const box = video.getBoundingClientRect(); return box.width * box.height; };
  return videos.sort((a, b) => area(b) - area(a))[0] ?? null;
};
window.__benchSwitch = (which, start, limitMs) => new Promise((resolve) => {
  const before = window.__benchVideo(which);
  const oldSource = before ? before.currentSrc : '';
  let restarted = false;
  const mark = () => { restarted = true; };
  const watched = new Set();
  const t0 = performance.now();
  start();
  const tick = () => {
    const now = performance.now();
    const video = window.__benchVideo(which);
    if (video && !watched.has(video)) { watched.add(video); video.addEventListener('loadstart', mark); video.addEventListener('emptied', mark); }
    const fresh = video && video.currentSrc && (video.currentSrc !== oldSource || restarted || video !== before);
    if (fresh && video.readyState >= 2) return resolve(now - t0);
    if (now - t0 > limitMs) return resolve(-1);
    setTimeout(tick, 2);
  };
  tick();
});
`;

declare global {
  interface Window {
    __benchVideo(which: 'main' | 'preview'): HTMLVideoElement | null;
    __benchSwitch(which: 'main' | 'preview', start: () => void, limitMs: number): Promise<number>;
  }
}

export async function installFrameProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: PROBE });
}

/** Clicks the element `selector` in the page and times it to the first frame of the new source; -1 past the limit. */
export function timeClickToFrame(page: Page, which: 'main' | 'preview', selector: string, limitMs: number): Promise<number> {
  return page.evaluate(
    `window.__benchSwitch(${JSON.stringify(which)}, () => document.querySelector(${JSON.stringify(selector)}).click(), ${limitMs})`,
  ) as Promise<number>;
}

/** Sends one key as the remote or keyboard would, and times it to the first frame of the new source. */
export function timeKeyToFrame(page: Page, key: string, limitMs: number): Promise<number> {
  return page.evaluate(
    `window.__benchSwitch('main', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true })), ${limitMs})`,
  ) as Promise<number>;
}
