/**
 * The programme guide in Chromium with the CPU slowed 4×, on a bouquet of 20,000 channels: the
 * catalogue's answers are given in the browser (the bouquet, and each guide window made up on
 * the spot), so the figure is the screen's own work, not a provider's or the gateway's.
 * - first paint of the guide: from the press on "Guide TV" to the frame after the grid shows its
 *   first programme blocks (their window asked and answered in between), median of several
 *   openings; against the same-run reference of the live view itself: from the press on
 *   "Chaînes" to the frame after its channel rows show;
 * - the longest task while the grid scrolls: a long-task observer over wheel scrolling down and
 *   across, then thirty presses of the remote's down arrow, then thirty of its right arrow.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { builtSite, median, notMeasured, signIn, within } from './support/site';

const CHANNELS = 20_000;
const CPU_SLOWDOWN = 4;
const OPENINGS = 5;
const FIRST_PAINT_BUDGET_MS = 1_000;
const LONG_TASK_BUDGET_MS = 50;

const BOUQUET = { id: 'bench-20000', name: 'Bouquet 20 000 chaînes' };
const TITLES = ['Journal', 'Magazine', 'Film', 'Série', 'Documentaire', 'Sport', 'Jeunesse', 'Musique'];

function channels(origin: string): unknown[] {
  return Array.from({ length: CHANNELS }, (_, index) => ({
    id: String(100_000 + index),
    name: `FR | Chaîne ${index + 1} ${index % 3 === 0 ? 'FHD' : 'HD'}`,
    kind: 'live',
    categoryId: BOUQUET.id,
    streamUrl: `${origin}/live/u/p/${100_000 + index}.m3u8`,
    number: index + 1,
  }));
}

/** Programmes of 30 to 105 minutes filling [from, to) for each channel, the same at each asking. */
function guideWindow(ids: string[], from: number, to: number): Record<string, unknown[]> {
  const guide: Record<string, unknown[]> = {};
  for (const id of ids) {
    const seed = Number(id) % 7;
    const entries: unknown[] = [];
    let start = Math.floor(from / 1800) * 1800;
    for (let k = 0; start < to; k += 1) {
      const stop = start + 1800 * (1 + ((seed + k) % 4)) - (k % 2) * 900;
      entries.push({
        title: `${TITLES[(seed + k) % TITLES.length]} ${k + 1}`,
        description: 'Programme de mesure.',
        startTs: start,
        stopTs: stop,
      });
      start = stop;
    }
    guide[id] = entries;
  }
  return guide;
}

async function answerCatalogue(context: BrowserContext, origin: string): Promise<void> {
  const bouquet = JSON.stringify({ ok: true, categories: [BOUQUET], activeCategoryId: BOUQUET.id, items: channels(origin) });
  const json = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  await context.route('**/api/player/catalog', async (route) => {
    const request = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    if (request.kind !== undefined && request.kind !== 'live') return route.continue();
    switch (request.mode ?? 'bootstrap') {
      case 'bootstrap':
      case 'items':
        return json(route, bouquet);
      case 'epg':
        return json(route, JSON.stringify({ ok: true, epg: [] }));
      case 'epg_batch':
        return json(route, JSON.stringify({ ok: true, epgMap: {} }));
      case 'guide_window':
        return json(
          route,
          JSON.stringify({ ok: true, guide: guideWindow(request.streamIds as string[], Number(request.from), Number(request.to)) }),
        );
      default:
        return route.continue();
    }
  });
}

/**
 * In the page: clicks the button named `button`, then resolves on the frame after `selector`
 * first matches. A text, not a function: the loader that runs the benchmarks wraps named
 * functions in a helper the page does not have.
 */
