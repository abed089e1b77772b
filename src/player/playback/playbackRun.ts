/**
 * The playback run: whenever the current item, its start position or the reload counter
 * changes, the running run is aborted and a new one plays the item. Every wait is followed
 * by a look at the run's signal, and every engine event asks it too, so a superseded run never
 * touches the screen.
 */
import type { CatalogItem } from '../../services/catalog';
import { after, onEnd, sleep, whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';
import { hlsSettings, resumesAt, type HlsInstance, type HlsModule } from './hlsEngine';
import { upcomingEpisode, type MediaTrack, type QualityLevel } from './playbackSlice';

export const STALL_WATCHDOG_MS = 4500;

/**
 * How long a superseded engine may stay parked when no next engine buffers anything (a stop,
 * a direct file, a failing stream), and how many may wait at once while the viewer zaps fast.
 */
const PARKED_ENGINE_MS = 8000;
const MAX_PARKED_ENGINES = 2;

export const STATUS = {
  connectingLive: 'Connexion rapide au direct...',
  loading: 'Chargement du flux vidéo...',
  decoding: 'Décodage du flux...',
  reconnecting: 'Reconnexion réseau...',
  codec: 'Codec non supporté par le navigateur (H.265/AC3).',
  direct: 'Décodage direct...',
  undecodable: 'Format non décodable dans le navigateur.',
  slow: 'Flux FHD/4K lent — utilisez l’app Desktop (.exe) ou Android (.apk) pour un décodage matériel.',
  waiting: 'Chargement du flux...',
} as const;

export const HTTP_ON_HTTPS_NOTICE =
  'Votre serveur diffuse en HTTP : les navigateurs bloquent parfois HTTP sur HTTPS. Utilisez notre application Android (.apk) ou Windows (.exe) pour une lecture directe 100 % fluide.';

export function qualityLevels(levels: readonly { height?: number }[]): QualityLevel[] {
  return levels.map((level, index) => ({ index, label: level.height ? `${level.height}p` : `Flux ${index + 1}` }));
}

export function mediaTracks(tracks: readonly { name?: string; lang?: string }[], prefix: 'Audio' | 'ST'): MediaTrack[] {
  return tracks.map((track, index) => ({ id: index, name: track.name || track.lang || `${prefix} ${index + 1}` }));
}

interface Run {
  signal: AbortSignal;
  engine: HlsInstance | null;
}

export type NativeStarter = (item: CatalogItem, startPosition: number, signal: AbortSignal) => Promise<void>;

export function installPlaybackRuns(store: PlayerStore, services: PlayerServices, startNativePlayback: NativeStarter): () => void {
  const get = store.getState;
  const set = store.setState;
  const { clock } = services;
  let parked: HlsInstance[] = [];
  let loadedHls: HlsModule | undefined;
  let parkedTimer: unknown;

  // The engine's transmuxing worker is shared by its instances and ends with the last one, and
  // starting it again costs about as much as the rest of a zap. So a superseded engine is
  // stopped and taken off the element at once, but destroyed only once the next engine has
  // buffered its first fragment, by which time it holds the worker itself. Its events still
  // reach only its cancelled run, so it never touches the screen again.
  function park(engine: HlsInstance): void {
    if (!engine.stopLoad || !engine.detachMedia) return engine.destroy();
    try {
      engine.stopLoad();
      engine.detachMedia();
    } catch {
      return engine.destroy();
    }
    parked.push(engine);
    while (parked.length > MAX_PARKED_ENGINES) parked.shift()!.destroy();
    if (parkedTimer !== undefined) clock.clearTimeout(parkedTimer);
    parkedTimer = clock.setTimeout(releaseParked, PARKED_ENGINE_MS);
  }

  function releaseParked(): void {
    if (parkedTimer !== undefined) clock.clearTimeout(parkedTimer);
    parkedTimer = undefined;
    const engines = parked;
    parked = [];
    for (const engine of engines) engine.destroy();
  }

  function release(run: Run): void {
    const engine = run.engine;
    run.engine = null;
    // An engine the screen no longer holds was destroyed by the screen's own teardown.
    if (!engine || get().hlsInstance() !== engine) return;
    get().setHlsInstance(null);
    park(engine);
  }

  function armWatchdog(run: Run): void {
    after(clock, STALL_WATCHDOG_MS, run.signal, () => {
      const video = get().currentVideoElement();
      if (!video || video.readyState < 3 || video.currentTime < 0.2 || video.videoWidth === 0) set({ status: STATUS.slow });
    });
  }

  function playElement(video: HTMLVideoElement): Promise<void> {
    try {
      return Promise.resolve(video.play());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async function play(run: Run, item: CatalogItem, startPosition: number): Promise<void> {
    set({
      notice: '',
      qualityLevels: [],
      audioTracks: [],
      subtitleTracks: [],
      selectedLevel: -1,
      selectedAudioTrack: -1,
      selectedSubtitleTrack: -1,
      resolutionLabel: '',
    });
    const playback = services.playback;
    if (playback.androidPresent() || (playback.desktopNativePresent() && get().gpuAvailable)) {
      releaseParked();
      await startNativePlayback(item, startPosition, run.signal);
      return;
    }
    set({ embedded: false });
    // Up to the engine's first request the run goes on without yielding where it need not:
    // every yield lets the screen render the new item first, which a viewer feels on each zap.
    // Only the desktop shell can have a stream of its own playing that must stop first.
    const stopping = services.shell.stopNativeStream().catch(() => undefined);
    if (playback.desktopNativePresent()) {
      await stopping;
      if (run.signal.aborted) return;
    }
    let video = get().currentVideoElement();
    if (!video) {
      video = await get().videoElement();
      if (run.signal.aborted || !video) return;
    }

    get().teardownBrowserEngine();
    set({ status: item.kind === 'live' ? STATUS.connectingLive : STATUS.loading });
    if (playback.isHttpsPage() && item.streamUrl.startsWith('http://') && !playback.desktopNativePresent()) {
      set({ notice: HTTP_ON_HTTPS_NOTICE });
    }

    if (item.streamUrl.includes('.m3u8')) {
      let Hls = loadedHls;
      if (!Hls) {
        try {
          Hls = loadedHls = await playback.loadHls();
        } catch {
          Hls = undefined;
        }
        if (run.signal.aborted) return;
      }
      if (Hls?.isSupported()) {
        const engine = Hls.create(hlsSettings(item, startPosition));
        run.engine = engine;
        get().setHlsInstance(engine);
        const live = () => !run.signal.aborted;
        engine.on(Hls.Events.MANIFEST_PARSED, () => {
          if (!live()) return;
          set({ qualityLevels: qualityLevels(engine.levels ?? []), status: STATUS.decoding });
          void playElement(video).catch(() => undefined);
        });
        engine.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => {
          if (!live()) return;
          set({ audioTracks: mediaTracks(engine.audioTracks ?? [], 'Audio'), selectedAudioTrack: engine.audioTrack });
        });
        engine.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => {
          if (!live()) return;
          set({ subtitleTracks: mediaTracks(engine.subtitleTracks ?? [], 'ST'), selectedSubtitleTrack: engine.subtitleTrack });
        });
        if (Hls.Events.FRAG_BUFFERED) {
          engine.on(Hls.Events.FRAG_BUFFERED, () => {
            if (live() && parked.length > 0) releaseParked();
          });
        }
        engine.on(Hls.Events.ERROR, (_event, data: { fatal?: boolean; type?: string }) => {
          if (!live() || !data?.fatal) return;
          // Recovery without a count limit: the engine's own retries have already run.
          if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
            set({ status: STATUS.reconnecting });
            engine.startLoad();
          } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
            engine.recoverMediaError();
          } else {
            set({ status: STATUS.codec });
          }
        });
        engine.loadSource(item.streamUrl);
        engine.attachMedia(video);
        armWatchdog(run);
        return;
      }
    }

    // A direct source: files, and playlists where the browser plays HLS itself.
    releaseParked();
    const resumeAt = resumesAt(item, startPosition);
    if (resumeAt !== undefined) {
      video.addEventListener(
        'loadedmetadata',
        () => {
          if (!run.signal.aborted) video.currentTime = resumeAt;
        },
        { once: true },
      );
    }
    video.src = item.streamUrl;
    armWatchdog(run);
    try {
      await playElement(video);
      if (!run.signal.aborted) set({ status: STATUS.direct });
    } catch {
      if (!run.signal.aborted) set({ status: STATUS.undecodable });
    }
  }

  function start(signal: AbortSignal): Promise<void> | undefined {
    const item = get().currentItem;
    if (!item || !item.streamUrl) {
      releaseParked();
      return;
    }
    const run: Run = { signal, engine: null };
    onEnd(signal, () => release(run));
    return play(run, item, get().startPosition).catch(() => undefined);
  }

  let mpvAsked = false;

  function askMpv(): void {
    if (mpvAsked || !services.playback.desktopNativePresent()) return;
    mpvAsked = true;
    void services.playback
      .hasMpv()
      .then((available) => {
        if (available) set({ gpuAvailable: true });
      })
      .catch(() => undefined);
  }

  // The shells may install their bridge after the page has started, so their presence is read
  // again at every change of the screen's state, as the engine choice reads it at each use.
  const shellPresence = () => [services.playback.androidPresent(), services.playback.desktopNativePresent()];
  const stopAsking = whenever(store, shellPresence, askMpv, { immediate: false });
  const stopPlaying = whenever(
    store,
    (state) => [...shellPresence(), state.currentItem, state.startPosition, state.reloadCounter, state.gpuAvailable],
    (_, signal) => start(signal),
    { immediate: false },
  );
  // A start waiting for the PIN belongs to the session that asked for it.
  const stopForgettingPin = whenever(
    store,
    (state) => [state.session],
    () => {
      if (get().pendingLockedStart) set({ pendingLockedStart: null });
    },
    { immediate: false },
  );
  // Leaving an item, or moving to a live one, ends the chaining of episodes.
  const stopUnchaining = whenever(
    store,
    (state) => [state.currentItem],
    ([item]) => {
      const state = get();
      if (!item) set({ nextEpisodeCountdown: null, autoAdvanceCancelled: false, episodeQueue: [] });
      else if (item.kind === 'live' && (state.nextEpisodeCountdown !== null || state.autoAdvanceCancelled)) {
        set({ nextEpisodeCountdown: null, autoAdvanceCancelled: false });
      }
    },
    { immediate: false },
  );

  const stopPoll = installEmbeddedPoll(store, services);

  askMpv();

  return () => {
    stopAsking();
    stopPlaying();
    stopForgettingPin();
    stopUnchaining();
    stopPoll();
    releaseParked();
  };
}

