/**
 * The site as it is deployed: served over HTTPS under its own name, with a provider that streams
 * over plain HTTP from a host the browser does not treat as loopback. Chromium blocks such
 * streams and pictures as mixed content, so what plays here plays through the gateway's relay,
 * and the same journey against a gateway with the relay off shows the HTTP notice instead.
 *
 * Both names point at loopback: in the browser through its host-resolver rules, in the gateway
 * through its provider host map. Films and episodes get a minute-long clip made with ffmpeg (the
 * committed one lasts four seconds, too short to seek past what is buffered), and one channel
 * comes as a two-rendition master playlist so that a quality can be picked.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { makeTestCertificate, type TestCertificate } from '../server/gateway/testing/tls';
import { startTestProvider, type TestProvider } from './provider/server';
import { TS_ONLY_PASSWORD, TS_ONLY_USERNAME } from './provider/tsOnly';
import { makeTestClip } from './support/clip';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

/**
 * The same name goes into the certificate, the browser's host rules and siteOf, and the last test
 * compares the requested hosts with it. The .test ending is reserved for testing, so it cannot
 * clash with a public site.
 */
const SITE_HOST = 'site.test';
const PROVIDER_HOST = 'provider.test';
/**
 * Sets both the length of the generated clip and the seek target of the film test, which is this
 * value minus 8 seconds.
 */
const LONG_CLIP_SECONDS = 60;
const HTTP_NOTICE = /^Votre serveur diffuse en HTTP : /;

let browser: Browser;
let provider: TestProvider;
let relayed: RunningGateway;
/**
 * Differs from relayed in its RELAY setting alone. Both serve the same built site with the same
 * certificate and reach the same provider, so a difference in playback comes from the relay.
 */
let unrelayed: RunningGateway;
let certificate: TestCertificate;
let scratch = '';
let longClip = '';
/** Range headers of the film and episode requests, as the provider received them. */
const fileRanges: string[] = [];

/** Bytes per second a film is sent at: slow enough that a seek far ahead lands outside what is buffered. */
const FILM_RATE = 128 * 1024;

/** Serves the clip with byte ranges, as a provider's file server does, at FILM_RATE. */
function sendSlowly(req: IncomingMessage, res: ServerResponse, file: string): void {
  const size = statSync(file).size;
  const headers = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
  // Accepts a single range with either bound left out. A missing header, several ranges or a bare
  // "bytes=-" get the whole file with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range && (range[1] || range[2])) {
    // Without a first number the second one is a length counted from the end. For a 1000-byte
    // file, "bytes=-300" gives 700 to 999, and a suffix longer than the file starts at 0.
    start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    // Both bounds are inclusive, hence the + 1 in the length. For a 1000-byte file,
    // "bytes=200-299" sends 100 bytes, and "bytes=950-2000" is cut to 950 to 999.
    end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
  } else {
    res.writeHead(200, { ...headers, 'content-length': String(size) });
  }
  // A HEAD request gets the same headers as a GET would, without a body.
  if (req.method === 'HEAD') return void res.end();
  // At 128 KiB per second, a chunk of 16 KiB is followed by a pause of 1000 × 16384 / 131072 = 125
  // ms.
  const chunk = 16 * 1024;
  const source = createReadStream(file, { start, end, highWaterMark: chunk });
  // The source is paused before each write and resumed by a timer that starts once the write has
  // completed. Only one chunk is under way at a time, and the time spent writing comes on top of
  // the pause, so FILM_RATE is a ceiling.
  source.on('data', (data) => {
    source.pause();
    res.write(data, () => setTimeout(() => source.resume(), (1000 * chunk) / FILM_RATE));
  });
  source.on('end', () => res.end());
  // A player that seeks or closes drops its connection in mid-file. Destroying the source then
  // releases the open file instead of leaving it paused.
  res.on('close', () => source.destroy());
}

/**
 * The rendition addresses are relative, so they resolve to the same path as the master itself.
 * Only the rendition query tells them apart, and the provider's intercept relies on it. The final
 * empty entry ends the playlist with a newline.
 */
const MASTER_1002 = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=90000,RESOLUTION=160x90,CODECS="avc1.42c01e,mp4a.40.2"',
  '1002.m3u8?rendition=low',
  '#EXT-X-STREAM-INF:BANDWIDTH=160000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2"',
  '1002.m3u8?rendition=high',
  '',
].join('\n');

