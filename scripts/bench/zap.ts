/**
 * Zapping in headless Chromium against the test provider's live window, on each network profile:
 * the time from a channel-up key press to the first decoded frame of the next channel, on the
 * built site signed in through the gateway. Beside it, in the same page and run, references
 * named for what they are:
 * - hls.js as a page with default hls.js gets it: the published UMD build (hls.js/dist/hls.js)
 *   with its built-in worker, default settings, unmuted; the one to beat;
 * - the ESM build with no worker on a muted video (what this bench used to call "bare default");
 * - the ESM build with the player's settings and worker file, destroyed before the next channel
 *   or kept to the next first frame, which shows what the settings cost on their own;
 * - the fetch floor: the playlist and the segment it names first, fetched by the page.
 * Every video is unmuted (Chromium runs with --autoplay-policy=no-user-gesture-required) except
 * the one reference that says it is muted. Also the compressed sizes of the entry, player screen
 * and engine chunks, which must stay three separate downloads.
 *
 * The series are interleaved: each round runs a few zaps of every series, in an order that turns
 * from round to round, so a machine that slows down part-way weighs on all of them alike. Timings
 * are bimodal (the first segment request leaves either at once or a timer later), so every series
 * prints its median, its p90 and its share of slow zaps, a slow zap being one over 1.5 times the
 * default hls.js median on the same profile.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { sendFile, startTestProvider } from '../../e2e/provider/server';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway } from '../../server/gateway/testing/gateway';
import { hlsSettings } from '../../src/player/playback/hlsEngine';
import type { BenchRow } from '../bench';
import { previewSwitches } from './preview';
import { installFrameProbe } from './support/frames';
import { builtSite } from './support/site';
import { applyProfile, onProfile, selectedProfiles, type NetworkProfile } from './support/network';

/** Rounds of the interleaving, and the measured zaps of each series per round (after one warm-up). */
const ROUNDS = { loopback: 6, throttled: 3 } as const;
const PER_ROUND = 4;
/** What a viewer waits on a channel before the next key press; also lets the engine settle. */
const DWELL_MS = 350;
const PREVIEW_SWITCHES = 10;
const SEEK_ROUNDS = 3;
const CLIP_SECONDS = 120;
const FILM = 'Film 1 : L’été à Montréal';
const FRAME_TIME_OUT_MS = 20_000;

const require = createRequire(import.meta.url);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Gzip sizes of a chunk alone and with the chunks it imports statically (what its download costs). */
function chunkSizes(site: string): Array<{ name: string; own: number; withImports: number }> {
  const manifestFile = path.join(site, '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >;
  const gz = (key: string) => gzipSync(readFileSync(path.join(site, manifest[key].file)), { level: 9 }).length;
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) closure(next, seen);
    return seen;
  };
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const player = Object.keys(manifest).find((key) => key.endsWith('src/player/PlayerPage.tsx'));
  const engine = Object.keys(manifest).find((key) => key.endsWith('hls.js/dist/hls.mjs'));
  if (!entry || !player || !engine) throw new Error('the build manifest lacks the entry, player screen or engine chunk');
  return [
    { name: 'entry', key: entry },
    { name: 'player screen', key: player },
    { name: 'hls.js', key: engine },
  ].map(({ name, key }) => {
    const within = closure(key);
    // The entry is loaded already when the screen and the engine are asked for.
    if (key !== entry) for (const loaded of closure(entry)) within.delete(loaded);
    if (key === engine && within.has(player)) throw new Error('the engine chunk pulls in the player screen');
    return { name, own: gz(key), withImports: [...within].reduce((sum, next) => sum + gz(next), 0) };
  });
}

