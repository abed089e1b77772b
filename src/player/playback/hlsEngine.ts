/**
 * The HLS engine, fetched only when the first playlist plays, and the settings the full player
 * and the live preview run it with. The rest of the player sees it through `HlsModule`, so the
 * media controller can be tested with a fake.
 */
import type { CatalogItem } from '../../services/catalog';

export interface HlsLevel {
  height?: number;
  width?: number;
}

export interface HlsTrack {
  name?: string;
  lang?: string;
}

export interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  /**
   * Stopping and detaching keep an instance alive but idle, off the element; engines that can
   * do this are parked between channels instead of destroyed (see the media controller).
   */
  stopLoad?(): void;
  detachMedia?(): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: string, listener: (event: string, data: unknown) => void): void;
  levels: HlsLevel[];
  audioTracks: HlsTrack[];
  subtitleTracks: HlsTrack[];
  currentLevel: number;
  audioTrack: number;
  subtitleTrack: number;
  subtitleDisplay: boolean;
}

export interface HlsModule {
  isSupported(): boolean;
  Events: {
    MANIFEST_PARSED: string;
    AUDIO_TRACKS_UPDATED: string;
    SUBTITLE_TRACKS_UPDATED: string;
    ERROR: string;
    FRAG_BUFFERED?: string;
    AUDIO_TRACK_SWITCHED?: string;
    LEVEL_SWITCHED?: string;
  };
  ErrorTypes: { NETWORK_ERROR: string; MEDIA_ERROR: string };
  create(config: Record<string, unknown>): HlsInstance;
}

const LIVE_BUFFER = { back: 8, ahead: 12 };
const FILM_BUFFER = { back: 25, ahead: 25 };

function loadPolicy(timeoutMs: number, retries: number) {
  return {
    default: {
      maxTimeToFirstByteMs: Infinity,
      maxLoadTimeMs: timeoutMs,
      timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: retries, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    },
  };
}

/**
 * The smallest buffers of the client: moving through the channel list must stay quick, and a
 * preview is never watched for long. Catch-up rate and first bandwidth estimate stay the
 * engine's own. The shared loader already sends requests without cookies or credentials.
 */
export function previewHlsSettings(): Record<string, unknown> {
  return {
    enableWorker: true,
    lowLatencyMode: false,
    liveSyncDurationCount: 2,
    liveMaxLatencyDurationCount: 5,
    liveDurationInfinity: true,
    backBufferLength: 6,
    maxBufferLength: 10,
    maxMaxBufferLength: 20,
    startFragPrefetch: true,
    manifestLoadPolicy: loadPolicy(9000, 2),
    fragLoadPolicy: loadPolicy(10_000, 2),
  };
}

/** Where the start position is honoured: films and episodes beyond their first 5 seconds. */
export function resumesAt(item: Pick<CatalogItem, 'kind'>, startPosition: number): number | undefined {
  return item.kind !== 'live' && startPosition > 5 ? startPosition : undefined;
}

/**
 * The engine's options for one item. The load-policy objects are the live keys of this engine
 * version (the older per-request time-out keys apply only without them).
 *
 * `startFragPrefetch` lets the first segment load as soon as the playlist is read. Without it the
 * engine waits for the element's media source to open, and when the playlist wins that race (one
 * zap in four or so here) nothing asks again before the engine's next 100 ms tick.
 */
export function hlsSettings(
  item: Pick<CatalogItem, 'kind'>,
  startPosition: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const live = item.kind === 'live';
  const buffer = live ? LIVE_BUFFER : FILM_BUFFER;
  return {
    enableWorker: true,
    lowLatencyMode: false,
    liveSyncDurationCount: 2,
    liveMaxLatencyDurationCount: 5,
    liveDurationInfinity: live,
    maxLiveSyncPlaybackRate: 1.5,
    startPosition: resumesAt(item, startPosition) ?? -1,
    backBufferLength: buffer.back,
    maxBufferLength: buffer.ahead,
    maxMaxBufferLength: 30,
    abrEwmaDefaultEstimate: 6_000_000,
    startFragPrefetch: true,
    // The level playlists that a live stream keeps reloading keep the engine's own time-outs.
    manifestLoadPolicy: loadPolicy(10_000, 2),
    fragLoadPolicy: loadPolicy(12_000, 3),
    ...extra,
  };
}

let engine: Promise<HlsModule> | undefined;

/** Fetches the engine's code once; its own chunk, never part of the entry or the player screen. */
export function loadBrowserHls(): Promise<HlsModule> {
  engine ??= Promise.all([import('hls.js'), import('hls.js/dist/hls.worker.js?url')])
    .then(([{ default: Hls, FetchLoader }, { default: workerPath }]) => {
      const module: HlsModule = {
        isSupported: () => Hls.isSupported(),
        Events: Hls.Events,
        ErrorTypes: Hls.ErrorTypes,
        create: (config) =>
          new Hls({
            ...config,
            // The ESM build only runs its worker when told where the worker's file is.
            workerPath,
            // Same-origin requests would otherwise carry the site's cookies to the stream.
            loader: FetchLoader,
            fetchSetup: (context: { url: string }, init: RequestInit) => new Request(context.url, { ...init, credentials: 'omit' }),
          }) as unknown as HlsInstance,
      };
      return module;
    })
    .catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  return engine;
}
