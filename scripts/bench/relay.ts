/**
 * What the stream relay costs against fetching the provider directly, on loopback, in the same
 * run: the first frame of a live channel and a zap between channels (hls.js with the player's
 * settings, in Chromium, direct and relayed runs interleaved), the throughput of one stream and
 * of 50 at once (each viewer its own session; read as fast as loopback allows, and sent at a
 * provider's pace), and the gateway's memory while 100 relayed
 * streams are read at a viewer's pace. Provider and gateway run in processes of their own, so
 * the memory figure is the gateway's alone; after the viewers leave, the provider reports how
 * many of its streams are still being sent (the relay must have given up every one).
 *
 * Goals printed beside the figures: first frame and zap within 1.15 × direct, throughput at least
 * 0.8 × direct, memory growth at most 64 MB for 100 streams. They are reported, never asserted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { launchChromium } from '../../e2e/support/browser';
import { post } from '../../server/gateway/testing/gateway';
import { hlsSettings } from '../../src/player/playback/hlsEngine';
import type { BenchRow } from '../bench';

const STARTS = 16;
const ZAPS = 16;
const WARM_UP = 2;
const DWELL_MS = 350;
const FRAME_TIME_OUT_MS = 10_000;
const SINGLE_MIB = 256;
const PARALLEL = 50;
const PARALLEL_MIB = 16;
const PACED_MIB = 8;
const HELD = 100;
const HOLD_MS = 8_000;
/** A viewer's pace while memory is read: 64 KiB every 100 ms, about 5 Mbit/s. */
const VIEWER_CHUNK = 64 * 1024;
const VIEWER_PAUSE_MS = 100;
const MB = 1024 * 1024;