/**
 * The certificate must already have been made when this is called. The host map lets the gateway
 * reach the provider under a name that no DNS server needs to know.
 */
function gatewayFor(relay: 'auto' | 'off'): Promise<RunningGateway> {
  return startGateway({
    site: builtSite,
    tls: certificate,
    env: { RELAY: relay },
    settings: { providerHostMap: new Map([[PROVIDER_HOST, '127.0.0.1']]) },
  });
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvalind-https-'));
  longClip = path.join(scratch, 'long.mp4');
  // Made before the provider starts, because the intercept below serves this file for each film
  // and episode request.
  makeTestClip(longClip, LONG_CLIP_SECONDS, '200k');
  certificate = makeTestCertificate([SITE_HOST]);
  [browser, provider] = await Promise.all([
    launchChromium({ hosts: { [SITE_HOST]: '127.0.0.1', [PROVIDER_HOST]: '127.0.0.1' } }),
    startTestProvider({
      publicHost: PROVIDER_HOST,
      // Returns true when it has written the answer itself and false for requests it leaves alone.
      intercept(req, res, pathname) {
        // Matches a kind followed by three segments, the last one with an extension, as in
        // /movie/user/pass/5100.mp4.
        if (/^\/(movie|series)\/[^/]+\/[^/]+\/[^/]+\.[A-Za-z0-9]+$/.test(pathname)) {
          // A request without a Range header is recorded as an empty text, which the film test
          // later counts as starting at byte 0.
          fileRanges.push(req.headers.range ?? '');
          sendSlowly(req, res, longClip);
          return true;
        }
        // Only the bare address gets the master playlist. Requests with a rendition query must
        // fall through, otherwise the player would receive the master again where it expects a
        // list of segments.
        if (/^\/live\/[^/]+\/[^/]+\/1002\.m3u8$/.test(pathname) && !(req.url ?? '').includes('rendition=')) {
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' });
          res.end(MASTER_1002);
          return true;
        }
        return false;
      },
    }),
  ]);
  [relayed, unrelayed] = await Promise.all([gatewayFor('auto'), gatewayFor('off')]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before all four had been started.
  await Promise.all([browser?.close(), provider?.close(), relayed?.close(), unrelayed?.close()]);
  certificate?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The site's address as a viewer types it: its own name over HTTPS. */
const siteOf = (gateway: RunningGateway) => `https://${SITE_HOST}:${new URL(gateway.url).port}`;

interface Viewer {
  context: BrowserContext;
  page: Page;
  problems: string[];
  /** Every address the page asked for. */
  requested: string[];
}

/**
 * Opens the site in a fresh context, signs in and returns once the browse view shows its bouquets.
 * Without an account argument it uses the provider's usual one. The caller has to close the
 * context.
 */
async function signedInViewer(gateway: RunningGateway, account: { username: string; password: string } = provider): Promise<Viewer> {
  // ignoreHTTPSErrors lets the page load whatever the browser makes of the certificate generated
  // for this run.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const problems: string[] = [];
  const requested: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Recording starts before the site is opened, so the later checks on hosts and on the password
  // cover the sign-in as well.
  page.on('request', (request) => requested.push(request.url()));
  const login = new LoginScreen(page);
  await login.open(siteOf(gateway));
  // A precondition of the whole suite: mixed content is blocked only on a secure page, so over
  // plain HTTP the tests would say nothing about the relay.
  expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
  // The spread comes after the address, so the given username and password are used while the
  // provider's address stays the same.
  await login.signIn(typedAccount({ url: provider.url, ...account }, { label: 'Salon TV' }));
  await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
  await bouquetRow(page, 'FR | Généralistes').waitFor();
  return { context, page, problems, requested };
}

const overlay = (page: Page) => page.getByTestId('playback-overlay');
const video = (page: Page) => page.getByTestId('playback-video');
const title = (page: Page) => page.getByTestId('overlay-top-bar').getByRole('heading', { level: 2 });
const previewBox = (page: Page) => page.locator('[data-preview-state]');
const zoneTab = (page: Page, name: RegExp) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name });
/**
 * The bar in "FR | Généralistes" would mean an alternative in a pattern, so it is escaped. Only
 * the characters in the class are handled; a bouquet name with other special characters needs the
 * class extended. The pattern is anchored at the start alone, so text after the name is accepted.
 */
