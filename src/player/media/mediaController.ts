/**
 * One surface of the page that shows a picture (the overlay's video, the live preview's box),
 * and the only code that touches its video element and its HLS engine. A run opens an
 * attachment on the element, plays a source or an engine through it, and ends it; whatever an
 * ended attachment's engine or element still reports is dropped here, so a superseded run never
 * reaches the screen through a late event.
 */
import type { Clock } from '../services';
import type { HlsInstance, HlsModule } from '../playback/hlsEngine';
import type { TsModule, TsPlayer } from '../playback/tsEngine';
import { createElementSlot } from './elementSlot';

const HLS_MIME = 'application/vnd.apple.mpegurl';
/** The engine's name for a playlist it could not load. */
const MANIFEST_LOAD_ERROR = 'manifestLoadError';
/** The engine's names for a playlist that timed out or could not be read as one. */
const MANIFEST_TIMEOUT = 'manifestLoadTimeOut';
const MANIFEST_PARSING_ERROR = 'manifestParsingError';

/** Why a stream never started: its playlist timed out, was refused, was missing, or was no playlist. */
export type StartFailure = 'timeout' | 'refused' | 'unreachable' | 'notFound' | 'unreadable';

function startFailure(details: string | undefined, code: number | undefined): StartFailure | undefined {
  if (details === MANIFEST_TIMEOUT) return 'timeout';
  if (details === MANIFEST_PARSING_ERROR) return 'unreadable';
  if (details !== MANIFEST_LOAD_ERROR) return undefined;
  if (!code) return 'unreachable';
  if (code === 404 || code === 410) return 'notFound';
  if (code === 401 || code === 403) return 'refused';
  if (code >= 500) return 'timeout';
  return 'unreadable';
}

/**
 * How long a superseded engine may stay parked when no next engine buffers anything (a stop,
 * a direct file, a failing stream), and how many may wait at once while the viewer zaps fast.
 */
export const PARKED_ENGINE_MS = 8000;
export const MAX_PARKED_ENGINES = 2;

/** What an engine reports to the run that started it, for as long as its attachment lasts. */
export interface EngineHandlers {
  manifestParsed?(engine: HlsInstance): void;
  audioTracksUpdated?(engine: HlsInstance): void;
  /** The engine moved to another audio track, on its own or as asked. */
  audioTrackSwitched?(engine: HlsInstance, id: number): void;
  /** The level the engine now plays, with its height when the playlist gives one. */
  levelSwitched?(engine: HlsInstance, level: number): void;
  subtitleTracksUpdated?(engine: HlsInstance): void;
  /** A fatal network or media error: the engine has been restarted or its decoder recovered. */
  recovering?(kind: 'network' | 'media'): void;
  /** A fatal error that no restart helps (in practice a codec the browser lacks). */
  failed?(): void;
  /**
   * The playlist could not be read at all, with no status: how the browser reports a refused
   * cross-origin or mixed-content request. Given this, the run decides; `retry` restarts the
   * engine as any other network failure would.
   */
  blocked?(retry: () => void): void;
  /**
   * The playlist itself could not be had: a run given this shows why and leaves the engine
   * stopped, rather than retrying a stream that never played.
   */
  cannotStart?(reason: StartFailure): void;
}

/** What the MPEG-TS engine reports: the same outcomes as a playlist's, in the same words. */
export type TsHandlers = Pick<EngineHandlers, 'recovering' | 'failed' | 'blocked' | 'cannotStart'> & {
  /** The engine has read the stream's first media: a picture is on its way. */
  started?(): void;
};

/** The first wait before a dropped MPEG-TS stream is asked again, doubled at each failure up to the last. */
export const TS_RETRY_FIRST_MS = 1000;
export const TS_RETRY_MAX_MS = 8000;

