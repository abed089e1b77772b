/**
 * A viewer moving through a film with the seek bar: a tap on the bar, a drag with its preview
 * time, the arrow keys, and after a reload the film back at its saved point with the bar there.
 *
 * The provider's own film is four seconds long; a two-minute clip is made with ffmpeg for the run
 * and the provider serves it, with byte ranges, for every film.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { sendFile, startTestProvider, type TestProvider } from './provider/server';
import { makeTestClip } from './support/clip';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

/**
 * The expected positions further down follow from this length: 0.75 of the bar is 90 seconds, 0.5
 * is 60 and reads "01:00", and the total reads "02:00". Change it and those numbers must change
 * too.
 */
const CLIP_SECONDS = 120;
const FILM = 'Film 1 : L’été à Montréal';

/**
 * One page serves all the tests, and they depend on their order: each starts at the position the
 * one before left. The arrow test expects 70 because the drag ended at 60, so running it alone or
 * moving it breaks its numbers.
 */
let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
/**
 * Stays empty until the folder exists, so the clean-up can tell whether there is anything to
 * remove.
 */
let scratch = '';
let context: BrowserContext;
let page: Page;
/**
 * Filled through all the tests and compared with an empty list at the end of the last one, so an
 * error logged in an early test fails there.
 */
const problems: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvalind-seek-'));
  const clip = path.join(scratch, 'film.mp4');
  makeTestClip(clip, CLIP_SECONDS);
  [browser, provider] = await Promise.all([
    launchChromium(),
    startTestProvider({
      intercept: (req, res, pathname) => {
        // Matches "/movie/" with exactly three further parts, the last ending in ".mp4":
        // "/movie/a/b/1.mp4" gets the clip, "/movie/a/1.mp4" does not.
        if (!/^\/movie\/[^/]+\/[^/]+\/[^/]+\.mp4$/.test(pathname)) return false;
        sendFile(req, res, clip, 'video/mp4');
        return true;
      },
    }),
  ]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so errors of the first load count as
  // well. They belong to the page object and survive the reload in the last test.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unassigned.
  await context?.close();
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * These are functions because `page` is only assigned in beforeAll; a locator built while the
 * module loads would have no page.
 */
const overlay = () => page.getByTestId('playback-overlay');
const video = () => page.getByTestId('playback-video');
const bar = () => page.getByRole('slider', { name: 'Position de lecture' });
const zoneTab = (name: RegExp) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name });

/**
 * Reads the media element's own clock, so a seek is proved on the film itself and not just on the
 * bar's label.
 */
const currentTime = () => video().evaluate((element: HTMLVideoElement) => element.currentTime);

async function wakeControls(): Promise<void> {
  // Two different points, so that the pointer really changes place wherever the previous test left
  // it.
  await page.mouse.move(640, 400);
  await page.mouse.move(650, 410);
}

/** The element has reached the position and plays on from there (playing moves it a little). */
async function expectAt(seconds: number): Promise<void> {
  // The accepted window for 90 is from 89.5 up to, but not including, 94. The lower edge is waited
  // for; the upper one is read once straight afterwards.
  await expect.poll(currentTime, { timeout: 15000 }).toBeGreaterThanOrEqual(seconds - 0.5);
  expect(await currentTime()).toBeLessThan(seconds + 4);
}

/** A point along the bar, as a share of its width. */
async function pointOnBar(bar: Locator, share: number): Promise<{ x: number; y: number }> {
  const box = await bar.boundingBox();
  // Playwright gives null for an element that is not visible. Wake the controls first if they may
  // have hidden the bar.
  if (!box) throw new Error('the seek bar is not drawn');
  return { x: box.x + box.width * share, y: box.y + box.height / 2 };
}

describe('seeking a film', () => {
  it('shows the bar with the elapsed and total time once the film plays', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await zoneTab(/^Films$/).click();
    await page.getByRole('button', { name: FILM, exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await overlay().waitFor();
    await wakeControls();
    await bar().waitFor();
    // The label is polled because the time moves as the film plays; `0\d` accepts the first ten
    // seconds.
    await expect.poll(async () => bar().getAttribute('aria-valuetext')).toMatch(/^00:0\d sur 02:00$/);
    expect(await page.getByTestId('seek-total').textContent()).toBe('02:00');
  });

  it('seeks where the bar is tapped', async () => {
    await wakeControls();
    // 0.75 of 120 seconds is 90, which the label shows as 01:30; `3\d` leaves room for playback up
    // to 01:39.
    const point = await pointOnBar(bar(), 0.75);
    await page.mouse.click(point.x, point.y);
    await expectAt(90);
    await expect.poll(async () => bar().getAttribute('aria-valuetext')).toMatch(/^01:3\d sur 02:00$/);
  });

  it('previews the time while dragging and seeks where the drag ends', async () => {
    await wakeControls();
    const from = await pointOnBar(bar(), 0.25);
    const to = await pointOnBar(bar(), 0.5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The move is split into four steps so the bar receives a real drag and not one jump. The
    // preview is read while the button is still down, since it leaves the page after the release.
    await page.mouse.move(to.x, to.y, { steps: 4 });
    expect(await page.getByTestId('seek-preview').textContent()).toBe('01:00');
    await page.mouse.up();
    await page.getByTestId('seek-preview').waitFor({ state: 'detached' });
    await expectAt(60);
  });

  it('moves ten seconds with an arrow and a minute with Shift', async () => {
    // From about 60 the keys give 60 + 10 = 70, then 70 - 60 = 10, then 10 + 60 = 70. Playback
    // adds a little between presses, and the four-second margin must absorb the sum.
    await page.keyboard.press('ArrowRight');
    await expectAt(70);
    await page.keyboard.press('Shift+ArrowLeft');
    await expectAt(10);
    await page.keyboard.press('Shift+ArrowRight');
    await expectAt(70);
  });

  it('comes back at its saved point after a reload, and seeks on from there', async () => {
    // Starting near 70: 70 - 60 + 10 + 10 = 30.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expectAt(30);
    // Positions are saved every few seconds while the film plays.
    await expect
      .poll(() => page.evaluate(() => Object.values(localStorage).some((value) => /"time":\s*3\d/.test(value))), { timeout: 15000 })
      .toBe(true);

    // Reloading is only meaningful once a time in the thirties is in localStorage; before that an
    // older position could be the one restored.
    await page.reload({ waitUntil: 'networkidle' });
    const card = page.getByRole('button', { name: FILM, exact: true }).first();
    await card.waitFor();
    const row = page.getByText(/^Reprise \d\d:\d\d$/).first();
    await row.waitFor();
    // The exact saved second is not known beforehand, so it is taken from the row: "Reprise 00:34"
    // gives 0 and 34, hence 34 seconds.
    const [minutes, seconds] = ((await row.textContent()) ?? '').replace('Reprise ', '').trim().split(':').map(Number);
    const resumeAt = minutes! * 60 + seconds!;
    expect(resumeAt).toBeGreaterThanOrEqual(30);
    await card.click();
    await overlay().waitFor();
    await expectAt(resumeAt);
    await wakeControls();
    await expect.poll(async () => bar().getAttribute('aria-valuetext')).toMatch(/^00:[3-4]\d sur 02:00$/);

    // The film has kept playing since it resumed, so the last step is measured from the present
    // time and not from `resumeAt`: ten seconds more, within 9.5 to 14.
    const before = await currentTime();
    await page.keyboard.press('ArrowRight');
    await expect.poll(currentTime, { timeout: 15000 }).toBeGreaterThanOrEqual(before + 9.5);
    expect(await currentTime()).toBeLessThan(before + 14);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay().waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });
});
