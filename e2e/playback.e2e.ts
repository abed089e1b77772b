/**
 * A viewer watching through the gateway and the test provider: a live channel plays, zapping
 * with the channel keys, a quality and a picture format chosen, the lock, the mini player and
 * back; a film resumes where it was left after a reload; an episode hands over to the next
 * one when its countdown runs out.
 *
 * The journeys share one page and run in order, as one evening in front of the TV would.
 * Films and episodes need a clip longer than the committed four seconds (resume points start at
 * 15 s, the countdown only exists past 30 s), so one is made with ffmpeg for the run and served
 * from loopback in place of the provider's file.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from './provider/server';
import { makeTestClip } from './support/clip';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

const LONG_CLIP_SECONDS = 60;

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let clipServer: Server;
let clipUrl = '';
let scratch = '';
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

/** Serves one file with byte ranges, as a provider's file server does, so the element can seek. */
function serveFile(file: string): Promise<Server> {
  const size = statSync(file).size;
  const server = createServer((req, res) => {
    const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(size) });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvalind-playback-'));
  const clip = path.join(scratch, 'long.mp4');
  makeTestClip(clip, LONG_CLIP_SECONDS);
  [browser, provider, clipServer] = await Promise.all([launchChromium(), startTestProvider(), serveFile(clip)]);
  clipUrl = `http://127.0.0.1:${(clipServer.address() as AddressInfo).port}/long.mp4`;
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Films and episodes of the provider all get the long clip.
  await context.route(/\/(movie|series)\/[^/]+\/[^/]+\/[^/]+\.[A-Za-z0-9]+$/, (route) => route.continue({ url: clipUrl }));
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
});

afterAll(async () => {
  await context?.close();
  await Promise.all([
    browser?.close(),
    provider?.close(),
    gateway?.close(),
    clipServer ? new Promise<void>((resolve) => clipServer.close(() => resolve())) : undefined,
  ]);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const overlay = () => page.getByTestId('playback-overlay');
const video = () => page.getByTestId('playback-video');
const title = () => page.getByTestId('overlay-top-bar').getByRole('heading', { level: 2 });
const subLine = () => page.getByTestId('overlay-sub-line');
const zoneTab = (name: RegExp) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name });
const bouquetRow = (name: string) =>
  page.getByRole('complementary', { name: 'Bouquets' }).getByRole('button', { name: new RegExp(`^${name.replace(/[|()+]/g, '\\$&')}`) });
const channelRow = (name: string) =>
  page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The element's position, and whether it is moving: read twice, some way apart. */
async function currentTime(): Promise<number> {
  return video().evaluate((element: HTMLVideoElement) => element.currentTime);
}

async function expectAdvancing(): Promise<void> {
  const from = await currentTime();
  await expect.poll(currentTime, { timeout: 15000 }).toBeGreaterThan(from + 0.5);
}

/** Moves the pointer over the picture so the bars come back (they fade after a few seconds). */
async function wakeControls(): Promise<void> {
  await page.mouse.move(640, 400);
  await page.mouse.move(650, 410);
}

/** Master playlist fetches of the two-rendition channel: one per start of its stream. */
let masterFetches = 0;
const liveRequests = (id: string) =>
  provider.requests.filter((request) => new RegExp(`^/live/[^/]+/[^/]+/${id}\\.m3u8`).test(request)).length;

