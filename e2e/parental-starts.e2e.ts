/**
 * The parental lock outside the category lists, in Chromium through the gateway to the test
 * provider: once a PIN is set, an adult channel that was watched while unlocked asks for the PIN
 * again when it is started from the global search or from the recents row; and wrong PINs typed
 * in a row make the dialog wait, also after a reload.
 *
 * The journeys share one page and run in order, as one viewer's evening would.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

const shots = fileURLToPath(new URL('../test-results/', import.meta.url));

/**
 * Four digits, and different from the `0000` that the last journey submits as the wrong code.
 */
const PIN = '4826';
const ADULT = 'FR| ADULT';
const ADULT_CHANNEL = 'Nuit Rose';

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let context: BrowserContext;
let page: Page;
/**
 * Collects uncaught page errors across all the journeys; the last one asserts that there were
 * none.
 */
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The browser and the provider do not depend on each other, so they start together.
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
});

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
});

/**
 * This and the locators below are functions because `page` is assigned only in `beforeAll`; a
 * constant built here would read it too early.
 */
const shot = (name: string) => page.screenshot({ path: path.join(shots, `parental-starts-${name}.png`) });
const pinDialog = () => page.getByRole('dialog', { name: 'Catégorie protégée' });
const pinField = () => pinDialog().getByLabel('Code PIN');
const managerDialog = () => page.getByRole('dialog', { name: 'Bouquets & Contrôle Parental' });
/**
 * Full and mini are two modes of the same overlay element, told apart by `data-mode`. A check that
 * nothing plays at all must therefore look for the overlay without a mode.
 */
const player = () => page.locator('[data-testid="playback-overlay"][data-mode="full"]');
const miniPlayer = () => page.locator('[data-testid="playback-overlay"][data-mode="mini"]');
const searchField = () => page.getByPlaceholder('Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...');
const recentsRow = () => page.getByRole('region', { name: 'Regardés récemment' });

/**
 * Opens the manager dialog on its parental tab and returns the panel. The dialog stays open, so
 * the caller has to close it before using the page beneath.
 */
async function openParentalTab() {
  await page.getByRole('button', { name: 'PIN', exact: true }).click();
  await managerDialog().waitFor();
  await managerDialog()
    .getByRole('tab', { name: /^Contrôle Parental \(PIN\)/ })
    .click();
  return managerDialog().getByRole('tabpanel');
}

/**
 * Clears what an earlier attempt left, types key by key and submits with Enter. It does not wait
 * for a verdict, because callers expect different ones: the dialog closing, or staying.
 */
async function typePin(digits: string) {
  await pinField().fill('');
  await pinField().pressSequentially(digits);
  await page.keyboard.press('Enter');
}

