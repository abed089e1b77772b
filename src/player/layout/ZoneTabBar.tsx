/*
 * Renders the zone tabs and the text filter of the browse screen, two components that share only
 * the player store. A click on a tab calls `openZone`, and the zone then held in the store decides
 * which tab is highlighted and which placeholder the filter shows. Typed text goes out through
 * `setItemFilter` and comes back as the input's value.
 */
import { Bookmark, Clapperboard, Clock3, Heart, Layers, Radio, Search, type LucideIcon } from 'lucide-react';
import type { BrowseZone } from '../browse/types';
import { usePlayer } from '../store';

/**
 * The array order is the order on screen. The browse tests pick tabs by index (5 is `Favoris`), so
 * a reordering breaks them.
 */
const TABS: { zone: BrowseZone; label: string; icon: LucideIcon }[] = [
  { zone: 'live', label: 'En Direct', icon: Radio },
  { zone: 'vod', label: 'Films', icon: Clapperboard },
  { zone: 'series', label: 'Séries', icon: Layers },
  { zone: 'watchlist', label: 'Ma Liste', icon: Bookmark },
  { zone: 'recents', label: 'Récents', icon: Clock3 },
  { zone: 'favorites', label: 'Favoris', icon: Heart },
];

/**
 * Partial on purpose: a zone without an entry, such as `watchlist`, falls back to `Filtrer...` in
 * `ItemFilter`.
 */
const PLACEHOLDERS: Partial<Record<BrowseZone, string>> = { live: 'Chaîne...', vod: 'Film...', series: 'Série...' };

export function ZoneTabBar() {
  const zone = usePlayer((state) => state.zone);
  const openZone = usePlayer((state) => state.openZone);
  // Only the zones listed here show a number. The three selectors are hooks, so none of them may
  // be put behind a condition.
  const counts: Partial<Record<BrowseZone, number>> = {
    watchlist: usePlayer((state) => state.watchlist.length),
    recents: usePlayer((state) => state.recents.length),
    favorites: usePlayer((state) => state.favourites.length),
  };
  return (
    <nav aria-label="Zones" className="-mx-1 flex min-w-0 flex-1 gap-1.5 overflow-x-auto px-1 py-1 [scrollbar-width:none]">
      {TABS.map(({ zone: tabZone, label, icon: Icon }) => {
        const active = tabZone === zone;
        // `undefined` means the zone has no count, while 0 is a real one: an empty watchlist reads
        // `Ma Liste (0)`, which a plain truthiness test would drop.
        const count = counts[tabZone];
        return (
          <button
            key={tabZone}
            type="button"
            aria-current={active ? 'page' : undefined}
            onClick={() => openZone(tabZone)}
            className={`inline-flex shrink-0 items-center gap-1.5 rounded-xl border px-3 py-2 text-sm font-semibold whitespace-nowrap transition ${
              active
                ? 'border-indigo-400 bg-indigo-500 text-white shadow-lg shadow-indigo-950/60'
                : 'border-slate-800 bg-slate-900 text-slate-300 hover:border-slate-600 hover:text-white'
            }`}
          >
            <Icon aria-hidden="true" className="h-4 w-4" />
            {count === undefined ? label : `${label} (${count})`}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * One `itemFilter` string serves whichever zone is open. The placeholder doubles as the accessible
 * name, so both change with the zone.
 */
export function ItemFilter() {
  const zone = usePlayer((state) => state.zone);
  const itemFilter = usePlayer((state) => state.itemFilter);
  const setItemFilter = usePlayer((state) => state.setItemFilter);
  const placeholder = PLACEHOLDERS[zone] ?? 'Filtrer...';
  return (
    <div className="relative w-full shrink-0 sm:w-44 lg:w-48 xl:w-72">
      <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-500" />
      <input
        type="search"
        value={itemFilter}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => setItemFilter(event.target.value)}
        autoComplete="off"
        spellCheck={false}
        className="w-full rounded-xl border border-slate-800 bg-slate-900 py-2 pr-3 pl-9 text-sm text-white placeholder:text-slate-500 focus:border-indigo-400 focus:outline-none focus-visible:outline-2 focus-visible:outline-indigo-400"
      />
    </div>
  );
}
