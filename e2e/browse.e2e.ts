/**
 * A viewer browsing the test provider through the gateway: every zone, categories and paging,
 * the lists kept on the device, the home view's global search, and a reload that finds the
 * catalogue already there. Also measures the main thread while a 2,000-channel category opens.
 *
 * The journeys share one browser page and run in order: each starts where the previous one left
 * the viewer, as a real session would.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { isAccountInfoName } from '../src/services/catalog';
import { LIVE_CATEGORY } from './provider/catalog';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
/** The site's own catalogue calls, as the browser sends them to the gateway. */
const catalogueCalls: string[] = [];

interface LongTask {
  startTime: number;
  duration: number;
}

declare global {
  interface Window {
    __longTasks: LongTask[];
    /** Every long task ended so far, those not yet handed to the observer's callback included. */
    __takeLongTasks: () => LongTask[];
  }
}

beforeAll(async () => {
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Registered before the site's scripts run, so every long task of the session is seen.
  await context.addInitScript(() => {
    window.__longTasks = [];
    const keep = (entries: PerformanceEntryList) => {
      for (const entry of entries) window.__longTasks.push({ startTime: entry.startTime, duration: entry.duration });
    };
    let observer: PerformanceObserver | undefined;
    try {
      observer = new PerformanceObserver((list) => keep(list.getEntries()));
      observer.observe({ type: 'longtask', buffered: true });
    } catch {
      // No long-task timing in this browser: the measurement then reports nothing.
    }
    // An entry is queued as its task ends but reaches the callback some time later: taking the
    // queued ones gives every task ended so far without waiting for that delivery.
    window.__takeLongTasks = () => {
      if (observer) keep(observer.takeRecords());
      return window.__longTasks;
    };
  });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('request', (request) => {
    if (request.url().endsWith('/api/player/catalog')) catalogueCalls.push(request.postData() ?? '');
  });
});

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
});

const named = (list: Record<string, unknown>[]) => list.filter((entry) => !isAccountInfoName(String(entry.category_name ?? '')));
const zoneTab = (name: RegExp | string) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name });
const startsWith = (name: string) => new RegExp(`^${name.replace(/[|()+]/g, '\\$&')}`);
const categoryColumn = () => page.getByRole('complementary', { name: 'Catégories' });
const categoryRow = (name: string) => categoryColumn().getByRole('button', { name: startsWith(name) });
const bouquetColumn = () => page.getByRole('complementary', { name: 'Bouquets' });
const bouquetRow = (name: string) => bouquetColumn().getByRole('button', { name: startsWith(name) });
const channelRows = () => page.locator('[data-testid="channel-list"] > ul:not([aria-label="Chargement"]) > li');
const loadMoreChannels = () => page.getByRole('button', { name: /^Charger plus \(\d+\)$/ });
const gridCards = () => page.locator('section ul.grid:not([aria-label="Chargement"]) > li');
const backButton = () => page.locator('header button').first();
const showMore = () => page.getByRole('button', { name: /^Afficher plus \(\d+ restants\)$/ });
const catalogueActions = () => provider.requests.filter((request) => /[?&]action=get_/.test(request));

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function expectRows(count: number, remaining: number | null): Promise<void> {
  await expect.poll(() => channelRows().count()).toBe(count);
  if (remaining === null) expect(await loadMoreChannels().count()).toBe(0);
  else expect(await textOf(loadMoreChannels())).toBe(`Charger plus (${remaining})`);
}

async function expectCards(count: number, remaining: number | null): Promise<void> {
  await expect.poll(() => gridCards().count()).toBe(count);
  if (remaining === null) expect(await showMore().count()).toBe(0);
  else expect(await textOf(showMore())).toBe(`Afficher plus (${remaining} restants)`);
}

/**
 * Clicks a bouquet and waits for its 60th row with a plain selector checked once a frame: the
 * driver's role queries walk the accessibility tree in the page and would add long tasks of
 * their own to what is measured.
 */
async function measureOpening(bouquet: string, sixtiethRow: string): Promise<{ elapsed: number; tasks: LongTask[]; longest: number }> {
  const target = await bouquetRow(bouquet).elementHandle();
  if (!target) throw new Error(`no bouquet ${bouquet}`);
  const opened = await page.evaluate(() => performance.now());
  await target.click();
  const rendered = await page.waitForFunction(
    (name) => {
      const rows = document.querySelectorAll('[data-testid="channel-list"] > ul > li');
      return rows.length === 60 && rows[59].querySelector(`button[aria-label="${name}"]`) ? performance.now() : 0;
    },
    sixtiethRow,
    { polling: 'raf' },
  );
  const renderedAt = (await rendered.jsonValue()) as number;
  const tasks = await page.evaluate(
    ([from, to]) => window.__takeLongTasks().filter((task) => task.startTime + task.duration >= from && task.startTime <= to),
    [opened, renderedAt],
  );
  return { elapsed: renderedAt - opened, tasks, longest: Math.max(0, ...tasks.map((task) => task.duration)) };
}

