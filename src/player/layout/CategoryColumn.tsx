/*
 * Draws the list of categories with its text filter, a button to the category manager and a lock
 * mark on restricted entries. The category data, filter text and selection live in the player
 * store, while the parent passes in the lists already computed and owns the folded state. Choosing
 * an entry updates the store first and then tells the parent, which can fold the list.
 */
import { Lock, ShieldCheck } from 'lucide-react';
import { isAccountInfoName, type CatalogCategory } from '../../services/catalog';
import { selectedCategoryName } from '../browse/derived';
import { isCategoryLocked } from '../../storage/parental';
import { usePlayer } from '../store';
import { SearchField } from './SearchField';

interface CategoryColumnProps {
  /**
   * Only its length is used here, for the count on the phone toggle; the rows come from filtered.
   */
  visible: readonly CatalogCategory[];
  filtered: readonly CatalogCategory[];
  /** How many entries the selected category lists once filtered. */
  displayedCount: number;
  /**
   * Matters only below the sm breakpoint: from there up the sm:flex class shows the list whatever
   * this says, and the toggle is hidden.
   */
  expanded: boolean;
  onToggleExpanded(): void;
  /**
   * Called after the store has been told of the choice, also when the category already selected is
   * pressed again.
   */
  onChosen(): void;
}

/** The category list beside a grid or channel list; folds away on phones. */
export function CategoryColumn({ visible, filtered, displayedCount, expanded, onToggleExpanded, onChosen }: CategoryColumnProps) {
  const categories = usePlayer((state) => state.categories);
  const selectedCategoryId = usePlayer((state) => state.selectedCategoryId);
  // The text lives in the store, not in local state, so it survives this column being unmounted.
  const categoryFilter = usePlayer((state) => state.categoryFilter);
  const parental = usePlayer((state) => state.parental);
  const parentalUnlocked = usePlayer((state) => state.parentalUnlocked);
  const setCategoryFilter = usePlayer((state) => state.setCategoryFilter);
  const selectCategory = usePlayer((state) => state.selectCategory);
  const openCategoryManager = usePlayer((state) => state.openCategoryManager);
  // An empty name falls back to the word 'Catégories' on the phone toggle.
  const selectedName = selectedCategoryName(categories, selectedCategoryId);
  // Counted from the full store list, so it can differ from the visible count on the toggle. With
  // 12 categories of which 2 have names that isAccountInfoName recognises, the manager button
  // shows 10.
  const managed = categories.filter((category) => !isAccountInfoName(category.name)).length;

  return (
    <aside
      aria-label="Catégories"
      className="flex shrink-0 flex-col border-slate-800 sm:w-56 sm:border-r sm:overflow-y-auto lg:w-64 xl:w-72"
    >
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggleExpanded}
        className="m-2 flex items-center justify-between gap-2 rounded-xl border border-slate-800 bg-slate-900 px-3 py-2.5 text-left text-sm sm:hidden"
      >
        <span className="min-w-0 truncate font-semibold text-white">{selectedName || 'Catégories'}</span>
        <span className="shrink-0 text-xs font-medium text-indigo-300">{expanded ? 'Masquer ▲' : `Catégories (${visible.length}) ▼`}</span>
      </button>
      <div className={`${expanded ? 'flex' : 'hidden'} min-h-0 flex-col gap-2 p-2 sm:flex`}>
        <SearchField value={categoryFilter} placeholder="Catégories..." onChange={setCategoryFilter} />
        <button
          type="button"
          onClick={openCategoryManager}
          className="hidden items-center justify-center gap-2 rounded-xl border border-indigo-500/30 bg-indigo-500/10 px-3 py-2 text-xs font-semibold text-indigo-200 hover:bg-indigo-500/20 lg:inline-flex"
        >
          <ShieldCheck aria-hidden="true" className="h-4 w-4" />
          Gérer Bouquets & PIN ({managed})
        </button>
        <ul className="flex max-h-[45vh] flex-col gap-1 overflow-y-auto sm:max-h-none sm:overflow-visible">
          {filtered.map((category) => {
            const selected = category.id === selectedCategoryId;
            // Decides the padlock only. Locked and unlocked rows share the same click handler, so
            // the row stays pressable and selectCategory receives the id either way.
            const locked = isCategoryLocked(parental, parentalUnlocked, category);
            return (
              <li key={category.id}>
                <button
                  type="button"
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => {
                    // The selection goes to the store before the parent hears of it, so onChosen
                    // runs with the new category already requested.
                    selectCategory(category.id);
                    onChosen();
                  }}
                  className={`flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm transition ${
                    selected
                      ? 'bg-indigo-500/20 font-semibold text-white ring-1 ring-indigo-400/50'
                      : 'text-slate-300 hover:bg-slate-800/80 hover:text-white'
                  }`}
                >
                  {locked ? <Lock aria-label="Verrouillée" className="h-3.5 w-3.5 shrink-0 text-amber-400" /> : null}
                  <span className="min-w-0 flex-1 truncate">{category.name}</span>
                  {selected ? (
                    <span className="shrink-0 rounded-full bg-indigo-500 px-2 py-0.5 text-[10px] font-bold text-white tabular-nums">
                      {displayedCount}
                    </span>
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </aside>
  );
}
