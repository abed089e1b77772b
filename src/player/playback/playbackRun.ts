/**
 * The playback run: whenever the current item, its start position or the reload counter
 * changes, the running run is cancelled and a new one plays the item. Every wait is followed
 * by a check of the run's cancelled flag, and the overlay's media controller drops the events
 * of the attachment a cancelled run leaves, so a superseded run never touches the screen.
 */
import type { CatalogItem } from '../../services/catalog';
import type { MediaAttachment } from '../media/mediaController';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';
import { hlsSettings, resumesAt } from './hlsEngine';
import type { MediaTrack, QualityLevel } from './playbackSlice';
import { upcomingEpisode } from './playbackQueue';
import { HTTP_ON_HTTPS_NOTICE, STATUS } from './statusTexts';

export const STALL_WATCHDOG_MS = 4500;

export function qualityLevels(levels: readonly { height?: number }[]): QualityLevel[] {
  return levels.map((level, index) => ({ index, label: level.height ? `${level.height}p` : `Flux ${index + 1}` }));
}

export function mediaTracks(tracks: readonly { name?: string; lang?: string }[], prefix: 'Audio' | 'ST'): MediaTrack[] {
  return tracks.map((track, index) => ({ id: index, name: track.name || track.lang || `${prefix} ${index + 1}` }));
}

interface Run {
  cancelled: boolean;
  watchdog: unknown;
  media: MediaAttachment | null;
}

export type NativeStarter = (item: CatalogItem, startPosition: number) => Promise<void>;

export function installPlaybackRuns(store: PlayerStore, services: PlayerServices, startNativePlayback: NativeStarter): () => void {
  const get = store.getState;
  const set = store.setState;
  const { clock } = services;
  const media = get().playerMedia;
  let current: Run | undefined;

  function cancel(): void {
    if (!current) return;
    const run = current;
    current = undefined;
    run.cancelled = true;
    if (run.watchdog !== undefined) clock.clearTimeout(run.watchdog);
    // Its engine waits, parked, for the next one to buffer; an attachment the screen's own
    // teardown has already emptied is left as it is.
    run.media?.end('park');
    run.media = null;
  }

  function armWatchdog(run: Run): void {
    if (run.watchdog !== undefined) clock.clearTimeout(run.watchdog);
    run.watchdog = clock.setTimeout(() => {
      run.watchdog = undefined;
      if (run.cancelled) return;
      if (!media.showsPicture()) set({ status: STATUS.slow });
    }, STALL_WATCHDOG_MS);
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
      media.releaseParked();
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
    let video = media.element();
    if (!video) {
      video = await media.waitForElement(1500);
      if (run.cancelled || !video) return;
    }

    get().teardownBrowserEngine();
    set({ status: item.kind === 'live' ? STATUS.connectingLive : STATUS.loading });
    if (playback.isHttpsPage() && item.streamUrl.startsWith('http://') && !playback.desktopNativePresent()) {
      set({ notice: HTTP_ON_HTTPS_NOTICE });
    }

    if (item.streamUrl.includes('.m3u8')) {
      let Hls = media.loadedEngine();
      if (!Hls) {
        try {
          Hls = await media.loadEngine();
        } catch {
          Hls = undefined;
        }
        if (run.cancelled) return;
      }
      if (Hls?.isSupported()) {
        const attachment = media.open(video);
        run.media = attachment;
        attachment.playEngine(Hls, item.streamUrl, hlsSettings(item, startPosition), {
          manifestParsed: (engine) => {
            set({ qualityLevels: qualityLevels(engine.levels ?? []), status: STATUS.decoding });
            void attachment.play().catch(() => undefined);
          },
          audioTracksUpdated: (engine) => set({ audioTracks: mediaTracks(engine.audioTracks ?? [], 'Audio'), selectedAudioTrack: engine.audioTrack }),
          subtitleTracksUpdated: (engine) => set({ subtitleTracks: mediaTracks(engine.subtitleTracks ?? [], 'ST'), selectedSubtitleTrack: engine.subtitleTrack }),
          recovering: (kind) => {
            if (kind === 'network') set({ status: STATUS.reconnecting });
          },
          failed: () => set({ status: STATUS.codec }),
        });
        armWatchdog(run);
        return;
      }
    }

    // A direct source: files, and playlists where the browser plays HLS itself.
    media.releaseParked();
    const attachment = media.open(video);
    run.media = attachment;
    attachment.playSource(item.streamUrl, { resumeAt: resumesAt(item, startPosition) });
    armWatchdog(run);
    try {
      await attachment.play();
      if (!run.cancelled) set({ status: STATUS.direct });
    } catch {
      if (!run.cancelled) set({ status: STATUS.undecodable });
    }
  }

  function start(): void {
    cancel();
    const item = get().currentItem;
    if (!item || !item.streamUrl) return media.releaseParked();
    const run: Run = { cancelled: false, watchdog: undefined, media: null };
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
    media.releaseParked();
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
