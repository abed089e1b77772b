/**
 * A viewer replaying a programme that has ended: the channel carries its archive mark, its
 * guide in the live view lists the day's ended programmes, "Revoir" plays the latest from its
 * start through the provider's timeshift address, the seek bar spans the programme, and
 * nothing of the replay is kept as a resume point or a recent.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

/**
 * The assertions below expect this channel's stream under id 1008, in the timeshift log and in the
 * live playlist path, so changing the channel means changing that id too.
 */
const CHANNEL = 'Chaîne 8 HD';
/**
 * In seconds, the unit of `replayedStart` and of the video's `currentTime`.
 */
const HOUR = 3600;

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let context: BrowserContext;
let page: Page;
/**
 * Page exceptions and console errors gather here across the steps, so one assertion after the seek
 * covers sign-in, guide and replay together.
 */
const problems: string[] = [];
// The programme replayed: the last whole hour before the current one, as the provider's table has it.
let replayedStart = 0;

// The page listeners are attached before any step navigates, so errors raised while the site first
// loads are recorded too.
beforeAll(async () => {
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
});

// Optional calls let the teardown run when the setup failed partway and left some of these
// variables unset.
afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), provider?.close(), gateway?.close()]);
});

const overlay = () => page.getByTestId('playback-overlay');
const video = () => page.getByTestId('playback-video');
const topBar = () => page.getByTestId('overlay-top-bar');
const bar = () => page.getByRole('slider', { name: 'Position de lecture' });
/**
 * The exact button name keeps the filter from matching a row whose channel name merely contains
 * this one.
 */
const channelRow = (name: string) =>
  page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * Takes a fresh reading at each call, so it can be handed to `expect.poll` as it is.
 */
const currentTime = () => video().evaluate((element: HTMLVideoElement) => element.currentTime);

/** The provider's local clock, as its guide and its timeshift paths write it. */
function localParts(seconds: number): { day: string; hours: number; minutes: string } {
  // `Date` takes milliseconds. The fields are read in the test process's time zone, and `hours`
  // stays a bare number because titles show it unpadded: nine o'clock gives "Magazine de 9 h" but
  // "09" in the timeshift start.
  const date = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    day: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
    hours: date.getHours(),
    minutes: two(date.getMinutes()),
  };
}

/**
 * Two different points, so the pointer really moves even if it already rests on one of them.
 */
async function wakeControls(): Promise<void> {
  await page.mouse.move(640, 400);
  await page.mouse.move(650, 410);
}

describe('replaying a past programme', () => {
  // Sets `replayedStart`, which the next step needs for its title and its expected address, so the
  // steps cannot run alone or in another order.
  it('marks the channel that keeps an archive and lists its ended programmes in its guide', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    await channelRow(CHANNEL).waitFor();
    expect(await channelRow(CHANNEL).getByRole('img', { name: 'Programmes à revoir pendant 7 jours' }).count()).toBe(1);
    expect(await channelRow('Quorvalind Info HD').getByTestId('catchup-mark').count()).toBe(0);

    await channelRow(CHANNEL).getByRole('button', { name: CHANNEL, exact: true }).click();
    const past = page.getByRole('list', { name: 'Déjà diffusé' });
    await past.waitFor();
    // Rounds down to the current hour, then steps back one: at 14:25 this gives 13:00, the start
    // of a programme that ended at 14:00.
    replayedStart = Math.floor(Date.now() / 1000 / HOUR) * HOUR - HOUR;
    const title = `Magazine de ${localParts(replayedStart).hours} h`;
    // The latest first.
    expect(
      await past
        .getByRole('button', { name: /^Revoir / })
        .first()
        .getAttribute('aria-label'),
    ).toBe(`Revoir ${title}`);
    await past.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/catchup-guide.png' });
  });

  it('plays it from its start through the provider’s timeshift address, named by the programme', async () => {
    const title = `Magazine de ${localParts(replayedStart).hours} h`;
    await page
      .getByRole('list', { name: 'Déjà diffusé' })
      .getByRole('button', { name: `Revoir ${title}` })
      .click();
    await overlay().waitFor();
    await expect.poll(() => provider.timeshiftLog.length, { timeout: 15000 }).toBeGreaterThan(0);
    const { day, hours, minutes } = localParts(replayedStart);
    // `minutes: 60` is the programme's length, while the `minutes` taken from `localParts` is the
    // minute of the hour and ends the start string.
    expect(provider.timeshiftLog[0]).toEqual({
      username: provider.username,
      start: `${day}:${String(hours).padStart(2, '0')}-${minutes}`,
      minutes: 60,
      id: '1008',
      format: 'm3u8',
      status: 200,
    });
    await expect.poll(currentTime, { timeout: 15000 }).toBeGreaterThan(0.5);
    await wakeControls();
    expect(await topBar().getByTestId('catchup-badge').innerText()).toBe('Revoir');
    expect(await topBar().getByText('● Live', { exact: true }).count()).toBe(0);
    expect(await topBar().getByRole('heading', { level: 2 }).textContent()).toBe(title);
    expect(await page.getByTestId('seek-total').textContent()).toBe('1:00:00');
    await page.screenshot({ path: '/tmp/catchup-playing.png' });
  });

  it('seeks within the programme', async () => {
    await wakeControls();
    const box = await bar().boundingBox();
    if (!box) throw new Error('the seek bar is not drawn');
    // Halfway along a 3600 s programme is 1800 s. The bounds below accept landing up to a second
    // early and leave under ten seconds for playback to run on while polling.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await expect.poll(currentTime, { timeout: 20000 }).toBeGreaterThanOrEqual(1799);
    expect(await currentTime()).toBeLessThan(1810);
    await expect.poll(async () => bar().getAttribute('aria-valuetext')).toMatch(/^30:0\d sur 1:00:00$/);
    // Only the one timeshift playlist was asked: the seek moves within it.
    expect(provider.timeshiftLog).toHaveLength(1);
    await page.screenshot({ path: '/tmp/catchup-seeked.png' });
  });

  it('keeps neither a resume point nor a recent of the replay, nor its address', async () => {
    // Long enough past the 15 s mark and the 5 s spacing for a film to have been saved.
    await page.waitForTimeout(6000);
    const stored = await page.evaluate(() => ({
      resume: localStorage.getItem('quorvalind_player_resume_v1'),
      all: Object.values(localStorage).join('\n'),
    }));
    // A missing key and an empty object both mean that nothing was saved; the null test comes
    // first so that `JSON.parse` only gets a string.
    expect(stored.resume === null || Object.keys(JSON.parse(stored.resume) as object).length === 0).toBe(true);
    // Searches each stored value whatever its key, so the address would also be found in a recents
    // entry.
    expect(stored.all).not.toContain('timeshift');
    expect(problems).toEqual([]);
  });

  it('goes back to the channel’s direct from the replay', async () => {
    await wakeControls();
    await page.getByRole('button', { name: 'Retour au direct' }).click();
    await topBar().getByText('● Live', { exact: true }).waitFor();
    // `count()` reads the page at once without waiting, so the live mark has to be awaited first.
    expect(await topBar().getByTestId('catchup-badge').count()).toBe(0);
    await expect.poll(() => provider.requests.some((request) => /^\/live\/[^/]+\/[^/]+\/1008\.m3u8$/.test(request))).toBe(true);
  });
});
