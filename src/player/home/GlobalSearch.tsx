/*
 * Lets the user search the known titles from the home view and act on a result. The typed text
 * lives in the store: each change goes out through setSearchText and comes back as the field's
 * value, and globalSearch turns it into a list together with the index, the loaded items, the
 * favourites and the recents. That list decides whether the result panel is shown, and a clicked
 * card hands its item to the store's chooseItem.
 */
import { Search, X } from 'lucide-react';
import { useMemo } from 'react';
import { itemKey, type CatalogItem } from '../../services/catalog';
import { globalSearch } from '../browse/derived';
import { PosterImage } from '../layout/PosterImage';
import { usePlayer } from '../store';

/**
 * Typing the table by the item's kind makes the compiler ask for a badge whenever a kind is added.
 * Without that entry the lookup in ResultCard would give undefined and reading its className would
 * throw.
 */
const KIND_BADGE: Record<CatalogItem['kind'], { label: string; className: string }> = {
  live: { label: 'LIVE', className: 'bg-rose-600 text-white' },
  series: { label: 'SÉRIE', className: 'bg-violet-600 text-white' },
  vod: { label: 'FILM', className: 'bg-amber-500 text-slate-950' },
};

/**
 * The card knows nothing of what a choice leads to: it passes the whole item to onChoose. The kind
 * picks both the badge and the image variant, where series and vod share "poster".
 */
function ResultCard({ item, onChoose }: { item: CatalogItem; onChoose(item: CatalogItem): void }) {
  const badge = KIND_BADGE[item.kind];
  return (
    <li>
      <button
        type="button"
        aria-label={item.name}
        onClick={() => onChoose(item)}
        className="group flex w-full flex-col overflow-hidden rounded-xl border border-slate-800 bg-slate-900 text-left transition hover:border-indigo-400/60"
      >
        <span className="relative block aspect-[16/10] w-full overflow-hidden bg-slate-950">
          <PosterImage src={item.poster} alt={item.name} variant={item.kind === 'live' ? 'live' : 'poster'} />
          <span className={`absolute top-1.5 left-1.5 rounded-md px-1.5 py-0.5 text-[10px] font-bold tracking-wide ${badge.className}`}>
            {badge.label}
          </span>
        </span>
        <span className="truncate px-2 py-1.5 text-xs font-semibold text-white sm:text-sm">{item.name}</span>
      </button>
    </li>
  );
}

/**
 * Shows two separate figures: the heading counts the results passed in, while the line beside it
 * gives the size of the whole index. With 2 indexed titles and no match they read "(0)" and "2
 * titres indexés", and the empty text takes the place of the grid.
 */
function ResultPanel({ results }: { results: CatalogItem[] }) {
  const indexed = usePlayer((state) => state.searchIndex.size);
  const chooseItem = usePlayer((state) => state.chooseItem);
  return (
    <section aria-labelledby="global-results-heading" className="rounded-2xl border border-slate-800 bg-slate-900/60 p-3 sm:p-4">
      <div className="mb-3 flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1">
        <h3 id="global-results-heading" className="text-base font-bold text-white">
          Résultats globaux ({results.length})
        </h3>
        <span className="text-xs text-slate-400 tabular-nums">{indexed} titres indexés en cache rapide</span>
      </div>
      {results.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-400">
          Aucun titre trouvé dans les bouquets indexés. Ouvrez une zone pour explorer tous les bouquets.
        </p>
      ) : (
        <ul className="grid max-h-[26rem] grid-cols-2 gap-2 overflow-y-auto pr-1 sm:grid-cols-3 sm:gap-3 md:grid-cols-4">
          {results.map((item) => (
            <ResultCard key={itemKey(item)} item={item} onChoose={chooseItem} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** The home view's search over everything the screen has seen, following every keystroke. */
export function GlobalSearch() {
  // There is no local copy of the text, so the field, the clear button and the search all follow
  // this one value.
  const searchText = usePlayer((state) => state.searchText);
  const searchIndex = usePlayer((state) => state.searchIndex);
  const items = usePlayer((state) => state.items);
  const favourites = usePlayer((state) => state.favourites);
  const recents = usePlayer((state) => state.recents);
  const setSearchText = usePlayer((state) => state.setSearchText);
  // A falsy result means there is no search to show, as for a single character, and the panel
  // stays hidden. An empty array is truthy, so a real search without matches still opens the panel
  // with its message. The memo compares references, so an index changed in place would not refresh
  // the results.
  const results = useMemo(
    () => globalSearch({ searchText, searchIndex, items, favourites, recents }),
    [searchText, searchIndex, items, favourites, recents],
  );
  // Used both as the placeholder and as the accessible name, since the field has no visible label.
  // The home view tests find the field by this exact text.
  const placeholder = 'Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...';
  return (
    <div className="flex flex-col gap-3">
      <div className="relative mx-auto w-full max-w-3xl">
        <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-4 h-5 w-5 -translate-y-1/2 text-indigo-300" />
        <input
          type="search"
          value={searchText}
          placeholder={placeholder}
          aria-label={placeholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setSearchText(event.target.value)}
          className="w-full rounded-2xl border border-slate-700 bg-slate-900 py-3.5 pr-12 pl-12 text-sm text-white shadow-lg shadow-indigo-950/30 placeholder:text-slate-500 focus:border-indigo-400 focus:outline-none focus-visible:outline-2 focus-visible:outline-indigo-400 sm:text-base [&::-webkit-search-cancel-button]:hidden"
        />
        {searchText ? (
          <button
            type="button"
            aria-label="Effacer la recherche"
            title="Effacer la recherche"
            onClick={() => setSearchText('')}
            className="absolute top-1/2 right-2.5 flex h-8 w-8 -translate-y-1/2 items-center justify-center rounded-full text-slate-400 hover:bg-slate-800 hover:text-white"
          >
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        ) : null}
      </div>
      {results ? <ResultPanel results={results} /> : null}
    </div>
  );
}