describe('watching through the gateway', () => {
  it('signs in and plays a live channel from its row', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await bouquetRow('FR | Généralistes').waitFor();

    await channelRow('Quorvalind Info HD').getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await overlay().waitFor();
    expect(await overlay().getAttribute('data-mode')).toBe('full');
    expect(await textOf(title())).toBe('1 – Quorvalind Info HD');
    await expectAdvancing();
    // innerText is the text as drawn, letter case included.
    expect(await page.getByTestId('overlay-top-bar').getByText('● Live', { exact: true }).innerText()).toBe('● Live');
    await expect.poll(async () => (await video().evaluate((element: HTMLVideoElement) => element.videoWidth)) > 0).toBe(true);
  });

  it('shows the smooth live status once the picture runs', async () => {
    // A channel with a guide names its programme in the sub-line; one without shows the
    // player's status there instead.
    await playFromRowUnderMiniPlayer('Sans Guide', 4);
    await expect.poll(() => textOf(subLine()), { timeout: 15000 }).toMatch(/^● Direct fluide( • \d+×\d+)?$/);
    await expectAdvancing();
  });

  it('zaps with PageUp and PageDown to the neighbouring channels of the bouquet', async () => {
    const before = liveRequests('1005');
    await page.keyboard.press('PageUp');
    await expect.poll(() => textOf(title())).toBe('5 – News Direct');
    await expect.poll(() => liveRequests('1005')).toBeGreaterThan(before);
    await expectAdvancing();
    // The channel left behind stops loading: its live playlist, refreshed every 2 s while it
    // played, is not asked for again while the new channel's own playlist is refreshed three
    // times, two of the old one's periods at least.
    const left = liveRequests('1004');
    const refreshed = liveRequests('1005');
    await expect.poll(() => liveRequests('1005'), { timeout: 15000 }).toBeGreaterThanOrEqual(refreshed + 3);
    expect(liveRequests('1004')).toBe(left);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await expect.poll(() => textOf(title())).toBe('3 – Archives 24');
    await expectAdvancing();
    // The overlay's own next button does the same as the key.
    await wakeControls();
    await page.getByRole('button', { name: 'Chaîne ou épisode suivant' }).click();
    await expect.poll(() => textOf(title())).toBe('4 – Sans Guide');
    await expectAdvancing();
  });

  it('offers the stream’s qualities and switches to the one picked', async () => {
    // This channel comes as a two-rendition master playlist; both renditions are the live window.
    await context.route(/\/live\/[^/]+\/[^/]+\/1002\.m3u8$/, (route) => {
      masterFetches += 1;
      return route.fulfill({
        status: 200,
        contentType: 'application/vnd.apple.mpegurl',
        headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' },
        body: [
          '#EXTM3U',
          '#EXT-X-STREAM-INF:BANDWIDTH=90000,RESOLUTION=160x90,CODECS="avc1.42c01e,mp4a.40.2"',
          '1002.m3u8?rendition=low',
          '#EXT-X-STREAM-INF:BANDWIDTH=160000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2"',
          '1002.m3u8?rendition=high',
          '',
        ].join('\n'),
      });
    });
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await expect.poll(() => textOf(title())).toBe('2 – Ciné Classique');
    await expectAdvancing();
    await wakeControls();
    const quality = page.getByRole('combobox', { name: 'Qualité vidéo' });
    await quality.waitFor();
    // Left to the engine, the choice names the level it plays: the higher one at the first estimate.
    await expect
      .poll(async () => (await quality.locator('option').allTextContents()).map((text) => text.trim()))
      .toEqual(['Auto (180p)', '90p', '180p']);
    provider.resetLog();
    await quality.selectOption({ label: '180p' });
    expect(await quality.inputValue()).toBe('1');
    await expect
      .poll(() => provider.requests.some((request) => request.includes('1002.m3u8?rendition=high')), { timeout: 15000 })
      .toBe(true);
    await expectAdvancing();
  });

  it('cycles the picture format with its toast and keeps playing', async () => {
    await wakeControls();
    const aspect = page.getByRole('button', { name: /^Aspect : / });
    expect(await textOf(aspect)).toBe('Aspect : Auto');
    const starts = masterFetches;
    await aspect.click();
    await expect.poll(() => textOf(page.getByTestId('aspect-toast'))).toBe('Aspect Ratio : 16:9');
    expect(await textOf(aspect)).toBe('Aspect : 16:9');
    expect(await video().getAttribute('class')).toContain('aspect-video');
    await page.keyboard.press('a');
    await expect.poll(() => textOf(page.getByTestId('aspect-toast'))).toBe('Aspect Ratio : 4:3');
    await expectAdvancing();
    // A format change is drawn by the page; the stream is not started again.
    expect(masterFetches).toBe(starts);
  });

  it('locks the screen to its one unlock button and unlocks it', async () => {
    await wakeControls();
    await page.getByRole('button', { name: 'Verrouiller l’écran' }).click();
    expect(await overlay().getAttribute('data-mode')).toBe('locked');
    expect(await page.getByRole('button', { name: 'Fermer le lecteur' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Aspect : / }).count()).toBe(0);
    await expectAdvancing();
    await page.getByRole('button', { name: 'Déverrouiller' }).click();
    expect(await overlay().getAttribute('data-mode')).toBe('full');
    await page.getByRole('button', { name: 'Fermer le lecteur' }).waitFor();
  });

  it('goes to the mini player with Escape and back, on the same picture', async () => {
    const element = await video().elementHandle();
    const starts = masterFetches;
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Mini-lecteur' }).waitFor();
    expect(await overlay().getAttribute('data-mode')).toBe('mini');
    // The browse screen is usable under the mini player.
    await bouquetRow('FR | Généralistes').waitFor();
    await expectAdvancing();
    await page.getByRole('button', { name: 'Revenir en plein écran' }).last().click();
    await page.getByRole('region', { name: 'Lecteur' }).waitFor();
    expect(await overlay().getAttribute('data-mode')).toBe('full');
    expect(await element!.evaluate((node: Element) => node.isConnected)).toBe(true);
    await expectAdvancing();
    // Neither mode change restarted the stream.
    expect(masterFetches).toBe(starts);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay().waitFor({ state: 'detached' });
  });

  it('resumes a film at its saved point after a reload', async () => {
    await zoneTab(/^Films$/).click();
    await page.getByRole('button', { name: 'Film 1 : L’été à Montréal', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await overlay().waitFor();
    await expectAdvancing();
    await video().evaluate((element: HTMLVideoElement) => {
      element.currentTime = 24;
    });
    // Positions are saved every few seconds while the film plays.
    await expect
      .poll(() => page.evaluate(() => Object.entries(localStorage).some(([, value]) => /"time":\s*2[4-9]/.test(value))), { timeout: 15000 })
      .toBe(true);
    const saved = await currentTime();
    expect(saved).toBeGreaterThanOrEqual(24);

    await page.reload({ waitUntil: 'networkidle' });
    const card = page.getByRole('button', { name: 'Film 1 : L’été à Montréal', exact: true }).first();
    await card.waitFor();
    const row = page.getByText(/^Reprise \d\d:\d\d$/).first();
    await row.waitFor();
    const shown = (await textOf(row)).replace('Reprise ', '');
    const [minutes, seconds] = shown.split(':').map(Number);
    const resumeAt = minutes * 60 + seconds;
    expect(resumeAt).toBeGreaterThanOrEqual(24);
    expect(resumeAt).toBeLessThanOrEqual(Math.ceil(saved) + 6);
    await card.click();
    await overlay().waitFor();
    await expect.poll(currentTime, { timeout: 15000 }).toBeGreaterThanOrEqual(resumeAt - 0.5);
    await expectAdvancing();
    expect(await currentTime()).toBeLessThan(resumeAt + 10);
    await wakeControls();
    await page.getByRole('button', { name: /^Reprendre \d\d:\d\d$/ }).waitFor();
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay().waitFor({ state: 'detached' });
  });

  it('follows an episode with the next one when its countdown runs out', async () => {
    // The reload left the viewer on the home view, which has no zone tabs.
    if ((await zoneTab(/^Séries$/).count()) === 0) await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await zoneTab(/^Séries$/).click();
    await page.getByRole('button', { name: 'Série 1 — Les Moreau', exact: true }).click();
    await page.getByRole('group', { name: 'Saisons' }).getByRole('button').first().waitFor();
    const episodes = page.getByRole('button', { name: /^Épisode \d+ • / });
    await episodes.first().waitFor();
    const names = (await episodes.allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim());
    expect(names.length).toBeGreaterThanOrEqual(2);
    await episodes.first().click();
    await overlay().waitFor();
    const firstTitle = await textOf(title());
    await expectAdvancing();
    await video().evaluate((element: HTMLVideoElement) => {
      element.currentTime = element.duration - 12;
    });
    const card = page.getByRole('region', { name: 'Épisode suivant' });
    await card.first().waitFor({ timeout: 15000 });
    await expect.poll(() => textOf(card.first())).toMatch(/Épisode suivant dans (1[0-2]|[1-9])s/);
    // The countdown runs down to the end of the episode, and the next one starts from its beginning.
    await expect.poll(() => textOf(title()), { timeout: 25000 }).not.toBe(firstTitle);
    await expect.poll(currentTime, { timeout: 15000 }).toBeGreaterThan(0.5);
    expect(await currentTime()).toBeLessThan(20);
    await card.first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    expect(problems).toEqual([]);
  });
});

/** Shrinks the player to its mini window and plays another channel from its row in the list. */
async function playFromRowUnderMiniPlayer(name: string, position: number): Promise<void> {
  await page.keyboard.press('Escape');
  await overlay().and(page.locator('[data-mode="mini"]')).waitFor();
  await channelRow(name).getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
  await overlay().and(page.locator('[data-mode="full"]')).waitFor();
  await expect.poll(() => textOf(title())).toBe(`${position} – ${name}`);
}
