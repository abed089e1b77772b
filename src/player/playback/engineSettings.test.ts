// @vitest-environment jsdom
/**
 * The HLS engine's settings, read back from the real engine after it merged them with its own
 * defaults, for what the full player and the live preview actually create. Each expected value
 * is written out here: a setting under a key the engine no longer reads, or a changed number,
 * shows up as a difference in one row.
 */
import Hls, { type HlsConfig, type LoadPolicy } from 'hls.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { installPreviewEngines } from '../live/previewEngines';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';
import { loadBrowserHls, type HlsModule } from './hlsEngine';

const live: CatalogItem = { id: '7', name: 'Info 24', kind: 'live', categoryId: 'c1', streamUrl: 'http://tv.example/live/u/p/7.m3u8' };
const film: CatalogItem = { id: 'f1', name: 'Film', kind: 'vod', categoryId: 'v1', streamUrl: 'http://tv.example/movie/u/p/f1.m3u8' };

/** A request cut by either of the engine's two clocks is cut at the shorter one. */
const timeoutOf = (policy: LoadPolicy) => Math.min(policy.default.maxLoadTimeMs, policy.default.maxTimeToFirstByteMs);
const retriesOf = (policy: LoadPolicy) => ({
  onTimeout: policy.default.timeoutRetry?.maxNumRetry,
  onError: policy.default.errorRetry?.maxNumRetry,
});

/** The settings of the tables, as the engine holds them once created. */
function settingsOf(config: HlsConfig) {
  return {
    worker: config.enableWorker,
    lowLatency: config.lowLatencyMode,
    liveSyncSegments: config.liveSyncDurationCount,
    // A duration in seconds would override the segment counts.
    liveSyncSeconds: config.liveSyncDuration,
    maxLatencySegments: config.liveMaxLatencyDurationCount,
    maxLatencySeconds: config.liveMaxLatencyDuration,
    unboundedLive: config.liveDurationInfinity,
    catchUpRate: config.maxLiveSyncPlaybackRate,
    startPosition: config.startPosition,
    backBufferSeconds: config.backBufferLength,
    forwardBufferSeconds: config.maxBufferLength,
    forwardCeilingSeconds: config.maxMaxBufferLength,
    firstBandwidthEstimate: config.abrEwmaDefaultEstimate,
    // The first segment is asked for once the playlist is read, not once the media source opens.
    firstSegmentEarly: config.startFragPrefetch,
    manifestTimeoutMs: timeoutOf(config.manifestLoadPolicy),
    manifestRetries: retriesOf(config.manifestLoadPolicy),
    segmentTimeoutMs: timeoutOf(config.fragLoadPolicy),
    segmentRetries: retriesOf(config.fragLoadPolicy),
  };
}

