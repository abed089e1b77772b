/**
 * The playback controller's state and operations: what plays, how (page video element, or a
 * shell's native player), its status, tracks, picture format, controls and overlay modes, and
 * the resume, zap and episode-chaining rules that follow the run. The run itself lives in
 * playbackRun.ts; this file owns the handles (video element, frame box, timers).
 */
import type { CatalogItem, SeriesEpisode } from '../../services/catalog';
import { episodesShown, seasonShown } from '../details/episodes';
import { createStreamResolver, sessionStreamCredentials } from '../../storage/redaction';
import { aspectLabel, nextAspect } from './aspect';
import { formatPlaybackTime } from './formatPlaybackTime';
import type { HlsInstance } from './hlsEngine';
import { countdownFor, currentResumeEntry, episodeToItem, nextEpisode, zapList, zapTarget, type EpisodeContext } from '../resume/zapping';
import type { GetState, PlayerState, SetState, SliceCreator } from '../store';
import type { PlayerServices } from '../services';
import { createElementSlot } from '../elementSlot';
import { createRunner } from '../runs';
import { STATUS, videoStatusOnPlaying } from './playbackRun';
import { startLockingCategory } from '../dialogs/dialogsSlice';

export interface QualityLevel {
  index: number;
  label: string;
}

export interface MediaTrack {
  id: number;
  name: string;
}

export interface PlaybackFields {
  currentItem: CatalogItem | null;
  startPosition: number;
  reloadCounter: number;
  preferTs: boolean;
  gpuAvailable: boolean;
  embedded: boolean;
  playing: boolean;
  muted: boolean;
  resolutionLabel: string;
  qualityLevels: QualityLevel[];
  selectedLevel: number;
  audioTracks: MediaTrack[];
  selectedAudioTrack: number;
  subtitleTracks: MediaTrack[];
  selectedSubtitleTrack: number;
  status: string;
  aspectToast: string | null;
  controlsVisible: boolean;
  miniPlayer: boolean;
  zappingListOpen: boolean;
  screenLocked: boolean;
  androidReturnItem: CatalogItem | null;
  /** The season being chained, as the series detail listed it. */
  episodeQueue: SeriesEpisode[];
  nextEpisodeCountdown: number | null;
  autoAdvanceCancelled: boolean;
}

export interface PlaybackSlice extends PlaybackFields {
  startPlayback(item: CatalogItem, startTime?: number): void;
  stopPlayback(): Promise<void>;
  /** The screen goes away: no timer of ours may fire after it, and no shell stream outlives it. */
  releasePlaybackScreen(): void;
  teardownBrowserEngine(): void;
  showControls(): void;
  hideControls(): void;
  setAspectRatio(value: string, options?: { silent?: boolean }): void;
  cycleAspectRatio(): void;
  togglePause(): void;
  toggleMute(): void;
  toggleFullscreen(): void;
  selectQuality(index: number): void;
  selectAudioTrack(id: number): void;
  selectSubtitleTrack(id: number): void;
  resyncPlayback(): void;
  togglePreferTs(): void;
  enterMiniPlayer(): void;
  leaveMiniPlayer(): void;
  lockScreen(): void;
  unlockScreen(): void;
  openZappingList(): void;
  closeZappingList(): void;
  toggleZappingList(): void;
  /** The back chain's playback step; true when it did something. */
  playbackBackStep(): boolean;
  zapBy(step: 1 | -1): void;
  playEpisode(episode: SeriesEpisode, startTime?: number): void;
  playNextEpisode(): void;
  cancelAutoAdvance(): void;
  jumpToResumePoint(): void;
  /** A command for the desktop shell's embedded player; failures are ignored. */
  sendEmbeddedCommand(command: Parameters<PlayerServices['playback']['controlEmbedded']>[0]): void;
  /** The overlay hands in its video element and frame box as they mount and unmount. */
  attachVideoElement(element: HTMLVideoElement | null): void;
  attachFrameBox(element: HTMLElement | null): void;
  /** Where the run finds the element; waits briefly for the overlay to mount it. */
  videoElement(waitMs?: number): Promise<HTMLVideoElement | null>;
  currentVideoElement(): HTMLVideoElement | null;
  currentFrameBox(): HTMLElement | null;
  setHlsInstance(instance: HlsInstance | null): void;
  hlsInstance(): HlsInstance | null;
  /** Video-element events that the resume, countdown and status rules follow. */
  onVideoTimeUpdate(): void;
  onVideoEnded(): void;
  /** The one clock shared by the element and the embedded poll: true when a save may happen now. */
  claimEmbeddedSave(spacingMs: number): boolean;
}