/** Registered in the page: resolves with the time of the first frame presented from a source other than `previous`. */
const PAGE_HELPERS = `
window.__firstNewFrame = (video, previous) => new Promise((resolve) => {
  let done = false;
  const finish = (value) => { if (!done) { done = true; clearTimeout(timer); video.removeEventListener('loadstart', arm); resolve(value); } };
  const timer = setTimeout(() => finish(NaN), ${FRAME_TIME_OUT_MS});
  const onFrame = () => {
    if (done) return;
    if (video.currentSrc && video.currentSrc !== previous) finish(performance.now());
    else video.requestVideoFrameCallback(onFrame);
  };
  // A load resets the element; the callback is asked for again so a dropped one cannot stall.
  const arm = () => video.requestVideoFrameCallback(onFrame);
  video.addEventListener('loadstart', arm);
  arm();
});
// Times start() to the first frame presented once the element has seeked.
window.__seekToFrame = (video, start) => new Promise((resolve) => {
  let done = false;
  const finish = (value) => { if (!done) { done = true; clearTimeout(timer); video.removeEventListener('seeked', onSeeked); resolve(value); } };
  const timer = setTimeout(() => finish(NaN), ${FRAME_TIME_OUT_MS});
  const onSeeked = () => video.requestVideoFrameCallback(() => finish(performance.now() - started));
  video.addEventListener('seeked', onSeeked);
  const started = performance.now();
  start();
});
`;

async function signIn(page: Page, gatewayUrl: string, provider: { url: string; username: string; password: string }): Promise<void> {
  await page.goto(`${gatewayUrl}/player`, { waitUntil: 'networkidle', timeout: 60_000 });
  await page.getByLabel('1. URL du serveur multimédia *').fill(provider.url.replace('http://', ''));
  await page.getByLabel('2. Identifiant *').fill(provider.username);
  await page.getByLabel('3. Mot de passe *').fill(provider.password);
  await page.getByRole('button', { name: 'Entrer dans Quorvalind TV' }).click();
  await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click({ timeout: 60_000 });
}

/** Opens the player on the first channel from the live view and waits for it to play. */
async function openPlayer(page: Page): Promise<void> {
  const row = page
    .locator('[data-testid="channel-list"] li')
    .filter({ has: page.getByRole('button', { name: 'Quorvalind Info HD', exact: true }) });
  await row.getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click({ timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="playback-video"]');
      return !!video && video.currentTime > 0.3 && video.videoWidth > 0;
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function closePlayer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await page.getByTestId('playback-overlay').waitFor({ state: 'detached' });
}

/** Channel up through the player's own key handling, timed from the key press to the next channel's first frame. */
async function productZaps(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ zaps, dwell }) => {
      const w = window as unknown as { __firstNewFrame(video: HTMLVideoElement, previous: string): Promise<number> };
      const times: number[] = [];
      for (let n = 0; n < zaps; n += 1) {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="playback-video"]')!;
        const previous = video.currentSrc;
        const started = performance.now();
        const frame = w.__firstNewFrame(video, previous);
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true, cancelable: true }));
        times.push((await frame) - started);
        await new Promise((resolve) => setTimeout(resolve, dwell));
      }
      return times;
    },
    { zaps: count, dwell: DWELL_MS },
  );
}

interface BareOptions {
  /** esm: `import()` of hls.mjs; umd: the classic script hls.js, whose worker is built in. */
  build: 'esm' | 'umd';
  urls: string[];
  config: Record<string, unknown> | null;
  muted: boolean;
  /**
   * Keep the previous engine, detached, until the next one shows its first frame, so the
   * engine's shared worker is never left without a user and torn down between channels.
   */
  overlap: boolean;
  /** Where this series' zaps start in `urls`, so consecutive rounds do not replay one channel. */
  offset: number;
}

