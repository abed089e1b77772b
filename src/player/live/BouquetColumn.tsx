/*
 * Draws the bouquet side column that appears from the xl breakpoint up: a heading with a count, a
 * button to the category manager, a search field and the scrolling list. The counts and the
 * filtered bouquets come from the parent, while the search text lives in the store, where the
 * narrow layout's field edits the same value.
 */
import type { CatalogCategory } from '../../services/catalog';
import { usePlayer } from '../store';
import { BouquetList } from './BouquetList';
import { SearchField } from '../layout/SearchField';

/** The wide screens' bouquet column. */
export function BouquetColumn({
  visibleCount,
  filtered,
  displayedCount,
}: {
  /**
   * Kept apart from filtered.length, so the heading need not shrink while the viewer types a
   * search.
   */
  visibleCount: number;
  filtered: readonly CatalogCategory[];
  /**
   * Ends up as the badge on the selected bouquet's row, not in the heading.
   */
  displayedCount: number;
}) {
  const categoryFilter = usePlayer((state) => state.categoryFilter);
  const setCategoryFilter = usePlayer((state) => state.setCategoryFilter);
  const openCategoryManager = usePlayer((state) => state.openCategoryManager);
  return (
    <aside aria-label="Bouquets" className="hidden w-[235px] shrink-0 flex-col border-r border-slate-800 xl:flex">
      <div className="flex shrink-0 flex-col gap-2 p-3 pb-2">
        <div className="flex items-center justify-between gap-2">
          <h2 className="text-sm font-bold text-white">Bouquets ({visibleCount})</h2>
          <button
            type="button"
            title="Masquer des bouquets ou configurer le code PIN"
            onClick={openCategoryManager}
            className="rounded-lg border border-indigo-500/30 bg-indigo-500/10 px-2 py-1 text-[11px] font-bold text-indigo-200 hover:bg-indigo-500/20"
          >
            PIN
          </button>
        </div>
        <SearchField value={categoryFilter} placeholder="Rechercher un bouquet..." onChange={setCategoryFilter} />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">
        <BouquetList bouquets={filtered} selectedBadge={displayedCount} />
      </div>
    </aside>
  );
}
