/**
 * The live preview in the three places it runs: in the browser, where its own engine plays the
 * test provider's live window muted in the box and a click goes full screen; in a desktop shell,
 * where the shell's GPU player is given the box and then the player's frame; and in an Android
 * shell, whose preview surface is given the box and whose full-screen player gets the playlist.
 * The shells are fakes installed before the page loads, recording every call.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../server/gateway/testing/gateway';
import type { TestProvider } from './provider/server';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { startViewerStack, type ViewerStack } from './support/stack';

/**
 * These are assigned in beforeAll, so they can be read inside tests and helpers called from tests,
 * but not while the describe body is being collected.
 */
let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
/**
 * Stays undefined when startViewerStack rejects, which is why afterAll closes it with an optional
 * call: a failed start then reports its own error instead of a second one from the cleanup.
 */
let stack: ViewerStack | undefined;

beforeAll(async () => {
  stack = await startViewerStack();
  ({ browser, provider, gateway } = stack);
});

afterAll(async () => {
  await stack?.close();
});

interface ShellCall {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    __shellCalls: ShellCall[];
  }
}

type Shell = 'browser' | 'desktop' | 'android';

/** Installed before the site's scripts: a shell object whose operations record and answer at once. */
function installFakeShell(shell: Shell): void {
  // Playwright serialises this function and runs it inside the page, so it can use nothing from
  // this module except its argument. It runs again on each full navigation, which starts an empty
  // call log.
  window.__shellCalls = [];
  // The outer call fixes the operation's name and answer; the inner function is what the page
  // calls. The call is logged before the promise is returned, so the log follows call order even
  // when the page does not await the answer.
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      // The JSON round trip takes a snapshot, so a rectangle the page changes later keeps its
      // recorded values. It also turns an undefined argument into null, which matters when a test
      // reads arguments by position.
      window.__shellCalls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      return Promise.resolve(answer);
    };
  if (shell === 'desktop') {
    (window as unknown as Record<string, unknown>).quorvalindDesktop = {
      hasMpv: record('hasMpv', true),
      playNativeStream: record('playNativeStream', { ok: true, embedded: true, engine: 'mpv Direct3D 11' }),
      stopNativeStream: record('stopNativeStream'),
      setEmbeddedRect: record('setEmbeddedRect'),
      controlEmbeddedPlayer: record('controlEmbeddedPlayer'),
      getPlaybackTime: record('getPlaybackTime', null),
    };
  }
  // With 'browser' neither branch runs: the page finds no shell object and the call log stays
  // empty.
  if (shell === 'android') {
    (window as unknown as Record<string, unknown>).Media3Player = {
      play: record('play'),
      startPreview: record('startPreview', { ok: true }),
      updatePreviewRect: record('updatePreviewRect'),
      setPreviewMuted: record('setPreviewMuted'),
      stopPreview: record('stopPreview'),
    };
  }
}

/**
 * Each call makes its own context, so no session or storage passes from one test to the next. The
 * caller owns the returned context and must close it. The init script is added before the page
 * exists, so it is in place for the first load.
 */
async function openLiveZone(shell: Shell): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(installFakeShell, shell);
  const page = await context.newPage();
  // The listeners keep adding to this same array after it is returned, so a test that checks it
  // last covers everything from the first load onwards. They are attached before login.open for
  // the same reason.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Warnings and plain logs are let through; an error-level console message is enough to fail a
    // test.
    if (message.type() === 'error') problems.push(message.text());
  });
  const login = new LoginScreen(page);
  await login.open(gateway.url);
  await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
  await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
  await previewBox(page).waitFor();
  return { context, page, problems };
}

/**
 * Matches the box by the presence of the attribute, whatever its value, so the locator keeps
 * working as the state moves between values such as "playing" and "idle".
 */
const previewBox = (page: Page) => page.locator('[data-preview-state]');
/**
 * Returns a copy of the log as it stands at that moment; calls made later need another read.
 */
const shellCalls = (page: Page) => page.evaluate(() => window.__shellCalls);
const callsNamed = async (page: Page, name: string) => (await shellCalls(page)).filter((call) => call.name === name);

/**
 * Polls until at least `count` calls of that name exist, then returns all of them, oldest first,
 * so there may be more than were asked for. Name and count travel as an argument because the
 * polled function runs in the page and cannot see this scope.
 */
async function waitForCall(page: Page, name: string, count = 1): Promise<ShellCall[]> {
  await page.waitForFunction(({ name, count }) => window.__shellCalls.filter((call) => call.name === name).length >= count, {
    name,
    count,
  });
  return callsNamed(page, name);
}

/**
 * Viewport coordinates in CSS pixels, copied into a plain object so they can leave the page and be
 * compared with the rectangles the shells received.
 */
async function boxRect(page: Page) {
  return previewBox(page).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });
}

