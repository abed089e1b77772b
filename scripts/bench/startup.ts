/**
 * The first screen in Chromium, from this run's production build served by the real gateway:
 * - hls.js bytes fetched on the login screen of /player, on / and on the signed-in home view
 *   (it should wait for the first playlist);
 * - hydration with the CPU slowed 4×: from the moment the entry module starts to a login form
 *   whose fields and submit handler belong to React, median of several cold loads.
 * The start is a mark set by an inline module placed just before the entry script: modules run
 * in document order, so it runs right before the entry does.
 * - on each network profile, the time from navigation start to an interactive login form on
 *   /player as built, against the same code and styles served as one file (see support/oneFile),
 *   with the bytes each load moved; the two pages take turns, one cold load each.
 */
import type { Browser, Page } from 'playwright-core';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { applyProfile, onProfile, selectedProfiles, type NetworkProfile } from './support/network';
import { writeOneFilePage } from './support/oneFile';
import { HYDRATED, builtSite, median, notMeasured, signIn, within } from './support/site';

const HYDRATION_RUNS = 7;
const PROFILE_RUNS = 5;
const CPU_SLOWDOWN = 4;
const HLS_FILE = /\/assets\/hls(\.worker)?-[^/]*\.js$/;

declare global {
  interface Window {
    __hydratedAt?: number;
  }
}

/** Opens `path` and adds up the hls.js bytes the page fetched until it has been quiet a moment. */
async function hlsBytesOn(page: Page, open: () => Promise<void>): Promise<{ bytes: number; requests: number }> {
  const seen: Array<Promise<number>> = [];
  const onRequest = (request: import('playwright-core').Request) => {
    if (HLS_FILE.test(new URL(request.url()).pathname))
      seen.push(
        request.sizes().then(
          (sizes) => sizes.responseBodySize,
          () => 0,
        ),
      );
  };
  page.on('request', onRequest);
  try {
    await open();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const sizes = await Promise.all(seen);
    return { bytes: sizes.reduce((sum, size) => sum + size, 0), requests: sizes.length };
  } finally {
    page.off('request', onRequest);
  }
}

async function hydrationOnce(browser: Browser, url: string): Promise<{ fromEntry: number; fromNavigation: number }> {
  // The site's script policy forbids inline scripts and eval; the mark and the probe need both.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block', bypassCSP: true });
  try {
    await context.route(`${url}`, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        /<script type="module" crossorigin src="/,
        '<script type="module">performance.mark("entry-start")</script>$&',
      );
      await route.fulfill({ response, body: html });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // Checked every frame in the page, so the driver's round trips are not part of the figure.
    // A text, not a function: the loader that runs these scripts wraps named functions in a helper
    // the page does not have.
    await page.waitForFunction(HYDRATED, undefined, { polling: 'raf', timeout: 30_000 });
    const figures = await page.evaluate(() => {
      const start = performance.getEntriesByName('entry-start')[0]?.startTime;
      return { start, done: window.__hydratedAt ?? NaN };
    });
    if (figures.start === undefined) throw new Error('marque de départ absente (balise du script d’entrée changée ?)');
    return { fromEntry: figures.done - figures.start, fromNavigation: figures.done };
  } finally {
    await context.close();
  }
}

