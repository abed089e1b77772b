/**
 * A viewer whose provider allows MPEG-TS only: its playlists are refused, so the live channels
 * play from their continuous `.ts` streams through the MPEG-TS engine, in the preview box and in
 * full. The stream must keep playing past the end of the looped material, and a zap or a stop
 * must leave the provider no connection open, since the account's limit counts every one.
 */
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TS_ONLY_PASSWORD, TS_ONLY_USERNAME } from './provider/tsOnly';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite, startViewerStack, type ViewerStack } from './support/stack';

let stack: ViewerStack;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
const requested: string[] = [];

beforeAll(async () => {
  stack = await startViewerStack();
  context = await stack.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('request', (request) => requested.push(request.url()));
});

afterAll(async () => {
  await context?.close();
  await stack?.close();
});

const overlay = (page: Page) => page.getByTestId('playback-overlay');
const video = (page: Page) => page.getByTestId('playback-video');
const title = (page: Page) => page.getByTestId('overlay-top-bar').getByRole('heading', { level: 2 });
/** Under the title: the programme on air, or for a channel without a guide the player's status. */
const subLine = (page: Page) => page.getByTestId('overlay-sub-line');
const channelRow = (page: Page, name: string) =>
  page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });
const currentTime = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentTime);

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Streams the provider is sending right now (each live `.ts` answer lasts as long as its reader). */
const openStreams = () => stack.provider.answersInFlight();
const asked = (pattern: RegExp) => stack.provider.requests.filter((request) => pattern.test(request));
const screenshot = (name: string) => page.screenshot({ path: path.join(builtSite, '..', 'test-results', name) }).catch(() => undefined);

describe('an account that may only use MPEG-TS', () => {
  it('signs in and previews the first channel from its MPEG-TS stream', async () => {
    const login = new LoginScreen(page);
    await login.open(stack.gateway.url);
    await login.signIn(
      typedAccount({ url: stack.provider.url, username: TS_ONLY_USERNAME, password: TS_ONLY_PASSWORD }, { label: 'Chambre' }),
    );
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await page.locator('[data-preview-state="playing"]').waitFor({ timeout: 20000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-preview-state] video')?.currentTime ?? 0), {
        timeout: 15000,
      })
      .toBeGreaterThan(0.5);
    expect(asked(/^\/live\/[^/]+\/[^/]+\/\d+\.ts$/).length).toBeGreaterThan(0);
  });

  it('plays a channel in full with a picture and the live status, past the end of the material', async () => {
    await channelRow(page, 'Sans Guide').getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await overlay(page).waitFor();
    await expect.poll(() => textOf(subLine(page)), { timeout: 20000 }).toBe('● Direct fluide • 160×90');
    expect(await video(page).evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([160, 90]);
    // The material loops every twelve seconds; the stream plays on across the loop.
    const from = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 25000, interval: 500 }).toBeGreaterThan(from + 13);
    expect(await textOf(subLine(page))).toBe('● Direct fluide • 160×90');
    expect(await textOf(overlay(page))).not.toMatch(/Reconnexion|Impossible de lancer/);
    // Behind the live edge by seconds, never by the whole stream.
    const behind = await video(page).evaluate((element: HTMLVideoElement) =>
      element.buffered.length ? element.buffered.end(element.buffered.length - 1) - element.currentTime : 0,
    );
    expect(behind).toBeLessThan(12);
    await page.mouse.move(640, 400);
    await page.mouse.move(650, 410);
    await screenshot('mpegts-live.png');
    // The MPEG-TS engine came in its own chunk; the playlist engine was never fetched.
    expect(requested.filter((url) => /\/assets\/mpegts[^/]*\.js$/.test(url))).toHaveLength(1);
    expect(requested.filter((url) => /\/assets\/hls[^/]*\.js$/.test(url))).toEqual([]);
    expect(asked(/^\/live\/[^/]+\/[^/]+\/\d+\.m3u8/)).toEqual([]);
  });

  it('zaps with one connection to the provider at a time, and leaves none when the player closes', async () => {
    await expect.poll(openStreams, { timeout: 5000 }).toBe(1);
    const starting = await textOf(title(page));
    await page.keyboard.press('PageUp');
    await expect.poll(() => textOf(title(page))).not.toBe(starting);
    // The new channel's stream has a timeline of its own, from zero.
    await expect.poll(() => currentTime(page), { timeout: 10000 }).toBeLessThan(5);
    const from = await currentTime(page);
    await expect.poll(() => currentTime(page), { timeout: 20000 }).toBeGreaterThan(from + 1);
    await expect.poll(openStreams, { timeout: 5000 }).toBe(1);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay(page).waitFor({ state: 'detached' });
    // The preview takes the channel up again in its box: one stream, the preview's.
    await page.locator('[data-preview-state="playing"]').waitFor({ timeout: 20000 });
    await expect.poll(openStreams, { timeout: 5000 }).toBe(1);
    await page
      .getByRole('button', { name: /^Films$/ })
      .first()
      .click();
    await expect.poll(openStreams, { timeout: 5000 }).toBe(0);
    expect(problems).toEqual([]);
  });
});
