/**
 * The run behind the overlay's programme strip: the playing live channel's programme list,
 * loaded again whenever the session, the current item or the reload counter changes. A newer
 * evaluation supersedes the request still out, whose answer is then dropped.
 */
import type { EpgEntry } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';

export function installOverlayRuns(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const set = store.setState;
  // Nested store updates re-enter the subscriber; the same inputs must not supersede a request.
  let seen: readonly unknown[] = [];
  let evaluation = 0;
  let listedFor = '';

  function loadProgrammes(): void {
    const state = get();
    const { session, currentItem: item } = state;
    const inputs = [session, item, state.reloadCounter];
    if (inputs.every((value, index) => value === seen[index])) return;
    seen = inputs;
    evaluation += 1;
    const mine = evaluation;

    if (!session || !item || item.kind !== 'live') {
      listedFor = '';
      if (state.playingProgrammes.length > 0) set({ playingProgrammes: [] });
      return;
    }
    if (session.token === DEMO_TOKEN) {
      listedFor = item.id;
      set({ playingProgrammes: services.demo.playingGuide() });
      return;
    }
    // Another channel's programmes never stand in while this one's are on their way.
    if (listedFor !== item.id) {
      listedFor = item.id;
      if (state.playingProgrammes.length > 0) set({ playingProgrammes: [] });
    }
    void (async () => {
      let programmes: EpgEntry[] = [];
      try {
        const { reply } = await services.requestCatalog(session.token, { mode: 'epg', streamId: item.id });
        if (reply.ok && Array.isArray(reply.epg)) programmes = reply.epg.filter((entry) => entry !== null && typeof entry === 'object');
      } catch {
        // No answer reads as no programme.
      }
      if (mine !== evaluation) return;
      set({ playingProgrammes: programmes });
    })();
  }

  const unsubscribe = store.subscribe(loadProgrammes);
  loadProgrammes();
  return () => {
    unsubscribe();
    evaluation += 1;
  };
}
