/**
 * The playback controller's state and operations: what plays, how (page video element, or a
 * shell's native player), its status and tracks, and the resume, zap and episode-chaining
 * rules that follow the run. The run itself lives in playbackRun.ts, the overlay's modes in
 * screenModes.ts, and the element and engine in the overlay's media controller, which the
 * actions here only command.
 */
import type { CatalogItem, EpgEntry, SeriesEpisode } from '../../services/catalog';
import { catchupAddresses, programmeLength } from '../../services/catchupAddress';
import { createStreamResolver, sessionStreamCredentials } from '../../storage/redaction';
import { CATCHUP_UNAVAILABLE, isReplayable, playingCatchup, type CatchupPlayback } from './catchup';
import { formatPlaybackTime } from './formatPlaybackTime';
import { bufferedEndAt, clampSeek } from './seekRules';
import { STATUS } from './statusTexts';
import { countdownFor, currentResumeEntry, episodeToItem, zapTarget, type EpisodeContext } from '../resume/zapping';
import type { GetState, SetState, SliceCreator } from '../store';
import type { PlayerServices } from '../services';
import { createRunner } from '../runs';
import { startLockingCategory } from '../dialogs/dialogsSlice';
import { currentZapList, episodeContext, shownSeasonEpisodes, upcomingEpisode } from './playbackQueue';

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
  /** The playhead, the item's length (0 while unknown) and where its buffered data ends, in seconds. */
  position: number;
  duration: number;
  bufferedEnd: number;
  /** The engine waits for data it had been getting, or retries its network. */
  stalled: boolean;
  /** Why the item could not start, for the viewer; empty while nothing failed. */
  startFailure: string;
  /** The film or episode played to its end, with no next episode chained. */
  finished: boolean;
  /** The height of the level the engine plays, 0 while unknown. */
  playingHeight: number;
  androidReturnItem: CatalogItem | null;
  /** The season being chained, as the series detail listed it. */
  episodeQueue: SeriesEpisode[];
  nextEpisodeCountdown: number | null;
  autoAdvanceCancelled: boolean;
  /** The past programme being replayed; it holds only while its item is the current one. */
  catchup: CatchupPlayback | null;
}

export interface PlaybackSlice extends PlaybackFields {
  startPlayback(item: CatalogItem, startTime?: number): void;
  stopPlayback(): Promise<void>;
  teardownBrowserEngine(): void;
  togglePause(): void;
  toggleMute(): void;
  toggleFullscreen(): void;
  selectQuality(index: number): void;
  selectAudioTrack(id: number): void;
  selectSubtitleTrack(id: number): void;
  resyncPlayback(): void;
  togglePreferTs(): void;
  zapBy(step: 1 | -1): void;
  playEpisode(episode: SeriesEpisode, startTime?: number): void;
  playNextEpisode(): void;
  cancelAutoAdvance(): void;
  jumpToResumePoint(): void;
  /** Moves a film or episode to a position, kept within its length; live has no position to move. */
  seekTo(seconds: number): void;
  seekBy(seconds: number): void;
  /** A command for the desktop shell's embedded player; failures are ignored. */
  sendEmbeddedCommand(command: Parameters<PlayerServices['playback']['controlEmbedded']>[0]): void;
  /** Video-element events that the resume, countdown and status rules follow. */
  onVideoTimeUpdate(position: { currentTime: number; duration: number }): void;
  onVideoEnded(): void;
  /** Plays the finished item again from its start. */
  replayFinished(): void;
  /** Plays a past programme of a channel that keeps an archive, from the programme's start. */
  playCatchup(channel: CatalogItem, programme: EpgEntry): void;
  /** The one clock shared by the element and the embedded poll: true when a save may happen now. */
  claimEmbeddedSave(spacingMs: number): boolean;
}

const ELEMENT_SAVE_SPACING_MS = 5000;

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
  position: 0,
  duration: 0,
  bufferedEnd: 0,
  stalled: false,
  startFailure: '',
  finished: false,
  playingHeight: 0,
  androidReturnItem: null,
  episodeQueue: [],
  nextEpisodeCountdown: null,
  autoAdvanceCancelled: false,
  catchup: null,
};

export function embeddedCommand(services: PlayerServices, command: Parameters<PlayerServices['playback']['controlEmbedded']>[0]): void {
  void services.playback.controlEmbedded(command).catch(() => undefined);
}