const CONTROLS_HIDE_MS = 4200;
const TOAST_MS = 1800;
const ELEMENT_SAVE_SPACING_MS = 5000;

export function episodeContext(state: PlayerState): EpisodeContext {
  const season = seasonShown(state.seriesInfo, state.shownSeason);
  return { info: state.seriesInfo, seriesItem: state.openSeriesItem, season: season?.seasonNumber ?? null };
}

export function shownSeasonEpisodes(state: PlayerState): SeriesEpisode[] {
  return episodesShown(state.seriesInfo, state.shownSeason);
}

/** The list that channel up/down, the overlay's numbers and the native playlist go through. */
export function currentZapList(state: PlayerState): CatalogItem[] {
  return zapList({ ...state, seasonEpisodes: shownSeasonEpisodes(state), episodeContext: episodeContext(state) });
}

export function upcomingEpisode(state: PlayerState): SeriesEpisode | undefined {
  return nextEpisode(state.episodeQueue, state.currentItem);
}

export const INITIAL_PLAYBACK: PlaybackFields = {
  currentItem: null,
  startPosition: 0,
  reloadCounter: 0,
  preferTs: true,
  gpuAvailable: false,
  embedded: false,
  playing: false,
  muted: false,
  resolutionLabel: '',
  qualityLevels: [],
  selectedLevel: -1,
  audioTracks: [],
  selectedAudioTrack: -1,
  subtitleTracks: [],
  selectedSubtitleTrack: -1,
  status: '',
  aspectToast: null,
  controlsVisible: true,
  miniPlayer: false,
  zappingListOpen: false,
  screenLocked: false,
  androidReturnItem: null,
  episodeQueue: [],
  nextEpisodeCountdown: null,
  autoAdvanceCancelled: false,
};

function embeddedCommand(services: PlayerServices, command: Parameters<PlayerServices['playback']['controlEmbedded']>[0]): void {
  void services.playback.controlEmbedded(command).catch(() => undefined);
}