const bouquetRow = (page: Page, name: string) =>
  page.getByRole('complementary', { name: 'Bouquets' }).getByRole('button', { name: new RegExp(`^${name.replace(/[|()+]/g, '\\$&')}`) });
/**
 * Finds the list row through the button that bears exactly the channel's name, which gives access
 * to the other buttons of the same row.
 */
const channelRow = (page: Page, name: string) =>
  page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });

/**
 * Runs of white space, no-break spaces included, become one plain space, so comparisons do not
 * depend on how the markup is laid out.
 */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

const currentTime = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentTime);

/**
 * Compares with the position at the moment of the call, so it works at any point of a film or live
 * stream. Starting from 52.1, it passes once the clock is beyond 52.6.
 */
async function expectAdvancing(page: Page): Promise<void> {
  const from = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15000 }).toBeGreaterThan(from + 0.5);
}

/**
 * Two different points guarantee a real movement even if the pointer already rests on the first
 * one.
 */
async function wakeControls(page: Page): Promise<void> {
  await page.mouse.move(640, 400);
  await page.mouse.move(650, 410);
}

/**
 * Waits only for the overlay to exist, not for playback. When a reduced player is already open
 * that wait is met at once, so the caller has to check the mode itself.
 */
async function playChannel(page: Page, name: string): Promise<void> {
  await channelRow(page, name).getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
  await overlay(page).waitFor();
}

/**
 * Counts matches in the provider's log since its last reset. The log belongs to the provider and
 * not to a page, so tests either reset it or compare with an earlier count.
 */
const providerAsked = (pattern: RegExp) => provider.requests.filter((request) => pattern.test(request)).length;

describe('the HTTPS site without the relay', () => {
  let viewer: Viewer;

  beforeAll(async () => {
    viewer = await signedInViewer(unrelayed);
  });

  afterAll(async () => {
    await viewer?.context.close();
  });

  it('cannot play the provider’s HTTP channel and says why', async () => {
    const { page } = viewer;
    await previewBox(page).waitFor();
    // The preview has to give up by itself first, which shows that the block also applies to the
    // small player.
    await expect.poll(() => previewBox(page).getAttribute('data-preview-state'), { timeout: 15000 }).toBe('fallback');
    await playChannel(page, 'Quorvalind Info HD');
    await expect.poll(() => textOf(overlay(page)), { timeout: 15000 }).toMatch(/Votre serveur diffuse en HTTP : /);
    // A readyState of 0 means that the element has not received even the stream's metadata.
    expect(await video(page).evaluate((element: HTMLVideoElement) => element.readyState)).toBe(0);
    // The previous text check accepts the words anywhere in the overlay; this one requires an
    // element whose own text begins with them.
    expect(await page.getByText(HTTP_NOTICE).count()).toBeGreaterThan(0);
  });
});