describe('browsing the test provider through the gateway', () => {
  const liveCount = () => named(provider.catalog.liveCategories).length;
  const vodCount = () => named(provider.catalog.vodCategories).length;
  const seriesCount = () => named(provider.catalog.seriesCategories).length;

  it('signs in to the home view, whose zone cards count the categories without account data', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    await page.getByText('Que souhaitez-vous regarder ?').waitFor();
    expect(await textOf(backButton())).toBe('Quitter');
    // The background bootstrap fills the counts kind by kind.
    await page.getByText(`${liveCount()} bouquets`).waitFor();
    await page.getByText(`${vodCount()} catégories`).waitFor();
    await page.getByText(`${seriesCount()} collections`).waitFor();
    for (const line of ['0 titres', '0 flux', '0 chaînes']) await page.getByText(line, { exact: true }).waitFor();
  });

  it('opens En Direct on the first bouquet and pages through its 130 channels by 60', async () => {
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    expect(await zoneTab('En Direct').getAttribute('aria-current')).toBe('page');
    expect(await textOf(backButton())).toBe('Retour');
    expect(await page.getByRole('searchbox', { name: 'Chaîne...' }).count()).toBe(1);
    await bouquetRow('FR | Généralistes').waitFor();
    // Account data never shows as a bouquet; the nameless category gets the default name. The
    // selected row carries the count of its channels.
    const general = provider.catalog.live.filter(
      (channel) => channel.category_id === LIVE_CATEGORY.general && !isAccountInfoName(String(channel.name)),
    );
    const expected = named(provider.catalog.liveCategories).map((category) => String(category.category_name ?? 'Général').trim());
    expected[0] += String(general.length);
    await page.getByRole('heading', { name: `Bouquets (${expected.length})` }).waitFor();
    expect((await bouquetColumn().getByRole('listitem').allTextContents()).map((name) => name.trim())).toEqual(expected);
    expect(await bouquetRow('FR | Généralistes').getAttribute('aria-current')).toBe('true');
    expect(await page.getByText('User Info: lea martin+tv').count()).toBe(0);
    await page.getByText(`${general.length} ch. • ${expected.length} bouquets`).waitFor();

    await expectRows(60, 70);
    await loadMoreChannels().click();
    await expectRows(120, 10);
    await loadMoreChannels().click();
    await expectRows(130, null);

    // The filter narrows the list and starts the paging over.
    await page.getByRole('searchbox', { name: 'Chaîne...' }).fill(' FHD');
    await expectRows(general.filter((channel) => String(channel.name).toLowerCase().includes('fhd')).length, null);
    await page.getByRole('searchbox', { name: 'Chaîne...' }).fill('');
    await expectRows(60, 70);
    // Until a PIN is set, adult-looking bouquets open like any other: a lock nobody can lift would trap them.
    expect(await bouquetColumn().getByLabel('Verrouillé').count()).toBe(0);
  });

  it('opens the 2,000-channel bouquet with its first 60 rows only, and reports its long tasks', async () => {
    // A deliberate 80 ms task first, so a browser that reports no long tasks at all cannot pass.
    // It runs from a timer: code evaluated by the test driver is not a task of the page.
    const calibrationFrom = await page.evaluate(() => {
      setTimeout(() => {
        const busyFrom = performance.now();
        while (performance.now() - busyFrom < 80) {
          // busy on purpose
        }
      }, 0);
      return performance.now();
    });
    const longestSince = (from: number) =>
      page.evaluate(
        (since) =>
          Math.max(
            0,
            ...window
              .__takeLongTasks()
              .filter((task) => task.startTime >= since - 1)
              .map((task) => task.duration),
          ),
        from,
      );
    await expect.poll(() => longestSince(calibrationFrom), { timeout: 5000 }).toBeGreaterThanOrEqual(75);

    // First from the network, then again from memory after another bouquet.
    const first = await measureOpening('Sport | Tous les matchs', 'Sport 60');
    await expectRows(60, 1940);
    expect(await textOf(bouquetRow('Sport | Tous les matchs'))).toBe('Sport | Tous les matchs2000');
    // Only the page is in the document, never the whole list.
    expect(await page.locator('[data-testid="channel-list"] li').count()).toBe(60);
    await bouquetRow('FR | Généralistes').click();
    await expectRows(60, 70);
    const again = await measureOpening('Sport | Tous les matchs', 'Sport 60');
    for (const [label, figure] of [
      ['from the network', first],
      ['from memory', again],
    ] as const) {
      console.log(
        `[browse] 2,000-channel bouquet ${label}: first 60 rows after ${figure.elapsed.toFixed(0)} ms; ` +
          `${figure.tasks.length} long task(s), longest ${figure.longest.toFixed(0)} ms (bound 50 ms)`,
      );
    }
    // The time is reported, not enforced: a loaded test machine would make it fail at random.

    await loadMoreChannels().click();
    await expectRows(120, 1880);
    // Coming back to a bouquet already loaded starts at the first page again.
    await bouquetRow('FR | Généralistes').click();
    await expectRows(60, 70);
  });

  it('keeps favourite channels, counted in their tab and paged in Favoris', async () => {
    const row = channelRows().filter({ has: page.getByRole('button', { name: 'Quorvalind Info HD', exact: true }) });
    await row.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    await row.getByRole('button', { name: 'Retirer des favoris' }).waitFor();
    await zoneTab('Favoris (1)').click();
    expect(await zoneTab('Favoris (1)').getAttribute('aria-current')).toBe('page');
    expect(await page.getByRole('searchbox', { name: 'Filtrer...' }).count()).toBe(1);
    const card = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Quorvalind Info HD', exact: true }) });
    await card.getByText('LIVE', { exact: true }).waitFor();
    // Taking it out here empties the zone.
    await card.getByRole('button', { name: 'Retirer des favoris' }).click();
    await page.getByText('Aucun favori enregistré pour le moment.').waitFor();
    await zoneTab('Favoris (0)').waitFor();

    // 61 favourites from the big bouquet: one more than a page.
    await zoneTab('En Direct').click();
    await bouquetRow('Sport | Tous les matchs').click();
    await expectRows(60, 1940);
    await loadMoreChannels().click();
    await expectRows(120, 1880);
    for (let n = 1; n <= 61; n += 1) {
      await channelRows()
        .nth(n - 1)
        .getByRole('button', { name: 'Ajouter aux favoris' })
        .click();
    }
    await zoneTab('Favoris (61)').click();
    await expectCards(60, 1);
    await showMore().click();
    await expectCards(61, null);
    await page.getByRole('searchbox', { name: 'Filtrer...' }).fill('sport 6');
    await expectCards(3, null);
    await page.getByRole('searchbox', { name: 'Filtrer...' }).fill('');
    await expectCards(60, 1);
  });

  it('opens Films and Séries with their categories, counts and a watchlist', async () => {
    await zoneTab('Films').click();
    expect(await page.getByRole('searchbox', { name: 'Film...' }).count()).toBe(1);
    await page.getByRole('heading', { level: 2, name: 'Films | Action' }).waitFor();
    const action = provider.catalog.vod.filter((film) => film.category_id === '10').length;
    await page.getByText(`${action} titre(s)`, { exact: true }).waitFor();
    expect(await categoryColumn().getByRole('listitem').count()).toBe(vodCount());
    expect(await page.getByRole('button', { name: /^Gérer Bouquets & PIN \(\d+\)$/ }).textContent()).toContain(`(${vodCount()})`);

    await categoryRow('Films | Comédie').click();
    await page.getByRole('heading', { level: 2, name: 'Films | Comédie' }).waitFor();
    // The provider slips an account entry among the comedies; it is never listed.
    const comedies = provider.catalog.vod.filter((film) => film.category_id === '11' && !isAccountInfoName(String(film.name)));
    await page.getByText(`${comedies.length} titre(s)`, { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Subscription info' }).count()).toBe(0);

    const film = String(comedies[0].name);
    const filmCard = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: film, exact: true }) });
    await filmCard.getByRole('button', { name: 'Ajouter à Ma Liste' }).click();
    await filmCard.getByRole('button', { name: 'Retirer de Ma Liste' }).waitFor();
    expect(await filmCard.getByRole('button', { name: 'Retirer de Ma Liste' }).getAttribute('title')).toBe('Retirer de Ma Liste');
    await zoneTab('Ma Liste (1)').waitFor();
    // The toggle did not open the film.
    expect(await textOf(backButton())).toBe('Retour');

    await zoneTab('Séries').click();
    expect(await page.getByRole('searchbox', { name: 'Série...' }).count()).toBe(1);
    await page.getByRole('heading', { level: 2, name: 'Séries | Drames' }).waitFor();
    await page.getByText('10 titre(s)', { exact: true }).waitFor();
    await categoryRow('Séries | Animation').click();
    await page.getByRole('heading', { level: 2, name: 'Séries | Animation' }).waitFor();
    await page.getByRole('button', { name: 'Série 2 — Les Moreau', exact: true }).waitFor();
    expect(await page.getByText('SÉRIE', { exact: true }).count()).toBeGreaterThan(0);

    await zoneTab('Ma Liste (1)').click();
    await page.getByRole('button', { name: film, exact: true }).waitFor();
    await zoneTab(/^Récents \(\d+\)$/).click();
    if ((await textOf(zoneTab(/^Récents/))) === 'Récents (0)') await page.getByText('Aucun programme regardé récemment.').waitFor();
    // Films remembers the category chosen last.
    await zoneTab('Films').click();
    await page.getByRole('heading', { level: 2, name: 'Films | Comédie' }).waitFor();
  });

  it('searches from the home view and opens a series result in the Séries zone with its detail', async () => {
    await backButton().click();
    await page.getByText('Que souhaitez-vous regarder ?').waitFor();
    const search = page.getByRole('searchbox', { name: 'Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...' });
    await search.fill(' m ');
    expect(await page.getByText(/^Résultats globaux/).count()).toBe(0);
    await search.fill('zzqx');
    await page.getByText('Résultats globaux (0)').waitFor();
    await page.getByText('Aucun titre trouvé dans les bouquets indexés. Ouvrez une zone pour explorer tous les bouquets.').waitFor();
    await page.getByText(/^\d+ titres indexés en cache rapide$/).waitFor();
    // Both series categories were opened, so all twenty are indexed.
    await search.fill('MOREAU');
    await page.getByText('Résultats globaux (20)').waitFor();
    await search.fill('sport');
    await page.getByText('Résultats globaux (24)').waitFor();

    await search.fill('les moreau');
    const result = page
      .getByRole('region', { name: /^Résultats globaux/ })
      .getByRole('button', { name: 'Série 7 — Les Moreau', exact: true });
    await result.getByText('SÉRIE', { exact: true }).waitFor();
    await result.click();
    await page.getByRole('region', { name: 'Série 7 — Les Moreau' }).waitFor();
    expect(await zoneTab('Séries').getAttribute('aria-current')).toBe('page');
    expect(await textOf(backButton())).toBe('Séries');
    expect(await backButton().getAttribute('title')).toBe('Retour à la liste des séries');

    // Back closes the series, then returns home.
    await backButton().click();
    await page.getByRole('heading', { level: 2, name: /^Séries \| / }).waitFor();
    expect(await textOf(backButton())).toBe('Retour');
    await backButton().click();
    await page.getByText('Que souhaitez-vous regarder ?').waitFor();
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    expect(await search.inputValue()).toBe('');
  });

  it('after a reload, shows the counts and finds titles before any catalogue request', async () => {
    provider.resetLog();
    catalogueCalls.length = 0;
    await page.reload();
    await page.getByText('Que souhaitez-vous regarder ?').waitFor();
    await page.getByText(`${liveCount()} bouquets`).waitFor();
    await page.getByText(`${vodCount()} catégories`).waitFor();
    await page.getByText(`${seriesCount()} collections`).waitFor();
    const search = page.getByRole('searchbox', { name: 'Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...' });
    await search.fill('moreau');
    await page.getByText('Résultats globaux (20)').waitFor();
    await search.fill('sport 1999');
    await page.getByRole('button', { name: 'Sport 1999', exact: true }).waitFor();
    const providerSeen = catalogueActions();
    const browserSent = [...catalogueCalls];
    expect(providerSeen).toEqual([]);
    expect(browserSent).toEqual([]);
    // The lists kept on the device came back too.
    for (const line of ['1 titres', '61 chaînes']) await page.getByText(line, { exact: true }).waitFor();

    // The network strand starts 350 ms later and finds every kind already known. Time itself is
    // what is checked here: a strand that rightly sends nothing leaves nothing to wait for.
    await page.waitForTimeout(1200);
    expect(catalogueActions()).toEqual([]);
    expect(catalogueCalls).toEqual([]);
  });

  it('keeps no form of the password in localStorage or IndexedDB', async () => {
    const kept = await page.evaluate(async () => {
      const texts = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          texts.push(JSON.stringify(records));
        }
        db.close();
      }
      return texts.join('\n');
    });
    // The catalogue and the favourites are there, with placeholders where the credentials were.
    expect(kept).toContain('/live/{user}/{password}/');
    for (const form of [provider.password, encodeURIComponent(provider.password), btoa(provider.password)])
      expect(kept).not.toContain(form);
  });

  it('logged no page error on the way', () => {
    expect(problems).toEqual([]);
  });
});
