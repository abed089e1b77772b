/*
 * Lays out the channel side of the live screen: a header that steps through bouquets, two tabs for
 * narrow screens, and a paged list of channels. The parent passes the lists in; selection, tab,
 * paging and playback live in the store, so the parts work together through it and not through
 * each other. On narrow screens the tab decides whether bouquets or channels show, and choosing a
 * bouquet switches back to the channels.
 */
import { AlertTriangle, ChevronDown, ChevronLeft, ChevronRight, Radio, ShieldCheck } from 'lucide-react';
import { useCallback, useMemo } from 'react';
import { itemKey, type CatalogCategory, type CatalogItem } from '../../services/catalog';
import { pageOf, selectedCategoryName } from '../browse/derived';
import { useKeySet, useUniqueKeys } from '../layout/useBrowseLists';
import { useNowMs } from '../layout/useClockText';
import { usePlayer } from '../store';
import { GuideButton } from '../guide/GuideButton';
import { BouquetList } from './BouquetList';
import { ChannelRow, type ChannelRowActions } from './ChannelRow';
import { SearchField } from '../layout/SearchField';
import { isWideScreen } from './viewport';

/**
 * Of visible only the length is used, for the counts; filtered fills the narrow bouquet list, and
 * displayed is the complete channel list before paging.
 */
interface ChannelColumnProps {
  displayed: readonly CatalogItem[];
  visible: readonly CatalogCategory[];
  filtered: readonly CatalogCategory[];
}

