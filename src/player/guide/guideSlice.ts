/**
 * The programme guide's state: whether it shows, which channels, the span it draws, the window
 * the grid has on screen, what is known of each channel per block, and the programme card.
 * The loads that follow the window live in guideRuns.ts.
 */
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import type { SliceCreator } from '../store';
import { guideSpanAt, type GuideSpan, type GuideTiles } from './guideTime';

export type GuideSource = 'bouquet' | 'favourites';

/** The channels on screen (with a margin) and the time they show, seconds since the epoch. */
export interface GuideWindow {
  channelIds: string[];
  from: number;
  to: number;
}

export interface GuideCard {
  channel: CatalogItem;
  programme: EpgEntry;
}

export interface GuideFields {
  guideOpen: boolean;
  guideSource: GuideSource;
  guideSpan: GuideSpan;
  guideWindow: GuideWindow | null;
  guideTiles: GuideTiles;
  /** Why the last window could not be had, for the viewer; null while nothing failed. */
  guideError: string | null;
  /** Bumped by a retry, so the window is asked again even when it has not moved. */
  guideRetries: number;
  guideCard: GuideCard | null;
}

export interface GuideSlice extends GuideFields {
  openGuide(): void;
  closeGuide(): void;
  /** The remote's guide key: opens the guide over the live zone from anywhere signed in, or closes it. */
  toggleGuide(): void;
  setGuideSource(source: GuideSource): void;
  setGuideWindow(window: GuideWindow): void;
  /** Forgets the blocks that failed and asks the window again. */
  retryGuide(): void;
  openGuideCard(channel: CatalogItem, programme: EpgEntry): void;
  closeGuideCard(): void;
  /** The back key's step inside the guide: the card first, then the guide; false when neither is open. */
  guideBackStep(): boolean;
}

export const GUIDE_CLOSED: Pick<GuideFields, 'guideOpen' | 'guideCard' | 'guideWindow'> = {
  guideOpen: false,
  guideCard: null,
  guideWindow: null,
};

function sameWindow(a: GuideWindow | null, b: GuideWindow): boolean {
  if (!a || a.from !== b.from || a.to !== b.to || a.channelIds.length !== b.channelIds.length) return false;
  return a.channelIds.every((id, index) => id === b.channelIds[index]);
}

export const createGuideSlice: SliceCreator<GuideSlice> = (set, get, services) => ({
  ...GUIDE_CLOSED,
  guideSource: 'bouquet',
  guideSpan: guideSpanAt(Math.floor(services.clock.now() / 1000)),
  guideTiles: new Map(),
  guideError: null,
  guideRetries: 0,

  openGuide() {
    // The span is fixed while the guide shows: the grid's columns must not slide under the focus.
    set({ guideOpen: true, guideCard: null, guideWindow: null, guideSpan: guideSpanAt(Math.floor(services.clock.now() / 1000)) });
  },

  closeGuide() {
    set(GUIDE_CLOSED);
  },

  toggleGuide() {
    const state = get();
    if (!state.session) return;
    if (state.guideOpen) return get().closeGuide();
    // What plays goes on in the mini player, as when the viewer steps back to browse.
    if (state.currentItem && !state.miniPlayer) get().enterMiniPlayer();
    if (state.view !== 'browse' || state.zone !== 'live') get().openZone('live');
    get().openGuide();
  },

  setGuideSource(source) {
    if (source !== get().guideSource) set({ guideSource: source, guideWindow: null });
  },

  setGuideWindow(window) {
    // The grid reports on every scroll frame; an unchanged window must not restart its load.
    if (!sameWindow(get().guideWindow, window)) set({ guideWindow: window });
  },

  retryGuide() {
    const tiles = new Map(get().guideTiles);
    for (const [key, tile] of tiles) if ('failed' in tile) tiles.delete(key);
    set({ guideTiles: tiles, guideError: null, guideRetries: get().guideRetries + 1 });
  },

  openGuideCard(channel, programme) {
    set({ guideCard: { channel, programme } });
  },

  closeGuideCard() {
    set({ guideCard: null });
  },

  guideBackStep() {
    const state = get();
    if (state.guideCard) {
      set({ guideCard: null });
      return true;
    }
    if (state.guideOpen) {
      set(GUIDE_CLOSED);
      return true;
    }
    return false;
  },
});