describe('the parental lock on every start', () => {
  // Builds the state the later journeys rely on: a saved PIN, the adult channel among the recents,
  // and the lock closed again.
  it('watches an adult channel once unlocked, then locks again', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await page.getByRole('complementary', { name: 'Bouquets' }).waitFor();

    const panel = await openParentalTab();
    await panel.getByPlaceholder('Nouveau PIN (ex: 1234)').pressSequentially(PIN);
    await panel.getByPlaceholder('Confirmer PIN').pressSequentially(PIN);
    await panel.getByRole('button', { name: 'Enregistrer le code PIN' }).click();
    // Waiting for the confirmation makes sure the PIN is in force before the protected category is
    // opened.
    await panel.getByText('Code PIN parental activé avec succès.').waitFor();
    await managerDialog().getByRole('button', { name: 'Fermer' }).click();

    await page
      .getByRole('complementary', { name: 'Bouquets' })
      .getByRole('listitem')
      .filter({ has: page.getByText(ADULT, { exact: true }) })
      .getByRole('button')
      .click();
    // The category asks for the PIN right after it was set, so saving a PIN does not leave the
    // session unlocked.
    await pinDialog().waitFor();
    await typePin(PIN);
    await pinDialog().waitFor({ state: 'detached' });
    const row = page.locator('li').filter({ has: page.getByRole('button', { name: ADULT_CHANNEL, exact: true }) });
    await row.getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await player().waitFor();
    // Escape shrinks the full player to the mini one instead of stopping it, so stopping takes the
    // second step below.
    await page.keyboard.press('Escape');
    await miniPlayer().waitFor();
    await miniPlayer().getByRole('button', { name: 'Arrêter la lecture' }).click();
    await miniPlayer().waitFor({ state: 'detached' });

    const again = await openParentalTab();
    await again.getByRole('button', { name: 'Reverrouiller maintenant' }).click();
    // The relock button is there only while the lock is open, so its disappearance is the sign
    // that locking took effect.
    await again.getByRole('button', { name: 'Reverrouiller maintenant' }).waitFor({ state: 'detached' });
    await managerDialog().getByRole('button', { name: 'Fermer' }).click();
    await managerDialog().waitFor({ state: 'detached' });
    // Pressed only after the manager is gone, so that the key reaches the page and not the dialog.
    // The recents row must then list the channel, since two later journeys start from it.
    await page.keyboard.press('Escape');
    await recentsRow().getByRole('button', { name: ADULT_CHANNEL }).waitFor();
  });

  it('asks for the PIN before the adult channel plays from the global search; a cancel plays nothing', async () => {
    // Typed in lower case, so the search has to find `Nuit Rose` regardless of case.
    await searchField().fill('nuit rose');
    await page
      .getByRole('region', { name: /Résultats globaux/ })
      .getByRole('button', { name: ADULT_CHANNEL })
      .click();
    await pinDialog().waitFor();
    // Whitespace is collapsed because the sentence may be split over several elements. The dialog
    // names the category that is locked, not the channel that was chosen.
    expect(((await pinDialog().locator('#pin-dialog-text').textContent()) ?? '').replace(/\s+/g, ' ').trim()).toBe(
      `Entrez votre code PIN à 4 chiffres pour ouvrir ${ADULT}.`,
    );
    await shot('1-search-asks');
    await pinDialog().getByRole('button', { name: 'Annuler' }).click();
    await pinDialog().waitFor({ state: 'detached' });
    // Counts the overlay in either mode, so a channel started in the mini player would fail this
    // too.
    expect(await page.getByTestId('playback-overlay').count()).toBe(0);
    await searchField().fill('');
  });

  it('asks for the PIN before it plays from the recents row, and plays it once the PIN is right', async () => {
    await recentsRow().getByRole('button', { name: ADULT_CHANNEL }).click();
    await pinDialog().waitFor();
    // With the dialog still open no player may exist: the channel must not start behind it.
    expect(await player().count()).toBe(0);
    await typePin(PIN);
    await pinDialog().waitFor({ state: 'detached' });
    await player().waitFor();
    await player().getByText(ADULT_CHANNEL).first().waitFor();
    await shot('2-recents-plays');
    await page.keyboard.press('Escape');
    await miniPlayer().getByRole('button', { name: 'Arrêter la lecture' }).click();
    await miniPlayer().waitFor({ state: 'detached' });
  });

  it('after five wrong PINs makes the dialog wait, typed as fast as a script, and keeps the wait over a reload', async () => {
    // The previous journey left the lock open by entering the right PIN, so it is closed again
    // first; otherwise the recents row would play the channel without asking.
    const panel = await (async () => {
      await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
      return openParentalTab();
    })();
    await panel.getByRole('button', { name: 'Reverrouiller maintenant' }).click();
    await managerDialog().getByRole('button', { name: 'Fermer' }).click();
    await page.keyboard.press('Escape');

    await recentsRow().getByRole('button', { name: ADULT_CHANNEL }).click();
    await pinDialog().waitFor();
    const started = Date.now();
    // Thirty wrong PINs as fast as the page takes them: only five are ever compared.
    await pinField().evaluate((field: HTMLInputElement) => {
      // Calls the prototype's own setter, past any `value` property defined on the element itself.
      // A framework such as React tracks the value there and would otherwise ignore the input
      // event as no change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // The whole loop runs in one go without yielding, so all thirty submissions are made before
      // any asynchronous check can finish. `requestSubmit` fires the submit event as a button
      // would, which `submit()` does not.
      for (let attempt = 0; attempt < 30; attempt += 1) {
        setValue.call(field, '0000');
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.form!.requestSubmit();
      }
    });
    // `evaluate` returns when the loop ends, so this times the burst alone and not the wait
    // imposed on the viewer.
    expect(Date.now() - started).toBeLessThan(3000);
    // The seconds count down, so the pattern takes any number. A locator is looked up afresh at
    // each use, which is why the same one serves after the reload.
    const wait = pinDialog().getByText(/^Trop de codes PIN incorrects\. Nouvel essai possible dans \d+ s\.$/);
    await wait.waitFor();
    expect(await pinDialog().getByRole('button', { name: 'Déverrouiller' }).isDisabled()).toBe(true);
    // Even the right PIN is refused during the wait: the dialog stays and no player appears.
    await typePin(PIN);
    expect(await pinDialog().count()).toBe(1);
    expect(await player().count()).toBe(0);
    await shot('3-pin-wait');

    // The reload discards everything held in the page's memory, so the wait shown afterwards must
    // come from something that outlives it.
    await page.reload({ waitUntil: 'networkidle' });
    await recentsRow().getByRole('button', { name: ADULT_CHANNEL }).click();
    await pinDialog().waitFor();
    await wait.waitFor();
    expect(problems).toEqual([]);
  });
});
