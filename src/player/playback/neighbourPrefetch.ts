/**
 * Once a channel plays, the playlists of the channels either side of it in the zap list are
 * fetched in the background, one at a time, so the next channel up or down finds its connection
 * to the provider open. A zap or a stop cancels what is left. The account's connection
 * limit counts the stream that plays: an account allowed one screen gets nothing fetched, and
 * no more than one extra request is ever open. The shells' own players, the demo and films are
 * left alone.
 */
import type { CatalogItem } from '../../services/catalog';
import { whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';
import { zapTarget } from '../resume/zapping';
import { currentZapList } from './playbackQueue';

/** The channels either side of `item`, each once, never `item` itself. */
export function neighbours(list: readonly CatalogItem[], item: CatalogItem): CatalogItem[] {
  const found: CatalogItem[] = [];
  for (const step of [1, -1]) {
    const next = zapTarget(list, item, step);
    if (!next || (next.id === item.id && next.kind === item.kind) || found.includes(next)) continue;
    found.push(next);
  }
  return found;
}

export function installNeighbourPrefetch(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;

  async function prefetch(item: CatalogItem, signal: AbortSignal): Promise<void> {
    const state = get();
    const account = state.session?.account;
    if (!account || account.mode === 'demo') return;
    const limit = Number.parseInt(account.maxConnections, 10);
    if (!Number.isFinite(limit) || limit < 2) return;
    if (services.playback.androidPresent() || services.playback.desktopNativePresent()) return;
    const list = currentZapList(state);
    for (const next of neighbours(list, item)) {
      if (signal.aborted) return;
      if (next.kind !== 'live' || !next.streamUrl.includes('.m3u8')) continue;
      let url = next.streamUrl;
      const { relay } = get();
      if (relay.applies(url)) {
        // The page cannot read the provider itself here: the relay's address, or nothing.
        const answer = relay.known(url) ?? (await relay.ask(url));
        if (signal.aborted || answer.kind !== 'relayed') continue;
        url = answer.url;
      }
      await services.playback.prefetchPlaylist(url, signal).catch(() => undefined);
    }
  }

  /** Resolves at the element's next `playing`, the first frame of the source just started. */
  function nextPlaying(signal: AbortSignal): Promise<boolean> {
    const element = get().playerMedia.element();
    if (!element) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (played: boolean) => {
        element.removeEventListener('playing', onPlaying);
        signal.removeEventListener('abort', onAbort);
        resolve(played);
      };
      const onPlaying = () => done(true);
      const onAbort = () => done(false);
      element.addEventListener('playing', onPlaying);
      signal.addEventListener('abort', onAbort);
    });
  }

  // Keyed on the item, not on the playing flag, which stays up from one channel to the next:
  // the reads wait for the new channel's own first frame, never compete with its start.
  return whenever(
    store,
    (state) => [state.currentItem, state.session],
    async ([item], signal) => {
      const current = item as CatalogItem | null;
      if (!current || current.kind !== 'live' || !current.streamUrl.includes('.m3u8')) return;
      if (!(await nextPlaying(signal)) || signal.aborted) return;
      await prefetch(current, signal);
    },
    { immediate: false },
  );
}