/** The same zaps with hls.js alone on a video element of its own, in the player's page. */
async function bareZaps(page: Page, engines: { esm: string; umd: string }, options: BareOptions, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ engines, build, urls, config, muted, overlap, offset, zaps, dwell }) => {
      const w = window as unknown as { __firstNewFrame(video: HTMLVideoElement, previous: string): Promise<number>; Hls?: any };
      let Hls: any;
      if (build === 'umd') {
        if (!w.Hls) {
          await new Promise<void>((resolve, reject) => {
            const script = document.createElement('script');
            script.src = engines.umd;
            script.onload = () => resolve();
            script.onerror = () => reject(new Error('hls.js (UMD) did not load'));
            document.head.append(script);
          });
        }
        Hls = w.Hls;
      } else Hls = (await import(/* @vite-ignore */ engines.esm)).default;
      const video = document.createElement('video');
      video.muted = muted;
      video.playsInline = true;
      video.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:90px;z-index:99';
      document.body.append(video);
      let hls: any = null;
      const times: number[] = [];
      for (let n = 0; n < zaps; n += 1) {
        const previous = video.currentSrc;
        const started = performance.now();
        const frame = w.__firstNewFrame(video, previous);
        const old = hls;
        if (overlap) {
          old?.stopLoad();
          old?.detachMedia();
        } else old?.destroy();
        hls = config ? new Hls(config) : new Hls();
        const engine = hls;
        engine.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => undefined));
        engine.loadSource(urls[(offset + n) % urls.length]);
        engine.attachMedia(video);
        times.push((await frame) - started);
        if (overlap) old?.destroy();
        await new Promise((resolve) => setTimeout(resolve, dwell));
      }
      hls?.destroy();
      video.remove();
      return times;
    },
    { engines, ...options, zaps: count, dwell: DWELL_MS },
  );
}

/** The least a zap can take here: the playlist and the segment it names first, fetched by the page. */
async function floorFetches(page: Page, urls: string[], offset: number, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ urls, offset, zaps, dwell }) => {
      const times: number[] = [];
      for (let n = 0; n < zaps; n += 1) {
        const url = urls[(offset + n) % urls.length];
        const started = performance.now();
        const playlist = await (await fetch(url, { cache: 'no-store', credentials: 'omit' })).text();
        const first = playlist.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#'));
        if (!first) throw new Error('empty playlist');
        await (await fetch(new URL(first, url), { cache: 'no-store', credentials: 'omit' })).arrayBuffer();
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, dwell));
      }
      return times;
    },
    { urls, offset, zaps: count, dwell: DWELL_MS },
  );
}

interface Series {
  name: string;
  times: number[];
  /** Zaps that showed no frame within the time-out, left out of the figures. */
  missed: number;
  run(count: number, round: number): Promise<number[]>;
}

