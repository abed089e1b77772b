/**
 * Details and transfer codes on the built site behind the real gateway and the test provider:
 * a film with its trailer, a series with an episode played, and settings moved from one
 * browser to another with a six-digit code.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../server/gateway/testing/gateway';
import type { TestProvider } from './provider/server';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { startViewerStack, type ViewerStack } from './support/stack';

/**
 * The route in newPage and the expected iframe address both build on this constant, so a change of
 * embed host has to be made here alone.
 */
const EMBED_HOST = 'https://www.youtube-nocookie.com';

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let stack: ViewerStack | undefined;

beforeAll(async () => {
  stack = await startViewerStack();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ browser, provider, gateway } = stack);
});

afterAll(async () => {
  // stack is still undefined when startViewerStack rejects, and the optional call then keeps this
  // hook from adding a second error to the real one.
  await stack?.close();
});

/**
 * Gives each caller a browser context of its own, with separate storage and cookies, which is what
 * lets two pages in one Chromium stand for two browsers. The caller owns the context and has to
 * close it.
 */
async function newPage(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // The trailer frame never leaves the machine: the embed host answers with a stand-in page.
  await context.route(`${EMBED_HOST}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>trailer</title>' }),
  );
  const page = await context.newPage();
  const problems: string[] = [];
  // Listening starts before the first navigation, so uncaught exceptions thrown while the site
  // loads are collected too. The tests compare this list with an empty one at their end.
  page.on('pageerror', (error) => problems.push(error.message));
  return { context, page, problems };
}

const settings = (page: Page) => page.getByRole('button', { name: 'Paramètres du compte et serveurs' });
/**
 * The name is a pattern because some tabs carry a count in their label. An anchored pattern such
 * as /^Ma Liste \(1\)$/ therefore checks the number of entries as well as finding the tab.
 */
const zoneTab = (page: Page, name: RegExp) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name });

/** Signed in with the provider's address in full, then from the home view into the browse view, where the zone tabs are. */
async function signInToBrowse(page: Page) {
  const login = new LoginScreen(page);
  await login.open(gateway.url);
  await login.signIn(typedAccount(provider, { fullAddress: true }));
  await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
  await zoneTab(page, /^En Direct$/).waitFor();
}

async function openTransfer(page: Page) {
  await settings(page).click();
  await page.getByRole('button', { name: 'Transfert Cloud (Code 6 chiffres)' }).click();
  await page.getByRole('dialog', { name: 'Transfert Cloud Multi-Appareils' }).waitFor();
}

describe('detail screens', () => {
  it('opens a film and its trailer, then a series, and plays an episode', async () => {
    const { context, page, problems } = await newPage();
    try {
      await signInToBrowse(page);
      await zoneTab(page, /^Films$/).click();
      await page.getByRole('button', { name: 'Film 1 : L’été à Montréal', exact: true }).click();
      await page.getByText('Camille Durand').waitFor();
      // count() reads the page once without retrying, so the wait on the line above has to come
      // first.
      expect(await page.getByText('Dirigé Par :').count()).toBe(1);

      await page.getByRole('button', { name: 'Regarder la bande-annonce' }).click();
      const trailer = page.getByRole('dialog', { name: /^Bande-annonce — / });
      await trailer.waitFor();
      expect(await trailer.locator('iframe').getAttribute('src')).toBe(`${EMBED_HOST}/embed/M7lc1UVf-VE?autoplay=1&rel=0`);
      await page.getByRole('button', { name: 'Fermer la bande-annonce' }).click();
      await trailer.waitFor({ state: 'detached' });
      // The trailer is opened a second time to cover the other way out, the Escape key. Waiting
      // for the first dialog to be detached keeps it from being mistaken for this one.
      await page.getByRole('button', { name: 'Regarder la bande-annonce' }).click();
      await page.keyboard.press('Escape');
      await trailer.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Retour aux films' }).click();

      await zoneTab(page, /^Séries$/).click();
      await page.getByRole('button', { name: 'Série 1 — Les Moreau', exact: true }).click();
      await page.getByRole('group', { name: 'Saisons' }).getByRole('button').first().waitFor();
      await page
        .getByRole('button', { name: /^Épisode 1 • / })
        .first()
        .click();
      // Exactly one recent entry is expected, the episode just started. The film was opened and
      // its trailer shown, but it was never played, so a count of 2 would fail here.
      await zoneTab(page, /^Récents \(1\)$/).waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('transfer codes', () => {
  it('moves the watchlist to another browser without sending credentials, and its film plays there', async () => {
    const first = await newPage();
    const second = await newPage();
    try {
      await signInToBrowse(first.page);
      await zoneTab(first.page, /^Films$/).click();
      await first.page.getByRole('button', { name: 'Ajouter à Ma Liste' }).first().click();
      await zoneTab(first.page, /^Ma Liste \(1\)$/).waitFor();

      const exported: string[] = [];
      // The listener is attached before the code is generated, otherwise the export request could
      // be missed. A request without a body is kept as an empty text, so it still counts.
      first.page.on('request', (request) => {
        if (request.url().endsWith('/api/player/sync')) exported.push(request.postData() ?? '');
      });
      await openTransfer(first.page);
      await first.page.getByRole('button', { name: 'Générer mon code à 6 chiffres' }).click();
      await first.page.getByText('Saisissez ce code sur votre TV / PC / Box').waitFor();
      // Matches a label made up entirely of two groups of three digits, such as "123 456".
      const shown = (await first.page.getByText(/^\d{3} \d{3}$/).textContent()) ?? '';
      expect(shown).toMatch(/^\d{3} \d{3}$/);
      // One export and no more; this also guarantees that exported[0] exists for the checks below.
      expect(exported).toHaveLength(1);
      for (const secret of [provider.username, provider.password]) {
        // Each credential is looked for as typed, percent-encoded and in base64. A password "a b"
        // would be searched as "a b", "a%20b" and "YSBi".
        for (const form of [secret, encodeURIComponent(secret), btoa(secret)]) expect(exported[0]).not.toContain(form);
      }

      await signInToBrowse(second.page);
      await openTransfer(second.page);
      await second.page.getByRole('tab', { name: 'Recevoir sur TV/PC' }).click();
      // The keys go to whatever holds the focus, so choosing the receive tab must leave it in the
      // code entry. The text is typed as displayed, with the space between the two groups.
      await second.page.keyboard.type(shown);
      await second.page.getByRole('button', { name: 'Importer ma configuration' }).click();
      // Zero is right for both counts, since the first browser changed only its watchlist. The
      // message does not mention that list; the "Ma Liste (1)" tab below is what shows it arrived.
      await second.page.getByText('Configuration importée : 0 favori(s) & 0 bouquet(s) masqué(s).').waitFor();
      await second.page.keyboard.press('Escape');
      await zoneTab(second.page, /^Ma Liste \(1\)$/).click();
      // The imported film plays on this browser's own sign-in to the same provider.
      await second.page.getByRole('button', { name: 'Film 1 : L’été à Montréal', exact: true }).click();
      await second.page.getByRole('button', { name: 'Play', exact: true }).click();
      await zoneTab(second.page, /^Récents \(1\)$/).waitFor();
      expect([...first.problems, ...second.problems]).toEqual([]);
    } finally {
      // Runs on failure too, so neither context outlives the test in the browser shared by this
      // suite.
      await Promise.all([first.context.close(), second.context.close()]);
    }
  });
});