const EMBEDDED_SAVE_SPACING_MS = 6500;

/**
 * While the desktop shell draws a film or episode, its position is polled for resume points and
 * chaining: often near the end of an episode with a next one, rarely otherwise.
 */
function installEmbeddedPoll(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const set = store.setState;
  const { clock } = services;

  async function poll(signal: AbortSignal): Promise<void> {
    const item = get().currentItem;
    if (!item || !get().embedded || item.kind === 'live') return;
    const { time, duration } = await services.playback.getPlaybackTime();
    if (signal.aborted) return;
    const state = get();
    // Measured against the state as it is now: the item may have been replaced by an equal one.
    if (state.currentItem !== item || !state.embedded) return;
    if (time !== null && time >= 15 && get().claimEmbeddedSave(EMBEDDED_SAVE_SPACING_MS)) {
      get().saveResumePoint(item, time, duration);
    }
    if (upcomingEpisode(state) && !state.autoAdvanceCancelled && time !== null && duration !== null && duration > 30) {
      const remaining = duration - time;
      if (remaining <= 1.5) return get().playNextEpisode();
      const countdown = remaining > 0 && remaining <= 15 ? Math.max(1, Math.ceil(remaining)) : null;
      if (countdown !== state.nextEpisodeCountdown) set({ nextEpisodeCountdown: countdown });
    } else if (state.nextEpisodeCountdown !== null) {
      set({ nextEpisodeCountdown: null });
    }
  }

  async function pollEvery(interval: number, signal: AbortSignal): Promise<void> {
    for (;;) {
      await sleep(clock, interval, signal);
      await poll(signal).catch(() => undefined);
      if (signal.aborted) return;
    }
  }

  return whenever(
    store,
    (state) => {
      const active = state.embedded && !!state.currentItem && state.currentItem.kind !== 'live';
      return active ? [upcomingEpisode(state) ? 1500 : 7000, state.autoAdvanceCancelled, state.currentItem?.id] : [];
    },
    ([interval], signal) => (interval === undefined ? undefined : pollEvery(interval as number, signal)),
    { immediate: false },
  );
}

/** Status texts of the page's video element, bound by the overlay. */
export function videoStatusOnPlaying(item: CatalogItem | null, video: HTMLVideoElement): { status: string; resolutionLabel: string } {
  const resolutionLabel = video.videoWidth && video.videoHeight ? `${video.videoWidth}×${video.videoHeight}` : '';
  const base = item?.kind === 'live' ? '● Direct fluide' : '● En lecture';
  return { status: resolutionLabel ? `${base} • ${resolutionLabel}` : base, resolutionLabel };
}