async function zapsOn(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  gatewayUrl: string,
  provider: { url: string; username: string; password: string },
  profile: NetworkProfile,
): Promise<BenchRow[]> {
  // The site's policy keeps blob: workers out, and the published UMD build makes its worker that way.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, bypassCSP: true, serviceWorkers: 'block' });
  try {
    // The engine as published, and its worker, served from the gateway's origin like the player's own chunks.
    for (const [name, file] of [
      ['hls.mjs', 'hls.js/dist/hls.mjs'],
      ['hls.js', 'hls.js/dist/hls.js'],
      ['hls.worker.js', 'hls.js/dist/hls.worker.js'],
    ] as const) {
      const body = readFileSync(require.resolve(file), 'utf8');
      await context.route(`${gatewayUrl}/__bench/${name}`, (route) => route.fulfill({ contentType: 'text/javascript', body }));
    }
    await context.addInitScript({ content: PAGE_HELPERS });
    await installFrameProbe(context);
    const page = await context.newPage();
    await applyProfile(context, page, profile);
    await signIn(page, gatewayUrl, provider);

    const address = (id: number) =>
      `${provider.url}/live/${encodeURIComponent(provider.username)}/${encodeURIComponent(provider.password)}/${id}.m3u8`;
    const urls = Array.from({ length: 8 }, (_, i) => address(1001 + i));
    const engines = { esm: `${gatewayUrl}/__bench/hls.mjs`, umd: `${gatewayUrl}/__bench/hls.js` };
    const playerSettings = { ...hlsSettings({ kind: 'live' }, 0), workerPath: `${gatewayUrl}/__bench/hls.worker.js` };
    const bare = (name: string, options: Omit<BareOptions, 'urls' | 'offset'>): Series => ({
      name,
      times: [],
      missed: 0,
      run: (count, round) => bareZaps(page, engines, { ...options, urls, offset: round * count }, count),
    });
    const series: Series[] = [
      {
        name: 'player zap (PageUp to the next channel’s first frame)',
        times: [],
        missed: 0,
        run: async (count) => {
          // Nothing else decodes while the references run, so the player is opened for its own turn.
          await openPlayer(page);
          try {
            return await productZaps(page, count);
          } finally {
            await closePlayer(page);
          }
        },
      },
      bare('default hls.js: UMD build, its worker, default settings, unmuted', {
        build: 'umd',
        config: null,
        muted: false,
        overlap: false,
      }),
      bare('hls.js ESM build, no worker, default settings, muted', { build: 'esm', config: null, muted: true, overlap: false }),
      bare('hls.js ESM, player settings + worker file, destroyed first', {
        build: 'esm',
        config: playerSettings,
        muted: false,
        overlap: false,
      }),
      bare('hls.js ESM, player settings + worker file, old engine kept to the first frame', {
        build: 'esm',
        config: playerSettings,
        muted: false,
        overlap: true,
      }),
      {
        name: 'fetch floor (playlist + first segment fetched by the page)',
        times: [],
        missed: 0,
        run: (count, round) => floorFetches(page, urls, round * count, count),
      },
    ];
    const rounds = profile.conditions ? ROUNDS.throttled : ROUNDS.loopback;
    for (let round = 0; round < rounds; round += 1) {
      for (let k = 0; k < series.length; k += 1) {
        const one = series[(round + k) % series.length];
        // The first zap of a turn warms its engine (or the reopened player) and is left out.
        const kept = (await one.run(PER_ROUND + 1, round)).slice(1);
        one.times.push(...kept.filter(Number.isFinite));
        one.missed += kept.filter((time) => !Number.isFinite(time)).length;
      }
    }

    // The live view's preview in the same page, once the player is closed and nothing else decodes.
    let previewTimes: number[] = [];
    let previewFailure: unknown = null;
    try {
      previewTimes = await previewSwitches(page, PREVIEW_SWITCHES, FRAME_TIME_OUT_MS);
    } catch (error) {
      previewFailure = error;
    }

    const [product, reference, , , engineAlone, floor] = series;
    if (reference.times.length === 0) throw new Error('default hls.js showed no frame');
    const referenceMedian = median(reference.times);
    const floorMedian = floor.times.length ? median(floor.times) : NaN;
    const rows: BenchRow[] = [];
    for (const one of series) {
      const label = (figure: string) => onProfile(profile, `${one.name}: ${figure}`);
      if (one.times.length === 0) {
        rows.push({ figure: label('median ms'), value: `non mesuré : aucune image en ${FRAME_TIME_OUT_MS / 1000} s` });
        continue;
      }
      const middle = median(one.times);
      rows.push({
        figure: label(`median ms (${one.times.length} zaps${one.missed ? `, ${one.missed} without a frame` : ''})`),
        value: middle,
        reference: referenceMedian,
        ratio: middle / referenceMedian,
      });
      rows.push({ figure: label('p90 ms'), value: percentile(one.times, 0.9) });
      if (one !== floor) {
        const slow = one.times.filter((time) => time > 1.5 * referenceMedian).length / one.times.length;
        rows.push({ figure: label('share of slow zaps (> 1.5 × default hls.js median)'), value: `${Math.round(slow * 100)} %` });
      }
    }
    if (product.times.length) {
      const productMedian = median(product.times);
      const productP90 = percentile(product.times, 0.9);
      rows.push({
        figure: onProfile(profile, 'player zap against the fetch floor, medians ms'),
        value: productMedian,
        reference: floorMedian,
        ratio: productMedian / floorMedian,
      });
      rows.push({
        figure: onProfile(profile, 'player zap p90 against the fetch floor median, ms'),
        value: productP90,
        reference: floorMedian,
        ratio: productP90 / floorMedian,
      });
      rows.push({
        figure: onProfile(profile, 'player zap p90 against its own median, ms'),
        value: productP90,
        reference: productMedian,
        ratio: productP90 / productMedian,
      });
      // What the engine and the browser take past the two fetches with nothing of the player
      // around them (appending, the seek to the start position, the frame's presentation): the
      // part of the zap that the player's own work cannot cut.
      if (engineAlone.times.length) {
        const engineMedian = median(engineAlone.times);
        rows.push({
          figure: onProfile(profile, 'engine alone (player settings, old engine kept) against the fetch floor, medians ms'),
          value: engineMedian,
          reference: floorMedian,
          ratio: engineMedian / floorMedian,
        });
        rows.push({
          figure: onProfile(profile, 'player zap against the engine alone, medians ms'),
          value: productMedian,
          reference: engineMedian,
          ratio: productMedian / engineMedian,
        });
      }
      if (previewTimes.length) {
        // The preview is timed to a decodable frame (readyState ≥ 2), the zap to a presented one.
        const previewMedian = median(previewTimes);
        rows.push({
          figure: onProfile(
            profile,
            `preview switch (row click to first preview frame, ${previewTimes.length}) against the player zap, medians ms`,
          ),
          value: previewMedian,
          reference: productMedian,
          ratio: previewMedian / productMedian,
        });
        rows.push({
          figure: onProfile(profile, 'preview switch p90 against the player zap p90, ms'),
          value: percentile(previewTimes, 0.9),
          reference: productP90,
          ratio: percentile(previewTimes, 0.9) / productP90,
        });
      } else
        rows.push({
          figure: onProfile(profile, 'preview switch'),
          value: `non mesuré : ${(previewFailure instanceof Error ? previewFailure.message : String(previewFailure)).slice(0, 160)}`,
        });
    }
    return rows;
  } finally {
    await context.close();
  }
}