let world: FakeWorld;
let store: PlayerStore;
let stop: () => void;
let stopPreview: (() => void) | undefined;
/** Every real engine the player created, beside the fake one it was handed to play with. */
let created: Hls[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  world = createFakeWorld();
  const real = await loadBrowserHls();
  created = [];
  // The real engine takes the settings as the browser would; the run goes on with the fake,
  // since jsdom has no media source to play into.
  const recording: HlsModule = {
    ...world.hls,
    create(config) {
      const engine = real.create(config) as unknown as Hls;
      created.push(engine);
      return world.hls.create(config);
    },
  };
  world.playback.loadHls.mockResolvedValue(recording);
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.setState({ session: { token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' }, bootstrappedToken: 'bearer-x' });
});

afterEach(() => {
  stop();
  stopPreview?.();
  stopPreview = undefined;
  for (const engine of created) engine.destroy();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function playInOverlay(item: CatalogItem, startPosition: number): Promise<Hls> {
  store.getState().attachVideoElement(asVideo(new FakeVideo()));
  store.getState().startPlayback(item, startPosition);
  await settle();
  expect(created).toHaveLength(1);
  return created[0];
}

/** The preview's engines alone, on the channel the live view shows: no zone load moves it. */
async function playInPreview(): Promise<Hls> {
  const previewStore = createPlayerStore(world.services);
  previewStore.setState({ session: store.getState().session, view: 'browse', zone: 'live', previewChannel: live });
  previewStore.getState().attachPreviewVideo(asVideo(new FakeVideo()));
  stopPreview = installPreviewEngines(previewStore, world.services);
  await settle();
  expect(created).toHaveLength(1);
  return created[0];
}

const PLAYER_COMMON = {
  worker: true,
  lowLatency: false,
  liveSyncSegments: 2,
  liveSyncSeconds: undefined,
  maxLatencySegments: 5,
  maxLatencySeconds: undefined,
  catchUpRate: 1.5,
  forwardCeilingSeconds: 30,
  firstBandwidthEstimate: 6_000_000,
  firstSegmentEarly: true,
  manifestTimeoutMs: 10_000,
  manifestRetries: { onTimeout: 2, onError: 2 },
  segmentTimeoutMs: 12_000,
  segmentRetries: { onTimeout: 3, onError: 3 },
};

describe('the full player’s engine', () => {
  it.each([
    // A live channel never seeks, whatever position it was started at.
    [
      'a live channel',
      live,
      120,
      { ...PLAYER_COMMON, unboundedLive: true, startPosition: -1, backBufferSeconds: 8, forwardBufferSeconds: 12 },
    ],
    [
      'a film resumed at 754 s',
      film,
      754,
      { ...PLAYER_COMMON, unboundedLive: false, startPosition: 754, backBufferSeconds: 25, forwardBufferSeconds: 25 },
    ],
    [
      'a film started at 5 s',
      film,
      5,
      { ...PLAYER_COMMON, unboundedLive: false, startPosition: -1, backBufferSeconds: 25, forwardBufferSeconds: 25 },
    ],
  ])('runs %s with the listed settings', async (_case, item, startPosition, expected) => {
    const engine = await playInOverlay(item, startPosition);
    expect(settingsOf(engine.config)).toEqual(expected);
  });

  it('leaves the level playlists and the retry delays to the engine', async () => {
    const { config } = await playInOverlay(live, 0);
    const defaults = Hls.DefaultConfig;
    expect(config.playlistLoadPolicy).toEqual(defaults.playlistLoadPolicy);
    for (const [policy, own] of [
      [config.manifestLoadPolicy, defaults.manifestLoadPolicy],
      [config.fragLoadPolicy, defaults.fragLoadPolicy],
    ]) {
      expect(policy.default.timeoutRetry?.retryDelayMs).toBe(own.default.timeoutRetry?.retryDelayMs);
      expect(policy.default.errorRetry?.retryDelayMs).toBe(own.default.errorRetry?.retryDelayMs);
      expect(policy.default.errorRetry?.maxRetryDelayMs).toBe(own.default.errorRetry?.maxRetryDelayMs);
    }
  });
});

describe('the live preview’s engine', () => {
  it('runs with the smallest buffers and its own time-outs', async () => {
    const engine = await playInPreview();
    expect(settingsOf(engine.config)).toEqual({
      worker: true,
      lowLatency: false,
      liveSyncSegments: 2,
      liveSyncSeconds: undefined,
      maxLatencySegments: 5,
      maxLatencySeconds: undefined,
      unboundedLive: true,
      startPosition: -1,
      backBufferSeconds: 6,
      forwardBufferSeconds: 10,
      forwardCeilingSeconds: 20,
      // The engine's own catch-up rate and first estimate.
      catchUpRate: 1,
      firstBandwidthEstimate: 500_000,
      firstSegmentEarly: true,
      manifestTimeoutMs: 9000,
      manifestRetries: { onTimeout: 2, onError: 2 },
      segmentTimeoutMs: 10_000,
      segmentRetries: { onTimeout: 2, onError: 2 },
    });
    expect(engine.config.playlistLoadPolicy).toEqual(Hls.DefaultConfig.playlistLoadPolicy);
  });
});

describe('requests of both engines', () => {
  it.each([
    ['the full player', () => playInOverlay(live, 0)],
    ['the live preview', playInPreview],
  ])('never carry cookies or credentials from %s', async (_case, play) => {
    const requests: Request[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: Request) => {
        requests.push(input);
        return new Response('#EXTM3U\n', { status: 200 });
      }),
    );
    const engine = await play();
    engine.loadSource('http://tv.example/live/u/p/7.m3u8');
    await settle();
    expect(requests.map((request) => [request.url, request.credentials])).toEqual([['http://tv.example/live/u/p/7.m3u8', 'omit']]);
    // The segments and level playlists go through the same loader.
    expect([engine.config.fLoader, engine.config.pLoader]).toEqual([undefined, undefined]);
  });
});
