/**
 * Zapping in headless Chromium against the test provider's live window on loopback: the time
 * from a channel-up key press to the first decoded frame of the next channel, on the built site
 * signed in through the gateway. Beside it, in the same page and the same run, the floor (the
 * playlist and its first segment fetched by the page) and a bare hls.js zap with the engine's
 * default settings, plus the same bare zap with the player's settings and worker, which shows
 * what the settings cost on their own. Also the compressed sizes of the entry, player screen
 * and engine chunks, which must stay three separate downloads.
 *
 * Timings on loopback are bimodal (the first segment request leaves either at once or a timer
 * later), so every series is a median over many zaps with the share of slow ones, a slow zap
 * being one over 1.5 times the bare default median.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startTestProvider } from '../../e2e/provider/server';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway } from '../../server/gateway/testing/gateway';
import { hlsSettings } from '../../src/player/playback/hlsEngine';
import type { BenchRow } from '../bench';

const ZAPS = 24;
const WARM_UP = 3;
/** What a viewer waits on a channel before the next key press; also lets the engine settle. */
const DWELL_MS = 350;
const FRAME_TIME_OUT_MS = 10_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function measured(label: string, times: number[]): number[] {
  const kept = times.slice(WARM_UP);
  if (kept.some((time) => !Number.isFinite(time))) throw new Error(`${label}: a zap showed no frame within ${FRAME_TIME_OUT_MS} ms`);
  return kept;
}

