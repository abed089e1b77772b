/** A hand-written stand-in for the MPEG-TS engine: records what the player asks and raises events on demand. */
import type { TsModule, TsPlayer } from '../playback/tsEngine';

export const FAKE_TS_EVENTS = { ERROR: 'error', LOADING_COMPLETE: 'loading_complete', MEDIA_INFO: 'media_info' };
export const FAKE_TS_ERROR_TYPES = { NETWORK_ERROR: 'NetworkError', MEDIA_ERROR: 'MediaError', OTHER_ERROR: 'OtherError' };
export const FAKE_TS_ERROR_DETAILS = {
  NETWORK_EXCEPTION: 'Exception',
  NETWORK_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid',
  NETWORK_TIMEOUT: 'ConnectingTimeout',
  NETWORK_UNRECOVERABLE_EARLY_EOF: 'UnrecoverableEarlyEof',
  MEDIA_MSE_ERROR: 'MediaMSEError',
  MEDIA_FORMAT_ERROR: 'FormatError',
  MEDIA_FORMAT_UNSUPPORTED: 'FormatUnsupported',
  MEDIA_CODEC_UNSUPPORTED: 'CodecUnsupported',
};

export class FakeTsPlayer implements TsPlayer {
  media: HTMLMediaElement | null = null;
  loads = 0;
  destroyed = false;
  private listeners = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly source: { url: string; isLive: boolean },
    readonly config: Record<string, unknown>,
  ) {}

  attachMediaElement(media: HTMLMediaElement) {
    this.media = media;
  }
  load() {
    this.loads += 1;
  }
  destroy() {
    this.destroyed = true;
    this.media = null;
  }
  on(event: string, listener: (...args: unknown[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /** Raises an event as the engine would, even after destroy: the player must ignore those. */
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /** The engine's error event: its type, its detail and the record it gives with them. */
  fail(type: keyof typeof FAKE_TS_ERROR_TYPES, detail: keyof typeof FAKE_TS_ERROR_DETAILS, info: unknown = {}) {
    this.emit(FAKE_TS_EVENTS.ERROR, FAKE_TS_ERROR_TYPES[type], FAKE_TS_ERROR_DETAILS[detail], info);
  }
}

export function createFakeMpegts(supported = true): TsModule & { players: FakeTsPlayer[] } {
  const players: FakeTsPlayer[] = [];
  return {
    players,
    isSupported: () => supported,
    Events: FAKE_TS_EVENTS,
    ErrorTypes: FAKE_TS_ERROR_TYPES,
    ErrorDetails: FAKE_TS_ERROR_DETAILS,
    create(source, config) {
      const player = new FakeTsPlayer(source, config);
      players.push(player);
      return player;
    },
  };
}
