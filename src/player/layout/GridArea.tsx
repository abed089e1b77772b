/*
 * Lays out the card grid for the film, series and list zones, with the category column beside it
 * where the zone has categories. Items come from the store through the browse hooks, are cut to a
 * page by visibleCount, and are handed to the cards with their favourite, watchlist, resume and
 * on-air data. One shared actions object carries every card's clicks back to the store. The body
 * shows placeholders, an empty message or the grid, while an error box can appear above any of
 * them except the empty message, which it replaces.
 */
import { Bookmark, Clock3, Heart, SearchX, type LucideIcon } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { itemKey, type CatalogItem } from '../../services/catalog';
import { pageOf, selectedCategoryName } from '../browse/derived';
import type { BrowseZone } from '../browse/types';
import { resumePointFor } from '../resume/continueWatching';
import { usePlayer } from '../store';
import { useNowMs } from './useClockText';
import { ErrorBox, ShowMoreButton } from './BrowseStates';
import { CategoryColumn } from './CategoryColumn';
import { GridCard, PlaceholderCard, type GridCardActions } from './GridCard';
import { useCategoryLists, useDisplayedItems, useKeySet, useUniqueKeys } from './useBrowseLists';

/**
 * Partial because only the personal lists have their own wording; a zone without an entry falls
 * back to NOTHING_FOUND.
 */
const EMPTY: Partial<Record<BrowseZone, { text: string; icon: LucideIcon }>> = {
  recents: { text: 'Aucun programme regardé récemment.', icon: Clock3 },
  favorites: { text: 'Aucun favori enregistré pour le moment.', icon: Heart },
  watchlist: {
    text: 'Votre liste Films & Séries est vide. Appuyez sur l’icône signet d’un film ou d’une série pour le mettre de côté.',
    icon: Bookmark,
  },
};
const NOTHING_FOUND = { text: 'Aucun titre trouvé dans cette catégorie.', icon: SearchX };

/**
 * Builds the one set of callbacks that all cards share. Its identity has to stay stable between
 * renders, because GridCard is memoised and a fresh object would redraw each card every time the
 * grid renders.
 */
function useCardActions(zone: BrowseZone): GridCardActions {
  const startPlayback = usePlayer((state) => state.startPlayback);
  const openFilm = usePlayer((state) => state.openFilm);
  const openSeries = usePlayer((state) => state.openSeries);
  const chooseItem = usePlayer((state) => state.chooseItem);
  const toggleFavourite = usePlayer((state) => state.toggleFavourite);
  const toggleWatchlist = usePlayer((state) => state.toggleWatchlist);
  // Depends on zone because a series is handled differently inside and outside the Series zone.
  // Without zone in the dependency list, cards would go on using the rule of the zone they were
  // first drawn in.
  const choose = useCallback(
    (item: CatalogItem) => {
      // Live channels play at once from position 0, while films and series lead to a store action
      // that opens or chooses them. The kind is tested before the zone, so a film picked from the
      // favourites list takes the same path as one picked in the film zone.
      if (item.kind === 'live') startPlayback(item, 0);
      else if (item.kind === 'vod') openFilm(item);
      // Outside the Series zone the choice moves there first, keeping the series open.
      else if (zone === 'series') openSeries(item);
      else chooseItem(item);
    },
    [zone, startPlayback, openFilm, openSeries, chooseItem],
  );
  // resume is startPlayback itself: it takes the same item and time pair, with the saved time in
  // place of the 0 that choose passes.
  return useMemo(
    () => ({ choose, toggleFavourite, toggleWatchlist, resume: startPlayback }),
    [choose, toggleFavourite, toggleWatchlist, startPlayback],
  );
}