export interface MediaAttachment {
  readonly element: HTMLVideoElement;
  /** Ended by `end`, by a newer attachment, or by emptying the surface. */
  readonly ended: boolean;
  /** Listens to the element until the attachment ends. */
  on(type: string, listener: () => void): void;
  /** Gives the element an address it plays itself; a position beyond zero is sought once the duration is known. */
  playSource(url: string, options?: { resumeAt?: number }): void;
  /** Plays a playlist through a new engine on the element. */
  playEngine(Hls: HlsModule, url: string, settings: Record<string, unknown>, handlers?: EngineHandlers): void;
  /**
   * Plays one continuous MPEG-TS stream through a new engine on the element. A live stream that
   * drops or ends is asked again, after a wait that grows while it keeps failing.
   */
  playTs(Ts: TsModule, url: string, options: { live: boolean; settings: Record<string, unknown> }, handlers?: TsHandlers): void;
  /** The element's play promise; a refusal rejects. */
  play(): Promise<void>;
  setMuted(muted: boolean): void;
  /** The element has data for its current frame. */
  hasFrame(): boolean;
  /** The browser plays HLS in the element without an engine. */
  playsHlsItself(): boolean;
  /**
   * Ends the attachment. `park` keeps its engine alive off the element until the next engine
   * has buffered; `empty` destroys it and empties the element. An attachment the surface has
   * already let go (emptied, or superseded by a newer one) only stops listening.
   */
  end(mode: 'park' | 'empty'): void;
}

export interface MediaController {
  /** The view hands in its element and box as they mount and unmount. */
  attachElement(element: HTMLVideoElement | null): void;
  attachBox(box: HTMLElement | null): void;
  element(): HTMLVideoElement | null;
  box(): HTMLElement | null;
  /** The element, waiting up to `waitMs` for the view to mount it. */
  waitForElement(waitMs: number): Promise<HTMLVideoElement | null>;
  /**
   * Forwards the events of whichever element is attached, for the controller's whole life:
   * what the screen's state follows whatever run plays.
   */
  forward(handlers: Record<string, (element: HTMLVideoElement) => void>): () => void;
  /** The engine module once fetched: a zap after the first needs no wait for it. */
  loadedEngine(): HlsModule | undefined;
  /** Fetches the engine module; a failure is not kept, so the next start asks again. */
  loadEngine(): Promise<HlsModule>;
  /** The MPEG-TS engine module once fetched, and its fetch, kept as the playlist engine's are. */
  loadedTsEngine(): TsModule | undefined;
  loadTsEngine(): Promise<TsModule>;
  /** Ends the current attachment, if any, and starts a new one on `element`. */
  open(element: HTMLVideoElement): MediaAttachment;
  /** Ends the current attachment, destroys its engine and leaves the element without a source. */
  empty(): void;
  /** Destroys every parked engine. */
  releaseParked(): void;
  /** A picture is on screen and time moves. */
  showsPicture(): boolean;
  togglePause(): void;
  /** The element's new mute state; undefined without an element. */
  toggleMuted(): boolean | undefined;
  setMuted(muted: boolean): void;
  /** Seeks the element and plays on. */
  playFrom(seconds: number): void;
  /** Moves the playhead and leaves playing or pausing as it was. */
  seekTo(seconds: number): void;
  /** The element's buffered ranges, in seconds; none without an element. */
  bufferedRanges(): { start: number; end: number }[];
  selectLevel(index: number): void;
  selectAudioTrack(id: number): void;
  selectSubtitleTrack(id: number): void;
}

