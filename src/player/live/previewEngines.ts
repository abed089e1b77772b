/**
 * The live preview's run: while the live view shows a channel and nothing plays in full, the
 * channel plays in the preview box through the first engine the device offers — the Android
 * shell's preview surface, the desktop shell's embedded GPU player, or a muted video element fed
 * by its own small HLS engine. Every wait, answer and engine event asks the run's signal, so
 * only the latest run ever changes the box.
 */
import type { CatalogItem } from '../../services/catalog';
import { createStreamResolver, sessionStreamCredentials } from '../../storage/redaction';
import type { HlsInstance } from '../playback/hlsEngine';
import { playNatively } from '../playback/nativePlayback';
import type { PlayerServices } from '../services';
import type { PlayerState, PlayerStore } from '../store';
import { after, isAbort, onEnd, sleep, whenever } from '../runs';
import { pageCovered } from './previewSlice';

export const PREVIEW_FALLBACK_MS = 6500;
export const ANDROID_START_DELAY_MS = 80;
export const DESKTOP_START_DELAY_MS = 90;
export const REMEASURE_MS = 180;
export const DESKTOP_MUTE_DELAY_MS = 420;
export const ANDROID_MIN_BOX = { width: 50, height: 30 };
export const DESKTOP_MIN_BOX = { width: 60, height: 40 };

const HLS_MIME = 'application/vnd.apple.mpegurl';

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
    manifestLoadPolicy: loadPolicy(9000, 2),
    fragLoadPolicy: loadPolicy(10_000, 2),
  };
}

/** The preview plays in the live zone of the browse view, for a channel with an address, while nothing plays in full. */
export function previewRunHolds(state: PlayerState): boolean {
  return state.view === 'browse' && state.zone === 'live' && !!state.previewChannel?.streamUrl && !state.currentItem;
}

