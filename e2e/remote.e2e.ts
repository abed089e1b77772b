import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './support/browser';
import { LoginScreen } from './support/loginScreen';

const baseUrl = inject('baseUrl');
const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/media/hls-ts');
const TV_AGENT =
  'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A remote has no pointer: nothing here clicks or taps.
  context = await browser.newContext({ userAgent: TV_AGENT, viewport: { width: 1280, height: 720 }, hasTouch: false });
  // The demonstration's streams live on public hosts: never reach them from a test. Their
  // playlists and segments are answered with the local two-segment clip, so the player plays.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => {
    const { pathname } = new URL(route.request().url());
    const headers = { 'access-control-allow-origin': '*' };
    if (pathname.endsWith('.m3u8'))
      return route.fulfill({ path: path.join(CLIP, 'index.m3u8'), contentType: 'application/vnd.apple.mpegurl', headers });
    const segment = /\/(seg[01])\.ts$/.exec(pathname)?.[1];
    if (segment) return route.fulfill({ path: path.join(CLIP, `${segment}.ts`), contentType: 'video/mp2t', headers });
    return route.abort();
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/** What has the focus, and whether the viewer can see that it has. */
async function focused(): Promise<{ name: string; ringVisible: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: 'body', ringVisible: false };
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const ring = style.boxShadow !== 'none' && style.boxShadow !== '';
    return {
      name: element.id
        ? `#${element.id}`
        : element instanceof HTMLInputElement
          ? `input[${element.type}]`
          : (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      ringVisible: element.matches(':focus-visible') && (outline || ring),
    };
  });
}

async function press(key: string): Promise<string> {
  await page.keyboard.press(key);
  const now = await focused();
  expect(now.ringVisible, `focus ring on ${now.name}`).toBe(true);
  return now.name;
}

describe('the login screen by remote', () => {
  it('reaches every control by arrows and opens the demonstration without a pointer', async () => {
    await page.goto(`${baseUrl}/player`, { waitUntil: 'networkidle' });
    expect((await focused()).name).toBe('body');

    // Nothing is focused: the first control is where the remote starts from, not where it lands.
    expect(await press('ArrowDown')).toBe('#player-server');
    // The choice of account kind sits above the form, its two buttons side by side.
    expect(await press('ArrowUp')).toBe('Compte serveur');
    expect(await press('ArrowRight')).toBe('Playlist M3U');
    expect(await press('ArrowDown')).toBe('#player-server');
    expect(await press('ArrowDown')).toBe('#player-user');
    expect(await press('ArrowUp')).toBe('#player-server');
    // Left and right stay with the caret inside a text field.
    await page.keyboard.type('abc');
    await page.keyboard.press('ArrowLeft');
    expect((await focused()).name).toBe('#player-server');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(2);

    expect(await press('ArrowDown')).toBe('#player-user');
    expect(await press('ArrowDown')).toBe('#player-pass');
    expect(await press('ArrowRight')).toBe('Afficher le mot de passe');
    expect(await press('ArrowDown')).toBe('#player-label');
    expect(await press('ArrowLeft')).toBe('input[checkbox]');
    expect(await press('ArrowDown')).toBe('Entrer dans Quorvalind TV');
    expect(await press('ArrowDown')).toBe('Mode Démo 4K (Tester sans identifiants)');
    // The last control: nothing lies further down, so the focus stays.
    expect(await press('ArrowDown')).toBe('Mode Démo 4K (Tester sans identifiants)');

    await page.keyboard.press('Enter');
    await page.locator('#player-server').waitFor({ state: 'detached' });

    // The signed-in screen is driven the same way, from its first control.
    const first = await press('ArrowRight');
    expect(first).not.toBe('body');
  });
});

const CANDIDATES =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * Walks the screen by arrows alone, from where the first press lands, and gives the visible
 * controls that no sequence of arrows reaches. The screen must not change while it is walked.
 * With a scope (an open layer), the controls outside it must be out of reach: any reached is
 * given too, marked "outside".
 */
