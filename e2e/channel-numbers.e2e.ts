/**
 * A viewer with a keyboard or a remote's number keys: typing a channel number jumps to the
 * channel the provider numbered so, in the player and in the live view's preview, and the
 * previous-channel key comes back. The test provider numbers its channels from 1 with an account
 * entry first, so the numbers are not the places of the list: "Archives 24", third in the
 * bouquet, carries 4.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
});

const overlay = () => page.getByTestId('playback-overlay');
const video = () => page.getByTestId('playback-video');
const title = () => page.getByTestId('overlay-top-bar').getByRole('heading', { level: 2 });
const chip = () => page.getByTestId('channel-number-chip');
const preview = () => page.locator('[data-preview-state]').first();
const channelRow = (name: string) =>
  page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The channel whose stream the element plays, read from its playlist requests. */
const streamRequests = (id: string) =>
  provider.requests.filter((request) => new RegExp(`^/live/[^/]+/[^/]+/${id}\\.m3u8`).test(request)).length;

async function expectAdvancing(): Promise<void> {
  const time = () => video().evaluate((element: HTMLVideoElement) => element.currentTime);
  const from = await time();
  await expect.poll(time, { timeout: 15000 }).toBeGreaterThan(from + 0.5);
}

describe('channel numbers and the previous channel', () => {
  it('jumps in the player to the channel carrying the typed number, and comes back with Backspace', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await channelRow('Quorvalind Info HD').getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await overlay().waitFor();
    expect(await textOf(title())).toBe('1 – Quorvalind Info HD');
    await expectAdvancing();

    const before = streamRequests('1003');
    await page.keyboard.press('4');
    // The number shows while the player waits for another digit, with the channel it names.
    expect(await chip().getAttribute('aria-label')).toBe('Chaîne 4 : Archives 24');
    expect(await textOf(title())).toBe('1 – Quorvalind Info HD');
    // Without OK, the jump happens on its own after the wait.
    await expect.poll(() => textOf(title()), { timeout: 5000 }).toBe('3 – Archives 24');
    await chip().waitFor({ state: 'detached' });
    await expect.poll(() => streamRequests('1003')).toBeGreaterThan(before);
    await expectAdvancing();

    // Two digits and OK: channel 12 is "Chaîne 11 HD", eleventh of the bouquet.
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(title())).toBe('11 – Chaîne 11 HD');

    await page.keyboard.press('Backspace');
    await expect.poll(() => textOf(title())).toBe('3 – Archives 24');
    await expectAdvancing();
    await page.keyboard.press('Backspace');
    await expect.poll(() => textOf(title())).toBe('11 – Chaîne 11 HD');

    // A number nobody carries says so and leaves the channel playing.
    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(page.getByTestId('overlay-notice'))).toBe('Aucune chaîne n° 999 dans cette liste.');
    expect(await textOf(title())).toBe('11 – Chaîne 11 HD');
  });

  it('moves the live view’s preview by number, and back, without opening the player', async () => {
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay().waitFor({ state: 'detached' });
    await page.keyboard.press('3');
    await page.keyboard.press('Enter');
    await expect.poll(() => preview().getAttribute('aria-label')).toBe('Ciné Classique — Toucher pour Plein Écran 4K');
    await page.keyboard.press('6');
    await page.keyboard.press('Enter');
    await expect.poll(() => preview().getAttribute('aria-label')).toBe('News Direct — Toucher pour Plein Écran 4K');
    await page.keyboard.press('Backspace');
    await expect.poll(() => preview().getAttribute('aria-label')).toBe('Ciné Classique — Toucher pour Plein Écran 4K');
    expect(await overlay().count()).toBe(0);

    // Digits typed in the channel search stay in the field.
    const search = page.getByPlaceholder('Chaîne...');
    await search.click();
    await page.keyboard.type('24');
    expect(await search.inputValue()).toBe('24');
    expect(await chip().count()).toBe(0);
  });
});