/** The element's play promise, also when `play()` throws at once or returns nothing. */
function playElement(video: HTMLVideoElement): Promise<void> {
  try {
    return Promise.resolve(video.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

function holdsNoSource(video: HTMLVideoElement): boolean {
  return typeof video.hasAttribute === 'function' && !video.hasAttribute('src') && !video.currentSrc;
}

function emptyElement(video: HTMLVideoElement | null): void {
  // An element without a source has nothing to let go, and reloading it costs a zap a few
  // milliseconds: the parked engine has already taken its stream off the element.
  if (!video || holdsNoSource(video)) return;
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // An element that cannot be emptied holds nothing worth keeping.
  }
}

interface Attachment extends MediaAttachment {
  engine: HlsInstance | null;
  /** Drops the listeners and the engine's events; a playlist engine itself is left to the caller. */
  close(): void;
}

function statusOf(info: unknown): number | undefined {
  const code = (info as { code?: unknown } | undefined)?.code;
  return typeof code === 'number' && code > 0 ? code : undefined;
}

export function createMediaController(
  clock: Clock,
  loadHls: () => Promise<HlsModule>,
  loadTs: () => Promise<TsModule> = () => Promise.reject(new Error('no MPEG-TS engine')),
): MediaController {
  const elementSlot = createElementSlot<HTMLVideoElement>(clock);
  let box: HTMLElement | null = null;
  let current: Attachment | undefined;
  let engineModule: HlsModule | undefined;
  let tsModule: TsModule | undefined;
  let parked: HlsInstance[] = [];
  let parkedTimer: unknown;
  const forwarded = new Set<Record<string, (element: HTMLVideoElement) => void>>();
  let unbindForwarded: (() => void) | undefined;

  function bindForwarded(element: HTMLVideoElement | null): void {
    unbindForwarded?.();
    unbindForwarded = undefined;
    if (!element || forwarded.size === 0) return;
    const bound: [string, () => void][] = [];
    for (const handlers of forwarded) {
      for (const [type, handler] of Object.entries(handlers)) bound.push([type, () => handler(element)]);
    }
    for (const [type, listener] of bound) element.addEventListener(type, listener);
    unbindForwarded = () => {
      for (const [type, listener] of bound) element.removeEventListener(type, listener);
    };
  }

  // The engine's transmuxing worker is shared by its instances and ends with the last one, and
  // starting it again costs about as much as the rest of a zap. So a superseded engine is
  // stopped and taken off the element at once, but destroyed only once the next engine has
  // buffered its first fragment, by which time it holds the worker itself. Its events are
  // dropped meanwhile, so it never touches the screen again.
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

  /** Takes the current attachment off the surface; its engine is handed back to decide about. */
  function detachCurrent(): HlsInstance | null {
    const attachment = current;
    if (!attachment) return null;
    current = undefined;
    const engine = attachment.engine;
    attachment.engine = null;
    attachment.close();
    return engine;
  }

  function open(element: HTMLVideoElement): MediaAttachment {
    detachCurrent()?.destroy();
    const listeners: [string, () => void][] = [];
    let ended = false;
    // The MPEG-TS engine is never parked: it has no shared worker to keep, and a provider
    // counts its connection for as long as it lives. Whatever ends the attachment ends it.
    let stopTs: (() => void) | undefined;
    const attachment: Attachment = {
      element,
      engine: null,
      get ended() {
        return ended;
      },
      on(type, listener) {
        if (ended) return;
        listeners.push([type, listener]);
        element.addEventListener(type, listener);
      },
      playSource(url, options = {}) {
        const resumeAt = options.resumeAt;
        if (resumeAt !== undefined) {
          const seek = () => {
            element.removeEventListener('loadedmetadata', seek);
            element.currentTime = resumeAt;
          };
          attachment.on('loadedmetadata', seek);
        }
        element.src = url;
      },
      playEngine(Hls, url, settings, handlers = {}) {
        if (ended) return;
        const engine = Hls.create(settings);
        attachment.engine = engine;
        const guarded =
          <A extends unknown[]>(handler: (...args: A) => void) =>
          (...args: A) => {
            // The guard that keeps a parked or destroyed engine off the screen.
            if (!ended) handler(...args);
          };
        engine.on(
          Hls.Events.MANIFEST_PARSED,
          guarded(() => handlers.manifestParsed?.(engine)),
        );
        engine.on(
          Hls.Events.AUDIO_TRACKS_UPDATED,
          guarded(() => handlers.audioTracksUpdated?.(engine)),
        );
        if (Hls.Events.AUDIO_TRACK_SWITCHED) {
          engine.on(
            Hls.Events.AUDIO_TRACK_SWITCHED,
            guarded((_event: string, detail: unknown) => {
              const id = (detail as { id?: number } | undefined)?.id;
              handlers.audioTrackSwitched?.(engine, typeof id === 'number' ? id : engine.audioTrack);
            }),
          );
        }
        if (Hls.Events.LEVEL_SWITCHED) {
          engine.on(
            Hls.Events.LEVEL_SWITCHED,
            guarded((_event: string, detail: unknown) => {
              const level = (detail as { level?: number } | undefined)?.level;
              if (typeof level === 'number') handlers.levelSwitched?.(engine, level);
            }),
          );
        }
        engine.on(
          Hls.Events.SUBTITLE_TRACKS_UPDATED,
          guarded(() => handlers.subtitleTracksUpdated?.(engine)),
        );
        if (Hls.Events.FRAG_BUFFERED) {
          engine.on(
            Hls.Events.FRAG_BUFFERED,
            guarded(() => {
              if (parked.length > 0) releaseParked();
            }),
          );
        }
        engine.on(
          Hls.Events.ERROR,
          guarded((_event: string, detail: unknown) => {
            // The engine's error record; only its kind, whether it is fatal and how a load failed matter here.
            const data = (detail ?? {}) as { fatal?: boolean; type?: string; details?: string; response?: { code?: number } };
            if (!data.fatal) return;
            const restart = () => {
              handlers.recovering?.('network');
              engine.startLoad();
            };
            // Recovery without a count limit: the engine's own retries have already run.
            if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
              const unread = data.details === MANIFEST_LOAD_ERROR && !data.response?.code;
              const failure = startFailure(data.details, data.response?.code);
              if (unread && handlers.blocked) handlers.blocked(guarded(restart));
              else if (failure && handlers.cannotStart) handlers.cannotStart(failure);
              else restart();
            } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
              handlers.recovering?.('media');
              engine.recoverMediaError();
            } else {
              handlers.failed?.();
            }
          }),
        );
        engine.loadSource(url);
        engine.attachMedia(element);
      },
      playTs(Ts, url, { live, settings }, handlers = {}) {
        if (ended) return;
        let player: TsPlayer | null = null;
        let retryTimer: unknown;
        let failures = 0;
        // Before the first media, a refusal is the stream's answer and is shown; after it, a
        // drop is the network's and the stream is asked again.
        let started = false;
        const destroyPlayer = () => {
          const current = player;
          player = null;
          try {
            current?.destroy();
          } catch {
            // An engine that fails to stop holds nothing the next one needs.
          }
        };
        stopTs = () => {
          if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
          retryTimer = undefined;
          destroyPlayer();
        };
        const guardedFor =
          (own: TsPlayer) =>
          <A extends unknown[]>(handler: (...args: A) => void) =>
          (...args: A) => {
            // The guard that keeps an ended attachment, or an engine already replaced, off the screen.
            if (!ended && player === own) handler(...args);
          };
        const reconnect = (kind: 'network' | 'media') => {
          handlers.recovering?.(kind);
          destroyPlayer();
          const wait = Math.min(TS_RETRY_FIRST_MS * 2 ** failures, TS_RETRY_MAX_MS);
          failures += 1;
          retryTimer = clock.setTimeout(() => {
            retryTimer = undefined;
            if (!ended) start();
          }, wait);
        };
        const start = () => {
          const own = Ts.create({ url, isLive: live }, settings);
          player = own;
          const guarded = guardedFor(own);
          own.on(
            Ts.Events.MEDIA_INFO,
            guarded(() => {
              if (started) return;
              started = true;
              handlers.started?.();
            }),
          );
          own.on(
            Ts.Events.LOADING_COMPLETE,
            guarded(() => {
              // A recording ends; a channel does not, so its end is a dropped connection.
              if (live) reconnect('network');
            }),
          );
          own.on(
            Ts.Events.ERROR,
            guarded((type: unknown, details: unknown, info: unknown) => {
              const { ErrorTypes, ErrorDetails } = Ts;
              if (type === ErrorTypes.NETWORK_ERROR) {
                const code = statusOf(info);
                if (!started && details === ErrorDetails.NETWORK_EXCEPTION && !code && handlers.blocked) {
                  destroyPlayer();
                  return handlers.blocked(() => {
                    if (!ended && player === null) reconnect('network');
                  });
                }
                const failure =
                  details === ErrorDetails.NETWORK_TIMEOUT
                    ? 'timeout'
                    : details === ErrorDetails.NETWORK_STATUS_CODE_INVALID
                      ? startFailure(MANIFEST_LOAD_ERROR, code)
                      : details === ErrorDetails.NETWORK_EXCEPTION
                        ? 'unreachable'
                        : undefined;
                if (!started && failure && handlers.cannotStart) {
                  stopTs?.();
                  return handlers.cannotStart(failure);
                }
                return reconnect('network');
              }
              if (type === ErrorTypes.MEDIA_ERROR) {
                if (details === ErrorDetails.MEDIA_CODEC_UNSUPPORTED) return handlers.failed?.();
                const unreadable = details === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED || details === ErrorDetails.MEDIA_FORMAT_ERROR;
                if (!started && unreadable && handlers.cannotStart) {
                  stopTs?.();
                  return handlers.cannotStart('unreadable');
                }
                return reconnect('media');
              }
              handlers.failed?.();
            }),
          );
          own.attachMediaElement(element);
          own.load();
        };
        // A picture again means the stream is back: the next drop starts from the first wait.
        attachment.on('playing', () => {
          failures = 0;
        });
        start();
      },
      play: () => playElement(element),
      setMuted(muted) {
        element.muted = muted;
      },
      hasFrame: () => element.readyState >= 2,
      playsHlsItself: () => typeof element.canPlayType === 'function' && element.canPlayType(HLS_MIME) !== '',
      end(mode) {
        if (ended) return;
        if (current !== attachment) return attachment.close();
        const engine = detachCurrent();
        if (mode === 'empty') {
          engine?.destroy();
          emptyElement(element);
        } else if (engine) {
          park(engine);
        }
      },
      close() {
        ended = true;
        stopTs?.();
        stopTs = undefined;
        for (const [type, listener] of listeners) element.removeEventListener(type, listener);
        listeners.length = 0;
      },
    };
    current = attachment;
    return attachment;
  }

  const currentEngine = () => current?.engine ?? null;

  return {
    attachElement(element) {
      if (element === elementSlot.current()) return;
      elementSlot.attach(element);
      bindForwarded(element);
    },
    attachBox(element) {
      box = element;
    },
    element: () => elementSlot.current(),
    box: () => box,
    waitForElement: (waitMs) => elementSlot.wait(waitMs),
    forward(handlers) {
      forwarded.add(handlers);
      bindForwarded(elementSlot.current());
      return () => {
        forwarded.delete(handlers);
        bindForwarded(elementSlot.current());
      };
    },
    loadedEngine: () => engineModule,
    async loadEngine() {
      engineModule ??= await loadHls();
      return engineModule;
    },
    loadedTsEngine: () => tsModule,
    async loadTsEngine() {
      tsModule ??= await loadTs();
      return tsModule;
    },
    open,
    empty() {
      detachCurrent()?.destroy();
      emptyElement(elementSlot.current());
    },
    releaseParked,
    showsPicture() {
      const video = elementSlot.current();
      return !!video && video.readyState >= 3 && video.currentTime >= 0.2 && video.videoWidth > 0;
    },
    togglePause() {
      const video = elementSlot.current();
      if (!video) return;
      if (video.paused) void playElement(video).catch(() => undefined);
      else video.pause();
    },
    toggleMuted() {
      const video = elementSlot.current();
      if (!video) return undefined;
      video.muted = !video.muted;
      return video.muted;
    },
    setMuted(muted) {
      const video = elementSlot.current();
      if (video) video.muted = muted;
    },
    playFrom(seconds) {
      const video = elementSlot.current();
      if (!video) return;
      video.currentTime = seconds;
      void playElement(video).catch(() => undefined);
    },
    seekTo(seconds) {
      const video = elementSlot.current();
      if (video && Number.isFinite(seconds)) video.currentTime = seconds;
    },
    bufferedRanges() {
      const ranges = elementSlot.current()?.buffered;
      if (!ranges) return [];
      const read: { start: number; end: number }[] = [];
      for (let index = 0; index < ranges.length; index += 1) read.push({ start: ranges.start(index), end: ranges.end(index) });
      return read;
    },
    selectLevel(index) {
      const engine = currentEngine();
      if (engine) engine.currentLevel = index;
    },
    selectAudioTrack(id) {
      const engine = currentEngine();
      if (engine) engine.audioTrack = id;
    },
    selectSubtitleTrack(id) {
      const engine = currentEngine();
      if (engine) {
        engine.subtitleTrack = id;
        engine.subtitleDisplay = id >= 0;
      }
      const video = elementSlot.current();
      if (video) {
        const tracks = video.textTracks;
        for (let index = 0; index < tracks.length; index += 1) tracks[index]!.mode = index === id ? 'showing' : 'disabled';
      }
    },
  };
}
