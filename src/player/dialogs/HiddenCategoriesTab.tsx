/*
 * Lists one zone's categories with buttons to hide, open or lock each of them, plus two actions on
 * the whole zone. The zone and the search text belong to the parent and change through callbacks;
 * categories, hidden ids and parental settings come from the player store. The lists first pass
 * through `withoutAccountInfo`, then the chosen one is narrowed by the search, and the rows call
 * the store's actions directly.
 */
import { Eye, EyeOff, Lock, LockOpen } from 'lucide-react';
import { useMemo } from 'react';
import type { CatalogCategory, ContentKind } from '../../services/catalog';
import { withoutAccountInfo } from '../browse/browseSlice';
import { SearchField } from '../layout/SearchField';
import { usePlayer } from '../store';
import { isLockShown, searchCategories } from './categoryManagerRules';

/**
 * Sets the order of the zone buttons. Each `zone` must also be a key of `known`, which supplies
 * the count in the label, as in "Films (12)" for twelve categories.
 */
const ZONES: { zone: ContentKind; label: string }[] = [
  { zone: 'live', label: 'En Direct' },
  { zone: 'vod', label: 'Films' },
  { zone: 'series', label: 'Séries' },
];

/**
 * Stands in for a zone absent from `categoriesByKind`, so `withoutAccountInfo` is given an array
 * for all three zones.
 */
const NO_CATEGORIES: CatalogCategory[] = [];

interface HiddenCategoriesTabProps {
  zone: ContentKind;
  onZone: (zone: ContentKind) => void;
  search: string;
  onSearch: (text: string) => void;
}