/** One cold load of `url` behind `profile`: navigation start to an interactive login form, and the bytes on the wire until then. */
async function loginFormOnce(browser: Browser, url: string, profile: NetworkProfile): Promise<{ ms: number; bytes: number }> {
  // The one-file page runs inline scripts, which the site's policy rightly forbids.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block', bypassCSP: true });
  try {
    const page = await context.newPage();
    const cdp = await applyProfile(context, page, profile);
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (counting) bytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(HYDRATED, undefined, { polling: 'raf', timeout: 60_000 });
    counting = false;
    const ms = await page.evaluate(() => window.__hydratedAt ?? NaN);
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

async function loginFormOnProfiles(browser: Browser, base: string, oneFile: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const profile of selectedProfiles()) {
    try {
      const built: Array<{ ms: number; bytes: number }> = [];
      const single: Array<{ ms: number; bytes: number }> = [];
      for (let run = 0; run < PROFILE_RUNS; run += 1) {
        // Turn about, so neither page always follows the other.
        const order =
          run % 2
            ? ([
                [single, oneFile],
                [built, '/player'],
              ] as const)
            : ([
                [built, '/player'],
                [single, oneFile],
              ] as const);
        for (const [into, path] of order)
          into.push(await within(90_000, `formulaire, ${profile.name}`, loginFormOnce(browser, `${base}${path}`, profile)));
      }
      const builtMs = median(built.map((run) => run.ms));
      const singleMs = median(single.map((run) => run.ms));
      rows.push({
        figure: onProfile(profile, `/player, navigation to interactive login form, ms (median of ${PROFILE_RUNS}) against one file`),
        value: builtMs,
        reference: singleMs,
        ratio: builtMs / singleMs,
      });
      rows.push({
        figure: onProfile(profile, '/player, bytes on the wire to that point, against one file'),
        value: median(built.map((run) => run.bytes)),
        reference: median(single.map((run) => run.bytes)),
      });
    } catch (error) {
      rows.push(notMeasured(onProfile(profile, 'login form against one file'), error));
    }
  }
  return rows;
}

export default async function startup(): Promise<BenchRow[]> {
  let browser: Browser | undefined;
  let provider: TestProvider | undefined;
  let gateway: RunningGateway | undefined;
  const rows: BenchRow[] = [];
  try {
    const site = builtSite();
    const oneFile = writeOneFilePage(site);
    [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
    gateway = await startGateway({ site });
    const base = gateway.url;

    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      const login = await within(
        30_000,
        'écran de connexion',
        hlsBytesOn(page, async () => void (await page.goto(`${base}/player`))),
      );
      rows.push({ figure: `hls.js bytes fetched on the login screen (${login.requests} request(s))`, value: login.bytes, budget: 0 });
      const home = await within(
        30_000,
        'accueil',
        hlsBytesOn(page, async () => void (await page.goto(`${base}/`))),
      );
      rows.push({ figure: `hls.js bytes fetched on / (${home.requests} request(s))`, value: home.bytes, budget: 0 });
      const signedIn = await within(
        45_000,
        'connexion',
        hlsBytesOn(page, async () => {
          await page.goto(`${base}/player`);
          await signIn(page, provider!);
        }),
      );
      rows.push({
        figure: `hls.js bytes fetched signed in, before any playback (${signedIn.requests} request(s))`,
        value: signedIn.bytes,
        budget: 0,
      });
      await context.close();
    } catch (error) {
      rows.push(notMeasured('hls.js bytes fetched before the first playback', error, 0));
    }

    try {
      const runs: Array<{ fromEntry: number; fromNavigation: number }> = [];
      for (let run = 0; run < HYDRATION_RUNS; run += 1)
        runs.push(await within(60_000, 'hydratation', hydrationOnce(browser, `${base}/player`)));
      rows.push({
        figure: `hydration of /player, entry start to interactive login form, CPU ÷${CPU_SLOWDOWN}, ms (median of ${HYDRATION_RUNS})`,
        value: median(runs.map((run) => run.fromEntry)),
      });
      rows.push({ figure: `same, from navigation start, ms (median)`, value: median(runs.map((run) => run.fromNavigation)) });
    } catch (error) {
      rows.push(notMeasured(`hydration of /player, CPU ÷${CPU_SLOWDOWN}, ms`, error));
    }
    rows.push(...(await loginFormOnProfiles(browser, base, oneFile)));
  } catch (error) {
    rows.push(notMeasured('first screen in Chromium', error));
  } finally {
    await browser?.close();
    await Promise.all([provider?.close(), gateway?.close()]);
  }
  return rows;
}
