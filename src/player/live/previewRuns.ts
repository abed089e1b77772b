/**
 * The runs behind the live view's preview: keeping the preview channel inside the listed
 * channels, loading that channel's programme list, playing it in the box and keeping a
 * native surface over the box. All are started and superseded here.
 */
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import { displayedItems } from '../browse/derived';
import { EMPTY_GUIDE_WAITS_MS, guideMayBeOnItsWay, sleep, whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerState, PlayerStore } from '../store';
import { pastGuideFrom, splitPastProgrammes } from '../playback/catchup';
import { installPreviewEngines } from './previewEngines';
import { installPreviewSurface } from './previewSurface';

/** The preview channel once the list has changed: kept while listed (by id), else the list's first. */
export function nextPreviewChannel(current: CatalogItem | null, listed: readonly CatalogItem[]): CatalogItem | null {
  if (listed.length === 0) return null;
  if (current && listed.some((item) => item.id === current.id)) return current;
  return listed[0] ?? null;
}

function inLiveZone(state: PlayerState): boolean {
  return state.view === 'browse' && state.zone === 'live';
}

export function installPreviewRuns(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const set = store.setState;

  function followList(): void {
    const state = get();
    if (!inLiveZone(state)) return;
    const next = nextPreviewChannel(state.previewChannel, displayedItems(state));
    if (next !== state.previewChannel) set({ previewChannel: next });
  }

  // ---- Programme list ----
  // The channel whose programmes the list holds: a refresh keeps them on screen while it asks,
  // but another channel must never show them, nor hand them to a native start as its now/next.
  let listedFor: string | undefined;

  async function loadProgrammes(signal: AbortSignal): Promise<void> {
    const state = get();
    const { session, previewChannel: channel } = state;

    if (!session || !inLiveZone(state) || !channel) {
      // The request still out, if any, is superseded and would never turn loading off itself.
      listedFor = undefined;
      set({ previewProgrammes: [], previewPast: [], previewProgrammesLoading: false });
      return;
    }
    if (session.token === DEMO_TOKEN) {
      listedFor = channel.id;
      set({
        previewProgrammes: services.demo.previewGuide(Math.floor(services.clock.now() / 1000)),
        previewPast: [],
        previewProgrammesLoading: false,
      });
      return;
    }
    const sameChannel = listedFor === channel.id;
    listedFor = channel.id;
    set({ previewProgrammesLoading: true, ...(sameChannel ? {} : { previewProgrammes: [], previewPast: [] }) });
    for (let attempt = 0; ; attempt += 1) {
      let answer: EpgEntry[] = [];
      const nowSeconds = Math.floor(services.clock.now() / 1000);
      // A channel with an archive lists the day's ended programmes too, to be replayed.
      const from = pastGuideFrom(channel, nowSeconds);
      try {
        const { status, reply } = await services.requestCatalog(session.token, {
          mode: 'epg',
          kind: 'live',
          streamId: channel.id,
          ...(from === undefined ? {} : { from }),
        });
        if (status === 200 && reply.ok && Array.isArray(reply.epg)) answer = reply.epg;
      } catch {
        // No programme list is shown as an empty one.
      }
      if (signal.aborted) return;
      const { past, ahead } = from === undefined ? { past: [], ahead: answer } : splitPastProgrammes(answer, nowSeconds);
      const programmes = ahead;
      const first = programmes[0];
      set({
        previewProgrammes: programmes,
        previewPast: past,
        previewProgrammesLoading: false,
        ...(first && typeof first === 'object' ? { channelNow: { ...get().channelNow, [channel.id]: first } } : {}),
      });
      const wait = EMPTY_GUIDE_WAITS_MS[attempt];
      if (answer.length > 0 || wait === undefined || !guideMayBeOnItsWay(session)) return;
      await sleep(services.clock, wait, signal);
    }
  }

  const stopFollowing = whenever(
    store,
    (state) => [
      state.view,
      state.zone,
      state.items,
      state.favourites,
      state.recents,
      state.watchlist,
      state.itemFilter,
      state.previewChannel,
    ],
    followList,
  );
  const stopProgrammes = whenever(
    store,
    (state) => [state.session, state.view, state.zone, state.previewChannel, state.previewRefreshCount],
    (_, signal) => loadProgrammes(signal),
  );
  // After the channel rule, so that each run sees the channel the list leaves.
  const stopEngines = installPreviewEngines(store, services);
  const stopSurface = installPreviewSurface(store, services);

  return () => {
    stopFollowing();
    stopProgrammes();
    stopSurface();
    stopEngines();
  };
}
