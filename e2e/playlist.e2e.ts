/**
 * A viewer with a playlist address instead of an account: sign-in through the playlist choice
 * with a guide address, each zone, the search, a live channel playing with its programme, the
 * programme guide, a past programme replayed through the playlist's catch-up pattern, and a
 * reload that finds the session signed in. The journeys share one page and run in order.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { TEST_PASSWORD } from './provider/catalog';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen } from './support/loginScreen';
import { builtSite } from './support/stack';

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
});

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
});

const playlistUrl = () =>
  `${provider.url}/get.php?username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}&type=m3u_plus&output=m3u8`;
const zoneTab = (name: RegExp | string) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name });
const startsWith = (name: string) => new RegExp(`^${name.replace(/[|()+]/g, '\\$&')}`);
const bouquetRow = (name: string) => page.getByRole('complementary', { name: 'Bouquets' }).getByRole('button', { name: startsWith(name) });
const channelRows = () => page.locator('[data-testid="channel-list"] > ul:not([aria-label="Chargement"]) > li');
const channelRow = (name: string) => channelRows().filter({ has: page.getByText(name, { exact: true }) });
const backButton = () => page.locator('header button').first();
const video = () => page.getByTestId('playback-video');
const globalSearch = () => page.getByRole('searchbox', { name: 'Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...' });

const HOUR = 3600;
// The test provider's day for a channel without archive: "Séance 1" from UTC midnight, an hour each.
const onAirTitle = () => `Séance ${new Date().getUTCHours() + 1}`;
const nextTitle = () => `Séance ${((new Date().getUTCHours() + 1) % 24) + 1}`;

async function wakeControls(): Promise<void> {
  await page.mouse.move(640, 400);
  await page.mouse.move(650, 410);
}

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('a playlist account', () => {
  it('signs in with a playlist and a guide address to the home view, whose zones count the playlist’s groups', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signInWithPlaylist({
      playlistUrl: playlistUrl(),
      guideUrl: `${provider.url}/xmltv.php?username=${encodeURIComponent(provider.username)}&password=${TEST_PASSWORD}`,
      label: 'Cuisine',
    });
    await page.getByText('Que souhaitez-vous regarder ?').waitFor();
    expect(await textOf(page.getByRole('heading', { level: 1 }))).toBe('Cuisine');
    // Seven groups of channels, two of films, two of series: the playlist's group-title values.
    await page.getByText('7 bouquets').waitFor();
    await page.getByText('2 catégories').waitFor();
    await page.getByText('2 collections').waitFor();
  });

  it('browses the channels, the films and the series of the playlist', async () => {
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await bouquetRow('FR | Généralistes').waitFor();
    await channelRow('Quorvalind Info HD').waitFor();
    await bouquetRow('Sport | Tous les matchs').click();
    await channelRow('Sport 1').waitFor();

    await zoneTab('Films').click();
    await page.getByRole('heading', { level: 2, name: 'Films | Action' }).waitFor();
    const action = provider.catalog.vod.filter((film) => film.category_id === '10');
    await page.getByText(`${action.length} titre(s)`, { exact: true }).waitFor();

    await zoneTab('Séries').click();
    await page.getByRole('heading', { level: 2, name: 'Séries | Drames' }).waitFor();
    // Four entries "… S01 E01" to "… S02 E02" per series make one card per series.
    await page.getByText('10 titre(s)', { exact: true }).waitFor();
  });

  it('finds channels and series from the home view', async () => {
    await backButton().click();
    await page.getByText('Que souhaitez-vous regarder ?').waitFor();
    await globalSearch().fill('quorvalind info');
    await page
      .getByRole('region', { name: /^Résultats globaux/ })
      .getByRole('button', { name: 'Quorvalind Info HD', exact: true })
      .waitFor();
    await globalSearch().fill('');
  });

  it('shows the programme on air of a channel in the live view, from the guide address, without a reload', async () => {
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await bouquetRow('FR | Généralistes').click();
    // The bouquet's first channel is the one previewed, with its guide beside it.
    await channelRow('Quorvalind Info HD').waitFor();
    const panel = page.getByRole('region', { name: 'Guide EPG' });
    await panel.getByRole('heading', { name: 'Guide EPG — Quorvalind Info HD' }).waitFor();
    // The guide is read in the background from the first ask: the panel fills in once it is in.
    const onAir = panel.locator('li').filter({ hasText: '● Maintenant' });
    await expect.poll(() => textOf(onAir.first()), { timeout: 30000 }).toContain(onAirTitle());
    expect(await textOf(panel.locator('li').filter({ hasText: 'À suivre' }).first())).toContain(nextTitle());
    // The guide address was read once, and travelled gzipped as the gateway asks for it.
    expect(provider.guideEncodings).toEqual(['gzip']);
    await page.screenshot({ path: '/tmp/playlist-live-guide.png' });
  });

  it('plays a live channel of the playlist, its programme in the overlay’s strip', async () => {
    provider.resetLog();
    await channelRow('Quorvalind Info HD').getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await expect.poll(() => video().evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
    // The stream address is the playlist's own.
    expect(provider.requests.some((request) => request.startsWith('/live/lea%20martin%2Btv/quorvalind-42/1001.m3u8'))).toBe(true);
    await wakeControls();
    const strip = page.getByTestId('programme-strip');
    // The channel row's programme on air may show first; the strip's own list brings the next one.
    await expect.poll(() => textOf(strip), { timeout: 15000 }).toContain(onAirTitle());
    await expect.poll(() => textOf(strip), { timeout: 15000 }).toContain(nextTitle());
    await page.screenshot({ path: '/tmp/playlist-overlay.png' });
    await page.keyboard.press('Escape');
    // The back key leaves the full view for the mini-player.
    await expect.poll(() => page.getByTestId('playback-overlay').getAttribute('data-mode')).toBe('mini');
  });

  it('opens the programme guide on the playlist’s channels', async () => {
    await page.getByRole('button', { name: 'Guide TV' }).click();
    await page.getByRole('region', { name: 'Guide TV' }).waitFor();
    const onAir = page.locator('[data-guide-cell][data-on-air="true"]');
    await expect.poll(() => onAir.count(), { timeout: 15000 }).toBeGreaterThan(0);
    // The first row is the bouquet's first channel, on air with the programme of this hour.
    expect(await page.locator(`[data-guide-cell][aria-label^="${onAirTitle()},"]`).count()).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/playlist-guide.png' });
    await page.getByRole('button', { name: 'Chaînes', exact: true }).click();
    await page.getByRole('region', { name: 'Guide TV' }).waitFor({ state: 'detached' });
  });

  it('replays a past programme of an archive channel through the playlist’s timeshift pattern', async () => {
    await channelRow('Chaîne 8 HD').getByRole('button', { name: 'Chaîne 8 HD', exact: true }).click();
    expect(await channelRow('Chaîne 8 HD').getByRole('img', { name: 'Programmes à revoir pendant 7 jours' }).count()).toBe(1);
    // The last whole hour before this one, as the provider's guide has it.
    const start = Math.floor(Date.now() / 1000 / HOUR) * HOUR - HOUR;
    const title = `Magazine de ${new Date(start * 1000).getHours()} h`;
    const past = page.getByRole('list', { name: 'Déjà diffusé' });
    await past.getByRole('button', { name: `Revoir ${title}` }).waitFor({ timeout: 30000 });
    provider.timeshiftLog.length = 0;
    await past.getByRole('button', { name: `Revoir ${title}` }).click();
    await page.getByTestId('playback-overlay').waitFor();
    await expect.poll(() => provider.timeshiftLog.length, { timeout: 15000 }).toBeGreaterThan(0);
    // The pattern writes the start in UTC and the length in minutes.
    const at = new Date(start * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(provider.timeshiftLog[0]).toEqual({
      username: provider.username,
      start: `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}:${two(at.getUTCHours())}-00`,
      minutes: 60,
      id: '1008',
      format: 'm3u8',
      status: 200,
    });
    await expect.poll(() => video().evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
    await wakeControls();
    expect(await page.getByTestId('overlay-top-bar').getByTestId('catchup-badge').innerText()).toBe('Revoir');
    expect(await page.getByTestId('overlay-top-bar').getByRole('heading', { level: 2 }).textContent()).toBe(title);
    await page.screenshot({ path: '/tmp/playlist-catchup.png' });
    await page.keyboard.press('Escape');
    // The back key leaves the full view for the mini-player.
    await expect.poll(() => page.getByTestId('playback-overlay').getAttribute('data-mode')).toBe('mini');
  });

  it('is still signed in after a reload, and keeps the playlist address out of the page’s storage', async () => {
    await page.reload();
    await page.getByRole('button', { name: 'Paramètres du compte et serveurs' }).waitFor();
    expect(await textOf(page.getByRole('heading', { level: 1 }))).toBe('Cuisine');
    await page.getByText('7 bouquets').waitFor();
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(kept).toContain('Cuisine');
    expect(kept).not.toContain(TEST_PASSWORD);
    expect(kept).not.toContain('get.php');
  });

  it('logged no page error on the way', () => {
    expect(problems).toEqual([]);
  });
});