export interface BoxMeasure {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function measureBox(box: HTMLElement): BoxMeasure {
  const rect = box.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function isLargeEnough(measure: BoxMeasure, min: { width: number; height: number }): boolean {
  return measure.width >= min.width && measure.height >= min.height;
}

type EngineKind = 'android' | 'desktop' | 'browser';

interface PreviewRun {
  /** Ends when a newer evaluation supersedes the run. */
  signal: AbortSignal;
  kind: EngineKind;
  /** The shell has been asked to play this run's stream. */
  nativeRequested: boolean;
  /** The desktop shell's embedded player holds this run's stream. */
  holdsDesktop: boolean;
  engine: HlsInstance | null;
  video: HTMLVideoElement | null;
  unbindVideo?: () => void;
}

function playElement(video: HTMLVideoElement): Promise<void> {
  try {
    return Promise.resolve(video.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function emptyVideo(video: HTMLVideoElement | null): void {
  if (!video) return;
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // An element that cannot be emptied holds nothing worth keeping.
  }
}

function canPlayNativeHls(video: HTMLVideoElement): boolean {
  return typeof video.canPlayType === 'function' && video.canPlayType(HLS_MIME) !== '';
}

/** Shell calls whose outcome the preview never reads. */
function quietly(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // A shell that throws at once is a shell that failed; nothing to show.
  }
}

export function installPreviewEngines(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const set = store.setState;
  const { clock, previewPlayers } = services;
  let current: PreviewRun | undefined;

  const live = (run: PreviewRun) => !run.signal.aborted;

  // Channels read back from the device cache keep their addresses without the provider's
  // credentials; they are filled in as full playback does, else the preview cannot play.
  const resolveStream = createStreamResolver({
    credentials: () => {
      const state = get();
      return sessionStreamCredentials(state.session ?? undefined, state.profiles, state.pageCredentials());
    },
  });

  const wait = (run: PreviewRun, ms: number) => sleep(clock, ms, run.signal);

  function stopDesktopStream(): void {
    quietly(() => services.shell.stopNativeStream());
  }

  /**
   * A shell answer that arrives after its run ended. The stream it started is stopped
   * only when nothing else needs the native player: no item plays in full, and no newer preview
   * has already asked the same shell to play (its stream replaces this one).
   */
  function newerNativeRequest(kind: EngineKind): boolean {
    return !!current && live(current) && current.kind === kind && current.nativeRequested;
  }

  /** What a superseded run leaves: the shell's preview stopped, or the page's engine and element emptied. */
  function release(run: PreviewRun): void {
    if (current === run) current = undefined;
    if (run.kind === 'android') {
      quietly(() => previewPlayers.stopAndroid());
      set({ nativePreviewActive: false });
    } else if (run.kind === 'desktop') {
      if (run.holdsDesktop && get().desktopPreviewActive) {
        set({ desktopPreviewActive: false });
        // Full playback takes the stream over from the preview without a gap.
        if (!get().currentItem) stopDesktopStream();
      }
      set({ nativePreviewActive: false });
    } else {
      run.unbindVideo?.();
      run.engine?.destroy();
      run.engine = null;
      emptyVideo(run.video);
    }
  }

  /** The box once it is laid out at least `min`; null when it is gone or the run ended meanwhile. */
  async function laidOutBox(run: PreviewRun, min: { width: number; height: number }): Promise<BoxMeasure | null> {
    for (;;) {
      const box = get().previewBox();
      if (!box) return null;
      const measure = measureBox(box);
      if (isLargeEnough(measure, min)) return measure;
      await wait(run, REMEASURE_MS);
    }
  }

  async function playOnAndroid(run: PreviewRun, channel: CatalogItem): Promise<void> {
    await wait(run, ANDROID_START_DELAY_MS);
    if (!live(run)) return;
    const box = await laidOutBox(run, ANDROID_MIN_BOX);
    if (!box || !live(run)) return;
    run.nativeRequested = true;
    let ok = false;
    try {
      ok = await previewPlayers.startAndroid({ url: channel.nativeStreamUrl || channel.streamUrl, ...box, muted: get().previewMuted });
    } catch {
      ok = false;
    }
    if (!live(run)) {
      if (ok && !newerNativeRequest('android')) quietly(() => previewPlayers.stopAndroid());
      return;
    }
    set(ok ? { nativePreviewActive: true, previewState: 'playing' } : { previewState: 'fallback' });
  }

  async function playOnDesktop(run: PreviewRun, channel: CatalogItem): Promise<void> {
    await wait(run, DESKTOP_START_DELAY_MS);
    if (!live(run)) return;
    const box = await laidOutBox(run, DESKTOP_MIN_BOX);
    if (!box || !live(run)) return;
    run.nativeRequested = true;
    const state = get();
    const answer = await playNatively(services, channel, {
      preferTs: state.preferTs,
      rect: { ...box, visible: !pageCovered(state) },
      aspectRatio: 'auto',
      startTime: 0,
    });
    if (!live(run)) {
      if (!get().currentItem && !newerNativeRequest('desktop')) stopDesktopStream();
      return;
    }
    if (answer.ok && answer.embedded) {
      run.holdsDesktop = true;
      set({ desktopPreviewActive: true, nativePreviewActive: true, previewState: 'playing' });
      // The shell's player starts with its own sound setting; the preview's wins once it runs.
      after(clock, DESKTOP_MUTE_DELAY_MS, run.signal, () => {
        if (get().desktopPreviewActive) quietly(() => services.playback.controlEmbedded({ action: 'set-mute', value: get().previewMuted }));
      });
      return;
    }
    // A shell that plays the stream outside the box would leave a picture nobody asked for.
    if (answer.ok) stopDesktopStream();
    set({ previewState: 'fallback' });
  }

  function bindVideo(run: PreviewRun, video: HTMLVideoElement): void {
    const onPicture = () => {
      if (live(run)) set({ previewState: 'playing' });
    };
    const onError = () => {
      if (live(run) && !get().nativePreviewActive) set({ previewState: 'fallback' });
    };
    video.addEventListener('playing', onPicture);
    video.addEventListener('loadeddata', onPicture);
    video.addEventListener('error', onError);
    run.unbindVideo = () => {
      video.removeEventListener('playing', onPicture);
      video.removeEventListener('loadeddata', onPicture);
      video.removeEventListener('error', onError);
    };
  }

  function fallBack(run: PreviewRun): void {
    if (live(run)) set({ previewState: 'fallback' });
  }

  function playSource(run: PreviewRun, video: HTMLVideoElement, url: string): void {
    video.src = url;
    video.muted = get().previewMuted;
    void playElement(video).catch(() => fallBack(run));
  }

  async function playInBrowser(run: PreviewRun, channel: CatalogItem): Promise<void> {
    const video = await get().previewVideo();
    if (!live(run) || !video) return;
    run.video = video;
    const url = channel.streamUrl;
    if (services.playback.isHttpsPage() && url.startsWith('http://')) {
      set({ previewState: 'fallback' });
      return;
    }
    after(clock, PREVIEW_FALLBACK_MS, run.signal, () => {
      if (video.readyState < 2) set({ previewState: 'fallback' });
    });
    bindVideo(run, video);
    try {
      if (!url.includes('.m3u8')) return playSource(run, video, url);
      const Hls = await services.playback.loadHls();
      if (!live(run)) return;
      if (!Hls.isSupported()) {
        if (canPlayNativeHls(video)) playSource(run, video, url);
        else set({ previewState: 'fallback' });
        return;
      }
      const engine = Hls.create(previewHlsSettings());
      run.engine = engine;
      engine.on(Hls.Events.MANIFEST_PARSED, () => {
        if (!live(run)) return;
        video.muted = get().previewMuted;
        void playElement(video).catch(() => undefined);
      });
      engine.on(Hls.Events.ERROR, (_event, data: { fatal?: boolean; type?: string }) => {
        if (!live(run) || !data?.fatal) return;
        if (data.type === Hls.ErrorTypes.NETWORK_ERROR) engine.startLoad();
        else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) engine.recoverMediaError();
        else set({ previewState: 'fallback' });
      });
      engine.loadSource(url);
      engine.attachMedia(video);
    } catch {
      fallBack(run);
    }
  }

  function evaluate(signal: AbortSignal): Promise<void> | undefined {
    const state = get();
    const desktopNative = services.playback.desktopNativePresent();

    if (!previewRunHolds(state)) {
      emptyVideo(get().currentPreviewVideo());
      if (get().desktopPreviewActive) {
        set({ desktopPreviewActive: false });
        if (!get().currentItem) stopDesktopStream();
      }
      set({ nativePreviewActive: false, previewState: 'idle' });
      return;
    }

    const channel = state.previewChannel!;
    const kind: EngineKind = previewPlayers.androidPresent() ? 'android' : desktopNative && state.gpuAvailable ? 'desktop' : 'browser';
    const run: PreviewRun = { signal, kind, nativeRequested: false, holdsDesktop: false, engine: null, video: null };
    current = run;
    onEnd(signal, () => release(run));
    set({ previewState: 'loading' });
    const engine = kind === 'android' ? playOnAndroid : kind === 'desktop' ? playOnDesktop : playInBrowser;
    return (async () => {
      const resolution = await resolveStream(channel);
      if (!live(run)) return;
      if (!resolution.ok) return fallBack(run);
      await engine(run, resolution.item);
    })().catch((error: unknown) => {
      if (!isAbort(error)) fallBack(run);
    });
  }

  // The shell's presence is read at each change, as the engine choice reads it at each use.
  return whenever(
    store,
    (state) => [state.view, state.zone, state.previewChannel, state.currentItem, services.playback.desktopNativePresent(), state.gpuAvailable, state.preferTs],
    (_, signal) => evaluate(signal),
  );
}
