/**
 * The live zone and the parental control in Chromium at three widths, through the gateway to the
 * test provider: browsing bouquets with the previous, next and centre buttons (and the narrow
 * bouquet list below 1280 px), creating a PIN in the category manager, opening adult bouquets
 * through the PIN dialog, and hiding bouquets so that they leave the columns.
 *
 * Each width gets its own browser context, so the device-wide parental settings start empty, and
 * its journeys run in order on one page as one viewer's session would. Screenshots of each step go
 * to test-results/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { isAccountInfoName } from '../src/services/catalog';
import { LIVE_CATEGORY } from './provider/catalog';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the test run
 * starts in.
 */
const shots = fileURLToPath(new URL('../test-results/', import.meta.url));

const PIN = '2580';
/**
 * Four digits like the real PIN, so its refusal comes from the value and not from the length.
 */
const WRONG_PIN = '1111';

/**
 * These names must match the provider's catalogue character for character, since rows are looked
 * up by exact text. The journeys also rely on the catalogue's order: GENERAL comes first, SPORT
 * second and ADULT third, and ADULT, XXX and PLUS18 follow one another in that order among the
 * locked ones.
 */
const GENERAL = 'FR | Généralistes';
const SPORT = 'Sport | Tous les matchs';
const ADULT = 'FR| ADULT';
/**
 * Begins like an adult name, yet the expected lock lists leave it out: it guards against a match
 * on the bare start of the word.
 */
const LOOK_ALIKE = 'Adultes et ados';
const XXX = 'XXX Nuit';
const PLUS18 = 'Cinéma +18';
/**
 * The label expected for the category whose name is null in the catalogue; liveBouquets() puts it
 * in that entry's place.
 */
const UNNAMED = 'Général';

/**
 * Shared by the three widths. What must not leak between widths lives in the browser context that
 * each describe block opens for itself.
 */
let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
});

afterAll(async () => {
  // The optional calls matter when startup fails part way: some of these variables are then still
  // undefined, and the teardown must not throw on them.
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
});

/** The live bouquets as the viewer sees them: account data left out, the nameless one named. */
function liveBouquets(): string[] {
  // Read from the catalogue on each call and kept in its order, so the result serves both as the
  // expected list and as the expected count. A null name counts as empty for the account-data test
  // and then becomes UNNAMED; other names are trimmed.
  return provider.catalog.liveCategories
    .filter((entry) => !isAccountInfoName(String(entry.category_name ?? '')))
    .map((entry) => String(entry.category_name ?? UNNAMED).trim());
}

/**
 * Compares ids as strings, so a numeric id in the catalogue still matches. Account-data entries
 * are not removed here; the first test filters them out of the general bouquet itself.
 */
function channelsOf(categoryId: string): string[] {
  return provider.catalog.live.filter((channel) => String(channel.category_id) === categoryId).map((channel) => String(channel.name));
}

/**
 * Reads the raw text content, which puts no space between neighbouring elements, so it suits
 * labels held on one line. Missing text gives an empty string, and runs of white space become one
 * space.
 */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The text as laid out, so lines drawn one under the other read with a space between them. */