async function unreachableControls(scope?: string): Promise<string[]> {
  const describeAll = () =>
    page.evaluate(
      ([selector, within]) => {
        const controls = Array.from(document.querySelectorAll<HTMLElement>(selector as string));
        const layer = within ? document.querySelector(within) : null;
        return {
          active: controls.indexOf(document.activeElement as HTMLElement),
          visible: controls.flatMap((element, index) => {
            const box = element.getBoundingClientRect();
            const style = getComputedStyle(element);
            const shown =
              box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
            const name = element.id || element.getAttribute('aria-label') || element.textContent?.trim() || element.outerHTML.slice(0, 60);
            const inside = !layer || layer.contains(element);
            return shown ? [{ index, name, inside }] : [];
          }),
        };
      },
      [CANDIDATES, scope ?? ''] as const,
    );
  const focusControl = (index: number) =>
    page.evaluate(([selector, at]) => (document.querySelectorAll<HTMLElement>(selector as string)[at as number] as HTMLElement).focus(), [
      CANDIDATES,
      index,
    ] as const);

  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('ArrowDown');
  const { active: start, visible } = await describeAll();
  expect(start, 'the first press focuses a control').toBeGreaterThanOrEqual(0);
  const reached = new Set([start]);
  const queue = [start];
  while (queue.length > 0) {
    const from = queue.shift()!;
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
      await focusControl(from);
      await page.keyboard.press(key);
      const { active } = await describeAll();
      if (active >= 0 && !reached.has(active)) {
        reached.add(active);
        queue.push(active);
      }
    }
  }
  const controls = await describeAll();
  const outside = controls.visible.filter(({ index, inside }) => !inside && reached.has(index)).map(({ name }) => `outside: ${name}`);
  return [...visible.filter(({ index, inside }) => inside && !reached.has(index)).map(({ name }) => name), ...outside];
}

/** Opens a control the way a remote does: focus on it, then the OK key. */
async function activate(name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).first().focus();
  await page.keyboard.press('Enter');
}

describe('every control by arrows', () => {
  it('on the login screen, the home view, the browse screen and with the account panel open', async () => {
    const login = new LoginScreen(page);
    await login.open(baseUrl);
    expect(await unreachableControls(), 'login screen').toEqual([]);
    await activate('Playlist M3U');
    await page.locator('#player-playlist').waitFor();
    expect(await unreachableControls(), 'login screen, playlist form').toEqual([]);
    await activate('Compte serveur');
    await page.locator('#player-server').waitFor();

    await login.enterDemoByRemote();
    await page.waitForLoadState('networkidle');
    expect(await unreachableControls(), 'home view').toEqual([]);

    await activate(/Films/);
    await page.getByRole('button', { name: 'Séries' }).first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(await unreachableControls(), 'browse screen').toEqual([]);

    // A dialog leaves the screen behind it reachable, and its own controls too.
    await activate('Paramètres du compte et serveurs');
    await page.getByRole('dialog', { name: 'Compte et serveurs' }).waitFor();
    expect(await unreachableControls(), 'account panel').toEqual([]);
  });
});

describe('the back keys', () => {
  const sendKey = (key: string) =>
    page.evaluate((name) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    }, key);

  it('step back in the history, even from a text field, and keep their default with one entry', async () => {
    // Replacing the blank start entry leaves a history of exactly one entry.
    await page.evaluate((address) => location.replace(address), `${baseUrl}/player`);
    await page.waitForURL(`${baseUrl}/player`);
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => history.length)).toBe(1);
    expect(await sendKey('GoBack')).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/player');

    await page.goto(`${baseUrl}/faq`, { waitUntil: 'networkidle' });
    // From the choice of account kind above the form, down into its first text field.
    await page.keyboard.press('ArrowDown');
    expect((await focused()).name).toBe('#player-server');
    expect(await sendKey('BrowserBack')).toBe(true);
    await page.waitForURL(`${baseUrl}/player`);
  });
});