/** Gzip sizes of a chunk alone and with the chunks it imports statically (what its download costs). */
function chunkSizes(site: string): Array<{ name: string; own: number; withImports: number }> {
  const manifestFile = path.join(site, '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;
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
`;

async function signInAndPlay(page: Page, gatewayUrl: string, provider: { url: string; username: string; password: string }): Promise<void> {
  await page.goto(`${gatewayUrl}/player`, { waitUntil: 'networkidle' });
  await page.getByLabel('1. URL du serveur multimédia *').fill(provider.url.replace('http://', ''));
  await page.getByLabel('2. Identifiant *').fill(provider.username);
  await page.getByLabel('3. Mot de passe *').fill(provider.password);
  await page.getByRole('button', { name: 'Entrer dans Quorvalind TV' }).click();
  await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
  const row = page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name: 'Quorvalind Info HD', exact: true }) });
  await row.getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="playback-video"]');
    return !!video && video.currentTime > 0.3 && video.videoWidth > 0;
  }, undefined, { timeout: 20_000 });
}

/** Channel up through the player's own key handling, timed from the key press to the next channel's first frame. */
async function productZaps(page: Page): Promise<number[]> {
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
    { zaps: WARM_UP + ZAPS, dwell: DWELL_MS },
  );
}

interface BareOptions {
  urls: string[];
  config: Record<string, unknown> | null;
  /**
   * Keep the previous engine, detached, until the next one shows its first frame, so the
   * engine's shared worker is never left without a user and torn down between channels.
   */
  overlap: boolean;
}

/** The same zaps with hls.js alone on a video element of its own, in the player's page. */
async function bareZaps(page: Page, engineUrl: string, options: BareOptions): Promise<number[]> {
  return page.evaluate(
    async ({ engineUrl, urls, config, overlap, zaps, dwell }) => {
      const w = window as unknown as { __firstNewFrame(video: HTMLVideoElement, previous: string): Promise<number> };
      const { default: Hls } = await import(/* @vite-ignore */ engineUrl);
      const video = document.createElement('video');
      video.muted = true;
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
        engine.loadSource(urls[n % urls.length]);
        engine.attachMedia(video);
        times.push((await frame) - started);
        if (overlap) old?.destroy();
        await new Promise((resolve) => setTimeout(resolve, dwell));
      }
      hls?.destroy();
      video.remove();
      return times;
    },
    { engineUrl, ...options, zaps: WARM_UP + ZAPS, dwell: DWELL_MS },
  );
}

/** The least a zap can take here: the playlist and the segment it names first, fetched by the page. */
async function floorFetches(page: Page, urls: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ urls, zaps, dwell }) => {
      const times: number[] = [];
      for (let n = 0; n < zaps; n += 1) {
        const url = urls[n % urls.length];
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
    { urls, zaps: WARM_UP + ZAPS, dwell: DWELL_MS },
  );
}

export default async function zap(): Promise<BenchRow[]> {
  const site = path.resolve(process.env.BENCH_SITE_DIR ?? path.join(root, 'dist'));
  if (!existsSync(path.join(site, '.vite', 'manifest.json'))) throw new Error(`no build in ${site}: run "npm run build" first`);
  const sizes = chunkSizes(site);

  const [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  const gateway = await startGateway({ site });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // The engine as published, and its worker, served from the gateway's origin like the player's own chunks.
    const engineFile = require.resolve('hls.js/dist/hls.mjs');
    const workerFile = require.resolve('hls.js/dist/hls.worker.js');
    await context.route(`${gateway.url}/__bench/hls.mjs`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: readFileSync(engineFile, 'utf8') }),
    );
    await context.route(`${gateway.url}/__bench/hls.worker.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: readFileSync(workerFile, 'utf8') }),
    );
    await context.addInitScript({ content: PAGE_HELPERS });
    const page = await context.newPage();
    await signInAndPlay(page, gateway.url, provider);

    const product = measured('player zap', await productZaps(page));
    // The player closed, so nothing else decodes while the references run.
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await page.getByTestId('playback-overlay').waitFor({ state: 'detached' });

    const address = (id: number) => `${provider.url}/live/${encodeURIComponent(provider.username)}/${encodeURIComponent(provider.password)}/${id}.m3u8`;
    const urls = Array.from({ length: 8 }, (_, i) => address(1001 + i));
    const engineUrl = `${gateway.url}/__bench/hls.mjs`;
    const playerSettings = { ...hlsSettings({ kind: 'live' }, 0), workerPath: `${gateway.url}/__bench/hls.worker.js` };

    const bare = measured('bare zap', await bareZaps(page, engineUrl, { urls, config: null, overlap: false }));
    const naive = measured('bare zap, player settings', await bareZaps(page, engineUrl, { urls, config: playerSettings, overlap: false }));
    const overlapped = measured('bare zap, player settings, overlap', await bareZaps(page, engineUrl, { urls, config: playerSettings, overlap: true }));
    const floor = measured('floor', await floorFetches(page, urls));
    await context.close();

    const bareMedian = median(bare);
    const slow = (times: number[]) => times.filter((time) => time > 1.5 * bareMedian).length / times.length;
    const series = (name: string, times: number[]): BenchRow[] => [
      { figure: `${name}: median ms`, value: median(times), reference: bareMedian, ratio: median(times) / bareMedian },
      { figure: `${name}: p90 ms`, value: percentile(times, 0.9) },
      { figure: `${name}: share of slow zaps`, value: `${Math.round(slow(times) * 100)} %` },
    ];
    const floorMedian = median(floor);
    return [
      { figure: `player zap (PageUp to next channel's first frame), median of ${ZAPS}, ms`, value: median(product), reference: bareMedian, ratio: median(product) / bareMedian },
      { figure: 'player zap: p90 ms', value: percentile(product, 0.9) },
      { figure: 'player zap: share of slow zaps', value: `${Math.round(slow(product) * 100)} %` },
      { figure: 'player zap against the floor', value: median(product), reference: floorMedian, ratio: median(product) / floorMedian },
      ...series('bare hls.js zap, default settings', bare),
      { figure: 'bare default zap against the floor', value: bareMedian, reference: floorMedian, ratio: bareMedian / floorMedian },
      ...series('bare hls.js, player settings + worker, destroy first', naive),
      ...series('bare hls.js, player settings + worker, old engine kept to the first frame', overlapped),
      { figure: 'floor (playlist + first segment by fetch), median ms', value: floorMedian },
      { figure: 'slow zap threshold (1.5 × bare default median), ms', value: 1.5 * bareMedian },
      ...sizes.map(({ name, own, withImports }) => ({ figure: `${name} chunk, gzip KB (with its own imports)`, value: own / 1024, reference: withImports / 1024 })),
    ];
  } finally {
    await Promise.all([browser.close(), provider.close(), gateway.close()]);
  }
}