describe('the live preview', () => {
  it('in the browser plays the live window muted in the box, and a click goes full screen', async () => {
    const { context, page, problems } = await openLiveZone('browser');
    try {
      await page.locator('[data-preview-state="playing"]').waitFor({ timeout: 15000 });
      // A decoded picture that moves, with the sound off.
      await page.waitForFunction(() => {
        // Each condition rules out a false success: readyState 2 means data for the current frame
        // is there, a time past 0.2 s means playback advances, and a non-zero width means there is
        // a picture and not only sound.
        const video = document.querySelector<HTMLVideoElement>('[data-preview-state] video');
        return !!video && video.readyState >= 2 && video.currentTime > 0.2 && video.videoWidth > 0;
      });
      // Read in a single evaluation so that the three values describe the same instant.
      const preview = await previewBox(page).evaluate((element) => {
        const video = element.querySelector('video')!;
        return { muted: video.muted, source: video.currentSrc, badge: element.textContent?.includes('APERÇU LIVE') };
      });
      expect(preview.muted).toBe(true);
      // Fed through the engine's media source, not a direct address.
      expect(preview.source).toMatch(/^blob:/);
      expect(preview.badge).toBe(true);

      await previewBox(page).click();
      await page.getByRole('region', { name: 'Lecteur' }).waitFor();
      await page.waitForFunction(() => {
        // The full-screen video is found by its own test id, so the muted preview's element cannot
        // satisfy this wait.
        const video = document.querySelector<HTMLVideoElement>('[data-testid="playback-video"]');
        return !!video && video.currentTime > 0.2 && video.videoWidth > 0;
      });
      expect(await previewBox(page).getAttribute('data-preview-state')).toBe('idle');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in a desktop shell gives the GPU player the box, then the player’s frame, without stopping in between', async () => {
    const { context, page, problems } = await openLiveZone('desktop');
    try {
      const [preview] = await waitForCall(page, 'playNativeStream');
      // The desktop call takes positional arguments, so this order is part of what the test pins
      // down; the Android call below takes one object instead.
      const [url, title, rect, isLive, aspect, start] = preview.args as [string, string, Record<string, unknown>, boolean, string, number];
      expect(url).toMatch(/\/live\/[^/]+\/[^/]+\/\d+\.ts$/);
      expect(typeof title).toBe('string');
      expect([isLive, aspect, start]).toEqual([true, 'auto', 0]);
      const box = await boxRect(page);
      expect(rect).toMatchObject({ visible: true });
      // With zero digits, toBeCloseTo accepts a difference under 0.5, so a box at 100.3 matches a
      // reported 100 but not 101.
      for (const key of ['left', 'top', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(box[key], 0);
      await page.locator('[data-native-preview="true"]').waitFor();
      expect(await previewBox(page).textContent()).not.toContain('APERÇU LIVE');
      // The preview's sound setting follows the start.
      await page.waitForFunction(() => window.__shellCalls.some((call) => call.name === 'controlEmbeddedPlayer'));
      // Compares the whole argument list of the first control call, so an unmute sent ahead of the
      // mute would fail here.
      expect((await callsNamed(page, 'controlEmbeddedPlayer'))[0].args).toEqual([{ action: 'set-mute', value: true }]);

      // The log only grows while the page stays loaded, so its length before the click marks where
      // the hand-over begins; the slice taken below holds just the calls made since.
      const before = (await shellCalls(page)).length;
      await previewBox(page).click();
      const [, full] = await waitForCall(page, 'playNativeStream', 2);
      await page.getByText('Lecture GPU Direct3D 11 active dans ce cadre…').waitFor();
      const frame = await page.getByTestId('playback-frame').evaluate((element) => {
        const r = element.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
      // The run may start before the frame is laid out; the shell then gets no rectangle with the
      // start, and the frame's rectangle follows at once.
      const startRect = full.args[2] as Record<string, number | boolean> | null;
      if (startRect)
        for (const key of ['left', 'top', 'width', 'height'] as const) expect(startRect[key] as number).toBeCloseTo(frame[key], 0);
      await page.waitForFunction(() => window.__shellCalls.some((call) => call.name === 'setEmbeddedRect'));
      // The rectangle can be sent several times while the layout settles, so the last one is
      // compared with the frame.
      const placed = (await callsNamed(page, 'setEmbeddedRect')).at(-1)!.args[0] as Record<string, number | boolean>;
      expect(placed.visible).toBe(true);
      for (const key of ['left', 'top', 'width', 'height'] as const) expect(placed[key] as number).toBeCloseTo(frame[key], 0);
      const between = (await shellCalls(page)).slice(before);
      expect(between.filter((call) => call.name === 'stopNativeStream')).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in an Android shell lays the surface over the box, and a tap on it hands the playlist to the full-screen player', async () => {
    const { context, page, problems } = await openLiveZone('android');
    try {
      const [start] = await waitForCall(page, 'startPreview');
      const args = start.args[0] as Record<string, unknown>;
      const box = await boxRect(page);
      expect(args).toMatchObject({ muted: true });
      // Two path segments, a numeric id and then either extension: unlike the desktop test, this
      // one also accepts an m3u8 address.
      expect(String(args.url)).toMatch(/\/live\/[^/]+\/[^/]+\/\d+\.(ts|m3u8)$/);
      for (const key of ['left', 'top', 'width', 'height'] as const) expect(args[key] as number).toBeCloseTo(box[key], 0);
      await waitForCall(page, 'updatePreviewRect');
      expect((await callsNamed(page, 'updatePreviewRect'))[0].args[0]).toMatchObject({ visible: true });

      // The shell reports a tap on its own surface.
      await page.evaluate(() => window.dispatchEvent(new Event('quorvalind:preview-click')));
      const [play] = await waitForCall(page, 'play');
      const played = play.args[0] as { url: string; isLive: boolean; playlist: { url: string }[]; currentIndex: number };
      expect(played.isLive).toBe(true);
      // More than one entry shows that the channel's neighbours were passed too; the next check
      // ties currentIndex to the very address being played.
      expect(played.playlist.length).toBeGreaterThan(1);
      expect(played.playlist[played.currentIndex].url).toBe(played.url);
      // Checked without a further wait: the preview's stop is expected in the log by the time the
      // play call has been seen.
      expect((await callsNamed(page, 'stopPreview')).length).toBeGreaterThan(0);
      await page.getByTestId('android-return-bar').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
