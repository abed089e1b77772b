/**
 * The playback run: whenever the current item, its start position or the reload counter
 * changes, the running run is cancelled and a new one plays the item. Every wait is followed
 * by a check of the run's cancelled flag, and every engine event checks it too, so a
 * superseded run never touches the screen.
 */
import type { CatalogItem } from '../../services/catalog';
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
  cancelled: boolean;
  watchdog: unknown;
  engine: HlsInstance | null;
}

export type NativeStarter = (item: CatalogItem, startPosition: number) => Promise<void>;

export function installPlaybackRuns(store: PlayerStore, services: PlayerServices, startNativePlayback: NativeStarter): () => void {
  const get = store.getState;
  const set = store.setState;
  const { clock } = services;
  let current: Run | undefined;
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

  function cancel(): void {
    if (!current) return;
    const run = current;
    current = undefined;
    run.cancelled = true;
    if (run.watchdog !== undefined) clock.clearTimeout(run.watchdog);
    const engine = run.engine;
    run.engine = null;
    // An engine the screen no longer holds was destroyed by the screen's own teardown.
    if (!engine || get().hlsInstance() !== engine) return;
    get().setHlsInstance(null);
    park(engine);
  }

  function armWatchdog(run: Run): void {
    if (run.watchdog !== undefined) clock.clearTimeout(run.watchdog);
    run.watchdog = clock.setTimeout(() => {
      run.watchdog = undefined;
      if (run.cancelled) return;
      const video = get().currentVideoElement();
      if (!video || video.readyState < 3 || video.currentTime < 0.2 || video.videoWidth === 0) set({ status: STATUS.slow });
    }, STALL_WATCHDOG_MS);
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
      await startNativePlayback(item, startPosition);
      return;
    }
    set({ embedded: false });
    // Up to the engine's first request the run goes on without yielding where it need not:
    // every yield lets the screen render the new item first, which a viewer feels on each zap.
    // Only the desktop shell can have a stream of its own playing that must stop first.
    const stopping = services.shell.stopNativeStream().catch(() => undefined);
    if (playback.desktopNativePresent()) {
      await stopping;
      if (run.cancelled) return;
    }
    let video = get().currentVideoElement();
    if (!video) {
      video = await get().videoElement();
      if (run.cancelled || !video) return;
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
        if (run.cancelled) return;
      }
      if (Hls?.isSupported()) {
        const engine = Hls.create(hlsSettings(item, startPosition));
        run.engine = engine;
        get().setHlsInstance(engine);
        const live = () => !run.cancelled;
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
          if (!run.cancelled) video.currentTime = resumeAt;
        },
        { once: true },
      );
    }
    video.src = item.streamUrl;
    armWatchdog(run);
    try {
      await playElement(video);
      if (!run.cancelled) set({ status: STATUS.direct });
    } catch {
      if (!run.cancelled) set({ status: STATUS.undecodable });
    }
  }

  function start(): void {
    cancel();
    const item = get().currentItem;
    if (!item || !item.streamUrl) return releaseParked();
    const run: Run = { cancelled: false, watchdog: undefined, engine: null };
    current = run;
    void play(run, item, get().startPosition).catch(() => undefined);
  }

  // The shells may install their bridge after the page has started, so their presence is read
  // again at every change of the screen's state, as the engine choice reads it at each use.
  const shellPresence = () => `${services.playback.androidPresent()}\n${services.playback.desktopNativePresent()}`;
  let presence = shellPresence();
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

  const unsubscribe = store.subscribe((state, previous) => {
    const nowPresent = shellPresence();
    const presenceChanged = nowPresent !== presence;
    presence = nowPresent;
    if (presenceChanged) askMpv();
    if (
      presenceChanged ||
      state.currentItem !== previous.currentItem ||
      state.startPosition !== previous.startPosition ||
      state.reloadCounter !== previous.reloadCounter ||
      state.gpuAvailable !== previous.gpuAvailable
    ) {
      start();
    }
    // A start waiting for the PIN belongs to the session that asked for it.
    if (state.session !== previous.session && state.pendingLockedStart) set({ pendingLockedStart: null });
    // Leaving an item, or moving to a live one, ends the chaining of episodes.
    if (state.currentItem !== previous.currentItem) {
      if (!state.currentItem) set({ nextEpisodeCountdown: null, autoAdvanceCancelled: false, episodeQueue: [] });
      else if (state.currentItem.kind === 'live' && (state.nextEpisodeCountdown !== null || state.autoAdvanceCancelled)) {
        set({ nextEpisodeCountdown: null, autoAdvanceCancelled: false });
      }
    }
  });

  const stopPoll = installEmbeddedPoll(store, services);

  askMpv();

  return () => {
    unsubscribe();
    stopPoll();
    cancel();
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
  let timer: unknown;
  let key = '';

  async function poll(): Promise<void> {
    const item = get().currentItem;
    if (!item || !get().embedded || item.kind === 'live') return;
    const { time, duration } = await services.playback.getPlaybackTime();
    const state = get();
    // Measured against the state as it is now: the item may have changed meanwhile.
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

  function rearm(): void {
    const state = get();
    const active = state.embedded && !!state.currentItem && state.currentItem.kind !== 'live';
    const interval = upcomingEpisode(state) ? 1500 : 7000;
    const next = active ? `${interval}\n${state.autoAdvanceCancelled}\n${state.currentItem?.id}` : '';
    if (next === key) return;
    key = next;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    if (!active) return;
    const tick = () => {
      timer = clock.setTimeout(() => {
        void poll()
          .catch(() => undefined)
          .finally(() => {
            if (key === next) tick();
          });
      }, interval);
    };
    tick();
  }

  const unsubscribe = store.subscribe((state, previous) => {
    if (
      state.embedded !== previous.embedded ||
      state.currentItem !== previous.currentItem ||
      state.autoAdvanceCancelled !== previous.autoAdvanceCancelled ||
      state.episodeQueue !== previous.episodeQueue
    ) {
      rearm();
    }
  });
  return () => {
    unsubscribe();
    key = '';
    if (timer !== undefined) clock.clearTimeout(timer);
  };
}

/** Status texts of the page's video element, bound by the overlay. */
export function videoStatusOnPlaying(item: CatalogItem | null, video: HTMLVideoElement): { status: string; resolutionLabel: string } {
  const resolutionLabel = video.videoWidth && video.videoHeight ? `${video.videoWidth}×${video.videoHeight}` : '';
  const base = item?.kind === 'live' ? '● Direct fluide' : '● En lecture';
  return { status: resolutionLabel ? `${base} • ${resolutionLabel}` : base, resolutionLabel };
}