export const createPlaybackSlice: SliceCreator<PlaybackSlice> = (set: SetState, get: GetState, services) => {
  const { clock } = services;
  let video: HTMLVideoElement | null = null;
  let frameBox: HTMLElement | null = null;
  let hls: HlsInstance | null = null;
  let hideTimer: unknown;
  let toastTimer: unknown;
  let lastSaveAt = Number.NEGATIVE_INFINITY;
  // The last start that reached the screen: the record asked for and the item it became once its
  // stream address was filled in, so that asking for it again is recognised.
  let lastBegun: { requested: CatalogItem; item: CatalogItem; start: number } | undefined;
  const videoSlot = createElementSlot<HTMLVideoElement>(clock);
  let detachVideoEvents: (() => void) | undefined;
  // The start whose stream address is being filled in: a newer start, or a stop, ends it.
  const resolution = createRunner();
  // The series, season and poster the queue was built from, for naming the episodes that follow.
  let queueContext: EpisodeContext | undefined;

  const resolveStream = createStreamResolver({
    credentials: () => {
      const state = get();
      return sessionStreamCredentials(state.session ?? undefined, state.profiles, state.pageCredentials());
    },
    fetchCategoryItems: async (kind, categoryId) => {
      const session = get().session;
      if (!session) return undefined;
      const { reply } = await services.requestCatalog(session.token, { mode: 'items', kind, categoryId });
      return reply.ok && Array.isArray(reply.items) ? reply.items : undefined;
    },
  });

  function begin(requested: CatalogItem, item: CatalogItem, start: number): void {
    lastBegun = { requested, item, start };
    // Every start opens the full overlay: a lock left from an earlier item does not carry over.
    set({ currentItem: item, startPosition: start, miniPlayer: false, screenLocked: false });
    get().recordRecent(item);
    get().showControls();
  }

  return {
    ...INITIAL_PLAYBACK,

    startPlayback(item, startTime = 0) {
      const signal = resolution.next();
      // Every way of starting an item passes the parental lock, not only the category lists:
      // search, recents, favourites, resume rows and zapping all come through here.
      const locking = startLockingCategory(get(), item);
      if (locking) {
        get().askPinBeforeStart(item, startTime, locking.name || item.name);
        return;
      }
      const current = get().currentItem;
      if (current && lastBegun && lastBegun.item === current && lastBegun.start === startTime && (lastBegun.requested === item || current === item)) {
        // The same item again: the stream goes on, but the start still opens the full overlay.
        begin(lastBegun.requested, current, startTime);
        return;
      }
      void resolveStream(item).then((resolved) => {
        // A newer start wins over a slow resolution.
        if (signal.aborted) return;
        if (!resolved.ok) {
          get().showNotice(resolved.error, 6000);
          return;
        }
        begin(item, resolved.item, startTime);
      });
    },

    async stopPlayback() {
      resolution.cancel();
      lastBegun = undefined;
      get().teardownBrowserEngine();
      set({ embedded: false, zappingListOpen: false, miniPlayer: false, screenLocked: false, currentItem: null });
      try {
        await services.shell.stopNativeStream();
      } catch {
        // Nothing plays natively for us then.
      }
    },

    releasePlaybackScreen() {
      if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
      if (toastTimer !== undefined) clock.clearTimeout(toastTimer);
      hideTimer = undefined;
      toastTimer = undefined;
      void services.shell.stopNativeStream().catch(() => undefined);
    },

    teardownBrowserEngine() {
      hls?.destroy();
      hls = null;
      if (video) {
        video.pause();
        video.removeAttribute('src');
        video.load();
      }
      set({ playing: false, resolutionLabel: '' });
    },

    showControls() {
      set({ controlsVisible: true });
      if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
      hideTimer = clock.setTimeout(() => {
        hideTimer = undefined;
        set({ controlsVisible: false });
      }, CONTROLS_HIDE_MS);
    },
    hideControls() {
      if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
      hideTimer = undefined;
      set({ controlsVisible: false });
    },

    setAspectRatio(value, options = {}) {
      set({ aspect: value });
      if (options.silent) return;
      set({ aspectToast: `Aspect Ratio : ${ASPECT_VALUES.has(value) ? aspectLabel(value) : value}` });
      if (toastTimer !== undefined) clock.clearTimeout(toastTimer);
      toastTimer = clock.setTimeout(() => {
        toastTimer = undefined;
        set({ aspectToast: null });
      }, TOAST_MS);
      get().showControls();
      services.storage.storeAspect(value);
      if (get().embedded) embeddedCommand(services, { action: 'set-aspect', value });
    },
    cycleAspectRatio() {
      get().setAspectRatio(nextAspect(get().aspect));
    },

    togglePause() {
      if (get().embedded) {
        embeddedCommand(services, 'toggle-pause');
        set({ playing: !get().playing });
        return;
      }
      if (!video) return;
      if (video.paused) void video.play()?.catch?.(() => undefined);
      else video.pause();
    },
    toggleMute() {
      if (get().embedded) {
        embeddedCommand(services, 'toggle-mute');
        set({ muted: !get().muted });
        return;
      }
      if (!video) return;
      video.muted = !video.muted;
      set({ muted: video.muted });
    },
    toggleFullscreen() {
      if (get().embedded) return embeddedCommand(services, 'toggle-fullscreen');
      const target = frameBox ?? video;
      void services.playback.toggleFullscreen(target).catch(() => undefined);
    },

    selectQuality(index) {
      set({ selectedLevel: index });
      if (hls) hls.currentLevel = index;
    },
    selectAudioTrack(id) {
      set({ selectedAudioTrack: id });
      if (hls) hls.audioTrack = id;
    },
    selectSubtitleTrack(id) {
      set({ selectedSubtitleTrack: id });
      if (hls) {
        hls.subtitleTrack = id;
        hls.subtitleDisplay = id >= 0;
      }
      if (video) {
        const tracks = video.textTracks;
        for (let index = 0; index < tracks.length; index += 1) tracks[index].mode = index === id ? 'showing' : 'disabled';
      }
    },

    resyncPlayback() {
      set({ reloadCounter: get().reloadCounter + 1 });
    },
    togglePreferTs() {
      set({ preferTs: !get().preferTs });
      get().resyncPlayback();
    },

    enterMiniPlayer() {
      set({ miniPlayer: true, zappingListOpen: false });
    },
    leaveMiniPlayer() {
      set({ miniPlayer: false });
      get().showControls();
    },
    lockScreen() {
      set({ screenLocked: true, zappingListOpen: false });
    },
    unlockScreen() {
      set({ screenLocked: false });
      get().showControls();
    },
    openZappingList() {
      set({ zappingListOpen: true });
    },
    closeZappingList() {
      set({ zappingListOpen: false });
    },
    toggleZappingList() {
      set({ zappingListOpen: !get().zappingListOpen });
    },

    playbackBackStep() {
      const state = get();
      if (!state.currentItem || state.miniPlayer || services.playback.androidPresent()) return false;
      if (state.screenLocked) get().unlockScreen();
      else if (state.zappingListOpen) set({ zappingListOpen: false });
      else get().enterMiniPlayer();
      return true;
    },

    zapBy(step) {
      const state = get();
      const target = zapTarget(currentZapList(state), state.currentItem, step);
      if (target) get().startPlayback(target, 0);
    },

    playEpisode(episode, startTime = 0) {
      const state = get();
      queueContext = episodeContext(state);
      set({ episodeQueue: shownSeasonEpisodes(state), nextEpisodeCountdown: null, autoAdvanceCancelled: false });
      get().startPlayback(episodeToItem(episode, queueContext), startTime);
    },
    playNextEpisode() {
      const state = get();
      const next = upcomingEpisode(state);
      if (!next) return;
      set({ nextEpisodeCountdown: null, autoAdvanceCancelled: false });
      get().startPlayback(episodeToItem(next, queueContext ?? episodeContext(state)), 0);
    },
    cancelAutoAdvance() {
      set({ autoAdvanceCancelled: true, nextEpisodeCountdown: null });
    },

    jumpToResumePoint() {
      const state = get();
      const entry = currentResumeEntry(state.resumeMap, state.currentItem);
      if (!entry) return;
      if (state.embedded) embeddedCommand(services, { action: 'seek', value: entry.time });
      else if (video) {
        video.currentTime = entry.time;
        void video.play()?.catch?.(() => undefined);
      }
      set({ status: `● Reprise à ${formatPlaybackTime(entry.time)}` });
    },

    sendEmbeddedCommand(command) {
      embeddedCommand(services, command);
    },

    attachVideoElement(element) {
      if (element === video) return;
      detachVideoEvents?.();
      detachVideoEvents = undefined;
      video = element;
      if (element) detachVideoEvents = bindVideoEvents(element, get, set);
      videoSlot.attach(element);
    },
    attachFrameBox(element) {
      frameBox = element;
    },
    videoElement: (waitMs = 1500) => videoSlot.wait(waitMs),
    currentVideoElement: () => video,
    currentFrameBox: () => frameBox,
    setHlsInstance(instance) {
      hls = instance;
    },
    hlsInstance: () => hls,

    onVideoTimeUpdate() {
      const state = get();
      const item = state.currentItem;
      if (!video || !item || item.kind === 'live') return;
      const now = clock.now();
      if (now - lastSaveAt >= ELEMENT_SAVE_SPACING_MS) {
        lastSaveAt = now;
        if (video.currentTime >= 15) get().saveResumePoint(item, video.currentTime, Number.isFinite(video.duration) ? video.duration : null);
      }
      if (upcomingEpisode(state) && !state.autoAdvanceCancelled) {
        const countdown = countdownFor(video.duration, video.currentTime);
        if (countdown !== state.nextEpisodeCountdown) set({ nextEpisodeCountdown: countdown });
      }
    },
    claimEmbeddedSave(spacingMs) {
      const now = clock.now();
      if (now - lastSaveAt < spacingMs) return false;
      lastSaveAt = now;
      return true;
    },
    onVideoEnded() {
      const state = get();
      if (upcomingEpisode(state) && !state.autoAdvanceCancelled) get().playNextEpisode();
    },
  };
};

const ASPECT_VALUES = new Set(['auto', '16:9', '4:3', 'fill', 'stretch']);

/** The element's own events: status texts, the playing flag, resume points and chaining. */
function bindVideoEvents(video: HTMLVideoElement, get: GetState, set: SetState): () => void {
  const handlers: Record<string, () => void> = {
    playing: () => set({ playing: true, ...videoStatusOnPlaying(get().currentItem, video) }),
    waiting: () => set({ status: STATUS.waiting }),
    pause: () => set({ playing: false }),
    timeupdate: () => get().onVideoTimeUpdate(),
    ended: () => get().onVideoEnded(),
    click: () => (get().controlsVisible ? get().hideControls() : get().showControls()),
  };
  for (const [name, handler] of Object.entries(handlers)) video.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of Object.entries(handlers)) video.removeEventListener(name, handler);
  };
}