export function HiddenCategoriesTab({ zone, onZone, search, onSearch }: HiddenCategoriesTabProps) {
  // The whole map is read, not just the chosen zone's list, because the buttons show a count for
  // all three zones at once.
  const categoriesByKind = usePlayer((state) => state.categoriesByKind);
  // Ids are kept per zone, so hiding an id under 'live' does not by itself dim a category that has
  // the same id under 'vod'.
  const hidden = usePlayer((state) => state.hiddenCategories[zone]);
  // This action and the next receive the zone alone, neither the search text nor the rows on
  // display, so an active search does not tell them to act on fewer categories.
  const keepPreferred = usePlayer((state) => state.keepPreferredCategories);
  const showAll = usePlayer((state) => state.showAllCategories);
  // Rebuilt only when the store gives a new `categoriesByKind` object. Typing a search reuses
  // these arrays, which also keeps `categories` stable for the memo that follows.
  const known = useMemo(
    () => ({
      live: withoutAccountInfo(categoriesByKind.live ?? NO_CATEGORIES),
      vod: withoutAccountInfo(categoriesByKind.vod ?? NO_CATEGORIES),
      series: withoutAccountInfo(categoriesByKind.series ?? NO_CATEGORIES),
    }),
    [categoriesByKind],
  );
  // The list before the search. Its length chooses between the prompt to open the zone and the
  // list, so a search without a match leaves an empty list and does not claim that the zone is
  // still to be loaded.
  const categories = known[zone];
  // The search is given no hidden ids: a hidden bouquet that matches keeps its row, only dimmed,
  // and its eye button can bring it back.
  const shown = useMemo(() => searchCategories(categories, search), [categories, search]);

  return (
    <div className="flex flex-col gap-3">
      <div role="group" aria-label="Zone" className="flex flex-wrap gap-2">
        {ZONES.map((entry) => {
          const chosen = entry.zone === zone;
          return (
            <button
              key={entry.zone}
              type="button"
              aria-pressed={chosen}
              onClick={() => onZone(entry.zone)}
              className={`rounded-xl px-2.5 py-2 text-xs font-semibold sm:px-3 sm:text-sm ${
                chosen ? 'bg-indigo-600 text-white' : 'border border-slate-700 text-slate-300 hover:bg-slate-800'
              }`}
            >
              {entry.label} ({known[entry.zone].length})
            </button>
          );
        })}
      </div>

      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          onClick={() => keepPreferred(zone)}
          className="rounded-xl border border-indigo-500/40 bg-indigo-500/10 px-3 py-2 text-xs font-semibold text-indigo-200 hover:bg-indigo-500/20"
        >
          FR / BE / CH / Sport uniquement
        </button>
        <button
          type="button"
          onClick={() => showAll(zone)}
          className="rounded-xl border border-slate-700 px-3 py-2 text-xs font-semibold text-slate-200 hover:bg-slate-800"
        >
          Tout afficher
        </button>
      </div>

      <SearchField value={search} placeholder="Rechercher un bouquet à masquer ou verrouiller..." onChange={onSearch} />

      {categories.length === 0 ? (
        <p className="rounded-xl border border-dashed border-slate-700 p-4 text-center text-sm text-slate-400">
          Ouvrez d’abord cette zone une fois pour charger la liste de ses bouquets.
        </p>
      ) : (
        <ul aria-label="Bouquets" className="grid grid-cols-1 gap-2 sm:grid-cols-2">
          {shown.map((category) => (
            <CategoryManagerRow key={category.id} zone={zone} category={category} hidden={hidden.includes(category.id)} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * `hidden` is worked out by the parent, which holds the zone's ids, while the lock is worked out
 * here from the store. Hiding and opening send the zone and the id; the lock toggle sends the
 * whole category and no zone.
 */
function CategoryManagerRow({ zone, category, hidden }: { zone: ContentKind; category: CatalogCategory; hidden: boolean }) {
  const parental = usePlayer((state) => state.parental);
  const toggleHidden = usePlayer((state) => state.toggleHiddenCategory);
  const openCategory = usePlayer((state) => state.openCategoryFromManager);
  const toggleLock = usePlayer((state) => state.toggleCategoryLock);
  // Names what a click will do, not the present state: a hidden bouquet reads 'Afficher ce
  // bouquet'. The button holds only an icon, so this text is its accessible name as well as its
  // tooltip.
  const eyeTitle = hidden ? 'Afficher ce bouquet' : 'Masquer ce bouquet';
  // Computed even when the parental control is off, but then it has no visible effect, as the lock
  // button is drawn only while `parental.enabled` is true.
  const locked = isLockShown(parental, category);
  const lockTitle = locked ? 'Verrouillé par PIN' : 'Verrouiller cette catégorie par PIN';

  return (
    <li className={`flex items-center gap-1 rounded-xl border border-slate-800 bg-slate-950/60 p-1 ${hidden ? 'opacity-50' : ''}`}>
      <button
        type="button"
        title={eyeTitle}
        aria-label={eyeTitle}
        onClick={() => toggleHidden(zone, category.id)}
        className="shrink-0 rounded-lg p-2 text-slate-300 hover:bg-slate-800 hover:text-white"
      >
        {hidden ? <EyeOff aria-hidden="true" className="h-4 w-4" /> : <Eye aria-hidden="true" className="h-4 w-4" />}
      </button>
      <button
        type="button"
        onClick={() => openCategory(zone, category.id)}
        className="min-w-0 flex-1 truncate rounded-lg px-2 py-2 text-left text-sm text-slate-100 hover:bg-slate-800"
      >
        {category.name}
      </button>
      {parental.enabled ? (
        <button
          type="button"
          title={lockTitle}
          aria-label={lockTitle}
          onClick={() => toggleLock(category)}
          className={`shrink-0 rounded-lg p-2 hover:bg-slate-800 ${locked ? 'text-amber-400' : 'text-slate-500 hover:text-slate-200'}`}
        >
          {locked ? <Lock aria-hidden="true" className="h-4 w-4" /> : <LockOpen aria-hidden="true" className="h-4 w-4" />}
        </button>
      ) : null}
    </li>
  );
}
