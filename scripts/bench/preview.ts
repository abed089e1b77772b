/**
 * The live view's preview in Chromium through the gateway: choosing another channel row to the
 * preview's first decoded frame, median of several switches down the first bouquet. The
 * reference is a full-screen zap (the next-channel key to the player's first decoded frame)
 * measured the same way in the same run.
 */
import type { Browser, Page } from 'playwright-core';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { installFrameProbe, timeClickToFrame, timeKeyToFrame } from './support/frames';
import { builtSite, median, notMeasured, signIn, within } from './support/site';

const SWITCHES = 10;
const ZAPS = 10;
const FRAME_LIMIT_MS = 8_000;
const ROW = (n: number) => `[data-testid="channel-list"] > ul > li:nth-child(${n})`;

/**
 * Switches the live view's preview down the first bouquet, one row per switch from row 2 (row 1 is
 * previewed when the bouquet opens), each timed from the click to the preview's first frame. The
 * page must show the bouquet and have the frame probe installed.
 */
export async function previewSwitches(page: Page, count: number, limitMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 2; n < 2 + count; n += 1) {
    const elapsed = await timeClickToFrame(page, 'preview', `${ROW(n)} button`, limitMs);
    if (elapsed < 0) {
      const state = await page
        .locator('[data-preview-state]')
        .first()
        .getAttribute('data-preview-state')
        .catch(() => null);
      throw new Error(`pas de première image d’aperçu en ${limitMs / 1000} s (état de l’aperçu : ${state ?? 'absent'})`);
    }
    times.push(elapsed);
    const shown = await page.locator('[data-preview-state]').first().getAttribute('aria-label');
    const expected = await page
      .locator(`${ROW(n)} button`)
      .first()
      .getAttribute('aria-label');
    if (!shown?.startsWith(`${expected} —`)) throw new Error(`l’aperçu montre « ${shown} » au lieu de la ligne ${n}`);
  }
  return times;
}

export default async function preview(): Promise<BenchRow[]> {
  let browser: Browser | undefined;
  let provider: TestProvider | undefined;
  let gateway: RunningGateway | undefined;
  const rows: BenchRow[] = [];
  let previewMedian: number | undefined;
  try {
    [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
    gateway = await startGateway({ site: builtSite() });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, bypassCSP: true, serviceWorkers: 'block' });
    await installFrameProbe(context);
    const page = await context.newPage();
    await within(
      45_000,
      'connexion',
      (async () => {
        await page.goto(`${gateway!.url}/player`);
        await signIn(page, provider!);
        await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
        await page
          .locator(`${ROW(12)} button`)
          .first()
          .waitFor();
      })(),
    );

    try {
      const times = await previewSwitches(page, SWITCHES, FRAME_LIMIT_MS);
      previewMedian = median(times);
      process.stderr.write(`  preview switches, ms: ${times.map((t) => t.toFixed(0)).join(' ')}\n`);
      rows.push({ figure: `preview switch, channel row to first preview frame, ms (median of ${SWITCHES})`, value: previewMedian });
    } catch (error) {
      rows.push(notMeasured('preview switch, channel row to first preview frame, ms', error));
    }

    try {
      const started = await timeClickToFrame(page, 'main', `${ROW(2)} button[aria-label="Lancer en Plein Écran 4K"]`, FRAME_LIMIT_MS);
      if (started < 0) throw new Error('la lecture en plein écran ne démarre pas');
      await page.waitForTimeout(500);
      const zaps: number[] = [];
      for (let n = 0; n < ZAPS; n += 1) {
        const elapsed = await timeKeyToFrame(page, 'PageUp', FRAME_LIMIT_MS);
        if (elapsed < 0) throw new Error(`zap ${n + 1} : pas de première image en ${FRAME_LIMIT_MS / 1000} s`);
        zaps.push(elapsed);
        await page.waitForTimeout(300);
      }
      const zapMedian = median(zaps);
      process.stderr.write(`  full-screen zaps, ms: ${zaps.map((t) => t.toFixed(0)).join(' ')}\n`);
      rows.push({
        figure: `preview switch vs full-screen zap (PageUp to first frame, median of ${ZAPS}), ms`,
        value: previewMedian ?? 'non mesuré : pas d’aperçu',
        reference: zapMedian,
        ratio: previewMedian === undefined ? undefined : previewMedian / zapMedian,
      });
    } catch (error) {
      rows.push(notMeasured('full-screen zap used as the reference, ms', error));
    }
    await context.close();
  } catch (error) {
    rows.push(notMeasured('preview switch', error));
  } finally {
    await browser?.close();
    await Promise.all([provider?.close(), gateway?.close()]);
  }
  return rows;
}
