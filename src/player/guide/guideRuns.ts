/**
 * The guide's loads: whenever the grid's window settles, the blocks of it not yet known are
 * asked in one request (its channels × the time of those blocks), never one per channel.
 * What arrives is kept per channel and block for as long as the session lasts, so scrolling
 * back costs nothing; a window left before its answer came is dropped with its run.
 */
import type { CatalogReply, CatalogRequest, EpgEntry } from '../../services/catalog';
import { readEpgEntries } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import { failureText, replyError } from '../browse/browseSlice';
import { EMPTY_GUIDE_WAITS_MS, guideMayBeOnItsWay, sleep, whenever } from '../runs';
import type { PlayerServices } from '../services';
import type { PlayerStore } from '../store';
import { BLOCK, blocksOver, isPlaced, tileKey, type GuideTile, type GuideTiles } from './guideTime';
import { GUIDE_CLOSED, type GuideWindow } from './guideSlice';

/** The window must stay put this long before it is asked: a fast scroll asks nothing on its way. */
export const GUIDE_QUIET_MS = 160;
/** The most channels one request may name. */
export const GUIDE_MAX_CHANNELS = 200;
/** The longest time one request may cover. */
export const GUIDE_MAX_SPAN = 30 * 3600;

export const GUIDE_LOAD_FAILED = 'Le programme de ces chaînes n’a pas pu être chargé.';

export interface GuideAsk {
  channelIds: string[];
  blocks: number[];
  request: CatalogRequest;
}

/** What of the window is not known yet, as one request; null when everything is. */
export function missingAsk(tiles: GuideTiles, window: GuideWindow): GuideAsk | null {
  const windowBlocks = blocksOver(window.from, window.to).slice(0, Math.floor(GUIDE_MAX_SPAN / BLOCK));
  const channelIds: string[] = [];
  const wanted = new Set<number>();
  for (const id of new Set(window.channelIds)) {
    if (channelIds.length === GUIDE_MAX_CHANNELS) break;
    const missing = windowBlocks.filter((block) => !tiles.has(tileKey(id, block)));
    if (missing.length === 0) continue;
    channelIds.push(id);
    for (const block of missing) wanted.add(block);
  }
  if (channelIds.length === 0) return null;
  const blocks = [...wanted].sort((a, b) => a - b);
  // One range from the first missing block to the last: a known block in between is asked
  // again rather than split the window into two requests.
  const from = blocks[0]!;
  const to = blocks[blocks.length - 1]! + BLOCK;
  const spanned = blocksOver(from, to);
  return { channelIds, blocks: spanned, request: { mode: 'guide_window', kind: 'live', streamIds: channelIds, from, to } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The answer split into the asked blocks; a channel the answer leaves out has no programmes there. */
export function tilesOf(ask: GuideAsk, guide: Record<string, unknown>): Map<string, GuideTile> {
  const tiles = new Map<string, GuideTile>();
  for (const id of ask.channelIds) {
    const listed = Object.hasOwn(guide, id) && Array.isArray(guide[id]) ? readEpgEntries(guide[id] as unknown[]) : [];
    const entries = listed.filter(isPlaced).sort((a, b) => a.startTs - b.startTs);
    for (const block of ask.blocks) {
      const end = block + BLOCK;
      tiles.set(tileKey(id, block), { entries: entries.filter((entry: EpgEntry) => entry.startTs! < end && entry.stopTs! > block) });
    }
  }
  return tiles;
}

export function installGuideRuns(store: PlayerStore, services: PlayerServices): () => void {
  const get = store.getState;
  const set = store.setState;

  const merge = (added: Map<string, GuideTile>) => set({ guideTiles: new Map([...get().guideTiles, ...added]) });

  const stopWindow = whenever(
    store,
    (state) => [state.session, state.guideOpen, state.guideWindow, state.guideRetries] as const,
    async ([session, open, window], signal) => {
      if (!session || !open || !window) return;
      await sleep(services.clock, GUIDE_QUIET_MS, signal);
      const ask = missingAsk(get().guideTiles, window);
      if (!ask) return;
      for (let attempt = 0; ; attempt += 1) {
        let reply: CatalogReply;
        try {
          if (session.token === DEMO_TOKEN) {
            reply = services.demo.answer(ask.request);
          } else {
            const answer = await services.requestCatalog(session.token, ask.request);
            if (signal.aborted) return;
            if (answer.status === 401) return void (await get().signOut());
            reply = answer.reply;
          }
        } catch (error) {
          if (signal.aborted) return;
          return failed(ask, failureText(error));
        }
        if (signal.aborted) return;
        if (!reply.ok || !isRecord(reply.guide)) return failed(ask, replyError(reply, GUIDE_LOAD_FAILED));
        const tiles = tilesOf(ask, reply.guide);
        // A window with no programme at all, while a playlist's guide may still be on its way,
        // stays waiting rather than be kept empty for the session.
        const wait = EMPTY_GUIDE_WAITS_MS[attempt];
        const empty = [...tiles.values()].every((tile) => !('entries' in tile) || tile.entries.length === 0);
        if (!empty || wait === undefined || !guideMayBeOnItsWay(session)) {
          merge(tiles);
          if (get().guideError) set({ guideError: null });
          return;
        }
        await sleep(services.clock, wait, signal);
      }
    },
  );

  function failed(ask: GuideAsk, reason: string): void {
    const marks = new Map<string, GuideTile>();
    for (const id of ask.channelIds) for (const block of ask.blocks) marks.set(tileKey(id, block), { failed: true });
    // A block known before stays known: only what was missing is marked.
    for (const key of get().guideTiles.keys()) marks.delete(key);
    merge(marks);
    set({ guideError: reason });
  }

  // What one account's provider said is no business of the next one.
  const stopSession = whenever(
    store,
    (state) => [state.session],
    () => set({ ...GUIDE_CLOSED, guideTiles: new Map(), guideError: null }),
    { immediate: false },
  );
  // The guide belongs to the live zone: leaving it closes the guide.
  const stopZone = whenever(
    store,
    (state) => [state.view, state.zone],
    ([view, zone]) => {
      if ((view !== 'browse' || zone !== 'live') && get().guideOpen) set(GUIDE_CLOSED);
    },
    { immediate: false },
  );
  return () => {
    stopWindow();
    stopSession();
    stopZone();
  };
}
