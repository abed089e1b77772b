/*
 * Shows the home row of titles that can be resumed, with a progress bar, the resume time and, when
 * known, the minutes left on every card. The row reads resume points, recents, favourites and
 * watchlist from the store and passes them to continueWatching, which builds the entries. A card
 * either starts playback at its saved time or removes its resume point by key. The removal goes
 * through the store, and the row then works out its list again from the new resume map.
 */
import { Bookmark, Play, X } from 'lucide-react';
import { useMemo } from 'react';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import { PosterImage } from '../layout/PosterImage';
import { continueWatching, remainingMinutes, type ContinueWatchingEntry } from '../resume/continueWatching';
import { usePlayer } from '../store';

/**
 * The prop wraps two records: entry.item is the catalogue item, which gives the poster and is what
 * gets played, while entry.entry is the saved point, which gives the title and the time.
 * startPlayback takes the item first and the saved time second.
 */
function ContinueWatchingCard({ entry }: { entry: ContinueWatchingEntry }) {
  const startPlayback = usePlayer((state) => state.startPlayback);
  const removeResumePoint = usePlayer((state) => state.removeResumePoint);
  // Null means there is no figure to show, as for a point saved without a duration, and the label
  // is then left out. A point at 100 s of 130 s prints "-1 min". The check below is against null,
  // so a 0 would still be printed.
  const left = remainingMinutes(entry.entry);
  return (
    <li className="group relative w-44 shrink-0 sm:w-56">
      <button
        type="button"
        aria-label={entry.entry.title}
        onClick={() => startPlayback(entry.item, entry.entry.time)}
        className="flex w-full flex-col overflow-hidden rounded-2xl border border-slate-800 bg-slate-900 text-left transition hover:border-indigo-400/60"
      >
        <span className="relative block aspect-video w-full overflow-hidden bg-slate-950">
          <PosterImage src={entry.item.poster} alt={entry.entry.title} variant="poster" />
          <span aria-hidden="true" className="absolute inset-0 bg-gradient-to-t from-slate-950 via-slate-950/30 to-transparent" />
          <span aria-hidden="true" className="absolute inset-0 flex items-center justify-center">
            <span className="flex h-11 w-11 items-center justify-center rounded-full bg-white/15 ring-1 ring-white/30 backdrop-blur transition group-hover:scale-110 group-hover:bg-indigo-500/90">
              <Play className="ml-0.5 h-5 w-5 fill-white text-white" />
            </span>
          </span>
          <span className="absolute inset-x-0 bottom-0 h-1 bg-slate-700/80">
            <span data-testid="resume-progress" className="block h-full bg-indigo-400" style={{ width: `${entry.percent}%` }} />
          </span>
        </span>
        <span className="flex flex-col gap-0.5 px-2.5 py-2">
          <span className="truncate text-sm font-semibold text-white">{entry.entry.title}</span>
          <span className="flex items-center justify-between gap-2 text-xs text-slate-400 tabular-nums">
            <span>Reprise {formatPlaybackTime(entry.entry.time)}</span>
            {left !== null ? <span className="text-slate-500">-{left} min</span> : null}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label="Retirer de Continuer à regarder"
        title="Retirer de Continuer à regarder"
        onClick={(event) => {
          // The remove button is a sibling of the play button, not nested in it, so this click
          // does not start playback. Stopping it here also keeps it from click handlers on
          // ancestors.
          event.stopPropagation();
          removeResumePoint(entry.key);
        }}
        className="absolute top-1.5 right-1.5 flex h-7 w-7 items-center justify-center rounded-full bg-slate-950/80 text-slate-300 ring-1 ring-white/10 hover:bg-rose-600 hover:text-white"
      >
        <X aria-hidden="true" className="h-3.5 w-3.5" />
      </button>
    </li>
  );
}

export function ContinueWatchingRow() {
  const resumeMap = usePlayer((state) => state.resumeMap);
  const recents = usePlayer((state) => state.recents);
  const favourites = usePlayer((state) => state.favourites);
  const watchlist = usePlayer((state) => state.watchlist);
  const openZone = usePlayer((state) => state.openZone);
  // The list is rebuilt only when one of the four store values gets a new reference, so the store
  // has to replace them on change; a map mutated in place would leave the old cards on screen.
  const entries = useMemo(
    () => continueWatching({ resumeMap, recents, favourites, watchlist }),
    [resumeMap, recents, favourites, watchlist],
  );
  // With nothing to resume the whole section goes, including its watchlist button, even if the
  // watchlist has titles. The return has to stay below the hooks, which React needs to run in the
  // same order on every render.
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby="continue-watching-heading" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <h3 id="continue-watching-heading" className="flex items-center gap-2 text-lg font-bold text-white">
          Continuer à regarder
          <span className="rounded-full bg-indigo-500/20 px-2 py-0.5 text-xs font-semibold text-indigo-200 tabular-nums">
            {entries.length}
          </span>
        </h3>
        {watchlist.length > 0 ? (
          <button
            type="button"
            onClick={() => openZone('watchlist')}
            className="inline-flex items-center gap-1.5 rounded-xl border border-slate-700 px-3 py-1.5 text-xs font-semibold text-slate-200 hover:border-amber-400 hover:text-white"
          >
            <Bookmark aria-hidden="true" className="h-3.5 w-3.5" />
            Ma Liste ({watchlist.length})
          </button>
        ) : null}
      </div>
      <ul className="-mx-1 flex gap-3 overflow-x-auto px-1 pt-1 pb-2">
        {entries.map((entry) => (
          <ContinueWatchingCard key={entry.key} entry={entry} />
        ))}
      </ul>
    </section>
  );
}
