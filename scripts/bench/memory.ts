/**
 * The player's memory in Chromium through the gateway: the JS heap after browsing three zones of
 * 2,000 entries each (the sports bouquet, a film category, a series category) and playing one
 * channel, then its growth over 20 zaps. The heap is read after two forced collections, so what
 * remains is what the page still holds.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { BIG_BOUQUET, BIG_FILMS, BIG_SERIES, BIG_SIZE, startBigProvider, type BigProvider } from './support/bigProvider';
import { installFrameProbe, timeClickToFrame, timeKeyToFrame } from './support/frames';
import { builtSite, notMeasured, signIn, within } from './support/site';

/**
 * Keep this a multiple of 5: the heap is sampled every fifth zap, and only then does the last
 * sample fall on the last zap.
 */
const ZAPS = 20;
const WARM_UP_ZAPS = 2;
const FRAME_LIMIT_MS = 8_000;
const MB = 1024 * 1024;

/**
 * Gives the bytes in use, not the larger size the engine has reserved. The second collection can
 * free what became unreachable only through the first.
 */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 2; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/**
 * Each step waits for content that shows its list has arrived, so the heap read afterwards
 * includes all three. It ends back on the live zone because the caller's timed click needs a
 * channel row.
 */
async function browseThreeZones(page: Page): Promise<void> {
  const zoneTab = (name: string) => page.getByRole('navigation', { name: 'Zones' }).getByRole('button', { name, exact: true });
  await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
  // Pipes in the bouquet's name are escaped, as a bare one would mean "either side" in the
  // pattern. The match is anchored only at the start, so the button's name may go on after the
  // bouquet's.
  await page
    .getByRole('complementary', { name: 'Bouquets' })
    .getByRole('button', { name: new RegExp(`^${BIG_BOUQUET.replace(/[|]/g, '\\|')}`) })
    .click();
  // The button counts the entries not yet drawn. With 2,000 entries and 60 rows shown it reads
  // "Charger plus (1940)", which proves the whole list was received.
  await page.getByRole('button', { name: `Charger plus (${BIG_SIZE - 60})` }).waitFor({ timeout: 15_000 });
  await zoneTab('Films').click();
  // No category is clicked: the zone has to open on the big one by itself, or this wait times out.
  await page.getByRole('heading', { level: 2, name: BIG_FILMS.name }).waitFor();
  await page.getByText(`${BIG_SIZE} titre(s)`, { exact: true }).waitFor({ timeout: 15_000 });
  await zoneTab('Séries').click();
  await page.getByRole('heading', { level: 2, name: BIG_SERIES.name }).waitFor();
  await page.getByText(`${BIG_SIZE} titre(s)`, { exact: true }).waitFor({ timeout: 15_000 });
  await zoneTab('En Direct').click();
  await page.locator('[data-testid="channel-list"] > ul > li:nth-child(60)').waitFor();
}

export default async function memory(): Promise<BenchRow[]> {
  let browser: Browser | undefined;
  let provider: BigProvider | undefined;
  let gateway: RunningGateway | undefined;
  const rows: BenchRow[] = [];
  try {
    [browser, provider] = await Promise.all([launchChromium(), startBigProvider()]);
    gateway = await startGateway({ site: builtSite() });
    // Bypassing the page's content security policy lets injected scripts run under any policy, and
    // blocking service workers keeps a worker's cache from answering instead of the gateway.
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, bypassCSP: true, serviceWorkers: 'block' });
    await installFrameProbe(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${gateway.url}/player`);
    // Read before signIn runs, so despite its name this is the heap of the login screen. It is a
    // side figure: a failed read drops its row and nothing else.
    const signedIn = await heapAfterCollection(cdp).catch(() => undefined);
    // One limit of 60 s covers the sign-in and the browsing together, on top of the waits inside
    // each step.
    await within(
      60_000,
      'navigation dans les trois zones',
      (async () => {
        await signIn(page, provider!);
        await browseThreeZones(page);
      })(),
    );
    const browsed = await heapAfterCollection(cdp);
    const started = await timeClickToFrame(
      page,
      'main',
      '[data-testid="channel-list"] > ul > li:nth-child(1) button[aria-label="Lancer en Plein Écran 4K"]',
      FRAME_LIMIT_MS,
    );
    // A negative time means that no frame came within the limit. No row has been pushed yet, so
    // throwing here replaces all the heap figures with a single unmeasured row.
    if (started < 0) throw new Error('la chaîne ne démarre pas');
    await page.waitForTimeout(500);
    const playing = await heapAfterCollection(cdp);
    if (signedIn !== undefined) rows.push({ figure: 'JS heap of the login screen, MB', value: signedIn / MB });
    rows.push({ figure: `JS heap after three zones of ${BIG_SIZE.toLocaleString('en-US')} items, MB`, value: browsed / MB });
    rows.push({ figure: 'JS heap after three zones and one channel playing, MB', value: playing / MB });

    // The zaps have their own try, so a failed zap leaves the rows above in place.
    try {
      let before = playing;
      const trail: number[] = [];
      // With 2 warm-up zaps and 20 measured ones, n runs from 1 to 22: the baseline is read after
      // zap 2 and the samples after zaps 7, 12, 17 and 22.
      for (let n = 1; n <= WARM_UP_ZAPS + ZAPS; n += 1) {
        const elapsed = await timeKeyToFrame(page, 'PageUp', FRAME_LIMIT_MS);
        if (elapsed < 0) throw new Error(`zap ${n} : pas de première image en ${FRAME_LIMIT_MS / 1000} s`);
        await page.waitForTimeout(200);
        if (n === WARM_UP_ZAPS) before = await heapAfterCollection(cdp);
        else if (n > WARM_UP_ZAPS && (n - WARM_UP_ZAPS) % 5 === 0) trail.push(await heapAfterCollection(cdp));
      }
      const after = trail[trail.length - 1];
      process.stderr.write(`  heap every 5 zaps, MB: ${[before, ...trail].map((bytes) => (bytes / MB).toFixed(2)).join(' ')}\n`);
      // This count goes into the row's label, where a number that is too high would show that zaps
      // leave video elements behind.
      const videos = await page.evaluate('document.querySelectorAll("video").length');
      rows.push({
        figure: `JS heap growth over ${ZAPS} zaps, MB (${videos} video element(s) in the page)`,
        value: (after - before) / MB,
        budget: '≈ 0',
      });
      // The first zaps fill per-channel lists (guides, recents); what keeps growing after them would be a leak.
      rows.push({ figure: `JS heap growth over the last ${ZAPS - 5} of them, MB`, value: (after - trail[0]) / MB, budget: '≈ 0' });
    } catch (error) {
      rows.push(notMeasured(`JS heap growth over ${ZAPS} zaps`, error, '≈ 0'));
    }
    await context.close();
  } catch (error) {
    rows.push(notMeasured('JS heap after three zones and one channel', error));
  } finally {
    // The browser goes first, so its open streams end before the provider and the gateway are
    // closed.
    await browser?.close();
    await Promise.all([provider?.close(), gateway?.close()]);
  }
  return rows;
}