/** The film, series and list zones: category column and card grid. */
export function GridArea() {
  const zone = usePlayer((state) => state.zone);
  const loading = usePlayer((state) => state.loading);
  const error = usePlayer((state) => state.error);
  const visibleCount = usePlayer((state) => state.visibleCount);
  const categories = usePlayer((state) => state.categories);
  const selectedCategoryId = usePlayer((state) => state.selectedCategoryId);
  // Looked up per card through resumePointFor, so a card receives just its own entry and not the
  // whole map.
  const resumeMap = usePlayer((state) => state.resumeMap);
  // Indexed by item id, and read for live items only, so a film that shares an id with a channel
  // is not given that channel's programme.
  const channelNow = usePlayer((state) => state.channelNow);
  const showMore = usePlayer((state) => state.showMore);
  const displayed = useDisplayedItems();
  const { visible, filtered } = useCategoryLists();
  const favouriteKeys = useKeySet('favourites');
  const watchlistKeys = useKeySet('watchlist');
  // Created once here and passed to each card, instead of per card inside the loop.
  const actions = useCardActions(zone);
  // Governs the phone layout of the column. It starts folded, flips with the toggle, and is set to
  // false, not flipped, when a category is chosen.
  const [categoriesExpanded, setCategoriesExpanded] = useState(false);

  // These two zones get a heading, a title count and the poster-shaped placeholders; the others go
  // without a heading and use a grid that starts at two columns.
  const catalogue = zone === 'vod' || zone === 'series';
  // Tests visible and not filtered: filter text that matches no category must leave the column in
  // place, or the field needed to clear that text would vanish with it.
  const withColumn = catalogue && visible.length > 0;
  // The heading counts the whole displayed list, while only page is drawn and remaining feeds the
  // button that calls showMore.
  const { page, remaining } = pageOf(displayed, visibleCount);
  const uniqueKeys = useUniqueKeys(page);
  const heading = selectedCategoryName(categories, selectedCategoryId) || (zone === 'vod' ? 'Films' : 'Séries');
  // A catalogue zone always takes the general message. For the other zones the table is tried
  // first, so 'favorites' gets the heart text and a zone missing from the table still gets a
  // message and an icon.
  const empty = (catalogue ? undefined : EMPTY[zone]) ?? NOTHING_FOUND;
  const EmptyIcon = empty.icon;
  // Read once for the whole grid, so that all cards measure programme progress against the same
  // instant.
  const nowMs = useNowMs();
  const gridClass = catalogue
    ? 'grid grid-cols-3 gap-2 sm:grid-cols-4 sm:gap-3 lg:grid-cols-5'
    : 'grid grid-cols-2 gap-2 sm:grid-cols-4 sm:gap-3 md:grid-cols-5 xl:grid-cols-6';

  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-y-auto sm:flex-row sm:overflow-hidden">
      {withColumn ? (
        <CategoryColumn
          visible={visible}
          filtered={filtered}
          displayedCount={displayed.length}
          expanded={categoriesExpanded}
          onToggleExpanded={() => setCategoriesExpanded((value) => !value)}
          onChosen={() => setCategoriesExpanded(false)}
        />
      ) : null}
      <section aria-label={catalogue ? heading : undefined} className="flex min-w-0 flex-1 flex-col gap-3 p-2 sm:overflow-y-auto sm:p-4">
        {catalogue ? (
          <div className="flex items-center gap-3">
            <h2 className="min-w-0 truncate text-lg font-bold text-white sm:text-xl">{heading}</h2>
            <span className="shrink-0 rounded-full border border-slate-700 bg-slate-900 px-2.5 py-0.5 text-xs font-semibold text-slate-300 tabular-nums">
              {loading ? '...' : `${displayed.length} titre(s)`}
            </span>
          </div>
        ) : null}
        {error ? <ErrorBox text={error} /> : null}
        {loading ? (
          <ul aria-label="Chargement" className={gridClass}>
            {Array.from({ length: 10 }, (_, index) => (
              <PlaceholderCard key={index} poster={catalogue} />
            ))}
          </ul>
        ) : page.length === 0 ? (
          error ? null : (
            <div className="flex flex-col items-center justify-center gap-3 rounded-2xl border border-dashed border-slate-800 px-6 py-14 text-center text-sm text-slate-400">
              <EmptyIcon aria-hidden="true" className="h-9 w-9 text-slate-600" />
              <p className="max-w-md">{empty.text}</p>
            </div>
          )
        ) : (
          <>
            <ul className={gridClass}>
              {page.map((item, index) => {
                // The same key serves the favourite and watchlist lookups and React's list key.
                // React needs sibling keys to be distinct, so a key absent from uniqueKeys gets
                // its position appended: an item with key k at index 3 becomes k#3, and another at
                // index 8 becomes k#8. The lookups keep the plain key, so both copies show the
                // same marks.
                const key = itemKey(item);
                return (
                  <GridCard
                    key={uniqueKeys.has(key) ? key : `${key}#${index}`}
                    item={item}
                    favourite={favouriteKeys.has(key)}
                    inWatchlist={watchlistKeys.has(key)}
                    resumePoint={resumePointFor(resumeMap, item)}
                    onAir={item.kind === 'live' ? channelNow[item.id] : undefined}
                    nowMs={nowMs}
                    actions={actions}
                  />
                );
              })}
            </ul>
            <ShowMoreButton remaining={remaining} onClick={showMore} />
          </>
        )}
      </section>
    </div>
  );
}
