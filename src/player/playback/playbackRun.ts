/**
 * The playback run: whenever the current item, its start position or the reload counter
 * changes, the running run is aborted and a new one plays the item. Every wait is followed
 * by a look at the run's signal, and the overlay's media controller drops the events of the
 * attachment an ended run leaves, so a superseded run never touches the screen.
 */
import type { CatalogItem } from '../../services/catalog';
import type { MediaAttachment } from '../media/mediaController';
import { after, onEnd, sleep, whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';
import { streamRelayOutcome } from '../relay/relaySlice';
import { hlsSettings, resumesAt, type HlsModule } from './hlsEngine';
import type { MediaTrack, QualityLevel } from './playbackSlice';
import { playingCatchup } from './catchup';
import { upcomingEpisode } from './playbackQueue';
import { HTTP_ON_HTTPS_NOTICE, STATUS, startFailureText } from './statusTexts';
import { browserStreamUrl, isLiveTransportStream, isTransportStreamAddress, tsSettings, type TsModule } from './tsEngine';

export const STALL_WATCHDOG_MS = 4500;

/** The engine already loaded, else loaded now; undefined when its chunk cannot be fetched. */
async function readyEngine<T>(loaded: () => T | undefined, load: () => Promise<T>): Promise<T | undefined> {
  const engine = loaded();
  if (engine) return engine;
  try {
    return await load();
  } catch {
    return undefined;
  }
}

export function qualityLevels(levels: readonly { height?: number }[]): QualityLevel[] {
  return levels.map((level, index) => ({ index, label: level.height ? `${level.height}p` : `Flux ${index + 1}` }));
}

export function mediaTracks(tracks: readonly { name?: string; lang?: string }[], prefix: 'Audio' | 'ST'): MediaTrack[] {
  return tracks.map((track, index) => ({ id: index, name: track.name || track.lang || `${prefix} ${index + 1}` }));
}

interface Run {
  signal: AbortSignal;
  media: MediaAttachment | null;
}

export type NativeStarter = (item: CatalogItem, startPosition: number, signal: AbortSignal) => Promise<void>;

export function installPlaybackRuns(store: PlayerStore, services: PlayerServices, startNativePlayback: NativeStarter): () => void {
  const get = store.getState;
  const set = store.setState;
  const { clock } = services;
  const media = get().playerMedia;

  function release(run: Run): void {
    // Its engine waits, parked, for the next one to buffer; an attachment the screen's own
    // teardown has already emptied is left as it is.
    run.media?.end('park');
    run.media = null;
  }

  function armWatchdog(run: Run): void {
    after(clock, STALL_WATCHDOG_MS, run.signal, () => {
      if (!media.showsPicture()) set({ status: STATUS.slow });
    });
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
      stalled: false,
      startFailure: '',
      finished: false,
      playingHeight: 0,
    });
    const playback = services.playback;
    if (playback.androidPresent() || (playback.desktopNativePresent() && get().gpuAvailable)) {
      media.releaseParked();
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
    let video = media.element();
    if (!video) {
      video = await media.waitForElement(1500);
      if (run.signal.aborted || !video) return;
    }

    get().teardownBrowserEngine();
    set({ status: item.kind === 'live' && !playingCatchup(get()) ? STATUS.connectingLive : STATUS.loading });
    // The form the account may use: a channel's playlist may give way to its MPEG-TS stream.
    const source = browserStreamUrl(item, get().session?.account);
    let url = source;
    const { relay } = get();
    if (relay.applies(url)) {
      // An HTTPS page cannot load the provider's plain HTTP: the gateway relays it, and the
      // notice is left for a gateway that will not.
      const answer = relay.known(url) ?? (await relay.ask(url, { urgent: true }));
      if (run.signal.aborted) return;
      if (answer.kind === 'relayed') url = answer.url;
      else set({ notice: HTTP_ON_HTTPS_NOTICE });
    } else if (playback.isHttpsPage() && url.startsWith('http://') && !playback.desktopNativePresent()) {
      set({ notice: HTTP_ON_HTTPS_NOTICE });
    }

    if (source.includes('.m3u8')) {
      const Hls = await readyEngine(
        () => media.loadedEngine(),
        () => media.loadEngine(),
      );
      if (run.signal.aborted) return;
      if (Hls?.isSupported()) {
        playEngine(run, item, Hls, video, url, startPosition);
        armWatchdog(run);
        return;
      }
    } else if (isTransportStreamAddress(source)) {
      const Ts = await readyEngine(
        () => media.loadedTsEngine(),
        () => media.loadTsEngine(),
      );
      if (run.signal.aborted) return;
      if (Ts?.isSupported()) {
        playTransportStream(run, item, Ts, video, source, url);
        armWatchdog(run);
        return;
      }
    }

    // A direct source: files, and playlists where the browser plays HLS itself.
    media.releaseParked();
    const attachment = media.open(video);
    run.media = attachment;
    // The element says nothing more than a network fault or a source it cannot use; either way
    // the viewer gets a text and a retry rather than a black picture.
    attachment.on('error', () => {
      if (run.signal.aborted || attachment.hasFrame()) return;
      const reason = attachment.element.error?.code === 2 ? 'unreachable' : 'unreadable';
      set({ startFailure: startFailureText(item, reason, playingCatchup(get()) !== null), status: '', stalled: false, playing: false });
    });
    attachment.playSource(url, { resumeAt: resumesAt(item, startPosition) });
    armWatchdog(run);
    try {
      await attachment.play();
      if (!run.signal.aborted) set({ status: STATUS.direct });
    } catch {
      if (!run.signal.aborted && !get().startFailure) set({ status: STATUS.undecodable });
    }
  }

  function playEngine(run: Run, item: CatalogItem, Hls: HlsModule, video: HTMLVideoElement, url: string, startPosition: number): void {
    const attachment = media.open(video);
    run.media = attachment;
    const { relay } = get();
    // A provider that serves HTTPS without CORS headers fails like mixed content: once per
    // run, the relay takes over the playlist the browser could not read.
    const canRelay = url === item.streamUrl && relay.applies(url, true);
    attachment.playEngine(Hls, url, hlsSettings(item, startPosition), {
      manifestParsed: (engine) => {
        set({ qualityLevels: qualityLevels(engine.levels ?? []), status: STATUS.decoding });
        void attachment.play().catch(() => undefined);
      },
      audioTracksUpdated: (engine) =>
        set({ audioTracks: mediaTracks(engine.audioTracks ?? [], 'Audio'), selectedAudioTrack: engine.audioTrack }),
      audioTrackSwitched: (_engine, id) => set({ selectedAudioTrack: id }),
      levelSwitched: (engine, level) => set({ playingHeight: engine.levels?.[level]?.height ?? 0 }),
      subtitleTracksUpdated: (engine) =>
        set({ subtitleTracks: mediaTracks(engine.subtitleTracks ?? [], 'ST'), selectedSubtitleTrack: engine.subtitleTrack }),
      recovering: (kind) => {
        if (kind === 'network') set({ status: STATUS.reconnecting, stalled: true });
      },
      cannotStart: (reason) => {
        attachment.end('empty');
        set({ startFailure: startFailureText(item, reason, playingCatchup(get()) !== null), status: '', stalled: false, playing: false });
      },
      failed: () => set({ status: STATUS.codec }),
      ...(canRelay
        ? {
            blocked: (retry: () => void) => {
              void streamRelayOutcome(relay, url).then((answer) => {
                if (run.signal.aborted || attachment.ended) return;
                if (answer.kind === 'relayed') playEngine(run, item, Hls, video, answer.url, startPosition);
                else retry();
              });
            },
          }
        : {}),
    });
  }

  function playTransportStream(run: Run, item: CatalogItem, Ts: TsModule, video: HTMLVideoElement, source: string, url: string): void {
    // No playlist engine will buffer after this one to release the parked ones, and each holds the account's connections.
    media.releaseParked();
    const attachment = media.open(video);
    run.media = attachment;
    const { relay } = get();
    const canRelay = url === source && relay.applies(url, true);
    const live = isLiveTransportStream(item, source);
    attachment.playTs(
      Ts,
      url,
      { live, settings: tsSettings(live) },
      {
        started: () => {
          set({ status: STATUS.decoding });
          void attachment.play().catch(() => undefined);
        },
        recovering: (kind) => {
          if (kind === 'network') set({ status: STATUS.reconnecting, stalled: true });
        },
        cannotStart: (reason) => {
          attachment.end('empty');
          set({ startFailure: startFailureText(item, reason), status: '', stalled: false, playing: false });
        },
        failed: () => set({ status: STATUS.codec }),
        ...(canRelay
          ? {
              blocked: (retry: () => void) => {
                void streamRelayOutcome(relay, url).then((answer) => {
                  if (run.signal.aborted || attachment.ended) return;
                  if (answer.kind === 'relayed') playTransportStream(run, item, Ts, video, source, answer.url);
                  else retry();
                });
              },
            }
          : {}),
      },
    );
  }

  function start(signal: AbortSignal): Promise<void> | undefined {
    const item = get().currentItem;
    if (!item || !item.streamUrl) {
      media.releaseParked();
      return;
    }
    const run: Run = { signal, media: null };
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

  async function poll(signal: AbortSignal): Promise<void> {
    const item = get().currentItem;
    const replay = playingCatchup(get()) !== null;
    if (!item || !get().embedded || (item.kind === 'live' && !replay)) return;
    const { time, duration } = await services.playback.getPlaybackTime();
    if (signal.aborted) return;
    const state = get();
    // Measured against the state as it is now: the item may have been replaced by an equal one.
    if (state.currentItem !== item || !state.embedded) return;
    // A replay's bar keeps the programme's length, and a replay is never a resume point.
    if (replay) {
      if (time !== null) set({ position: time });
      return;
    }
    if (time !== null) set({ position: time, ...(duration !== null && duration > 0 ? { duration } : {}) });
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
      const active = state.embedded && !!state.currentItem && (state.currentItem.kind !== 'live' || playingCatchup(state) !== null);
      return active ? [upcomingEpisode(state) ? 1500 : 7000, state.autoAdvanceCancelled, state.currentItem?.id] : [];
    },
    ([interval], signal) => (interval === undefined ? undefined : pollEvery(interval as number, signal)),
    { immediate: false },
  );
}
