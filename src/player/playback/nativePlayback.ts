/**
 * Hands an item to a shell's own player. This is the narrow first form: the Android player
 * full screen with the item alone, the desktop player wherever it draws.
 */
import type { CatalogItem } from '../../services/catalog';
import { androidPlay, desktopPlayNativeStream } from '../../services/bridge';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';

export function createNativeStarter(store: PlayerStore, services: PlayerServices) {
  return async function startNativePlayback(item: CatalogItem, startPosition: number): Promise<void> {
    const get = store.getState;
    const set = store.setState;
    const url = get().preferTs && item.nativeStreamUrl ? item.nativeStreamUrl : item.streamUrl;
    set({ status: 'Chargement GPU 4K...' });
    if (services.playback.androidPresent()) {
      const result = await androidPlay({
        url,
        title: item.name,
        isLive: item.kind === 'live',
        aspectRatio: get().aspect,
        startTime: Math.floor(startPosition),
        playlist: [{ title: item.name, url, isLive: item.kind === 'live' }],
        currentIndex: 0,
        epgNow: '',
        epgNext: '',
      });
      // The shell's player covers the page; the page keeps a way back to the item.
      set({ currentItem: null, androidReturnItem: item, playing: result.ok });
      if (!result.ok) get().showNotice(result.error || 'Lecture native impossible.', 6000);
      return;
    }
    const answer = await desktopPlayNativeStream(url, item.name, null, item.kind === 'live', get().aspect, startPosition);
    if (get().currentItem !== item) return;
    if (!answer.ok) {
      set({ status: answer.error || 'Lecture native impossible.' });
      return;
    }
    set({ embedded: answer.embedded === true, playing: true, status: `● En lecture (${answer.engine || 'GPU'})` });
  };
}