/** A two-minute film, made for the run, that the provider serves with byte ranges for every film. */
function makeClip(file: string): void {
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=24:duration=${CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${CLIP_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '48', '-b:v', '200k',
    '-c:a', 'aac', '-b:a', '64k', '-shortest', '-movflags', '+faststart', file,
  ], { stdio: 'pipe' });
}

/** Ten seconds on, three times, then back: the film stays well inside its two minutes. */
const SEEK_STEPS = [10, 10, 10, -10, -10, -10] as const;

/** The player's own arrow keys on the open film, each timed to the first frame after the seek. */
async function playerSeeks(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ steps, dwell }) => {
      const w = window as unknown as { __seekToFrame(video: HTMLVideoElement, start: () => void): Promise<number> };
      const times: number[] = [];
      for (const step of steps) {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="playback-video"]')!;
        const key = step > 0 ? 'ArrowRight' : 'ArrowLeft';
        times.push(
          await w.__seekToFrame(video, () =>
            document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, dwell));
      }
      return times;
    },
    { steps: [...SEEK_STEPS], dwell: DWELL_MS },
  );
}

/** The same seeks on a bare video element playing the same file in the same page. */
async function bareSeeks(page: Page, source: string): Promise<number[]> {
  return page.evaluate(
    async ({ source, steps, dwell, limit }) => {
      const w = window as unknown as { __seekToFrame(video: HTMLVideoElement, start: () => void): Promise<number> };
      const video = document.createElement('video');
      video.playsInline = true;
      video.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px;z-index:99';
      document.body.append(video);
      video.src = source;
      await Promise.race([
        video.play(),
        new Promise((_, reject) => setTimeout(() => reject(new Error('the bare film does not play')), limit)),
      ]);
      await new Promise((resolve) => setTimeout(resolve, dwell));
      const times: number[] = [];
      for (const step of steps) {
        times.push(await w.__seekToFrame(video, () => (video.currentTime = Math.max(0, video.currentTime + step))));
        await new Promise((resolve) => setTimeout(resolve, dwell));
      }
      video.removeAttribute('src');
      video.load();
      video.remove();
      return times;
    },
    { source, steps: [...SEEK_STEPS], dwell: DWELL_MS, limit: FRAME_TIME_OUT_MS },
  );
}