function timeClickToShown(page: Page, button: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === ${JSON.stringify(button)});
    if (!target) return reject(new Error('bouton absent : ' + ${JSON.stringify(button)}));
    const started = performance.now();
    target.click();
    const check = () => {
      if (performance.now() - started > 20000) return reject(new Error('rien après 20 s : ' + ${JSON.stringify(selector)}));
      if (!document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(check);
      // Drawn in this frame: the next one starts once it has been painted.
      requestAnimationFrame(() => resolve(performance.now() - started));
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

const LONG_TASKS = `(() => {
  window.__guideLongTasks = [];
  window.__guideObserver = new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__guideLongTasks.push(entry.duration); });
  window.__guideObserver.observe({ type: 'longtask', buffered: false });
})()`;

type Phase = 'down' | 'across' | 'arrows' | 'right';

/** The longest task of each way of moving through the grid, and how many went over the budget. */
async function scrollTheGrid(page: Page): Promise<Record<Phase, { longest: number; count: number }>> {
  const grid = page.getByTestId('guide-grid');
  const box = (await grid.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const phase = async (move: () => Promise<void>) => {
    await page.evaluate(LONG_TASKS);
    await move();
    await page.waitForTimeout(500);
    const tasks = ((await page.evaluate('window.__guideLongTasks')) as number[]).filter((ms) => ms > LONG_TASK_BUDGET_MS);
    await page.evaluate('window.__guideObserver.disconnect()');
    return { longest: tasks.length ? Math.max(...tasks) : 0, count: tasks.length };
  };
  const down = await phase(async () => {
    for (let step = 0; step < 40; step += 1) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(16);
    }
  });
  const across = await phase(async () => {
    for (let step = 0; step < 20; step += 1) {
      await page.mouse.wheel(300, 0);
      await page.waitForTimeout(16);
    }
  });
  // On a block, the remote's arrow pressed the way a held key repeats.
  await page.locator('[data-guide-cell]').first().focus();
  const arrows = await phase(async () => {
    for (let step = 0; step < 30; step += 1) await page.keyboard.press('ArrowDown');
  });
  const right = await phase(async () => {
    for (let step = 0; step < 30; step += 1) await page.keyboard.press('ArrowRight');
  });
  return { down, across, arrows, right };
}

export default async function guide(): Promise<BenchRow[]> {
  const figures = {
    paint: `guide first paint, ${CHANNELS.toLocaleString('en-US')} channels, CPU 4× slower, ms median`,
    reference: 'live view first paint, same bouquet, CPU 4× slower, ms median',
    longTask: 'longest task while scrolling the guide, CPU 4× slower, ms',
  };
  let browser: Browser | undefined;
  let provider: TestProvider | undefined;
  let gateway: RunningGateway | undefined;
  try {
    [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
    gateway = await startGateway({ site: builtSite() });
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, serviceWorkers: 'block' });
    await answerCatalogue(context, provider.url);
    const page = await context.newPage();
    await page.goto(`${gateway.url}/player`);
    await signIn(page, provider);
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await page.getByRole('button', { name: 'Guide TV' }).waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="channel-list"] li').first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const paints: number[] = [];
    const references: number[] = [];
    await within(
      180_000,
      'ouvertures du guide',
      (async () => {
        for (let round = 0; round < OPENINGS; round += 1) {
          paints.push(await timeClickToShown(page, 'Guide TV', '[data-guide-cell][data-kind="programme"]'));
          references.push(await timeClickToShown(page, 'Chaînes', '[data-testid="channel-list"] li'));
        }
      })(),
    );
    await timeClickToShown(page, 'Guide TV', '[data-guide-cell][data-kind="programme"]');
    const scrolled = await within(120_000, 'défilement du guide', scrollTheGrid(page));
    const paint = median(paints);
    const reference = median(references);
    const longest = Math.max(scrolled.down.longest, scrolled.across.longest, scrolled.arrows.longest, scrolled.right.longest);
    const phases = `${scrolled.down.count} down, ${scrolled.across.count} across, ${scrolled.arrows.count} by down arrow, ${scrolled.right.count} by right arrow over 50 ms`;
    return [
      { figure: figures.paint, value: paint, budget: FIRST_PAINT_BUDGET_MS, reference, ratio: paint / reference },
      { figure: figures.reference, value: reference },
      { figure: `${figures.longTask} (${phases})`, value: longest, budget: LONG_TASK_BUDGET_MS },
      { figure: 'longest task scrolling down by wheel, ms', value: scrolled.down.longest, budget: LONG_TASK_BUDGET_MS },
      { figure: 'longest task scrolling across by wheel, ms', value: scrolled.across.longest, budget: LONG_TASK_BUDGET_MS },
      { figure: 'longest task on 30 presses of the down arrow, ms', value: scrolled.arrows.longest, budget: LONG_TASK_BUDGET_MS },
      { figure: 'longest task on 30 presses of the right arrow, ms', value: scrolled.right.longest, budget: LONG_TASK_BUDGET_MS },
    ];
  } catch (error) {
    return [notMeasured(figures.paint, error, FIRST_PAINT_BUDGET_MS), notMeasured(figures.longTask, error, LONG_TASK_BUDGET_MS)];
  } finally {
    await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
  }
}
