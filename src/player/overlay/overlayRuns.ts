/**
 * The run behind the overlay's programme strip: the playing live channel's programme list,
 * loaded again whenever the session, the current item or the reload counter changes. The run
 * that follows ends the request still out, whose answer is then dropped.
 */
import type { EpgEntry } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import { EMPTY_GUIDE_WAITS_MS, guideMayBeOnItsWay, sleep, whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';
import { pastGuideFrom, splitPastProgrammes } from '../playback/catchup';

/**
 * How long a channel must stay on before its programmes are asked for. A zap's first frame needs
 * the page's thread and the network to itself; a list asked at the key press slows every start,
 * and one asked for each channel passed while zapping is never read.
 */
export const PROGRAMME_QUIET_MS = 600;

export function installOverlayRuns(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const set = store.setState;
  let listedFor = '';

  async function loadProgrammes(signal: AbortSignal): Promise<void> {
    const state = get();
    const { session, currentItem: item } = state;

    if (!session || !item || item.kind !== 'live') {
      listedFor = '';
      if (state.playingProgrammes.length > 0 || state.playingPast.length > 0) set({ playingProgrammes: [], playingPast: [] });
      return;
    }
    if (session.token === DEMO_TOKEN) {
      listedFor = item.id;
      set({ playingProgrammes: services.demo.playingGuide(), playingPast: [] });
      return;
    }
    // Another channel's programmes never stand in while this one's are on their way.
    if (listedFor !== item.id) {
      listedFor = item.id;
      if (state.playingProgrammes.length > 0 || state.playingPast.length > 0) set({ playingProgrammes: [], playingPast: [] });
      await sleep(services.clock, PROGRAMME_QUIET_MS, signal);
    }
    for (let attempt = 0; ; attempt += 1) {
      let programmes: EpgEntry[] = [];
      const nowSeconds = Math.floor(services.clock.now() / 1000);
      // A channel with an archive lists the day's ended programmes too, to be replayed.
      const from = pastGuideFrom(item, nowSeconds);
      try {
        const { reply } = await services.requestCatalog(session.token, {
          mode: 'epg',
          streamId: item.id,
          ...(from === undefined ? {} : { from }),
        });
        if (reply.ok && Array.isArray(reply.epg)) programmes = reply.epg.filter((entry) => entry !== null && typeof entry === 'object');
      } catch {
        // No answer reads as no programme.
      }
      if (signal.aborted) return;
      const { past, ahead } = from === undefined ? { past: [], ahead: programmes } : splitPastProgrammes(programmes, nowSeconds);
      set({ playingProgrammes: ahead, playingPast: past });
      const wait = EMPTY_GUIDE_WAITS_MS[attempt];
      if (programmes.length > 0 || wait === undefined || !guideMayBeOnItsWay(session)) return;
      await sleep(services.clock, wait, signal);
    }
  }

  return whenever(
    store,
    (state) => [state.session, state.currentItem, state.reloadCounter],
    (_, signal) => loadProgrammes(signal),
  );
}
