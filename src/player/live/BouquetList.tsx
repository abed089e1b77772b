/*
 * Renders the bouquets it is given as buttons and marks the selected and the locked ones from the
 * store's state. A press passes the bouquet's id to the store's selectCategory and then tells the
 * parent through onChosen, if it gave one.
 */
import { ChevronRight, Lock } from 'lucide-react';
import type { CatalogCategory } from '../../services/catalog';
import { isCategoryLocked } from '../../storage/parental';
import { usePlayer } from '../store';

interface BouquetListProps {
  bouquets: readonly CatalogCategory[];
  /** The wide column badges the selected row with its channel count; the narrow list points on. */
  selectedBadge?: number;
  /**
   * Its presence also draws the arrow at the end of each row, so passing it changes the look as
   * well as the behaviour.
   */
  onChosen?(): void;
}

/** Rows of bouquets; a row asks for its bouquet, which the parental lock may stop. */
export function BouquetList({ bouquets, selectedBadge, onChosen }: BouquetListProps) {
  const selectedCategoryId = usePlayer((state) => state.selectedCategoryId);
  const parental = usePlayer((state) => state.parental);
  const parentalUnlocked = usePlayer((state) => state.parentalUnlocked);
  const selectCategory = usePlayer((state) => state.selectCategory);
  return (
    <ul className="flex flex-col gap-1">
      {bouquets.map((bouquet) => {
        // Drives the highlight, aria-current and the badge. The badge is tested against undefined,
        // so a count of 0 is still shown.
        const selected = bouquet.id === selectedCategoryId;
        // Only decides the padlock; the button stays enabled, and the press goes to selectCategory
        // like any other.
        const locked = isCategoryLocked(parental, parentalUnlocked, bouquet);
        return (
          <li key={bouquet.id}>
            <button
              type="button"
              aria-current={selected ? 'true' : undefined}
              onClick={() => {
                // The store is asked first and its answer is not awaited or read, so onChosen runs
                // even when the parental lock holds the bouquet back.
                selectCategory(bouquet.id);
                onChosen?.();
              }}
              className={`flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm transition focus-visible:outline-offset-[-2px] ${
                selected
                  ? 'bg-indigo-500/20 font-semibold text-white ring-1 ring-indigo-400/50'
                  : 'text-slate-300 hover:bg-slate-800/80 hover:text-white'
              }`}
            >
              {locked ? <Lock aria-label="Verrouillé" className="h-3.5 w-3.5 shrink-0 text-amber-400" /> : null}
              <span className="min-w-0 flex-1 truncate">{bouquet.name}</span>
              {selected && selectedBadge !== undefined ? (
                <span className="shrink-0 rounded-full bg-indigo-500 px-2 py-0.5 text-[10px] font-bold text-white tabular-nums">
                  {selectedBadge}
                </span>
              ) : null}
              {onChosen ? <ChevronRight aria-hidden="true" className="h-4 w-4 shrink-0 text-slate-500" /> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