function ColumnHeader({ displayedCount, bouquetCount }: { displayedCount: number; bouquetCount: number }) {
  const categories = usePlayer((state) => state.categories);
  const selectedCategoryId = usePlayer((state) => state.selectedCategoryId);
  const livePanelTab = usePlayer((state) => state.livePanelTab);
  const stepCategory = usePlayer((state) => state.stepCategory);
  const setLivePanelTab = usePlayer((state) => state.setLivePanelTab);
  const openCategoryManager = usePlayer((state) => state.openCategoryManager);
  // An empty name falls back to the general title in the button below.
  const name = selectedCategoryName(categories, selectedCategoryId);
  const stepClass =
    'flex h-10 w-9 shrink-0 items-center justify-center rounded-xl border border-slate-800 bg-slate-900 text-slate-300 hover:border-slate-600 hover:text-white';
  return (
    <div className="flex items-stretch gap-1.5">
      <button type="button" aria-label="Bouquet précédent" onClick={() => stepCategory(-1)} className={stepClass}>
        <ChevronLeft aria-hidden="true" className="h-4 w-4" />
      </button>
      <button
        type="button"
        title="Changer de bouquet"
        onClick={() => {
          // Judged now rather than at render: a window resized since still gets the right action.
          if (isWideScreen()) openCategoryManager();
          else setLivePanelTab(livePanelTab === 'bouquets' ? 'channels' : 'bouquets');
        }}
        className="flex min-w-0 flex-1 flex-col items-center justify-center rounded-xl border border-slate-800 bg-slate-900 px-2 py-1 text-center hover:border-indigo-400/60"
      >
        <span className="flex max-w-full items-center gap-1 truncate text-sm font-bold text-white">
          <span className="truncate">{name || 'Bouquets En Direct'}</span>
          <ChevronDown aria-hidden="true" className="h-3.5 w-3.5 shrink-0 text-slate-500 xl:hidden" />
        </span>
        <span className="text-[11px] text-slate-400 tabular-nums">
          {displayedCount} ch. • {bouquetCount} bouquets
        </span>
      </button>
      <button type="button" aria-label="Bouquet suivant" onClick={() => stepCategory(1)} className={stepClass}>
        <ChevronRight aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}

function PanelTabs({ displayedCount, bouquetCount }: { displayedCount: number; bouquetCount: number }) {
  const livePanelTab = usePlayer((state) => state.livePanelTab);
  const setLivePanelTab = usePlayer((state) => state.setLivePanelTab);
  // The const assertion keeps each tab value a literal type instead of a plain string, so it can
  // be compared with and passed to the store's tab state.
  const tabs = [
    { tab: 'bouquets', label: `Bouquets (${bouquetCount})` },
    { tab: 'channels', label: `Chaînes (${displayedCount})` },
  ] as const;
  return (
    <div role="tablist" aria-label="Liste" className="grid grid-cols-2 gap-1 rounded-xl bg-slate-900 p-1 xl:hidden">
      {tabs.map(({ tab, label }) => {
        const active = livePanelTab === tab;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => setLivePanelTab(tab)}
            className={`rounded-lg px-2 py-1.5 text-xs font-semibold transition ${active ? 'bg-indigo-500 text-white' : 'text-slate-400 hover:text-white'}`}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows exactly one of four things, tested in this order: loading, error, empty, list. All hooks
 * stand above the first return because React needs them to run in the same order on each render.
 */
function ChannelList({ displayed }: { displayed: readonly CatalogItem[] }) {
  const loading = usePlayer((state) => state.loading);
  const error = usePlayer((state) => state.error);
  const visibleCount = usePlayer((state) => state.visibleCount);
  const channelNow = usePlayer((state) => state.channelNow);
  // Only the id is selected, so a new preview object for the same channel does not by itself
  // render the list again.
  const previewId = usePlayer((state) => state.previewChannel?.id);
  const showMore = usePlayer((state) => state.showMore);
  const startPlayback = usePlayer((state) => state.startPlayback);
  const toggleFavourite = usePlayer((state) => state.toggleFavourite);
  const choosePreviewChannel = usePlayer((state) => state.choosePreviewChannel);
  const favouriteKeys = useKeySet('favourites');
  // One clock for the whole list, at the default 30 s, so the rows share the same time instead of
  // each running a timer.
  const nowMs = useNowMs();
  // The page is the part drawn now, and remaining is the number on the button that asks for more.
  // The slice is recomputed when the list or the count changes, not on a clock tick.
  const { page, remaining } = useMemo(() => pageOf(displayed, visibleCount), [displayed, visibleCount]);
  // Judged on the drawn page only. When more rows load and one repeats an earlier entry, that
  // earlier row also moves to a positional key and is mounted anew.
  const uniqueKeys = useUniqueKeys(page);
  const play = useCallback((channel: CatalogItem) => startPlayback(channel, 0), [startPlayback]);
  // Kept as one object between renders, so a clock tick hands the rows the same actions; it is
  // rebuilt only if one of the store's functions changes.
  const actions = useMemo<ChannelRowActions>(
    () => ({
      // The first press on a channel previews it, and a press on the one already previewed plays
      // it. The row passes in which case applies.
      choose: (channel, previewed) => (previewed ? play(channel) : choosePreviewChannel(channel)),
      play,
      toggleFavourite,
    }),
    [play, choosePreviewChannel, toggleFavourite],
  );

  // Loading comes before the error, so a message left from an earlier attempt stays hidden while a
  // new one runs.
  if (loading) {
    return (
      <ul aria-label="Chargement" className="flex flex-col gap-1.5">
        {Array.from({ length: 6 }, (_, index) => (
          <li key={index} aria-hidden="true" className="h-[54px] animate-pulse rounded-xl border border-slate-800 bg-slate-900" />
        ))}
      </ul>
    );
  }
  // An error replaces the list even when channels are at hand.
  if (error) {
    return (
      <div role="alert" className="flex items-start gap-2 rounded-xl border border-rose-500/40 bg-rose-500/10 p-3 text-sm text-rose-100">
        <AlertTriangle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-rose-400" />
        <p>{error}</p>
      </div>
    );
  }
  if (page.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-slate-800 px-4 py-10 text-center text-sm text-slate-400">
        <Radio aria-hidden="true" className="h-8 w-8 text-slate-600" />
        <p>Aucune chaîne trouvée dans ce bouquet.</p>
      </div>
    );
  }
  return (
    <>
      <ul className="flex flex-col gap-1.5">
        {page.map((channel, index) => {
          // The plain key serves the favourite lookup, and the positional suffix is for React
          // alone. With keys a, b, a the rows get a#0, b and a#2, yet both copies of a show the
          // same favourite mark. Without the suffix React would meet two siblings with one key.
          const key = itemKey(channel);
          return (
            <ChannelRow
              key={uniqueKeys.has(key) ? key : `${key}#${index}`}
              channel={channel}
              position={index + 1}
              previewed={channel.id === previewId}
              favourite={favouriteKeys.has(key)}
              onAir={channelNow[channel.id]}
              nowMs={nowMs}
              actions={actions}
            />
          );
        })}
      </ul>
      {remaining > 0 ? (
        <button
          type="button"
          onClick={showMore}
          className="mt-2 mb-1 inline-flex w-full items-center justify-center gap-2 rounded-xl border border-slate-700 bg-slate-900 px-4 py-2.5 text-sm font-semibold text-slate-100 hover:border-indigo-400 hover:bg-slate-800"
        >
          <ChevronDown aria-hidden="true" className="h-4 w-4" />
          Charger plus ({remaining})
        </button>
      ) : null}
    </>
  );
}

/** Header, side-list tabs and the channel list; below 1280 px it also holds the bouquet list. */
export function ChannelColumn({ displayed, visible, filtered }: ChannelColumnProps) {
  const livePanelTab = usePlayer((state) => state.livePanelTab);
  // The same search text as in the wide bouquet column, so it carries over when the window crosses
  // the breakpoint.
  const categoryFilter = usePlayer((state) => state.categoryFilter);
  const setCategoryFilter = usePlayer((state) => state.setCategoryFilter);
  const setLivePanelTab = usePlayer((state) => state.setLivePanelTab);
  const openCategoryManager = usePlayer((state) => state.openCategoryManager);
  // Matters below the xl breakpoint only. There the channel list is hidden by CSS and stays
  // mounted; from xl up the narrow bouquet list is hidden instead and the channels show whatever
  // the tab says.
  const bouquetsShown = livePanelTab === 'bouquets';
  return (
    <section
      aria-label="Chaînes"
      className="flex max-h-[60vh] shrink-0 flex-col border-b border-slate-800 sm:max-h-none sm:w-[37%] sm:min-w-[195px] sm:border-r sm:border-b-0 xl:w-[310px] xl:min-w-0"
    >
      <div className="flex shrink-0 flex-col gap-2 p-2 sm:p-3">
        <ColumnHeader displayedCount={displayed.length} bouquetCount={visible.length} />
        <PanelTabs displayedCount={displayed.length} bouquetCount={visible.length} />
        <GuideButton />
        <button
          type="button"
          onClick={openCategoryManager}
          className="hidden items-center justify-center gap-2 rounded-xl border border-indigo-500/30 bg-indigo-500/10 px-3 py-2 text-xs font-semibold text-indigo-200 hover:bg-indigo-500/20 lg:inline-flex"
        >
          <ShieldCheck aria-hidden="true" className="h-4 w-4" />
          Gérer Bouquets & PIN
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2 sm:px-3 sm:pb-3">
        {bouquetsShown ? (
          <div data-testid="narrow-bouquets" className="flex flex-col gap-2 xl:hidden">
            <SearchField value={categoryFilter} placeholder="Filtrer les bouquets..." onChange={setCategoryFilter} />
            <BouquetList bouquets={filtered} onChosen={() => setLivePanelTab('channels')} />
          </div>
        ) : null}
        <div data-testid="channel-list" className={bouquetsShown ? 'hidden xl:block' : 'block'}>
          <ChannelList displayed={displayed} />
        </div>
      </div>
    </section>
  );
}