// These tests share one signed-in page and build on each other in the order written: the quality
// test starts from the player the zapping test left open, and the last one judges the requests of
// the whole journey.
describe('the HTTPS site through the relay', () => {
  let viewer: Viewer;
  let page: Page;

  beforeAll(async () => {
    // Reset before the sign-in, so that the counts below include the requests made for the first
    // preview.
    provider.resetLog();
    viewer = await signedInViewer(relayed);
    page = viewer.page;
  });

  afterAll(async () => {
    await viewer?.context.close();
  });

  it('plays the live preview muted in its box', async () => {
    await page.locator('[data-preview-state="playing"]').waitFor({ timeout: 20000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-preview-state] video')?.currentTime ?? 0), {
        timeout: 15000,
      })
      .toBeGreaterThan(0.5);
    // The provider was asked for the live window, by the gateway.
    expect(providerAsked(/^\/live\/[^/]+\/[^/]+\/\d+\.m3u8/)).toBeGreaterThan(0);
    // A playlist alone would not prove that media passed through, so the segments are checked as
    // well.
    expect(providerAsked(/^\/media\/live\/seg\d\.ts/)).toBeGreaterThan(0);
  });

  it('shows the provider’s channel logos', async () => {
    // complete is also true for an image that failed to load, so the tests on pictures ask for a
    // natural width above 0 too.
    const logos = page.locator('[data-testid="channel-list"] img');
    await logos.first().waitFor();
    await expect
      .poll(
        () => logos.evaluateAll((images: HTMLImageElement[]) => images.filter((image) => image.complete && image.naturalWidth > 0).length),
        { timeout: 15000 },
      )
      .toBeGreaterThan(0);
    expect(providerAsked(/^\/images\/ch-\d+\.svg/)).toBeGreaterThan(0);
    // The screenshot is only a by-product, and failing to write it must not fail the test.
    await page.screenshot({ path: path.join(builtSite, '..', 'test-results', 'https-relay-live.png') }).catch(() => undefined);
  });

  it('plays a live channel full screen, then zaps to its neighbour', async () => {
    await playChannel(page, 'Quorvalind Info HD');
    await expectAdvancing(page);
    // The clock can advance on sound alone; a width above 0 shows that the video track was
    // recognised too.
    await expect.poll(() => video(page).evaluate((element: HTMLVideoElement) => element.videoWidth)).toBeGreaterThan(0);
    expect(await page.getByText(HTTP_NOTICE).count()).toBe(0);

    const before = providerAsked(/^\/live\/[^/]+\/[^/]+\/1002\.m3u8/);
    const starting = await textOf(title(page));
    await page.keyboard.press('PageUp');
    // The title must change before progress is measured, otherwise the clock of the previous
    // channel could satisfy the check.
    await expect.poll(() => textOf(title(page))).not.toBe(starting);
    await expectAdvancing(page);
    // The neighbour's playlist was fetched by the gateway, not by the browser.
    await expect.poll(() => providerAsked(/^\/live\/[^/]+\/[^/]+\/1\d{3}\.m3u8/)).toBeGreaterThan(before);
  });

  it('offers the master playlist’s qualities and switches to the one picked', async () => {
    await page.keyboard.press('Escape');
    // In this state Escape shrinks the player instead of closing it.
    await overlay(page).and(page.locator('[data-mode="mini"]')).waitFor();
    await playChannel(page, 'Ciné Classique');
    // The overlay was already present in its reduced form, so the wait inside playChannel proves
    // nothing here and the full mode is awaited explicitly.
    await overlay(page).and(page.locator('[data-mode="full"]')).waitFor();
    await expectAdvancing(page);
    await wakeControls(page);
    const quality = page.getByRole('combobox', { name: 'Qualité vidéo' });
    await quality.waitFor();
    // The automatic choice names the level the engine plays once it has picked one.
    const [automatic, ...levels] = (await quality.locator('option').allTextContents()).map((text) => text.trim());
    // Either level is accepted, because the automatic choice depends on the bandwidth the player
    // measures.
    expect(automatic).toMatch(/^Auto \((90|180)p\)$/);
    // The labels are the heights in MASTER_1002: 160x90 gives 90p and 320x180 gives 180p.
    expect(levels).toEqual(['90p', '180p']);
    // Automatic mode may already have fetched the high rendition. Clearing the log makes sure that
    // the request found below follows the manual choice.
    provider.resetLog();
    await quality.selectOption({ label: '180p' });
    await expect.poll(() => providerAsked(/1002\.m3u8\?rendition=high/), { timeout: 15000 }).toBeGreaterThan(0);
    await expectAdvancing(page);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay(page).waitFor({ state: 'detached' });
  });

  it('plays a film and seeks past what it has buffered', async () => {
    // Emptied in place, because the provider's intercept keeps pushing to this same array.
    fileRanges.length = 0;
    await zoneTab(page, /^Films$/).click();
    // The films' posters come from the provider over HTTP as well.
    const posters = page.locator('main img');
    await posters.first().waitFor();
    await expect
      .poll(
        () =>
          posters.evaluateAll((images: HTMLImageElement[]) => images.filter((image) => image.complete && image.naturalWidth > 0).length),
        { timeout: 15000 },
      )
      .toBeGreaterThan(0);
    expect(providerAsked(/^\/images\/(film|cover)-\d+\.svg/)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Film 1 : L’été à Montréal', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await overlay(page).waitFor();
    await expectAdvancing(page);
    // Takes the end of the last buffered range, or 0 when nothing is buffered yet.
    const buffered = await video(page).evaluate((element: HTMLVideoElement) =>
      element.buffered.length ? element.buffered.end(element.buffered.length - 1) : 0,
    );
    // 60 - 8 gives 52 seconds, which leaves enough of the clip for playback to be seen advancing
    // after the seek.
    const target = LONG_CLIP_SECONDS - 8;
    // Confirms that the target is not loaded yet. If the whole clip were buffered, the seek would
    // succeed without asking the provider for anything.
    expect(buffered).toBeLessThan(target);
    const rangesBefore = fileRanges.length;
    // The target is passed as an argument because the callback runs in the page and has no access
    // to this scope.
    await video(page).evaluate((element: HTMLVideoElement, at: number) => {
      element.currentTime = at;
    }, target);
    await expect.poll(() => currentTime(page), { timeout: 15000 }).toBeGreaterThanOrEqual(target);
    await expectAdvancing(page);
    // The seek reached the provider as a byte range that starts well inside the file.
    const seeks = fileRanges.slice(rangesBefore).map((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1] ?? 0));
    // A request without a range counts as 0, and so does an empty list, so this passes only if a
    // request made after the seek began beyond the first byte.
    expect(Math.max(0, ...seeks)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay(page).waitFor({ state: 'detached' });
  });

  it('plays a series episode', async () => {
    const before = providerAsked(/^\/series\//);
    // With no series tab on the page, the journey first goes through the home view's live button,
    // the same way into the browse view as after signing in.
    if ((await zoneTab(page, /^Séries$/).count()) === 0)
      await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await zoneTab(page, /^Séries$/).click();
    await page.getByRole('button', { name: 'Série 1 — Les Moreau', exact: true }).click();
    const episodes = page.getByRole('button', { name: /^Épisode \d+ • / });
    await episodes.first().waitFor();
    await episodes.first().click();
    await overlay(page).waitFor();
    await expectAdvancing(page);
    expect(providerAsked(/^\/series\//)).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  });

  it('never sent the browser to the provider, nor the password into an address', () => {
    // Addresses such as blob: and data: ones are left out because they name no server. The rest
    // must come down to the site's host alone, which covers playlists, segments, films and
    // pictures together.
    const hosts = new Set(viewer.requested.filter((url) => /^https?:/.test(url)).map((url) => new URL(url).hostname));
    expect([...hosts]).toEqual([SITE_HOST]);
    expect(viewer.requested.filter((url) => url.includes(provider.password))).toEqual([]);
    expect(viewer.problems).toEqual([]);
  });
});

describe('the HTTPS site through the relay, for an account that may only use MPEG-TS', () => {
  let viewer: Viewer;

  beforeAll(async () => {
    // The previous suite has closed its page by now, so after this reset the log describes this
    // account's session only. The zero count of playlists below depends on that.
    provider.resetLog();
    viewer = await signedInViewer(relayed, { username: TS_ONLY_USERNAME, password: TS_ONLY_PASSWORD });
  });

  afterAll(async () => {
    await viewer?.context.close();
  });

  it('plays the channel’s continuous MPEG-TS stream through the relay', async () => {
    const { page } = viewer;
    await playChannel(page, 'Sans Guide');
    // A channel without a guide shows the player's status under its name.
    await expect.poll(() => textOf(page.getByTestId('overlay-sub-line')), { timeout: 20000 }).toBe('● Direct fluide • 160×90');
    await expectAdvancing(page);
    expect(await page.getByText(HTTP_NOTICE).count()).toBe(0);
    // The page asked its own origin for the stream; the gateway asked the provider.
    expect(viewer.requested.some((url) => /^https:\/\/site\.test:\d+\/api\/player\/relay\/[^/]+\/media\.ts$/.test(url))).toBe(true);
    expect(providerAsked(/^\/live\/[^/]+\/[^/]+\/1004\.ts$/)).toBeGreaterThan(0);
    // No HLS playlist was requested at any point of the session, so the player went to the
    // continuous stream directly and did not fall back to it after a failed attempt.
    expect(providerAsked(/^\/live\/[^/]+\/[^/]+\/\d+\.m3u8/)).toBe(0);
    await page.screenshot({ path: path.join(builtSite, '..', 'test-results', 'https-relay-mpegts.png') }).catch(() => undefined);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await overlay(page).waitFor({ state: 'detached' });
    // Repeated here because this viewer has its own context and its own list of requests, which
    // the earlier check did not see.
    const hosts = new Set(viewer.requested.filter((url) => /^https?:/.test(url)).map((url) => new URL(url).hostname));
    expect([...hosts]).toEqual([SITE_HOST]);
    expect(viewer.problems).toEqual([]);
  });
});
