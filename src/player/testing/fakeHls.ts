/** A hand-written stand-in for the HLS engine: records what the player asks and emits events on demand. */
import type { HlsInstance, HlsModule } from '../playback/hlsEngine';

export const FAKE_EVENTS = {
  MANIFEST_PARSED: 'hlsManifestParsed',
  AUDIO_TRACKS_UPDATED: 'hlsAudioTracksUpdated',
  SUBTITLE_TRACKS_UPDATED: 'hlsSubtitleTracksUpdated',
  ERROR: 'hlsError',
  FRAG_BUFFERED: 'hlsFragBuffered',
  AUDIO_TRACK_SWITCHED: 'hlsAudioTrackSwitched',
  LEVEL_SWITCHED: 'hlsLevelSwitched',
};

export class FakeHlsInstance implements HlsInstance {
  levels: { height?: number }[] = [];
  audioTracks: { name?: string; lang?: string }[] = [];
  subtitleTracks: { name?: string; lang?: string }[] = [];
  currentLevel = -1;
  audioTrack = -1;
  subtitleTrack = -1;
  subtitleDisplay = false;
  source = '';
  /** The element the engine feeds; null once detached. */
  media: HTMLMediaElement | null = null;
  destroyed = false;
  startLoads = 0;
  mediaRecoveries = 0;
  private listeners = new Map<string, ((event: string, data: unknown) => void)[]>();

  constructor(readonly config: Record<string, unknown>) {}

  loadSource(url: string) {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
  }
  startLoad() {
    this.startLoads += 1;
  }
  recoverMediaError() {
    this.mediaRecoveries += 1;
  }
  destroy() {
    this.destroyed = true;
  }
  on(event: string, listener: (event: string, data: unknown) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /** Raises an event as the engine would, even after destroy: the player must ignore those. */
  emit(event: string, data: unknown = {}) {
    for (const listener of this.listeners.get(event) ?? []) listener(event, data);
  }
}

/** An engine that can be stopped and taken off its element without being destroyed, as the real one can. */
export class ParkableFakeHlsInstance extends FakeHlsInstance {
  stopped = false;
  stopLoad() {
    this.stopped = true;
  }
  detachMedia() {
    this.media = null;
  }
}

export function createFakeHls(supported = true, options: { parkable?: boolean } = {}): HlsModule & { instances: FakeHlsInstance[] } {
  const instances: FakeHlsInstance[] = [];
  return {
    instances,
    isSupported: () => supported,
    Events: FAKE_EVENTS,
    ErrorTypes: { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' },
    create(config) {
      const instance = options.parkable ? new ParkableFakeHlsInstance(config) : new FakeHlsInstance(config);
      instances.push(instance);
      return instance;
    },
  };
}