/** Opens the demonstration and its live zone with the remote, and gives the name of the focus. */
async function openDemoLiveZone(): Promise<void> {
  const login = new LoginScreen(page);
  await login.open(baseUrl);
  await login.enterDemoByRemote();
  await activate(/En Direct/);
  await page.getByRole('button', { name: 'Lancer en Plein Écran 4K' }).first().waitFor();
}

const overlayMode = () => page.getByTestId('playback-overlay').getAttribute('data-mode');
const topBarOpacity = () => page.getByTestId('overlay-top-bar').evaluate((element) => getComputedStyle(element).opacity);

describe('layers over the browse screen by remote', () => {
  it('lands on the first control of the new screen after sign-in and when a zone opens', async () => {
    const login = new LoginScreen(page);
    await login.open(baseUrl);
    await login.enterDemoByRemote();
    // The header's back button, which reads "Quitter" on the home view, comes first.
    await expect.poll(async () => (await focused()).name).toBe('Quitter');

    await activate(/Films/);
    await page.getByRole('navigation', { name: 'Zones' }).waitFor();
    await expect.poll(async () => (await focused()).name).toBe('En Direct');
    expect(await press('ArrowRight')).toBe('Films');
  });

  it('keeps the arrows inside the full-screen player, wakes its faded controls without pressing one', async () => {
    await openDemoLiveZone();
    await activate('Lancer en Plein Écran 4K');
    await page.getByTestId('playback-overlay').waitFor();
    expect(await overlayMode()).toBe('full');
    // The focus went into the player with it, onto the centre button.
    expect((await focused()).name).toMatch(/^(Pause|Lecture)$/);
    expect(await page.getByRole('button', { name: /^Récents/ }).evaluate((element) => element.closest('[inert]') !== null)).toBe(true);

    expect(await unreachableControls('[data-testid="playback-overlay"]'), 'full-screen player').toEqual([]);

    // Left alone, the controls fade, the centre button with them; the first arrow only brings
    // them back, and the focus with them.
    await page.getByRole('button', { name: /^(Pause|Lecture)$/ }).focus();
    await expect.poll(topBarOpacity, { timeout: 10000 }).toBe('0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(topBarOpacity).toBe('1');
    await expect.poll(async () => (await focused()).name).toMatch(/^(Pause|Lecture)$/);

    // OK on a faded "Fermer le lecteur" presses nothing: the player stays open.
    await page.getByRole('button', { name: 'Fermer le lecteur' }).focus();
    await expect.poll(topBarOpacity, { timeout: 10000 }).toBe('0');
    await page.keyboard.press('Enter');
    await expect.poll(topBarOpacity).toBe('1');
    expect(await overlayMode()).toBe('full');
    expect((await focused()).name).toBe('Fermer le lecteur');

    // Back to the mini player: the browse screen takes the focus again.
    await page.getByRole('button', { name: 'Retour / Mini-lecteur' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(overlayMode).toBe('mini');
    expect(await page.getByRole('button', { name: /^Récents/ }).evaluate((element) => element.closest('[inert]') !== null)).toBe(false);
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  it('keeps the arrows inside the category manager and hands the focus back when it closes', async () => {
    await openDemoLiveZone();
    await activate('Gérer Bouquets & PIN');
    const dialog = page.getByRole('dialog', { name: 'Bouquets & Contrôle Parental' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

    expect(await unreachableControls('[aria-labelledby="category-manager-title"]'), 'category manager').toEqual([]);

    // From the manager's lowest control, down leads nowhere: the channels below are out of reach,
    // so OK cannot start one of them.
    const lastControl = dialog.locator('button').last();
    await lastControl.focus();
    const lastName = (await focused()).name;
    await page.keyboard.press('ArrowDown');
    expect((await focused()).name).toBe(lastName);
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await focused()).name).toBe('Gérer Bouquets & PIN');
  });
});
