/**
 * Hands the current item to a shell's own player: the Android shell's full-screen player, or
 * the desktop shell's GPU player drawn inside the overlay's frame.
 */
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import type { NativePlaylistEntry, ScreenRect } from '../../services/bridge';
import { whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerState, PlayerStore } from '../store';
import { formatPlaybackTime } from './formatPlaybackTime';
import { playingCatchup } from './catchup';
import { currentZapList } from './playbackQueue';

export interface NativePlayOptions {
  preferTs?: boolean;
  rect: ScreenRect | null;
  aspectRatio?: string;
  startTime?: number;
  playlist?: NativePlaylistEntry[];
  currentIndex?: number;
  epgNow?: string;
  epgNext?: string;
  /** A past programme of a channel: played as a recording, with its length to move in. */
  replay?: boolean;
}

export interface NativePlayResult {
  ok: boolean;
  engine?: string;
  embedded?: boolean;
  error?: string;
}

export const ANDROID_ENGINE = 'AndroidX Media3 / ExoPlayer';
const PLAYLIST_SPAN = 80;
const PLAYLIST_BEFORE = 40;

function preferredUrl(entry: Pick<CatalogItem, 'streamUrl' | 'nativeStreamUrl'>, preferTs: boolean): string {
  if (preferTs && entry.nativeStreamUrl) return entry.nativeStreamUrl;
  return entry.streamUrl || entry.nativeStreamUrl || '';
}

/** Up to 80 entries of the zap list around the item, so the shell can zap without the page. */
export function buildNativePlaylist(
  item: CatalogItem,
  list: readonly CatalogItem[],
  preferTs: boolean,
): { playlist: NativePlaylistEntry[]; currentIndex: number } {
  const position = list.findIndex((entry) => entry.id === item.id && entry.kind === item.kind);
  const toEntry = (entry: CatalogItem): NativePlaylistEntry => ({
    title: entry.name,
    url: preferredUrl(entry, preferTs),
    isLive: entry.kind === 'live',
  });
  if (position < 0) return { playlist: [toEntry(item)], currentIndex: 0 };
  const first = Math.max(0, position - PLAYLIST_BEFORE);
  const end = Math.min(list.length, first + PLAYLIST_SPAN);
  return { playlist: list.slice(first, end).map(toEntry), currentIndex: position - first };
}

/** The titles on air and next, from the preview's guide for its channel, else the list's now-programme. */
export function nowNextTitles(state: PlayerState, item: CatalogItem): { epgNow: string; epgNext: string } {
  let entries: EpgEntry[] = [];
  const onAir = state.channelNow[item.id];
  if (state.previewChannel?.id === item.id && state.previewProgrammes.length > 0) entries = state.previewProgrammes.slice(0, 2);
  else if (onAir) entries = [onAir];
  return { epgNow: entries[0]?.title ?? '', epgNext: entries[1]?.title ?? '' };
}

export function nativeSuccessStatus(engine: string | undefined, item: CatalogItem, preferTs: boolean, startPosition: number): string {
  let status = `● En lecture (${engine || 'GPU'})`;
  if (item.kind === 'live') status += preferTs ? ' • MPEG-TS' : ' • HLS';
  if (startPosition > 5) status += ` • Reprise ${formatPlaybackTime(startPosition)}`;
  return status;
}

function messageOf(error: unknown): string | undefined {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
  return typeof message === 'string' && message.trim() ? message : undefined;
}

