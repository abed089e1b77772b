/**
 * The MPEG-TS engine, for streams that come as one continuous transport stream rather than a
 * playlist: the live channels of an account that may not use playlists, and any address whose
 * path ends in ".ts". Fetched only when the first such stream plays, in its own chunk. The rest
 * of the player sees it through `TsModule`, so the media controller can be tested with a fake.
 */
import type { CatalogItem } from '../../services/catalog';
import type { PlayerAccount } from '../../services/session';

export interface TsPlayer {
  attachMediaElement(media: HTMLMediaElement): void;
  load(): void;
  destroy(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
}

export interface TsModule {
  isSupported(): boolean;
  Events: { ERROR: string; LOADING_COMPLETE: string; MEDIA_INFO: string };
  ErrorTypes: { NETWORK_ERROR: string; MEDIA_ERROR: string };
  ErrorDetails: {
    NETWORK_EXCEPTION: string;
    NETWORK_STATUS_CODE_INVALID: string;
    NETWORK_TIMEOUT: string;
    MEDIA_FORMAT_ERROR: string;
    MEDIA_FORMAT_UNSUPPORTED: string;
    MEDIA_CODEC_UNSUPPORTED: string;
  };
  create(source: { url: string; isLive: boolean }, config: Record<string, unknown>): TsPlayer;
}

/** The address's path ends in ".ts": one transport stream, which no playlist engine reads. */
export function isTransportStreamAddress(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return /\.ts$/i.test(path);
}

/** The archive addresses of the provider's catch-up: a recording with a start and an end, never a live edge. */
export function isTimeshiftAddress(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return /\/timeshift(?:\/|\.php$)/i.test(path);
}

/** The account names its stream forms and playlists are not among them. */
export function accountLacksPlaylists(account: Pick<PlayerAccount, 'outputFormats'> | null | undefined): boolean {
  const formats = account?.outputFormats;
  return Array.isArray(formats) && formats.length > 0 && !formats.includes('m3u8');
}

/**
 * The address the page's own video element plays for an item. The playlist of a live channel,
 * for an account that may not use playlists, gives way to the channel's MPEG-TS address; any
 * other address (a recording's, one already in MPEG-TS) is played as it is, its form deciding
 * the engine.
 */
export function browserStreamUrl(
  item: Pick<CatalogItem, 'kind' | 'streamUrl' | 'nativeStreamUrl'>,
  account: Pick<PlayerAccount, 'outputFormats'> | null | undefined,
): string {
  const playlist = item.streamUrl.includes('.m3u8') && !isTimeshiftAddress(item.streamUrl);
  if (item.kind === 'live' && playlist && item.nativeStreamUrl && accountLacksPlaylists(account)) return item.nativeStreamUrl;
  return item.streamUrl;
}

/** A live channel's stream has no end: it is played at its edge, and its end means the connection dropped. */
export function isLiveTransportStream(item: Pick<CatalogItem, 'kind'>, url: string): boolean {
  return item.kind === 'live' && !isTimeshiftAddress(url);
}

/**
 * The engine's options. A live stream is kept near its edge: the rate rises a little past 4 s
 * behind, and past 12 s the playhead jumps to 3 s from the end, so a stall never leaves the
 * viewer minutes late. What has been played is dropped after 30 s, so hours of one channel do
 * not fill the page's memory. The connection is never dropped for having enough ahead: a
 * provider counts every reconnection against the account's limit. A recording keeps the
 * engine's loading by ranges.
 */
export function tsSettings(live: boolean): Record<string, unknown> {
  const common = {
    enableWorker: true,
    enableStashBuffer: true,
    autoCleanupSourceBuffer: true,
    fixAudioTimestampGap: true,
  };
  if (!live)
    return {
      ...common,
      isLive: false,
      lazyLoad: true,
      lazyLoadMaxDuration: 90,
      autoCleanupMaxBackwardDuration: 60,
      autoCleanupMinBackwardDuration: 30,
    };
  return {
    ...common,
    isLive: true,
    lazyLoad: false,
    liveSync: true,
    liveSyncMaxLatency: 4,
    liveSyncTargetLatency: 2.5,
    liveSyncPlaybackRate: 1.1,
    liveBufferLatencyChasing: true,
    liveBufferLatencyMaxLatency: 12,
    liveBufferLatencyMinRemain: 3,
    autoCleanupMaxBackwardDuration: 30,
    autoCleanupMinBackwardDuration: 15,
  };
}

let engine: Promise<TsModule> | undefined;

/** Fetches the engine's code once; its own chunk, never part of the entry or the player screen. */
export function loadBrowserMpegts(): Promise<TsModule> {
  engine ??= import('mpegts.js')
    .then(({ default: mpegts }) => {
      // Its console log is chatty at every start and stop; warnings and errors stay.
      mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
      const module: TsModule = {
        isSupported: () => mpegts.isSupported(),
        Events: mpegts.Events,
        ErrorTypes: mpegts.ErrorTypes,
        ErrorDetails: mpegts.ErrorDetails,
        create: (source, config) =>
          mpegts.createPlayer(
            // The engine fetches from its worker, where a relative address (the relay's) has no page to be read against.
            { type: 'mpegts', isLive: source.isLive, url: new URL(source.url, document.baseURI).href, cors: true, withCredentials: false },
            config,
          ) as unknown as TsPlayer,
      };
      return module;
    })
    .catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  return engine;
}