export const createPlaybackSlice: SliceCreator<PlaybackSlice> = (set: SetState, get: GetState, services) => {
  const { clock } = services;
  const media = () => get().playerMedia;
  let lastSaveAt = Number.NEGATIVE_INFINITY;
  // The last start that reached the screen: the record asked for and the item it became once its
  // stream address was filled in, so that asking for it again is recognised.
  let lastBegun: { requested: CatalogItem; item: CatalogItem; start: number } | undefined;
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
    set({ currentItem: item, startPosition: start, position: start, duration: 0, bufferedEnd: 0, miniPlayer: false, screenLocked: false });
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
      if (
        current &&
        lastBegun &&
        lastBegun.item === current &&
        lastBegun.start === startTime &&
        (lastBegun.requested === item || current === item)
      ) {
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
      set({ embedded: false, zappingListOpen: false, miniPlayer: false, screenLocked: false, currentItem: null, catchup: null });
      try {
        await services.shell.stopNativeStream();
      } catch {
        // Nothing plays natively for us then.
      }
    },

    teardownBrowserEngine() {
      media().empty();
      set({ playing: false, resolutionLabel: '' });
    },

    togglePause() {
      if (get().embedded) {
        embeddedCommand(services, 'toggle-pause');
        set({ playing: !get().playing });
        return;
      }
      media().togglePause();
    },
    toggleMute() {
      if (get().embedded) {
        embeddedCommand(services, 'toggle-mute');
        set({ muted: !get().muted });
        return;
      }
      const muted = media().toggleMuted();
      if (muted !== undefined) set({ muted });
    },
    toggleFullscreen() {
      if (get().embedded) return embeddedCommand(services, 'toggle-fullscreen');
      const target = media().box() ?? media().element();
      void services.playback.toggleFullscreen(target).catch(() => undefined);
    },

    selectQuality(index) {
      set({ selectedLevel: index });
      media().selectLevel(index);
    },
    selectAudioTrack(id) {
      set({ selectedAudioTrack: id });
      media().selectAudioTrack(id);
    },
    selectSubtitleTrack(id) {
      set({ selectedSubtitleTrack: id });
      media().selectSubtitleTrack(id);
    },

    resyncPlayback() {
      set({ reloadCounter: get().reloadCounter + 1 });
    },
    togglePreferTs() {
      set({ preferTs: !get().preferTs });
      get().resyncPlayback();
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
      else media().playFrom(entry.time);
      set({ status: `● Reprise à ${formatPlaybackTime(entry.time)}` });
    },

    seekTo(seconds) {
      const state = get();
      // A replayed programme moves within its own length; the direct has nothing to move.
      if (!state.currentItem || (state.currentItem.kind === 'live' && !playingCatchup(state))) return;
      const target = clampSeek(seconds, state.duration);
      if (state.embedded) embeddedCommand(services, { action: 'seek', value: target });
      else media().seekTo(target);
      // Shown at once: a second press before the element reports moves on from here.
      set({ position: target });
    },
    seekBy(seconds) {
      get().seekTo(get().position + seconds);
    },

    sendEmbeddedCommand(command) {
      embeddedCommand(services, command);
    },

    onVideoTimeUpdate({ currentTime, duration }) {
      const state = get();
      const item = state.currentItem;
      const catchup = playingCatchup(state);
      if (catchup) {
        // The bar measures the programme, whatever length the timeshift stream declares; a
        // replay is never a resume point.
        set({ position: currentTime, duration: catchup.length, bufferedEnd: bufferedEndAt(media().bufferedRanges(), currentTime) });
        return;
      }
      if (!item || item.kind === 'live') return;
      set({
        position: currentTime,
        duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
        bufferedEnd: bufferedEndAt(media().bufferedRanges(), currentTime),
      });
      const now = clock.now();
      if (now - lastSaveAt >= ELEMENT_SAVE_SPACING_MS) {
        lastSaveAt = now;
        if (currentTime >= 15) get().saveResumePoint(item, currentTime, Number.isFinite(duration) ? duration : null);
      }
      if (upcomingEpisode(state) && !state.autoAdvanceCancelled) {
        const countdown = countdownFor(duration, currentTime);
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
      if (upcomingEpisode(state) && !state.autoAdvanceCancelled) return get().playNextEpisode();
      if (state.currentItem && (state.currentItem.kind !== 'live' || playingCatchup(state)))
        set({ finished: true, stalled: false, playing: false, status: STATUS.finished });
    },
    replayFinished() {
      set({ finished: false, status: '' });
      media().playFrom(0);
    },
    playCatchup(channel, programme) {
      // Only an ended programme within the archive: anything else leaves what plays alone.
      if (!isReplayable(channel, programme, clock.now() / 1000)) return;
      const signal = resolution.next();
      const locking = startLockingCategory(get(), channel);
      if (locking) {
        get().askPinBeforeStart(channel, 0, locking.name || channel.name, programme);
        return;
      }
      // A stored channel has its credentials hidden: they are put back before the timeshift
      // address is made from its live one, and the replay is never stored itself.
      void resolveStream(channel).then((resolved) => {
        if (signal.aborted) return;
        if (!resolved.ok) {
          get().showNotice(resolved.error, 6000);
          return;
        }
        const addresses = catchupAddresses(resolved.item, programme, get().session?.account.outputFormats, clock.now() / 1000);
        if (!addresses) {
          get().showNotice(CATCHUP_UNAVAILABLE, 6000);
          return;
        }
        const { nativeStreamUrl: _live, ...rest } = resolved.item;
        // The channel's own id and kind: the zap list, the channel list and the numbers find
        // it as the channel, and a zap leaves the replay for the neighbouring channel's direct.
        const item: CatalogItem = { ...rest, ...addresses };
        const length = programmeLength(programme);
        lastBegun = undefined;
        set({
          catchup: { item, channel, programme, length },
          currentItem: item,
          startPosition: 0,
          position: 0,
          duration: length,
          bufferedEnd: 0,
          finished: false,
          miniPlayer: false,
          screenLocked: false,
        });
        get().showControls();
      });
    },
  };
};