export async function playNatively(services: PlayerServices, item: CatalogItem, options: NativePlayOptions): Promise<NativePlayResult> {
  const live = item.kind === 'live' && !options.replay;
  const url = (options.preferTs ?? item.kind === 'live') && item.nativeStreamUrl ? item.nativeStreamUrl : item.streamUrl;
  const shells = services.nativePlayers;
  if (services.playback.androidPresent()) {
    try {
      await shells.androidPlay({
        url,
        title: item.name,
        isLive: live,
        aspectRatio: options.aspectRatio ?? 'auto',
        startTime: Math.floor(options.startTime ?? 0),
        playlist: options.playlist ?? [],
        currentIndex: options.currentIndex ?? 0,
        epgNow: options.epgNow ?? '',
        epgNext: options.epgNext ?? '',
      });
      return { ok: true, engine: ANDROID_ENGINE };
    } catch (error) {
      return { ok: false, error: messageOf(error) ?? 'Erreur Media3 ExoPlayer' };
    }
  }
  try {
    return await shells.desktopPlay(url, item.name, options.rect, live, options.aspectRatio ?? 'auto', options.startTime ?? 0);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function frameRect(box: HTMLElement | null): ScreenRect | null {
  if (!box) return null;
  const rect = box.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height, visible: true };
}

export function createNativeStarter(store: PlayerStore, services: PlayerServices) {
  return async function startNativePlayback(item: CatalogItem, startPosition: number, signal: AbortSignal): Promise<void> {
    const get = store.getState;
    const set = store.setState;
    get().teardownBrowserEngine();
    set({ status: 'Chargement GPU 4K...', notice: '' });
    const android = services.playback.androidPresent();
    const state = get();
    const replay = playingCatchup(state);
    // A replay is not one of the zap list's channels: the shell gets it alone.
    const { playlist, currentIndex } =
      android && !replay
        ? buildNativePlaylist(item, currentZapList(state), state.preferTs)
        : { playlist: undefined, currentIndex: undefined };
    const result = await playNatively(services, item, {
      preferTs: state.preferTs,
      rect: frameRect(state.playerMedia.box()),
      aspectRatio: state.aspect,
      startTime: startPosition,
      playlist,
      currentIndex,
      ...(replay ? { epgNow: replay.programme.title, epgNext: '', replay: true } : nowNextTitles(state, item)),
    });
    // The shell plays the stream asked for last; an earlier start's answer, arriving later, would
    // name the wrong item (the way back on Android) or empty the screen of the one now playing.
    if (signal.aborted) return;
    if (result.ok) {
      set({
        embedded: result.embedded === true,
        playing: true,
        status: nativeSuccessStatus(result.engine, item, get().preferTs, startPosition),
      });
      // The shell's player owns the screen; the page keeps a way back to the item.
      // After a replay the way back is the channel's direct: the replay is never kept.
      if (android) set({ androidReturnItem: replay ? replay.channel : item, currentItem: null });
      return;
    }
    set({ embedded: false });
    get().showNotice(result.error || 'Impossible de lancer cette lecture sur cet appareil.');
    if (android) set({ currentItem: null });
  };
}

/**
 * Keeps the desktop shell's embedded picture on the overlay's frame: sent at once, on every
 * size change of the frame, window resize and scroll, and when the item or overlay mode changes.
 */
export function installEmbeddedRect(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  let observed: HTMLElement | null = null;
  let observer: ResizeObserver | undefined;

  function send(): void {
    const state = get();
    if (!services.playback.desktopNativePresent() || !state.embedded) return;
    const rect = frameRect(state.playerMedia.box());
    if (!rect) return;
    void services.nativePlayers.setEmbeddedRect({ ...rect, visible: state.currentItem !== null && state.embedded }).catch(() => undefined);
  }

  function follow(box: HTMLElement | null): void {
    if (box === observed) return;
    observer?.disconnect();
    observed = box;
    if (box && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(send);
      observer.observe(box);
    }
  }

  const stopFollowing = whenever(
    store,
    (state) => [state.playerMedia.box()] as const,
    ([box]) => follow(box),
  );
  const stopSending = whenever(store, (state) => [state.embedded, state.currentItem, state.miniPlayer, state.zappingListOpen], send, {
    immediate: false,
  });
  const hasWindow = typeof window !== 'undefined';
  if (hasWindow) {
    window.addEventListener('resize', send);
    window.addEventListener('scroll', send, true);
  }
  return () => {
    stopFollowing();
    stopSending();
    observer?.disconnect();
    if (hasWindow) {
      window.removeEventListener('resize', send);
      window.removeEventListener('scroll', send, true);
    }
  };
}
