/*
 * Draws the guide screen: a toolbar, an error banner when a load failed, then either the channel
 * grid or a text saying why it is empty. The channel list, the span of time and the errors come
 * from the player store, while one clock reading in seconds is shared by the toolbar, the grid and
 * the programme card. The toolbar steers the grid through a ref handle instead of state, so a jump
 * in time needs no render here. Changing the source or the start of the span gives the grid a new
 * key, and it mounts afresh.
 */
import { AlertTriangle, ArrowLeft, CalendarDays, Clock, Heart, RefreshCw, Tv } from 'lucide-react';
import { useMemo, useRef } from 'react';
import { isAccountInfoName, type CatalogItem } from '../../services/catalog';
import { selectedCategoryName } from '../browse/derived';
import { useDisplayedItems } from '../layout/useBrowseLists';
import { useNowMs } from '../layout/useClockText';
import { usePlayer } from '../store';
import { GuideGrid, type GuideGridHandle } from './GuideGrid';
import { GUIDE_LOAD_FAILED } from './guideRuns';
import { dayStart, HALF_HOUR, spanDays } from './guideTime';
import { dayText } from './guideText';
import { ProgrammeCard } from './ProgrammeCard';
import { useGuideMetrics } from './useGuideMetrics';

/** The channels the guide lists: the bouquet as the live view shows it, or the live favourites. */
function useGuideChannels(): readonly CatalogItem[] {
  // Whatever this holds other than 'favourites' selects the bouquet. Both lists are read on every
  // render whichever one is used, since hooks can't be called conditionally.
  const source = usePlayer((state) => state.guideSource);
  const favourites = usePlayer((state) => state.favourites);
  const bouquet = useDisplayedItems();
  // Filtering builds a new array each time, so the memo keeps the same one until an input changes.
  // Without it, each clock tick would hand the grid a different list of favourites and search for
  // the initial row again.
  return useMemo(
    () => (source === 'favourites' ? favourites.filter((item) => item.kind === 'live' && !isAccountInfoName(item.name)) : bouquet),
    [source, favourites, bouquet],
  );
}

const toolButton =
  'inline-flex shrink-0 items-center gap-1.5 rounded-xl border border-slate-800 bg-slate-900 px-3 py-2 text-xs font-semibold text-slate-200 hover:border-slate-600 hover:text-white';

