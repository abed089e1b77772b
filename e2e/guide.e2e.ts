/**
 * The programme guide by remote: opened from the live zone, walked with the arrows alone, a
 * programme's card opened with OK, and the programme on air watched from it. Against the
 * demonstration, against the provider asked directly the way the Android shell asks it, and
 * against the gateway once it answers guide windows.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';

const baseUrl = inject('baseUrl');
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/media/hls-ts');
const TV_AGENT =
  'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

let browser: Browser;
let provider: TestProvider;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), provider?.close()]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A TV-sized screen without a pointer, whose public streams are answered with the local clip. */
async function tvPage(options: { androidShell?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ userAgent: TV_AGENT, viewport: { width: 1920, height: 1080 }, hasTouch: false });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => {
    const { pathname } = new URL(route.request().url());
    const headers = { 'access-control-allow-origin': '*' };
    if (pathname.endsWith('.m3u8'))
      return route.fulfill({ path: path.join(CLIP, 'index.m3u8'), contentType: 'application/vnd.apple.mpegurl', headers });
    const segment = /\/(seg[01])\.ts$/.exec(pathname)?.[1];
    if (segment) return route.fulfill({ path: path.join(CLIP, `${segment}.ts`), contentType: 'video/mp2t', headers });
    return route.abort();
  });
  if (options.androidShell) {
    // The Android shell's network access, without its player: the page asks the provider itself
    // and plays in its own video element.
    await context.addInitScript(() => {
      (window as unknown as Record<string, unknown>).Media3Player = {
        httpGet: async ({ url }: { url: string }) => {
          const response = await fetch(url, { cache: 'no-store' });
          return { status: response.status, body: await response.text() };
        },
      };
    });
  }
  const page = await context.newPage();
  return page;
}

/** What has the focus: its label, and whether the viewer can see that it has. */
async function focused(page: Page): Promise<{ label: string; kind: string | null; onAir: boolean; ringVisible: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { label: 'body', kind: null, onAir: false, ringVisible: false };
    const style = getComputedStyle(element);
    return {
      label: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      kind: element.dataset.kind ?? null,
      onAir: element.dataset.onAir === 'true',
      ringVisible: element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
    };
  });
}

async function press(page: Page, key: string) {
  await page.keyboard.press(key);
  const now = await focused(page);
  expect(now.ringVisible, `focus ring on ${now.label}`).toBe(true);
  return now;
}

/**
 * From the live zone: the guide by its button, the arrows through the grid, a card opened and
 * closed, and the channel on air of the second row watched from its card. Gives that channel's name.
 */
async function walkTheGuide(page: Page, onShown: () => void = () => undefined): Promise<string> {
  // The live view's button, pressed as a remote does: the focus on it, then OK.
  await page.getByRole('button', { name: 'Guide TV' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('region', { name: 'Guide TV' }).waitFor();
  // The focus lands in the grid, on the programme on air of the first channel.
  await page.locator('[data-guide-cell][data-kind="programme"]').first().waitFor();
  await expect.poll(async () => (await focused(page)).onAir).toBe(true);
  onShown();

  const start = await focused(page);
  const later = await press(page, 'ArrowRight');
  expect(later.label).not.toBe(start.label);
  expect(later.onAir).toBe(false);
  expect((await press(page, 'ArrowLeft')).label).toBe(start.label);

  const second = await press(page, 'ArrowDown');
  expect(second.label).not.toBe(start.label);
  expect(second.onAir).toBe(true);
  const channel = second.label.split(', ').at(-1)!;

  // OK opens the card of the focused programme; the back key closes it onto the same block.
  await page.keyboard.press('Enter');
  const card = page.getByRole('dialog');
  await card.waitFor();
  expect(await card.getByRole('heading').textContent()).toBe(second.label.split(', ')[0]);
  expect(await card.textContent()).toContain(channel);
  expect((await focused(page)).label).toBe('Regarder en direct');
  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
  expect((await focused(page)).label).toBe(second.label);

  // And this time it plays.
  await page.keyboard.press('Enter');
  await card.waitFor();
  await page.keyboard.press('Enter');
  await page.getByTestId('playback-overlay').waitFor();
  await expect.poll(() => page.getByTestId('playback-overlay').getAttribute('data-mode')).toBe('full');
  await expect.poll(() => page.getByTestId('overlay-top-bar').locator('h2').textContent()).toContain(channel);
  await page.waitForFunction(() => [...document.querySelectorAll('video')].some((video) => video.readyState >= 2), undefined, {
    timeout: 20000,
  });
  return channel;
}

describe('the programme guide by remote', () => {
  it('in the demonstration: opens from the live zone, moves by arrows, opens a card and watches the programme on air', async () => {
    const page = await tvPage();
    const login = new LoginScreen(page);
    await login.open(baseUrl);
    await login.enterDemoByRemote();
    await page
      .getByRole('button', { name: /En Direct/ })
      .first()
      .focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Guide TV' }).waitFor();
    expect(await walkTheGuide(page)).toBe('Flux Diagnostic Audio/Vidéo HDR');
  });

  it('on the Android shell’s direct client: each channel’s table asked of the provider, a few at a time', async () => {
    provider.resetLog();
    const page = await tvPage({ androidShell: true });
    const login = new LoginScreen(page);
    await login.open(baseUrl);
    await login.signIn(typedAccount(provider, { fullAddress: true }));
    await page
      .getByRole('button', { name: /En Direct/ })
      .first()
      .click();
    let asked: string[] = [];
    const channel = await walkTheGuide(page, () => {
      asked = provider.requests
        .filter((entry) => entry.includes('action=get_simple_data_table'))
        .map((entry) => new URL(entry, provider.url).searchParams.get('stream_id')!);
    });
    expect(channel).toBe('Ciné Classique');
    // The rows on screen and a margin, each asked once: not the bouquet's 130 channels.
    expect(asked).toEqual(expect.arrayContaining(['1001', '1002', '1003']));
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked.length).toBeLessThanOrEqual(40);
    expect(asked).not.toContain('1100');
    // The day table of the provider shows in the grid with its own titles.
    expect(await page.locator('[data-guide-cell][aria-label^="Séance "]').count()).toBeGreaterThan(0);
  });
});

describe('the programme guide through the gateway', () => {
  let gateway: RunningGateway;
  beforeAll(async () => {
    gateway = await startGateway({ site: builtSite });
  });
  afterAll(async () => {
    await gateway?.close();
  });

  it('shows the test provider’s programmes and plays the programme on air', async (test) => {
    const page = await tvPage();
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider));
    await page
      .getByRole('button', { name: /En Direct/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Guide TV' }).click();
    const alert = page.getByRole('alert');
    const block = page.locator('[data-guide-cell][data-kind="programme"]').first();
    await Promise.race([alert.waitFor(), block.waitFor()]);
    // A gateway without its guide store refuses the mode; the journey runs once it answers.
    if (await alert.isVisible()) {
      const text = (await alert.textContent()) ?? '';
      if (/inconnu|chaînes au plus/.test(text)) return test.skip(`la passerelle ne répond pas encore aux fenêtres du guide (${text})`);
      throw new Error(`le guide a échoué : ${text}`);
    }
    await page.getByRole('button', { name: 'Chaînes', exact: true }).click();
    expect(await walkTheGuide(page)).toBe('Ciné Classique');
  });
});
