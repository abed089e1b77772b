import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './support/browser';

const baseUrl = inject('baseUrl');
const TV_AGENT = 'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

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

const CANDIDATES = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * Walks the screen by arrows alone, from where the first press lands, and gives the visible
 * controls that no sequence of arrows reaches. The screen must not change while it is walked.
 */
async function unreachableControls(): Promise<string[]> {
  const describeAll = () =>
    page.evaluate((selector) => {
      const controls = Array.from(document.querySelectorAll<HTMLElement>(selector));
      return {
        active: controls.indexOf(document.activeElement as HTMLElement),
        visible: controls.flatMap((element, index) => {
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          const shown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
          const name = element.id || element.getAttribute('aria-label') || element.textContent?.trim() || element.outerHTML.slice(0, 60);
          return shown ? [{ index, name }] : [];
        }),
      };
    }, CANDIDATES);
  const focusControl = (index: number) =>
    page.evaluate(([selector, at]) => (document.querySelectorAll<HTMLElement>(selector as string)[at as number] as HTMLElement).focus(), [CANDIDATES, index] as const);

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
  return visible.filter(({ index }) => !reached.has(index)).map(({ name }) => name);
}

/** Opens a control the way a remote does: focus on it, then the OK key. */
async function activate(name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).first().focus();
  await page.keyboard.press('Enter');
}

describe('every control by arrows', () => {
  it('on the login screen, the home view, the browse screen and with the account panel open', async () => {
    await page.goto(`${baseUrl}/player`, { waitUntil: 'networkidle' });
    expect(await unreachableControls(), 'login screen').toEqual([]);

    await activate('Mode Démo 4K (Tester sans identifiants)');
    await page.locator('#player-server').waitFor({ state: 'detached' });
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
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect((await focused()).name).toBe('#player-server');
    expect(await sendKey('BrowserBack')).toBe(true);
    await page.waitForURL(`${baseUrl}/player`);
  });
});
