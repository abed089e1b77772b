/**
 * The live preview's run: while the live view shows a channel and nothing plays in full, the
 * channel plays in the preview box through the first engine the device offers — the Android
 * shell's preview surface, the desktop shell's embedded GPU player, or a muted video element fed
 * by its own small HLS engine. Every wait and answer asks the run's signal, and the preview's
 * media controller drops the events of an ended run's attachment, so only the latest run ever
 * changes the box.
 */
import type { CatalogItem } from '../../services/catalog';
import { createStreamResolver, sessionStreamCredentials } from '../../storage/redaction';
import type { MediaAttachment } from '../media/mediaController';
import { previewHlsSettings, type HlsModule } from '../playback/hlsEngine';
import { browserStreamUrl, isTransportStreamAddress, tsSettings } from '../playback/tsEngine';
import { streamRelayOutcome } from '../relay/relaySlice';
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

/** The preview plays in the live zone of the browse view, for a channel with an address, while nothing plays in full and the guide is closed. */
export function previewRunHolds(state: PlayerState): boolean {
  return state.view === 'browse' && state.zone === 'live' && !state.guideOpen && !!state.previewChannel?.streamUrl && !state.currentItem;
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
  /** The browser engine's hold on the preview's element; it ends with the run. */
  media: MediaAttachment | null;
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
  const media = get().previewMedia;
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
      run.media?.end('empty');
      run.media = null;
    }
  }

  /** The box once it is laid out at least `min`; null when it is gone or the run ended meanwhile. */
  async function laidOutBox(run: PreviewRun, min: { width: number; height: number }): Promise<BoxMeasure | null> {
    for (;;) {
      const box = media.box();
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

  /** The element's events last as long as the attachment, which ends with the run. */
  function bindVideo(attachment: MediaAttachment): void {
    const onPicture = () => set({ previewState: 'playing' });
    attachment.on('playing', onPicture);
    attachment.on('loadeddata', onPicture);
    attachment.on('error', () => {
      if (!get().nativePreviewActive) set({ previewState: 'fallback' });
    });
  }

  function fallBack(run: PreviewRun): void {
    if (live(run)) set({ previewState: 'fallback' });
  }

  function playSource(run: PreviewRun, attachment: MediaAttachment, url: string): void {
    attachment.playSource(url);
    attachment.setMuted(get().previewMuted);
    void attachment.play().catch(() => fallBack(run));
  }

  async function playInBrowser(run: PreviewRun, channel: CatalogItem): Promise<void> {
    const video = await media.waitForElement(1000);
    if (!live(run) || !video) return;
    const attachment = media.open(video);
    run.media = attachment;
    // A channel of an account without playlists previews from its MPEG-TS stream.
    const source = browserStreamUrl(channel, get().session?.account);
    let url = source;
    const { relay } = get();
    if (relay.applies(url)) {
      // Plain HTTP on an HTTPS page plays only through the gateway's relay.
      const answer = relay.known(url) ?? (await relay.ask(url, { urgent: true }));
      if (!live(run)) return;
      if (answer.kind !== 'relayed') return fallBack(run);
      url = answer.url;
    } else if (services.playback.isHttpsPage() && url.startsWith('http://')) {
      set({ previewState: 'fallback' });
      return;
    }
    after(clock, PREVIEW_FALLBACK_MS, run.signal, () => {
      if (!attachment.hasFrame()) set({ previewState: 'fallback' });
    });
    bindVideo(attachment);
    try {
      if (isTransportStreamAddress(source)) return await playTransportStream(run, attachment, url);
      if (!channel.streamUrl.includes('.m3u8')) return playSource(run, attachment, url);
      const Hls = await media.loadEngine();
      if (!live(run)) return;
      if (!Hls.isSupported()) {
        if (attachment.playsHlsItself()) playSource(run, attachment, url);
        else set({ previewState: 'fallback' });
        return;
      }
      playEngine(run, attachment, Hls, channel, url);
    } catch {
      fallBack(run);
    }
  }

  async function playTransportStream(run: PreviewRun, attachment: MediaAttachment, url: string): Promise<void> {
    const Ts = media.loadedTsEngine() ?? (await media.loadTsEngine());
    if (!live(run)) return;
    if (!Ts.isSupported()) return fallBack(run);
    attachment.playTs(
      Ts,
      url,
      { live: true, settings: tsSettings(true) },
      {
        started: () => {
          attachment.setMuted(get().previewMuted);
          void attachment.play().catch(() => undefined);
        },
        cannotStart: () => fallBack(run),
        failed: () => fallBack(run),
      },
    );
  }

  function playEngine(run: PreviewRun, attachment: MediaAttachment, Hls: HlsModule, channel: CatalogItem, url: string): void {
    const { relay } = get();
    // A provider that serves HTTPS without CORS headers: once, the relay reads it instead.
    const canRelay = url === channel.streamUrl && relay.applies(url, true);
    attachment.playEngine(Hls, url, previewHlsSettings(), {
      manifestParsed: () => {
        attachment.setMuted(get().previewMuted);
        void attachment.play().catch(() => undefined);
      },
      failed: () => set({ previewState: 'fallback' }),
      ...(canRelay
        ? {
            blocked: (retry: () => void) => {
              void streamRelayOutcome(relay, url).then((answer) => {
                if (!live(run) || attachment.ended) return;
                if (answer.kind !== 'relayed') return retry();
                const next = media.open(attachment.element);
                run.media = next;
                bindVideo(next);
                playEngine(run, next, Hls, channel, answer.url);
              });
            },
          }
        : {}),
    });
  }

  function evaluate(signal: AbortSignal): Promise<void> | undefined {
    const state = get();
    const desktopNative = services.playback.desktopNativePresent();

    if (!previewRunHolds(state)) {
      media.empty();
      if (get().desktopPreviewActive) {
        set({ desktopPreviewActive: false });
        if (!get().currentItem) stopDesktopStream();
      }
      set({ nativePreviewActive: false, previewState: 'idle' });
      return;
    }

    const channel = state.previewChannel!;
    const kind: EngineKind = previewPlayers.androidPresent() ? 'android' : desktopNative && state.gpuAvailable ? 'desktop' : 'browser';
    const run: PreviewRun = { signal, kind, nativeRequested: false, holdsDesktop: false, media: null };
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
    (state) => [
      state.view,
      state.zone,
      state.guideOpen,
      state.previewChannel,
      state.currentItem,
      services.playback.desktopNativePresent(),
      state.gpuAvailable,
      state.preferTs,
    ],
    (_, signal) => evaluate(signal),
  );
}