const PEERS = fileURLToPath(new URL('./support/relayPeers.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

interface Provider {
  url: string;
  username: string;
  password: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function peer<T>(role: 'provider' | 'gateway', children: ChildProcess[]): Promise<T> {
  const child = spawn(process.execPath, [TSX, PEERS, role], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return JSON.parse(line) as T;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error('VmRSS unreadable');
  return kib * 1024;
}

async function signIn(gateway: string, provider: Provider): Promise<string> {
  const answer = await post(gateway, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.url,
    username: provider.username,
    password: provider.password,
  });
  if (answer.status !== 200 || typeof answer.json.token !== 'string')
    throw new Error(`sign-in: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json.token as string;
}

/** The relay addresses of `urls` for this session, made absolute. */
async function relayed(gateway: string, token: string, urls: string[]): Promise<string[]> {
  const answer = await post(gateway, '/api/player/relay', { urls }, { authorization: `Bearer ${token}` });
  if (answer.status !== 200 || !Array.isArray(answer.json.urls)) {
    throw new Error(`relay addresses: ${answer.status} ${JSON.stringify(answer.json).slice(0, 200)}`);
  }
  return (answer.json.urls as Array<string | null>).map((path, i) => {
    if (typeof path !== 'string') throw new Error(`relay refused ${urls[i]}`);
    return new URL(path, gateway).href;
  });
}

/**
 * One relay address per session, asked for one after the other: asked all at once, each request
 * would keep a connection of its own open, and with every viewer on 127.0.0.1 those idle
 * connections would fill the per-address share that the streams need.
 */
async function relayedOnePerSession(gateway: string, tokens: string[], urls: string[]): Promise<string[]> {
  const addresses: string[] = [];
  for (const [i, url] of urls.entries()) addresses.push((await relayed(gateway, tokens[i], [url]))[0]);
  return addresses;
}

const streamAddress = (provider: Provider, kind: 'live' | 'movie', file: string) =>
  `${provider.url}/${kind}/${encodeURIComponent(provider.username)}/${encodeURIComponent(provider.password)}/${file}`;

/** Reads every byte of each address at once; gives the bytes per second of all of them together. */
async function throughput(agent: Agent, urls: string[]): Promise<number> {
  const started = performance.now();
  const sizes = await Promise.all(
    urls.map(async (url) => {
      const { statusCode, body } = await request(url, { dispatcher: agent });
      if (statusCode !== 200) throw new Error(`${statusCode} for a bulk stream`);
      let bytes = 0;
      for await (const chunk of body) bytes += (chunk as Buffer).length;
      return bytes;
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0) / ((performance.now() - started) / 1000);
}

/**
 * In the page, installed as text (the loader that runs the benchmarks wraps named functions in a
 * helper the page does not have): for each address, a fresh element and engine, timed from
 * loadSource to the first presented frame (`fresh`), or one element whose engine is replaced
 * channel after channel (a zap).
 */
const PAGE_HELPERS = `
window.__relayStarts = async ({ engineUrl, config, urls, fresh, dwell, limit }) => {
  const { default: Hls } = await import(engineUrl);
  const frameOf = (video, previous) => new Promise((resolve) => {
    let done = false;
    const finish = (value) => { if (!done) { done = true; clearTimeout(timer); resolve(value); } };
    const timer = setTimeout(() => finish(NaN), limit);
    const onFrame = () => {
      if (done) return;
      if (video.currentSrc && video.currentSrc !== previous) finish(performance.now());
      else video.requestVideoFrameCallback(onFrame);
    };
    video.addEventListener('loadstart', () => video.requestVideoFrameCallback(onFrame));
    video.requestVideoFrameCallback(onFrame);
  });
  const make = () => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'width:160px;height:90px';
    document.body.append(video);
    return video;
  };
  let video = make();
  let hls = null;
  const times = [];
  for (const url of urls) {
    if (fresh) {
      if (hls) hls.destroy();
      hls = null;
      video.remove();
      video = make();
    }
    const previous = video.currentSrc;
    const started = performance.now();
    const frame = frameOf(video, previous);
    if (hls) hls.destroy();
    hls = new Hls(config);
    const target = video;
    hls.on(Hls.Events.MANIFEST_PARSED, () => void target.play().catch(() => undefined));
    hls.loadSource(url);
    hls.attachMedia(video);
    times.push((await frame) - started);
    await new Promise((resolve) => setTimeout(resolve, dwell));
  }
  if (hls) hls.destroy();
  video.remove();
  return times;
};
`;

declare global {
  interface Window {
    __relayStarts(options: Record<string, unknown>): Promise<number[]>;
  }
}

function timedStarts(page: Page, engineUrl: string, config: Record<string, unknown>, urls: string[], fresh: boolean): Promise<number[]> {
  return page.evaluate((options) => window.__relayStarts(options), {
    engineUrl,
    config,
    urls,
    fresh,
    dwell: DWELL_MS,
    limit: FRAME_TIME_OUT_MS,
  });
}

/** Direct and relayed series taken in turns (ABAB), so a drift of the machine weighs on both alike. */
async function interleaved(run: (which: 'direct' | 'relay') => Promise<number[]>): Promise<{ direct: number[]; relay: number[] }> {
  const result = { direct: [] as number[], relay: [] as number[] };
  for (let round = 0; round < 2; round += 1) {
    for (const which of ['direct', 'relay'] as const) {
      const times = (await run(which)).slice(WARM_UP);
      if (times.some((time) => !Number.isFinite(time))) throw new Error(`${which}: a start showed no frame within ${FRAME_TIME_OUT_MS} ms`);
      result[which].push(...times);
    }
  }
  return result;
}

async function browserFigures(gateway: string, provider: Provider, token: string): Promise<BenchRow[]> {
  const direct = Array.from({ length: 8 }, (_, i) => streamAddress(provider, 'live', `${1001 + i}.m3u8`));
  const relay = await relayed(gateway, token, direct);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 }, bypassCSP: true });
    await context.addInitScript({ content: PAGE_HELPERS });
    const page = await context.newPage();
    await page.goto(`${gateway}/bench/page.html`);
    const engineUrl = `${gateway}/bench/hls.mjs`;
    const config = { ...hlsSettings({ kind: 'live' }, 0), workerPath: `${gateway}/bench/hls.worker.js` };
    const series = (urls: string[], count: number) => Array.from({ length: WARM_UP + count / 2 }, (_, i) => urls[i % urls.length]);
    const starts = await interleaved((which) =>
      timedStarts(page, engineUrl, config, series(which === 'direct' ? direct : relay, STARTS), true),
    );
    const zaps = await interleaved((which) =>
      timedStarts(page, engineUrl, config, series(which === 'direct' ? direct : relay, ZAPS), false),
    );
    await context.close();
    const row = (figure: string, times: { direct: number[]; relay: number[] }): BenchRow => ({
      figure,
      value: median(times.relay),
      reference: median(times.direct),
      ratio: median(times.relay) / median(times.direct),
      budget: '≤ 1.15 × direct',
    });
    return [
      row(`first frame of a live channel through the relay, median of ${STARTS}, ms (reference: direct)`, starts),
      row(`zap to the next channel through the relay, median of ${ZAPS}, ms (reference: direct)`, zaps),
    ];
  } finally {
    await browser.close();
  }
}

async function throughputFigures(gateway: string, provider: Provider, tokens: string[]): Promise<BenchRow[]> {
  const agent = new Agent({ connections: PARALLEL * 2, pipelining: 0 });
  try {
    const single = streamAddress(provider, 'movie', `bulk-${SINGLE_MIB}.ts`);
    const [singleRelay] = await relayed(gateway, tokens[0], [single]);
    const many = Array.from({ length: PARALLEL }, () => streamAddress(provider, 'movie', `bulk-${PARALLEL_MIB}.ts`));
    const manyRelay = await relayedOnePerSession(gateway, tokens, many);
    // Warm both paths once, then take direct and relayed runs in turns.
    await throughput(agent, [streamAddress(provider, 'movie', 'bulk-8.ts')]);
    await throughput(agent, await relayed(gateway, tokens[0], [streamAddress(provider, 'movie', 'bulk-8.ts')]));
    const paced = Array.from({ length: PARALLEL }, () => streamAddress(provider, 'movie', `paced-${PACED_MIB}.ts`));
    const pacedRelay = await relayedOnePerSession(gateway, tokens, paced);
    const runs = { oneDirect: [] as number[], oneRelay: [] as number[], manyDirect: [] as number[], manyRelay: [] as number[] };
    for (let round = 0; round < 3; round += 1) {
      runs.oneDirect.push(await throughput(agent, [single]));
      runs.oneRelay.push(await throughput(agent, [singleRelay]));
      runs.manyDirect.push(await throughput(agent, many));
      runs.manyRelay.push(await throughput(agent, manyRelay));
    }
    const pacedDirect = await throughput(agent, paced);
    const pacedThrough = await throughput(agent, pacedRelay);
    const row = (figure: string, relay: number[], direct: number[]): BenchRow => ({
      figure,
      value: median(relay) / MB,
      reference: median(direct) / MB,
      ratio: median(relay) / median(direct),
      budget: '≥ 0.8 × direct',
    });
    return [
      row(`one ${SINGLE_MIB} MiB stream through the relay, MiB/s, median of 3 (reference: direct)`, runs.oneRelay, runs.oneDirect),
      row(
        `${PARALLEL} streams of ${PARALLEL_MIB} MiB at once through the relay, MiB/s all together (reference: direct)`,
        runs.manyRelay,
        runs.manyDirect,
      ),
      // Loopback lets a direct read run at memory speed, which no viewer's line does: the same 50
      // streams at a provider's own pace show whether the relay keeps up with what is sent.
      row(
        `${PARALLEL} streams sent at 2.5 MiB/s each, through the relay, MiB/s all together (reference: direct)`,
        [pacedThrough],
        [pacedDirect],
      ),
    ];
  } finally {
    await agent.close();
  }
}

/** 100 viewers reading endless relayed streams at their pace; the gateway's resident memory before and at its highest. */
async function memoryFigures(gateway: string, gatewayPid: number, provider: Provider, tokens: string[]): Promise<BenchRow[]> {
  const addresses = await relayedOnePerSession(
    gateway,
    tokens,
    Array.from({ length: HELD }, (_, i) => streamAddress(provider, 'live', `endless-${i}.ts`)),
  );
  const agent = new Agent({ connections: HELD * 2, pipelining: 0 });
  const baseline = residentBytes(gatewayPid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(gatewayPid));
  }, 100);
  const stop = new AbortController();
  setMaxListeners(HELD * 2, stop.signal);
  let received = 0;
  const cut: string[] = [];
  try {
    await Promise.all(
      addresses
        .map(async (url) => {
          try {
            const { statusCode, body } = await request(url, { dispatcher: agent, signal: stop.signal, highWaterMark: VIEWER_CHUNK });
            if (statusCode !== 200) throw new Error(`${statusCode} for an endless stream`);
            for await (const chunk of body) {
              received += (chunk as Buffer).length;
              await new Promise((resolve) => setTimeout(resolve, VIEWER_PAUSE_MS * ((chunk as Buffer).length / VIEWER_CHUNK)));
            }
            if (!stop.signal.aborted) cut.push('ended');
          } catch (error) {
            if (!stop.signal.aborted) cut.push((error as Error).message);
          }
        })
        .concat(
          new Promise<void>((resolve) =>
            setTimeout(() => {
              stop.abort();
              resolve();
            }, HOLD_MS),
          ),
        ),
    );
  } finally {
    clearInterval(sampler);
    await agent.destroy();
  }
  // The viewers are gone: every upstream stream should be given up within a moment.
  let open = -1;
  for (let waited = 0; waited < 3000; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const answer = await fetch(`${provider.url}/__bench/open`);
    open = ((await answer.json()) as { open: number }).open;
    if (open === 0) break;
  }
  return [
    {
      figure: `gateway resident memory with ${HELD} relayed streams, growth MB (reference: before them)`,
      value: (peak - baseline) / MB,
      reference: baseline / MB,
      budget: '≤ 64',
    },
    { figure: `bytes the ${HELD} viewers read in ${HOLD_MS / 1000} s, MB`, value: received / MB },
    {
      figure: 'relayed streams that ended before their viewer left',
      value: cut.length ? `${cut.length} (${[...new Set(cut)].join('; ')})` : 0,
      budget: 0,
    },
    { figure: 'provider streams still sent 3 s after the viewers left', value: open, budget: 0 },
  ];
}

export default async function relay(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  try {
    const provider = await peer<Provider>('provider', children);
    const gateway = await peer<{ url: string; pid: number }>('gateway', children);
    const tokens: string[] = [];
    for (let i = 0; i < Math.max(PARALLEL, HELD); i += 1) tokens.push(await signIn(gateway.url, provider));
    // Each part reports on its own, so that one that cannot run leaves the others' figures.
    const rows: BenchRow[] = [];
    for (const [name, part] of [
      ['first frame and zap', () => browserFigures(gateway.url, provider, tokens[0])],
      ['throughput', () => throughputFigures(gateway.url, provider, tokens)],
      ['memory', () => memoryFigures(gateway.url, gateway.pid, provider, tokens)],
    ] as const) {
      try {
        rows.push(...(await part()));
      } catch (error) {
        rows.push({ figure: `${name}: failed to run`, value: (error as Error).message });
        process.exitCode = 1;
      }
    }
    return rows;
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