/** Seek latency of a film in the player against a bare element, interleaved turn by turn, on loopback. */
async function seeksOn(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  gatewayUrl: string,
  provider: { url: string; username: string; password: string },
): Promise<BenchRow[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: PAGE_HELPERS });
    const page = await context.newPage();
    await signIn(page, gatewayUrl, provider);
    const player: number[] = [];
    const bare: number[] = [];
    let source = '';
    for (let round = 0; round < SEEK_ROUNDS; round += 1) {
      const turns = round % 2 === 0 ? (['player', 'bare'] as const) : (['bare', 'player'] as const);
      for (const turn of turns) {
        if (turn === 'bare' && !source) continue;
        if (turn === 'player') {
          await page
            .getByRole('navigation', { name: 'Zones' })
            .getByRole('button', { name: /^Films$/ })
            .click();
          await page.getByRole('button', { name: FILM, exact: true }).first().click();
          await page.getByRole('button', { name: 'Play', exact: true }).click();
          await page.waitForFunction(
            () => {
              const video = document.querySelector<HTMLVideoElement>('[data-testid="playback-video"]');
              return !!video && video.currentTime > 0.3 && video.videoWidth > 0;
            },
            undefined,
            { timeout: 60_000 },
          );
          source = await page.getByTestId('playback-video').evaluate((video: HTMLVideoElement) => video.currentSrc);
          try {
            player.push(...(await playerSeeks(page)));
          } finally {
            await closePlayer(page);
          }
        } else bare.push(...(await bareSeeks(page, source)));
      }
    }
    if (!source.startsWith('http')) throw new Error(`the film plays from « ${source.slice(0, 40)} », which a bare element cannot open`);
    const kept = (times: number[]) => times.filter(Number.isFinite);
    const [ours, theirs] = [kept(player), kept(bare)];
    if (!ours.length || !theirs.length) throw new Error('no frame after a seek');
    return [
      {
        figure: `film seek, arrow key to the first frame after the seek, median ms (${ours.length} seeks)`,
        value: median(ours),
        reference: median(theirs),
        ratio: median(ours) / median(theirs),
      },
      {
        figure: 'film seek p90 ms',
        value: percentile(ours, 0.9),
        reference: percentile(theirs, 0.9),
        ratio: percentile(ours, 0.9) / percentile(theirs, 0.9),
      },
      { figure: 'reference: bare video element seeking the same file in the same page, median ms', value: median(theirs) },
    ];
  } finally {
    await context.close();
  }
}

export default async function zap(): Promise<BenchRow[]> {
  // A build named by BENCH_SITE_DIR, else this run's own.
  const site = process.env.BENCH_SITE_DIR ? path.resolve(process.env.BENCH_SITE_DIR) : builtSite();
  if (!existsSync(path.join(site, '.vite', 'manifest.json'))) throw new Error(`no build in ${site}: run "npm run build" first`);
  const sizes = chunkSizes(site);

  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvalind-bench-seek-'));
  const clip = path.join(scratch, 'film.mp4');
  let clipMade = true;
  try {
    makeClip(clip);
  } catch {
    clipMade = false;
  }
  const [browser, provider] = await Promise.all([
    launchChromium(),
    startTestProvider({
      intercept: (req, res, pathname) => {
        if (!clipMade || !/^\/movie\/[^/]+\/[^/]+\/[^/]+\.mp4$/.test(pathname)) return false;
        sendFile(req, res, clip, 'video/mp4');
        return true;
      },
    }),
  ]);
  const gateway = await startGateway({ site });
  try {
    const rows: BenchRow[] = [];
    for (const profile of selectedProfiles()) {
      try {
        rows.push(...(await zapsOn(browser, gateway.url, provider, profile)));
      } catch (error) {
        rows.push({
          figure: onProfile(profile, 'zap'),
          value: `non mesuré : ${(error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').slice(0, 160)}`,
        });
      }
    }
    try {
      if (!clipMade) throw new Error('ffmpeg could not make the film');
      rows.push(...(await seeksOn(browser, gateway.url, provider)));
    } catch (error) {
      rows.push({
        figure: 'film seek',
        value: `non mesuré : ${(error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').slice(0, 160)}`,
      });
    }
    rows.push(
      ...sizes.map(({ name, own, withImports }) => ({
        figure: `${name} chunk, gzip KB (with its own imports)`,
        value: own / 1024,
        reference: withImports / 1024,
      })),
    );
    return rows;
  } finally {
    await Promise.all([browser.close(), provider.close(), gateway.close()]);
    rmSync(scratch, { recursive: true, force: true });
  }
}
