/**
 * What the viewer is told when the provider stops answering: a live channel that cannot start
 * says why and starts again on a retry, and one cut off while it plays shows the reconnection
 * until the provider is back.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

const LIVE_MEDIA = /\/live\/[^/]+\/[^/]+\/[^/]+\.(m3u8|ts)(\?.*)?$/;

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
const channelRow = (name: string) => page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });
const refuse = (route: Route) => route.abort('connectionrefused');

async function expectAdvancing(): Promise<void> {
  const read = () => video().evaluate((element: HTMLVideoElement) => element.currentTime);
  const from = await read();
  await expect.poll(read, { timeout: 20000 }).toBeGreaterThan(from + 0.5);
}

describe('a provider that stops answering', () => {
  it('says a channel cannot start, and plays it once the provider answers again and the viewer retries', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await context.route(LIVE_MEDIA, refuse);
    await channelRow('Quorvalind Info HD').getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await overlay().waitFor();
    const failure = page.getByTestId('start-failure');
    await failure.waitFor({ timeout: 30000 });
    expect(await failure.innerText()).toContain('Impossible de lancer cette chaîne : le serveur est injoignable.');

    await context.unroute(LIVE_MEDIA, refuse);
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await expectAdvancing();
    expect(await failure.count()).toBe(0);
  });

  it('shows the reconnection while the provider is off, and plays on once it is back', async () => {
    await expectAdvancing();
    const stalled = page.getByTestId('playback-stalled');
    expect(await stalled.count()).toBe(0);
    await context.route(LIVE_MEDIA, refuse);
    await stalled.waitFor({ timeout: 45000 });
    expect(await stalled.innerText()).toBe('Reconnexion…');
    await context.unroute(LIVE_MEDIA, refuse);
    await stalled.waitFor({ state: 'detached', timeout: 45000 });
    await expectAdvancing();
  });
});
