import type { BrowseZone, PlayerView } from './types';
import type { SliceCreator } from '../store';

export interface BrowseSlice {
  view: PlayerView;
  zone: BrowseZone;
  /** The token whose catalogue warm-up has run; cleared so the next session warms up again. */
  bootstrappedToken: string | null;
  /** Forgets the catalogue of the previous session: maps, lists and counts, home view, live zone. */
  resetCatalogueState(): void;
  showHome(): void;
  /** Forgets the catalogue kept in memory and in the indexed store, so every zone asks again. */
  refreshCatalogue(): Promise<void>;
  /** One step back: the innermost open thing closes; with nothing open, the exit confirmation. */
  goBack(): void;
}

export const createBrowseSlice: SliceCreator<BrowseSlice> = (set, get, services) => ({
  view: 'home',
  zone: 'live',
  bootstrappedToken: null,
  resetCatalogueState() {
    services.memo.clearSessionMaps();
    set({ bootstrappedToken: null, view: 'home', zone: 'live' });
  },
  showHome() {
    set({ view: 'home' });
  },
  async refreshCatalogue() {
    set({ accountPanelOpen: false });
    services.memo.clearSessionMaps();
    set({ bootstrappedToken: null });
    await services.cache.clearCacheStore();
    if (get().view === 'browse') set({ view: 'home' });
  },
  goBack() {
    const state = get();
    if (state.exitConfirmOpen) return set({ exitConfirmOpen: false });
    if (state.transferDialogOpen) return set({ transferDialogOpen: false });
    if (state.categoryManagerOpen) return set({ categoryManagerOpen: false });
    if (state.accountPanelOpen) return set({ accountPanelOpen: false });
    if (state.view === 'browse') return set({ view: 'home' });
    set({ exitConfirmOpen: true });
  },
});
