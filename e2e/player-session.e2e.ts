/**
 * A viewer's first visits: sign in through the gateway to the test provider, come back after a
 * reload, sign out and back in from the saved profile, try the demonstration, and see an update
 * announced by the version file.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../server/gateway/testing/gateway';
import type { TestProvider } from './provider/server';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite, startViewerStack, type ViewerStack } from './support/stack';

/**
 * One browser, provider and gateway serve the tests below, filled in once before the first runs.
 * What separates the tests is the browser context each one opens, so storage and sign-ins never
 * carry over, while state held by the provider or the gateway can.
 */
let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
/**
 * Stays undefined when the start fails, which is why the teardown reaches it through `?.` and adds
 * no second error of its own.
 */
let stack: ViewerStack | undefined;

beforeAll(async () => {
  stack = await startViewerStack();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ browser, provider, gateway } = stack);
});

afterAll(async () => {
  await stack?.close();
});

/**
 * Opens a page in a fresh context, which starts with empty local storage and therefore signed out.
 * The listeners are attached before any navigation, so errors from the first load count too.
 * `problems` is the live array they keep pushing to, so read it at the end of a journey. The
 * caller must close the context.
 */
async function newPage(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  return { context, page, problems };
}

describe('signing in through the gateway', () => {
  it('signs in, survives a reload, signs out to the saved profile and signs in from it', async () => {
    const { context, page, problems } = await newPage();
    const login = new LoginScreen(page);
    // The browser outlives the test, so the context is closed in `finally`, even when an
    // expectation throws.
    try {
      await login.open(gateway.url);
      await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
      expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Salon TV');

      // Nothing secret is readable from device storage.
      const stored = await page.evaluate(() =>
        Object.entries(localStorage)
          .map(([key, value]) => `${key}=${value}`)
          .join('\n'),
      );
      // The password is looked for as typed, percent-encoded as it would stand in an address, and
      // in base64, since a search for the plain text alone would miss the other two.
      for (const secret of [provider.password, encodeURIComponent(provider.password), btoa(provider.password)]) {
        expect(stored).not.toContain(secret);
      }
      // Shows that a session really was written; with empty storage the absence checks above would
      // pass without proving anything.
      expect(stored).toContain('quorvalind_player_session_v2');

      await page.reload({ waitUntil: 'networkidle' });
      await login.accountButton.waitFor();
      expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Salon TV');

      await login.signOut();
      await page.getByText('Mes profils enregistrés (1)').waitFor();
      // The picture is only a by-product: a failed capture or write is swallowed and does not fail
      // the journey.
      await page.screenshot({ path: path.join(builtSite, '..', 'test-results', 'login-with-profile.png') }).catch(() => undefined);
      await login.signInWithProfile('Salon TV');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the provider’s refusal in French', async () => {
    const { context, page } = await newPage();
    const login = new LoginScreen(page);
    try {
      await login.open(gateway.url);
      // The given password replaces the provider's own, and either wording of the refusal is
      // accepted.
      expect(await login.refusal(typedAccount(provider, { fullAddress: true, password: 'mauvais' }))).toMatch(/incorrect|refusée/);
    } finally {
      await context.close();
    }
  });
});

describe('leaving a session', () => {
  it('ends the channel of the mini player at sign-out, and Escape on the login screen asks nothing after', async () => {
    const { context, page, problems } = await newPage();
    const login = new LoginScreen(page);
    try {
      await login.open(gateway.url);
      // Pressed before signing in, so that a question left pending by the key would show up as a
      // dialog once the session opens.
      await page.keyboard.press('Escape');
      await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
      const row = page
        .locator('[data-testid="channel-list"] li')
        .filter({ has: page.getByRole('button', { name: 'Quorvalind Info HD', exact: true }) });
      await row.getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
      const overlay = page.getByTestId('playback-overlay');
      await overlay.waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('region', { name: 'Mini-lecteur' }).waitFor();

      await login.signOut();
      await login.signInWithProfile('Salon TV');
      // `count()` reads the page once without waiting, so the overlay must already be gone when
      // the second sign-in has finished.
      expect(await overlay.count()).toBe(0);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the fallback text for a refusal whose error is a code', async () => {
    // `problems` is left out because the browser itself logs the 403 answered below as a console
    // error.
    const { context, page } = await newPage();
    const login = new LoginScreen(page);
    try {
      // The route is set before the page opens and answers in the gateway's place. Its `error` is
      // an object holding a code instead of a sentence, so there is no text to display and the
      // fixed French message is expected, word for word.
      await page.route('**/api/player/auth', (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, error: { code: 'ACCOUNT_BLOCKED' } }),
        }),
      );
      await login.open(gateway.url);
      expect(await login.refusal(typedAccount(provider, { fullAddress: true }))).toBe('Connexion refusée. Vérifiez vos identifiants.');
      expect(await login.submitButton.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('demonstration', () => {
  it('opens without credentials and is forgotten by a reload', async () => {
    const { context, page, problems } = await newPage();
    const login = new LoginScreen(page);
    try {
      await login.open(gateway.url);
      await login.enterDemo();
      expect(await page.getByText('Mode Démo 4K', { exact: true }).count()).toBeGreaterThan(0);
      await page.reload({ waitUntil: 'networkidle' });
      // The submit button belongs to the login screen, so its return shows that the reload did not
      // restore the demonstration.
      await login.submitButton.waitFor();
      // The gateway has no demonstration account configured: its refusal is the one expected error.
      expect(problems.filter((text) => !/status of 503/.test(text))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('update announcement', () => {
  it('offers a newer version published in the version file on the login screen', async () => {
    const { context, page } = await newPage();
    try {
      // Registered before the page opens so the first check already gets this answer; the trailing
      // star accepts whatever value `t` carries. With no status given, the reply is a 200.
      await page.route('**/app-version.json?t=*', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            version: '9.9.9',
            notes: 'Nouvelle grille des programmes.',
            windowsExeUrl: 'https://download.example/setup.exe',
          }),
        }),
      );
      await new LoginScreen(page).open(gateway.url);
      await page.getByText('Mise à jour v9.9.9 disponible').waitFor();
      const link = page.getByRole('link', { name: 'Télécharger la v9.9.9 (1 clic)' });
      // Only the attribute is read. The link is never followed, so the download address need not
      // exist.
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      // `last()` picks one button should several carry this label, where a plain click would throw
      // on more than one match.
      await page.getByRole('button', { name: 'Plus tard' }).last().click();
      expect(await page.getByText('Mise à jour v9.9.9 disponible').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
