import type { CatalogCategory, CatalogItem, ContentKind, EpgEntry } from '../../services/catalog';

export type PlayerView = 'home' | 'browse';
export type BrowseZone = 'live' | 'vod' | 'series' | 'favorites' | 'recents' | 'watchlist';
export type LivePanelTab = 'channels' | 'bouquets';
export type CatalogZone = ContentKind;

/** Per channel id, the programme on air. */
export type ChannelNowMap = Record<string, EpgEntry>;

/** Items known to the screen, keyed by itemKey, in order of first appearance. */
export type SearchIndex = Map<string, CatalogItem>;

export const CATALOG_ZONES: readonly CatalogZone[] = ['live', 'vod', 'series'];

export function isCatalogZone(zone: BrowseZone): zone is CatalogZone {
  return zone === 'live' || zone === 'vod' || zone === 'series';
}

/** What browsing keeps in memory for the screen's life; nothing of it is written to the device. */
export interface BrowseFields {
  view: PlayerView;
  zone: BrowseZone;
  categories: CatalogCategory[];
  selectedCategoryId: string;
  items: CatalogItem[];
  visibleCount: number;
  itemFilter: string;
  categoryFilter: string;
  loading: boolean;
  error: string | null;
  categoryCounts: Partial<Record<ContentKind, number>>;
  categoriesByKind: Partial<Record<ContentKind, CatalogCategory[]>>;
  rememberedCategory: Partial<Record<ContentKind, string>>;
  channelNow: ChannelNowMap;
  nowFetchedAt: Record<string, number>;
  livePanelTab: LivePanelTab;
  searchText: string;
  searchIndex: SearchIndex;
  bootstrappedToken: string | null;
  pendingLockedCategory: CatalogCategory | null;
  parentalUnlocked: boolean;
  /** The series whose detail is open (its info arrives with the detail screens). */
  openSeriesItem: CatalogItem | null;
  /** The film whose detail is open. */
  openFilmItem: CatalogItem | null;
}

export interface BrowseActions {
  openZone(zone: BrowseZone): void;
  selectCategory(id: string): void;
  loadCategoryItems(id: string, keepDetail?: boolean): Promise<void>;
  stepCategory(delta: -1 | 1): void;
  mergeIntoIndex(list: readonly CatalogItem[]): void;
  jumpToCategory(kind: ContentKind, id: string): void;
  setItemFilter(text: string): void;
  setCategoryFilter(text: string): void;
  setSearchText(text: string): void;
  setLivePanelTab(tab: LivePanelTab): void;
  showMore(): void;
  /** A global search result or a list card: series open in the Series zone, anything else plays. */
  chooseItem(item: CatalogItem): void;
  /** The PIN dialog's outcome for the pending locked category. */
  cancelPendingCategory(): void;
  goBack(): void;
  refreshCatalogue(): Promise<void>;
  resetCatalogueState(): void;
  showHome(): void;
}
