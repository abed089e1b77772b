/*
 * Lays out the home screen: greeting, search, titles to resume, zone cards, list tiles and recent
 * items. HomeView passes no props to its sections; each reads what it needs from the store, so
 * they can be reordered without rewiring. The cards and tiles lead away from home through
 * openZone, with the zone name as its argument. The cards and tiles are drawn even when their
 * counts are zero, while the resume row and the recents drop out when empty.
 */
import { Bookmark, Clapperboard, Clock3, Heart, Layers, Radio, type LucideIcon } from 'lucide-react';
import type { ContentKind } from '../../services/catalog';
import type { BrowseZone } from '../browse/types';
import { sessionDisplayLabel } from '../session/accountBadge';
import { usePlayer } from '../store';
import { ContinueWatchingRow } from './ContinueWatchingRow';
import { GlobalSearch } from './GlobalSearch';
import { RecentlyWatched } from './RecentlyWatched';

/**
 * The fixed part of the three cards; the counts are joined in by ZoneCards at render time. The
 * array order is the order on screen.
 */
const ZONE_CARDS: {
  /**
   * Serves three ends in ZoneCards: React key, index into categoryCounts and zone name for
   * openZone.
   */
  kind: ContentKind;
  title: string;
  /**
   * Printed after the number as it stands, with no singular form, so a count of 1 reads "1
   * collections".
   */
  unit: string;
  /**
   * Badge text for when the count is missing or 0.
   */
  fallback: string;
  line: string;
  icon: LucideIcon;
  /**
   * Holds the start and middle colours of a gradient whose direction and end colour are in the
   * button's own classes. The class names are written out in full because Tailwind finds them by
   * scanning the source text, so names pieced together at run time would get no styles.
   */
  tint: string;
}[] = [
  {
    kind: 'live',
    title: 'En Direct',
    unit: 'bouquets',
    fallback: '● Direct 4K',
    line: 'Chaînes TV, sports 4K & zapping instantané',
    icon: Radio,
    tint: 'from-rose-600/30 via-rose-900/10 hover:border-rose-400/70',
  },
  {
    kind: 'vod',
    title: 'Films',
    unit: 'catégories',
    fallback: 'Cinéma 4K',
    line: 'Affiches officielles, nouveautés VOD & reprise',
    icon: Clapperboard,
    tint: 'from-amber-500/25 via-amber-900/10 hover:border-amber-400/70',
  },
  {
    kind: 'series',
    title: 'Séries',
    unit: 'collections',
    fallback: 'Saisons',
    line: 'Couvertures officielles, saisons & épisodes',
    icon: Layers,
    tint: 'from-violet-600/30 via-violet-900/10 hover:border-violet-400/70',
  },
];

/**
 * Draws one button per entry of ZONE_CARDS. Its accessible name is made of the badge, title and
 * line together, which is how the tests find a card by any of these texts.
 */
function ZoneCards() {
  const counts = usePlayer((state) => state.categoryCounts);
  const openZone = usePlayer((state) => state.openZone);
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
      {ZONE_CARDS.map(({ kind, title, unit, fallback, line, icon: Icon, tint }) => {
        // May be undefined until the counts are known. The truthiness check below treats that and
        // 0 alike: live 12 gives "12 bouquets", while vod 0 gives "Cinéma 4K" rather than "0
        // catégories".
        const count = counts[kind];
        return (
          <button
            key={kind}
            type="button"
            onClick={() => openZone(kind)}
            className={`group relative flex flex-col gap-1.5 overflow-hidden rounded-3xl border border-slate-800 bg-gradient-to-br to-slate-900 p-4 sm:gap-3 text-left transition hover:-translate-y-0.5 hover:shadow-2xl sm:p-5 ${tint}`}
          >
            <span className="flex items-start justify-between gap-2">
              <span className="flex h-9 w-9 items-center justify-center rounded-2xl bg-slate-950/60 ring-1 ring-white/10 sm:h-11 sm:w-11">
                <Icon aria-hidden="true" className="h-6 w-6 text-white" />
              </span>
              <span className="rounded-full bg-slate-950/60 px-2.5 py-1 text-xs font-semibold text-slate-100 ring-1 ring-white/10">
                {count ? `${count} ${unit}` : fallback}
              </span>
            </span>
            <span className="text-lg font-bold text-white sm:text-2xl">{title}</span>
            <span className="text-sm text-slate-300">{line}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Unlike the zone badges, these tiles have no fallback text: an empty list simply reads "0
 * titres", "0 flux" or "0 chaînes".
 */
function ListTiles() {
  const openZone = usePlayer((state) => state.openZone);
  const watchlist = usePlayer((state) => state.watchlist.length);
  const recents = usePlayer((state) => state.recents.length);
  const favourites = usePlayer((state) => state.favourites.length);
  // Built on each render because the lines contain live counts. The zone values are what openZone
  // receives, and the spelling differs from the store field in one case: the list is "favourites",
  // the zone is "favorites".
  const tiles: { zone: BrowseZone; title: string; line: string; icon: LucideIcon; color: string }[] = [
    { zone: 'watchlist', title: 'Ma Liste', line: `${watchlist} titres`, icon: Bookmark, color: 'text-amber-300' },
    { zone: 'recents', title: 'Récents', line: `${recents} flux`, icon: Clock3, color: 'text-cyan-300' },
    { zone: 'favorites', title: 'Favoris', line: `${favourites} chaînes`, icon: Heart, color: 'text-rose-300' },
  ];
  return (
    <div className="grid grid-cols-3 gap-2 sm:gap-3">
      {tiles.map(({ zone, title, line, icon: Icon, color }) => (
        <button
          key={zone}
          type="button"
          onClick={() => openZone(zone)}
          className="flex flex-col items-start gap-1 rounded-2xl border border-slate-800 bg-slate-900/80 p-3 text-left transition hover:border-slate-600 hover:bg-slate-900 sm:flex-row sm:items-center sm:gap-3 sm:p-4"
        >
          <Icon aria-hidden="true" className={`h-5 w-5 shrink-0 ${color}`} />
          <span className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-semibold text-white sm:text-base">{title}</span>
            <span className="truncate text-xs text-slate-400 tabular-nums">{line}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** What the signed-in screen shows first: search, where to go, and what to pick up again. */
export function HomeView() {
  // The session can be absent, so sessionDisplayLabel is called only when there is one. The
  // greeting that uses the label is shown from the lg breakpoint up.
  const session = usePlayer((state) => state.session);
  const label = session ? sessionDisplayLabel(session) : '';
  return (
    <div className="flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-6xl flex-col gap-6 px-3 py-5 sm:gap-8 sm:px-6 sm:py-8">
        <div className="flex flex-col items-center gap-2 text-center">
          <span className="hidden rounded-full border border-indigo-500/30 bg-indigo-500/10 px-3 py-1 text-xs font-semibold text-indigo-200 lg:inline-block">
            Bienvenue sur {label}
          </span>
          <h2 className="text-2xl font-extrabold tracking-tight text-white sm:text-3xl lg:text-4xl">Que souhaitez-vous regarder ?</h2>
          <p className="hidden max-w-2xl text-sm text-slate-400 sm:block sm:text-base">
            Choisissez une zone ou recherchez instantanément parmi vos chaînes, films et séries.
          </p>
        </div>
        <GlobalSearch />
        <ContinueWatchingRow />
        <ZoneCards />
        <ListTiles />
        <RecentlyWatched />
      </div>
    </div>
  );
}