async function shownText(locator: Locator): Promise<string> {
  // innerText puts a line break where the layout does, and the replacement turns it into a space.
  // A name with its counts drawn below therefore reads as one sentence, which expectBouquet()
  // depends on.
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

interface Width {
  width: number;
  height: number;
}

/**
 * One size for each layout the tests tell apart: 1400 has the bouquet column, 1024 has the narrow
 * list with a direct manager button, and 390 reaches the manager through the settings. 1024 sits
 * exactly on the boundary of the width >= 1024 checks below.
 */
const WIDTHS: Width[] = [
  { width: 1400, height: 900 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
];

// The tests in this block depend on each other: each starts from the bouquet, PIN and hidden list
// the one before it left. One run alone, or moved, would start from the wrong state.
describe.each(WIDTHS)('live bouquets and parental control at $width px', ({ width, height }) => {
  // Known while the tests are being collected, before any hook runs, so it can also decide which
  // tests get registered further down.
  const wide = width >= 1280;
  let context: BrowserContext;
  let page: Page;
  // Gathers uncaught page errors and console errors over the whole session of this width. The last
  // test expects it to be empty, so an error in an earlier journey fails there.
  const problems: string[] = [];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width, height } });
    page = await context.newPage();
    // Both listeners are attached before the first navigation; otherwise errors of the initial
    // load would go unnoticed.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
  });

  afterAll(async () => {
    await context?.close();
  });

  // The width is part of the file name, so the three runs do not overwrite each other's pictures.
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `live-parental-${width}-${name}.png`) });

  // The locators are functions because page is assigned in beforeAll; built directly here, they
  // would read it while still undefined.
  const channelColumn = () => page.getByRole('region', { name: 'Chaînes' });
  const centre = () => page.getByTitle('Changer de bouquet');
  const centreName = async () => textOf(centre().locator('span').first());
  const previous = () => page.getByRole('button', { name: 'Bouquet précédent' });
  const next = () => page.getByRole('button', { name: 'Bouquet suivant' });
  // Leaves out the list labelled as loading, so placeholder rows are never counted as channels.
  // The child selectors keep out list items nested deeper.
  const channelRows = () => page.locator('[data-testid="channel-list"] > ul:not([aria-label="Chargement"]) > li');
  // Returns the accessible names in row order. It reads whatever is there at that instant without
  // waiting, so callers poll it.
  const channelNames = () =>
    channelRows()
      .locator('> button:first-of-type')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
  const wideColumn = () => page.getByRole('complementary', { name: 'Bouquets' });
  const narrowList = () => page.getByTestId('narrow-bouquets');
  const managerDialog = () => page.getByRole('dialog', { name: 'Bouquets & Contrôle Parental' });
  const pinDialog = () => page.getByRole('dialog', { name: 'Catégorie protégée' });
  const pinField = () => pinDialog().getByLabel('Code PIN');

  /** The bouquet list in view: the wide column, or the narrow list (opened through its tab when needed). */
  async function bouquetList(): Promise<Locator> {
    if (wide) return wideColumn();
    // count() answers at once, so the tab is clicked only when the list is absent. On narrow
    // widths this has a lasting effect: the bouquet list stays in place of the channels, which is
    // why callers go back with showChannels().
    if ((await narrowList().count()) === 0)
      await channelColumn()
        .getByRole('tab', { name: /^Bouquets \(\d+\)$/ })
        .click();
    await narrowList().waitFor();
    return narrowList();
  }

  // The exact match keeps a name from also selecting a longer one that contains it. Each row must
  // hold a single button, because a click on a locator with several matches is an error. Looking a
  // row up opens the narrow list if it is closed.
  async function bouquetRow(name: string): Promise<Locator> {
    const list = await bouquetList();
    return list
      .getByRole('listitem')
      .filter({ has: page.getByText(name, { exact: true }) })
      .getByRole('button');
  }

  // A single reading with no wait, so it is polled wherever the list has just changed. It relies
  // on the name being a span with the class truncate directly inside the row's button.
  async function listedBouquets(): Promise<string[]> {
    const list = await bouquetList();
    return list.locator('li button > span.truncate').allTextContents();
  }

  // Like listedBouquets(), but keeps the rows that carry the lock mark. The order is that of the
  // list, so results can be compared as whole arrays.
  async function lockedBouquets(): Promise<string[]> {
    const list = await bouquetList();
    return list
      .getByRole('listitem')
      .filter({ has: page.getByLabel('Verrouillé') })
      .locator('button > span.truncate')
      .allTextContents();
  }

  /** Back to the channel list where it shares its column with the bouquet list. */
  async function showChannels(): Promise<void> {
    if (wide) return;
    const tab = channelColumn().getByRole('tab', { name: /^Chaînes \(\d+\)$/ });
    // The selected tab is left alone, so this can be called at any point without knowing which of
    // the two lists is in view.
    if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  }

  // Checks the name and then the full text of the centre button, for example "Sport | Tous les
  // matchs 2000 ch. • N bouquets". The channel figure is the size of the whole bouquet, not the 60
  // rows drawn, and is expected without a thousands separator. Both readings are polled because
  // the button may update after the click that caused the change has returned.
  async function expectBouquet(name: string, channels: number, bouquets: number): Promise<void> {
    await expect.poll(centreName).toBe(name);
    await expect.poll(() => shownText(centre())).toBe(`${name} ${channels} ch. • ${bouquets} bouquets`);
  }

  async function openManager(): Promise<void> {
    // The exact name is needed: the button named "Gérer Bouquets & PIN" exists at this width too,
    // and a loose match on PIN would find both.
    if (wide) await page.getByRole('button', { name: 'PIN', exact: true }).click();
    else if (width >= 1024) await page.getByRole('button', { name: 'Gérer Bouquets & PIN' }).click();
    else {
      await page.getByRole('button', { name: 'Paramètres du compte et serveurs' }).click();
      await page.getByRole('button', { name: 'Bouquets & Contrôle Parental (PIN)' }).click();
    }
    await managerDialog().waitFor();
  }

  /** A click on the dimmed backdrop, in the corner the panel never covers. */
  async function clickOutside(): Promise<void> {
    await page.mouse.click(3, 3);
  }

  // Read once the provider runs; its account-data channel never shows.
  let general: string[] = [];

  it('signs in and opens En Direct on its first bouquet', async () => {
    // Fills the list whose length the later tests use as the expected channel count of the first
    // bouquet, so they cannot do without this test.
    general = channelsOf(LIVE_CATEGORY.general).filter((name) => !isAccountInfoName(name));
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    // Waits for the bouquet count on the home screen, so the zone is opened once the catalogue has
    // arrived.
    await page.getByText(`${liveBouquets().length} bouquets`).waitFor();
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();

    await expectBouquet(GENERAL, general.length, liveBouquets().length);
    // Rows come in steps of 60, and the button below states what is left: a bouquet of 75 channels
    // would read "Charger plus (15)". The general bouquet must therefore hold more than 60
    // channels.
    await expect.poll(() => channelRows().count()).toBe(60);
    expect(await textOf(page.getByRole('button', { name: /^Charger plus/ }))).toBe(`Charger plus (${general.length - 60})`);
    const firstRow = channelRows().first();
    // The row number is padded to two digits, and the non-digit after it rules out a longer number
    // such as 012.
    expect(await textOf(firstRow.getByRole('button').first())).toMatch(/^01\D/);
    // The name has the row's width but for its number, and reads in full as the row's tooltip.
    const [rowBox, nameBox] = await Promise.all([firstRow.boundingBox(), firstRow.getByTestId('channel-name').boundingBox()]);
    // In a row 400 px wide the name must take more than 300 px.
    expect(nameBox!.width / rowBox!.width).toBeGreaterThan(0.75);
    expect(await firstRow.locator('> button:first-of-type').getAttribute('title')).toBe('Quorvalind Info HD');
    // The favourite button is left out of the row on phones only.
    expect(await firstRow.getByRole('button', { name: 'Ajouter aux favoris' }).count()).toBe(width >= 640 ? 1 : 0);
    // The first channel is previewed on its own, with its programme list beside it.
    await page.getByRole('heading', { name: 'Guide EPG — Quorvalind Info HD' }).waitFor();
    expect(await firstRow.getAttribute('data-previewed')).toBe('true');

    if (wide) {
      await wideColumn()
        .getByRole('heading', { name: `Bouquets (${liveBouquets().length})` })
        .waitFor();
      expect(await wideColumn().getByPlaceholder('Rechercher un bouquet...').count()).toBe(1);
      expect(await (await bouquetRow(GENERAL)).getAttribute('aria-current')).toBe('true');
      expect(await channelColumn().getByRole('tab').count()).toBe(0);
    } else {
      expect(await wideColumn().count()).toBe(0);
      expect(
        await channelColumn()
          .getByRole('tab', { name: `Chaînes (${general.length})` })
          .getAttribute('aria-selected'),
      ).toBe('true');
      expect(
        await channelColumn()
          .getByRole('tab', { name: `Bouquets (${liveBouquets().length})` })
          .getAttribute('aria-selected'),
      ).toBe('false');
    }
    expect(await page.getByRole('button', { name: 'Gérer Bouquets & PIN' }).count()).toBe(width >= 1024 ? 1 : 0);
    // No PIN yet: adult names carry no lock, since nobody could lift it.
    expect(await lockedBouquets()).toEqual([]);
    // lockedBouquets() has just put the narrow bouquet list in view, and the channel row clicked
    // next has to be visible.
    await showChannels();

    // A first click on another row previews that channel instead; it does not play it.
    await page.getByRole('button', { name: 'Ciné Classique', exact: true }).click();
    await page.getByRole('heading', { name: 'Guide EPG — Ciné Classique' }).waitFor();
    expect(await page.getByRole('button', { name: 'Ciné Classique', exact: true }).getAttribute('aria-current')).toBe('true');
    // A locator is looked up afresh at each use, so firstRow still means the first row on screen
    // and shows that the preview mark has left it.
    expect(await firstRow.getAttribute('data-previewed')).toBeNull();
    await shot('1-channels');
  });

  it('steps through the bouquets with the previous and next buttons, wrapping at both ends', async () => {
    const bouquets = liveBouquets();
    await next().click();
    await expectBouquet(SPORT, 2000, bouquets.length);
    await expect.poll(() => channelRows().count()).toBe(60);
    await previous().click();
    await expectBouquet(GENERAL, general.length, bouquets.length);
    // Going back from the first bouquet must land on the last one in the catalogue, and the next
    // click must wrap forward to the first. The test ends where it began, which the following
    // tests count on.
    await previous().click();
    await expect.poll(centreName).toBe(bouquets[bouquets.length - 1]);
    await next().click();
    await expectBouquet(GENERAL, general.length, bouquets.length);
    if (wide) expect(await (await bouquetRow(GENERAL)).getAttribute('aria-current')).toBe('true');
  });

  if (wide) {
    it('opens the category manager from the centre button, and filters the bouquet column', async () => {
      await centre().click();
      await managerDialog().waitFor();
      expect(
        await managerDialog()
          .getByRole('button', { name: `En Direct (${liveBouquets().length})` })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      await managerDialog().getByRole('button', { name: 'Fermer' }).click();
      await managerDialog().waitFor({ state: 'detached' });
      // The centre button never swaps the columns on a wide screen.
      expect(await channelRows().count()).toBe(60);

      // Lower case on purpose: "nuit" has to find "XXX Nuit".
      await wideColumn().getByPlaceholder('Rechercher un bouquet...').fill('nuit');
      await expect.poll(listedBouquets).toEqual([XXX]);
      // The filter must be emptied again, since later tests read the full column through
      // listedBouquets().
      await wideColumn().getByPlaceholder('Rechercher un bouquet...').fill('');
      await expect.poll(listedBouquets).toEqual(liveBouquets());
    });
  } else {
    it('swaps to the narrow bouquet list with the centre button and back, and a chosen bouquet returns to the channels', async () => {
      await centre().click();
      await narrowList().waitFor();
      expect(
        await channelColumn()
          .getByRole('tab', { name: /^Bouquets/ })
          .getAttribute('aria-selected'),
      ).toBe('true');
      // isVisible() does not wait and is also false for an element that is absent, so the check
      // holds whether the channel list is hidden or removed.
      expect(await page.getByTestId('channel-list').isVisible()).toBe(false);
      await expect.poll(listedBouquets).toEqual(liveBouquets());
      expect(await (await bouquetRow(GENERAL)).getAttribute('aria-current')).toBe('true');
      await shot('2-bouquet-list');

      await centre().click();
      await narrowList().waitFor({ state: 'detached' });
      expect(await page.getByTestId('channel-list').isVisible()).toBe(true);

      await centre().click();
      await narrowList().getByPlaceholder('Filtrer les bouquets...').fill('sport');
      await expect.poll(listedBouquets).toEqual([SPORT]);
      // The list is already open here, so bouquetRow() clicks no tab and finds the row among the
      // filtered ones.
      await (await bouquetRow(SPORT)).click();
      await narrowList().waitFor({ state: 'detached' });
      await expectBouquet(SPORT, 2000, liveBouquets().length);
      await expect.poll(() => channelRows().count()).toBe(60);

      // The filter stays for the next visit of the list; emptied, it lists every bouquet again.
      await channelColumn()
        .getByRole('tab', { name: /^Bouquets/ })
        .click();
      expect(await narrowList().getByPlaceholder('Filtrer les bouquets...').inputValue()).toBe('sport');
      await narrowList().getByPlaceholder('Filtrer les bouquets...').fill('');
      await expect.poll(listedBouquets).toEqual(liveBouquets());
      // Returns to the first bouquet with the filter empty, the state the PIN tests start from.
      await (await bouquetRow(GENERAL)).click();
      await expectBouquet(GENERAL, general.length, liveBouquets().length);
      expect(
        await channelColumn()
          .getByRole('tab', { name: `Chaînes (${general.length})` })
          .getAttribute('aria-selected'),
      ).toBe('true');
    });
  }

  it('creates a PIN in the parental tab, refusing a short PIN and a mismatch', async () => {
    await openManager();
    await managerDialog().getByRole('tab', { name: 'Contrôle Parental (PIN)' }).click();
    const panel = managerDialog().getByRole('tabpanel');
    expect(await textOf(panel.getByText(/^Contrôle Parental :/))).toBe('Contrôle Parental : Désactivé');
    await panel.getByRole('heading', { name: 'Créer un code PIN (4 chiffres)' }).waitFor();
    // Ticked by default and left so: the save below is then expected to lock the adult names with
    // nothing marked by hand.
    expect(
      await panel.getByRole('checkbox', { name: 'Verrouiller automatiquement toutes les catégories Adult / XXX / +18' }).isChecked(),
    ).toBe(true);
    const newPin = panel.getByPlaceholder('Nouveau PIN (ex: 1234)');
    const confirmPin = panel.getByPlaceholder('Confirmer PIN');
    const save = panel.getByRole('button', { name: 'Enregistrer le code PIN' });

    // Letters are dropped as they are typed.
    await newPin.pressSequentially('2a5b8');
    expect(await newPin.inputValue()).toBe('258');
    // The same three digits in both fields, so the length is the sole reason for the refusal.
    await confirmPin.pressSequentially('258');
    await save.click();
    await panel.getByText('Le code PIN doit contenir exactement 4 chiffres.').waitFor();

    // Typing adds to what a field holds, so the earlier 258 has to go first. The five digits 25809
    // then stop at 2580.
    await newPin.fill('');
    await newPin.pressSequentially(`${PIN}9`);
    expect(await newPin.inputValue()).toBe(PIN);
    await confirmPin.fill('');
    await confirmPin.pressSequentially('2581');
    await save.click();
    await panel.getByText('Les deux codes PIN ne correspondent pas.').waitFor();
    expect(await panel.getByText('Le code PIN doit contenir exactement 4 chiffres.').count()).toBe(0);
    expect(await textOf(panel.getByText(/^Contrôle Parental :/))).toBe('Contrôle Parental : Désactivé');

    // The first field keeps 2580 after a mismatch, so the confirmation alone is typed again.
    await confirmPin.fill('');
    await confirmPin.pressSequentially(PIN);
    await save.click();
    await panel.getByText('Code PIN parental activé avec succès.').waitFor();
    expect(await textOf(panel.getByText(/^Contrôle Parental :/))).toBe('Contrôle Parental : Activé');
    await panel.getByRole('heading', { name: 'Modifier le code PIN (4 chiffres)' }).waitFor();
    expect(await newPin.inputValue()).toBe('');
    expect(await confirmPin.inputValue()).toBe('');
    // The tab's label gains "Actif" once a PIN exists, hence a pattern open at its end to find it.
    expect(await textOf(managerDialog().getByRole('tab', { name: /^Contrôle Parental \(PIN\)/ }))).toBe('Contrôle Parental (PIN) Actif');
    // Locked, not unlocked: nothing to lock again yet.
    expect(await panel.getByRole('button', { name: 'Reverrouiller maintenant' }).count()).toBe(0);
    await shot('3-pin-created');

    await clickOutside();
    await managerDialog().waitFor({ state: 'detached' });
    // Compared in list order. LOOK_ALIKE must be missing here although its name starts with
    // "Adult".
    expect(await lockedBouquets()).toEqual([ADULT, XXX, PLUS18]);
    await shot('4-locked-bouquets');
    await showChannels();
  });

  it('asks for the PIN before an adult bouquet opens: a cancel opens nothing, a wrong PIN is refused, the right one opens it', async () => {
    const bouquets = liveBouquets().length;
    const adultChannels = channelsOf(LIVE_CATEGORY.adult);

    // Each width reaches the adult bouquet its own way: the wide column, the next button, the narrow list.
    const askForAdult = async () => {
      if (width === 1024) {
        // From the first bouquet the next one is the sport bouquet; the adult one follows it.
        if ((await centreName()) !== SPORT) {
          // Needed on the first call alone. The cancelled dialog leaves the sport bouquet open, so
          // on the second call a single step reaches the adult one.
          await next().click();
          await expectBouquet(SPORT, 2000, bouquets);
        }
        await next().click();
      } else {
        await (await bouquetRow(ADULT)).click();
      }
      await pinDialog().waitFor();
    };
    // The bouquet that must still be open after a cancel. It differs at 1024 px, where the way to
    // the adult bouquet passes through the sport one.
    const before = width === 1024 ? SPORT : GENERAL;

    await askForAdult();
    expect(await textOf(pinDialog().locator('#pin-dialog-text'))).toBe(`Entrez votre code PIN à 4 chiffres pour ouvrir ${ADULT}.`);
    expect(await textOf(pinDialog().locator('strong'))).toBe(ADULT);
    // The field has the focus straight away, so digits can be typed at once.
    expect(await pinField().evaluate((field) => field === document.activeElement)).toBe(true);
    // Each width tries another way out of the dialog: the cancel button, the Escape key, or a
    // click on the backdrop.
    if (width === 1400) await pinDialog().getByRole('button', { name: 'Annuler' }).click();
    else if (width === 1024) await page.keyboard.press('Escape');
    else await clickOutside();
    await pinDialog().waitFor({ state: 'detached' });
    await showChannels();
    await expectBouquet(before, before === SPORT ? 2000 : general.length, bouquets);
    expect(await channelRows().count()).toBe(60);

    await askForAdult();
    // Typed at the keyboard and not into a located field, so it also proves that the reopened
    // dialog has the focus. The x is dropped and 1111 remains.
    await page.keyboard.type(`${WRONG_PIN}x`);
    expect(await pinField().inputValue()).toBe(WRONG_PIN);
    await page.keyboard.press('Enter');
    await pinDialog().getByRole('alert').filter({ hasText: 'Code PIN incorrect.' }).waitFor();
    expect(await pinField().inputValue()).toBe('');
    await shot('5-pin-refused');
    // A new digit clears the error.
    await pinField().pressSequentially(PIN.slice(0, 1));
    expect(await pinDialog().getByText('Code PIN incorrect.').count()).toBe(0);
    await pinField().pressSequentially(PIN.slice(1));
    // The wrong PIN went in with Enter; the right one goes through the button, so both ways of
    // submitting are covered.
    await pinDialog().getByRole('button', { name: 'Déverrouiller' }).click();
    await pinDialog().waitFor({ state: 'detached' });

    await showChannels();
    await expectBouquet(ADULT, adultChannels.length, bouquets);
    // Compares the rows on screen with the whole bouquet, which holds while it fits in the first
    // 60 rows.
    await expect.poll(channelNames).toEqual(adultChannels);
    // Unlocked for the page's life: the marks go, and another adult bouquet opens without asking.
    expect(await lockedBouquets()).toEqual([]);
    await (await bouquetRow(XXX)).click();
    // This reading does not wait, so the checks after it carry the proof: the XXX bouquet could
    // not show its channels with a dialog still asking.
    expect(await pinDialog().count()).toBe(0);
    await showChannels();
    await expectBouquet(XXX, channelsOf(LIVE_CATEGORY.xxx).length, bouquets);
    await expect.poll(channelNames).toEqual(channelsOf(LIVE_CATEGORY.xxx));
    await shot('6-adult-opened');
  });

  it('locks again from the parental tab, which the manager reopens on', async () => {
    await openManager();
    const panel = managerDialog().getByRole('tabpanel');
    // This button exists while the bouquets are unlocked, so the test needs the unlocking done by
    // the previous one. Its disappearance is the sign that the lock is back.
    await panel.getByRole('button', { name: 'Reverrouiller maintenant' }).click();
    await panel.getByRole('button', { name: 'Reverrouiller maintenant' }).waitFor({ state: 'detached' });
    expect(await textOf(panel.getByText(/^Contrôle Parental :/))).toBe('Contrôle Parental : Activé');
    await managerDialog().getByRole('button', { name: 'Fermer' }).click();
    await managerDialog().waitFor({ state: 'detached' });
    expect(await lockedBouquets()).toEqual([ADULT, XXX, PLUS18]);
    // Leaves the adult bouquet for the first one, from which the next test expects to step.
    await (await bouquetRow(GENERAL)).click();
    await showChannels();
    await expectBouquet(GENERAL, general.length, liveBouquets().length);
  });

  it('hides bouquets in the manager, and they leave the bouquet list, the counts and the stepping', async () => {
    const all = liveBouquets();
    await openManager();
    // The manager would otherwise open on the parental tab used last.
    await managerDialog().getByRole('tab', { name: 'Masquer les bouquets' }).click();
    const panel = managerDialog().getByRole('tabpanel');
    expect(await panel.getByRole('button', { name: `En Direct (${all.length})` }).getAttribute('aria-pressed')).toBe('true');
    const managerRows = panel.getByRole('list', { name: 'Bouquets' }).getByRole('listitem');
    await expect.poll(() => managerRows.count()).toBe(all.length);
    // Finds a row by the button bearing the bouquet's exact name. Being lazy, this and managerRows
    // stay usable after the dialog has been closed and opened again.
    const managerRow = (name: string) => managerRows.filter({ has: page.getByRole('button', { name, exact: true }) });
    // The lock buttons show what the name or the hand-made list locks, whatever the unlock flag.
    expect(await managerRow(ADULT).getByRole('button', { name: 'Verrouillé par PIN' }).count()).toBe(1);
    expect(await managerRow(LOOK_ALIKE).getByRole('button', { name: 'Verrouiller cette catégorie par PIN' }).count()).toBe(1);

    if (width === 390) {
      // Only the bouquets whose names look French, Belgian, Swiss or sporting stay.
      await panel.getByRole('button', { name: 'FR / BE / CH / Sport uniquement' }).click();
      // The button names the action it offers, so "Afficher ce bouquet" means that the row is
      // hidden now, and "Masquer ce bouquet" that it is shown.
      for (const name of [LOOK_ALIKE, XXX, UNNAMED]) await managerRow(name).getByRole('button', { name: 'Afficher ce bouquet' }).waitFor();
      await clickOutside();
      await managerDialog().waitFor({ state: 'detached' });
      await expect.poll(listedBouquets).toEqual([GENERAL, SPORT, ADULT, PLUS18]);
      await channelColumn().getByRole('tab', { name: 'Bouquets (4)' }).waitFor();
      await shot('7-preferred-only');
      await openManager();
      // Everything is shown again before the common steps, which expect all bouquets at the start
      // at every width.
      await managerDialog().getByRole('button', { name: 'Tout afficher' }).click();
      for (const name of [LOOK_ALIKE, XXX, UNNAMED]) await managerRow(name).getByRole('button', { name: 'Masquer ce bouquet' }).waitFor();
    }

    const hidden = [SPORT, LOOK_ALIKE];
    for (const name of hidden) {
      await managerRow(name).getByRole('button', { name: 'Masquer ce bouquet' }).click();
      await managerRow(name).getByRole('button', { name: 'Afficher ce bouquet' }).waitFor();
    }
    // Hidden rows stay in the manager, dimmed, so they can be shown again.
    expect(await managerRows.count()).toBe(all.length);
    await shot('8-manager-hidden');
    await managerDialog().getByRole('button', { name: 'Fermer' }).click();
    await managerDialog().waitFor({ state: 'detached' });

    // Filtering the full list keeps the catalogue's order, so the check also catches bouquets that
    // changed places.
    const remaining = all.filter((name) => !hidden.includes(name));
    await expect.poll(listedBouquets).toEqual(remaining);
    if (wide)
      await wideColumn()
        .getByRole('heading', { name: `Bouquets (${remaining.length})` })
        .waitFor();
    else
      await channelColumn()
        .getByRole('tab', { name: `Bouquets (${remaining.length})` })
        .waitFor();
    await showChannels();
    // The open bouquet stays as it was, while the total in the centre button drops by the two
    // hidden ones.
    await expectBouquet(GENERAL, general.length, remaining.length);
    await shot('9-bouquets-hidden');

    // The next bouquet after the first is now the adult one, which still asks for the PIN.
    await next().click();
    await pinDialog().waitFor();
    expect(await textOf(pinDialog().locator('strong'))).toBe(ADULT);
    await page.keyboard.press('Escape');
    await pinDialog().waitFor({ state: 'detached' });
    await expectBouquet(GENERAL, general.length, remaining.length);
  });

  it('shows a hidden bouquet again by its name in the manager, which opens it', async () => {
    await openManager();
    const panel = managerDialog().getByRole('tabpanel');
    // One click on the name does three things checked below: it shows the bouquet again, closes
    // the manager and opens the bouquet. No tab is chosen first, because the manager reopens on
    // the hiding tab.
    await panel.getByRole('button', { name: LOOK_ALIKE, exact: true }).click();
    await managerDialog().waitFor({ state: 'detached' });
    await showChannels();
    // SPORT is still hidden, so the total is one below the full count; the reload test relies on
    // the same figure.
    const shown = liveBouquets().filter((name) => name !== SPORT);
    await expectBouquet(LOOK_ALIKE, channelsOf(LIVE_CATEGORY.adultLookAlike).length, shown.length);
    await expect.poll(channelNames).toEqual(channelsOf(LIVE_CATEGORY.adultLookAlike));
    await expect.poll(listedBouquets).toEqual(shown);
    await showChannels();
  });

  it('keeps the PIN and the hidden bouquets over a reload, locked again', async () => {
    // Left on an open bouquet, so the zone's entry does not itself ask for the PIN.
    await (await bouquetRow(GENERAL)).click();
    await showChannels();
    await expectBouquet(GENERAL, general.length, liveBouquets().length - 1);
    await page.reload({ waitUntil: 'networkidle' });
    // No new sign-in after the reload: the session is expected to come back on the home screen by
    // itself.
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await expectBouquet(GENERAL, general.length, liveBouquets().length - 1);
    expect(await lockedBouquets()).toEqual([ADULT, XXX, PLUS18]);
    expect(await listedBouquets()).not.toContain(SPORT);
    await showChannels();
    // Checked at the very end, so it covers everything from the first load to the reload.
    expect(problems).toEqual([]);
  });
});