/** The programme guide: channels against time, from two hours back to a day ahead. */
export function GuideView() {
  const channels = useGuideChannels();
  const metrics = useGuideMetrics();
  const nowMs = useNowMs(15_000);
  // Whole seconds, the unit the grid and the card receive: 1,700,000,000,999 ms becomes
  // 1,700,000,000.
  const now = Math.floor(nowMs / 1000);
  const span = usePlayer((state) => state.guideSpan);
  const source = usePlayer((state) => state.guideSource);
  const error = usePlayer((state) => state.guideError);
  const loading = usePlayer((state) => state.loading);
  const bouquetName = usePlayer((state) => selectedCategoryName(state.categories, state.selectedCategoryId));
  // The selector returns the count and not the filtered array, which would be a new reference at
  // each call even with the same favourites in it.
  const liveFavourites = usePlayer((state) => state.favourites.filter((item) => item.kind === 'live').length);
  const setGuideSource = usePlayer((state) => state.setGuideSource);
  const closeGuide = usePlayer((state) => state.closeGuide);
  const retryGuide = usePlayer((state) => state.retryGuide);
  // The item being played comes before the previewed channel. With neither, or with one that isn't
  // in the list, the search below gives -1, which is raised to 0 so that the grid starts on its
  // first row.
  const focusedId = usePlayer((state) => state.currentItem?.id ?? state.previewChannel?.id);
  // Null while the list is empty, because the grid isn't mounted then; that is why the calls
  // through it are optional and the toolbar buttons simply do nothing.
  const grid = useRef<GuideGridHandle>(null);
  // The grid reads it when it is drawn, for each opening and source; it keeps its own focus afterwards.
  const initialRow = useMemo(
    () =>
      Math.max(
        0,
        channels.findIndex((channel) => channel.id === focusedId),
      ),
    [channels, focusedId],
  );

  // Moves to another day while keeping the time of day on screen. With the view starting at 20:00,
  // the offset is 72,000 seconds plus HALF_HOUR, which is added to the start of the chosen day.
  const jumpToDay = (day: number) => {
    // With no grid to ask, the current time stands in for the visible start.
    const shown = grid.current?.visibleStart() ?? now;
    const timeOfDay = Math.max(0, shown - dayStart(shown)) + HALF_HOUR;
    // Keeps the target inside the loaded span. If the span starts at 18:00 and the offset leads to
    // 06:30 that same day, the jump goes to 18:00. The upper bound is applied last, so it wins if
    // the two ever cross, and it leaves HALF_HOUR of the span after the target.
    grid.current?.jumpTo(Math.min(Math.max(day + timeOfDay, span.from), span.to - HALF_HOUR));
  };

  // `as const` keeps each value a literal type, so the click handler passes 'bouquet' or
  // 'favourites' to the store and not a plain string. An empty bouquet name falls back to a
  // generic label.
  const sources = [
    { value: 'bouquet', label: bouquetName || 'Bouquet', icon: Tv },
    { value: 'favourites', label: `Favoris (${liveFavourites})`, icon: Heart },
  ] as const;

  // The error banner sits above the grid without replacing it, so channels already listed stay
  // usable during a retry; the detail in brackets appears only when it differs from the general
  // message. For an empty list, loading is tested first, so that a list still on its way isn't
  // announced as empty.
  return (
    <section aria-label="Guide TV" className="flex min-h-0 flex-1 flex-col">
      <div className="flex shrink-0 flex-wrap items-center gap-2 border-b border-slate-800 px-2 py-2 sm:px-4">
        <button type="button" onClick={closeGuide} className={toolButton} title="Revenir à la liste des chaînes">
          <ArrowLeft aria-hidden="true" className="h-4 w-4" />
          Chaînes
        </button>
        <h2 className="flex items-center gap-2 text-sm font-bold text-white sm:text-base">
          <CalendarDays aria-hidden="true" className="h-4 w-4 text-indigo-300" />
          Guide TV
          <span className="text-xs font-normal text-slate-400 tabular-nums">{channels.length} ch.</span>
        </h2>
        <div role="group" aria-label="Chaînes du guide" className="flex gap-1 rounded-xl bg-slate-900 p-1">
          {sources.map(({ value, label, icon: Icon }) => (
            <button
              key={value}
              type="button"
              aria-pressed={source === value}
              onClick={() => setGuideSource(value)}
              className={`inline-flex max-w-44 items-center gap-1.5 rounded-lg px-2.5 py-1.5 text-xs font-semibold transition ${
                source === value ? 'bg-indigo-500 text-white' : 'text-slate-400 hover:text-white'
              }`}
            >
              <Icon aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />
              <span className="truncate">{label}</span>
            </button>
          ))}
        </div>
        <div className="flex w-full min-w-0 items-center gap-1.5 overflow-x-auto [scrollbar-width:none] sm:ml-auto sm:w-auto">
          <button type="button" onClick={() => grid.current?.jumpTo(now)} className={`${toolButton} border-rose-500/40 text-rose-100`}>
            <Clock aria-hidden="true" className="h-4 w-4 text-rose-400" />
            Maintenant
          </button>
          {spanDays(span).map((day) => (
            <button key={day} type="button" onClick={() => jumpToDay(day)} className={toolButton}>
              {dayText(day, now)}
            </button>
          ))}
        </div>
      </div>
      {error ? (
        <div
          role="alert"
          className="flex shrink-0 items-center gap-2 border-b border-rose-500/30 bg-rose-500/10 px-3 py-2 text-sm text-rose-100 sm:px-4"
        >
          <AlertTriangle aria-hidden="true" className="h-4 w-4 shrink-0 text-rose-400" />
          <p className="min-w-0 flex-1">
            {GUIDE_LOAD_FAILED}
            {error !== GUIDE_LOAD_FAILED ? <span className="ml-1 text-rose-200/80">({error})</span> : null}
          </p>
          <button
            type="button"
            onClick={retryGuide}
            className="inline-flex shrink-0 items-center gap-1.5 rounded-lg border border-rose-400/40 px-2.5 py-1 text-xs font-semibold hover:bg-rose-500/20"
          >
            <RefreshCw aria-hidden="true" className="h-3.5 w-3.5" />
            Réessayer
          </button>
        </div>
      ) : null}
      {channels.length === 0 ? (
        <div className="m-auto flex max-w-sm flex-col items-center gap-2 p-6 text-center text-sm text-slate-400">
          <CalendarDays aria-hidden="true" className="h-8 w-8 text-slate-600" />
          <p>
            {loading
              ? 'Chargement des chaînes du bouquet...'
              : source === 'favourites'
                ? 'Aucune chaîne en favori. Ajoutez-en depuis la liste des chaînes pour les retrouver ici.'
                : 'Aucune chaîne dans ce bouquet.'}
          </p>
        </div>
      ) : (
        <GuideGrid key={`${source}|${span.from}`} ref={grid} channels={channels} metrics={metrics} initialRow={initialRow} now={now} />
      )}
      <ProgrammeCard now={now} />
    </section>
  );
}
