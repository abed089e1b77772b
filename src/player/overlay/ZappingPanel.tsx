/*
 * Draws the side list from which another entry of the zap list can be started. The parent passes
 * the list and decides when the panel is mounted; the panel reads the current item from the store
 * only to highlight its row. Choosing a row starts that entry from 0, and the cross closes the
 * list through the store.
 */
import { X } from 'lucide-react';
import type { CatalogItem } from '../../services/catalog';
import { PosterImage } from '../layout/PosterImage';
import { CatchupMark } from './CatchupMark';
import { usePlayer } from '../store';
import { keepClickInside, useActions } from './overlayHooks';

// A provider's bouquet can hold thousands of channels; the panel is for quick hops nearby.
const MAX_ROWS = 120;

/** The side panel of quick zapping: the zap list with the playing entry highlighted. */
export function ZappingPanel({ zapList }: { zapList: readonly CatalogItem[] }) {
  // With no current item, no row is highlighted.
  const current = usePlayer((state) => state.currentItem);
  const act = useActions();
  // Clicks reach the buttons first and then stop at the panel's root, so the overlay's own click
  // handler does not run for them. The heading counts the whole list, so 300 entries show as 300
  // above 120 rows.
  return (
    <aside
      aria-label="Zapping rapide"
      onClick={keepClickInside}
      className="absolute bottom-0 right-0 top-16 z-40 flex w-[min(20rem,88vw)] rounded-tl-2xl flex-col border-l border-white/10 bg-slate-950/95 shadow-2xl backdrop-blur"
    >
      <div className="flex items-center justify-between gap-2 border-b border-white/10 px-4 py-3">
        <h3 className="text-sm font-bold text-white">Zapping rapide ({zapList.length})</h3>
        <button
          type="button"
          aria-label="Fermer le zapping rapide"
          onClick={() => act().closeZappingList()}
          className="rounded-full p-1.5 text-slate-300 hover:bg-white/10 hover:text-white focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400"
        >
          <X aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
      <ol className="min-h-0 flex-1 overflow-y-auto p-2">
        {zapList.slice(0, MAX_ROWS).map((entry, index) => {
          // Identity is the pair of id and kind, as in the row's key, since two entries of
          // different kinds may share an id. Comparing values rather than references keeps the
          // highlight when the list is rebuilt with new objects.
          const isCurrent = !!current && current.id === entry.id && current.kind === entry.kind;
          return (
            <li key={`${entry.kind}:${entry.id}`}>
              <button
                type="button"
                aria-current={isCurrent ? 'true' : undefined}
                onClick={() => act().startPlayback(entry, 0)}
                className={`flex w-full items-center gap-3 rounded-xl px-2 py-1.5 text-left text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400 ${
                  isCurrent ? 'bg-indigo-600/80 text-white' : 'text-slate-200 hover:bg-white/10'
                }`}
              >
                <span className="w-7 shrink-0 text-right text-xs font-semibold tabular-nums text-slate-400">{index + 1}</span>
                <span aria-hidden="true" className="h-9 w-14 shrink-0 overflow-hidden rounded-md bg-slate-900">
                  <PosterImage src={entry.poster} alt={entry.name} variant={entry.kind === 'live' ? 'live' : 'poster'} />
                </span>
                <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                <CatchupMark days={entry.catchupDays} />
              </button>
            </li>
          );
        })}
      </ol>
    </aside>
  );
}
