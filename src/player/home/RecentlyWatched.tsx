/*
 * Shows the first five recent items and plays one on a click, from its resume point if it has one.
 * The order is that of the store's recents list, and "Voir tout" opens the zone holding the full
 * list. For every item resumePointFor decides whether the saved time counts, and that one answer
 * drives both the badge and the start position.
 */
import { itemKey } from '../../services/catalog';
import { PosterImage } from '../layout/PosterImage';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import { resumePointFor } from '../resume/continueWatching';
import { usePlayer } from '../store';

export function RecentlyWatched() {
  const recents = usePlayer((state) => state.recents);
  const resumeMap = usePlayer((state) => state.resumeMap);
  const openZone = usePlayer((state) => state.openZone);
  const startPlayback = usePlayer((state) => state.startPlayback);
  // Without recents the heading and the link go too. All store hooks are above this return, so
  // their order stays the same when the list fills or empties.
  if (recents.length === 0) return null;
  return (
    <section aria-labelledby="recently-watched-heading" className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <h3 id="recently-watched-heading" className="text-lg font-bold text-white">
          Regardés récemment
        </h3>
        <button
          type="button"
          onClick={() => openZone('recents')}
          className="inline-flex items-center gap-1 rounded-lg px-2 py-1 text-sm font-semibold text-indigo-300 hover:text-white"
        >
          Voir tout →
        </button>
      </div>
      <ul className="grid grid-cols-2 gap-2 sm:grid-cols-3 sm:gap-3 md:grid-cols-5">
        {recents.slice(0, 5).map((item) => {
          // No point means no badge and a start at 0, so the card never promises a position that
          // playback then ignores. A film saved at 1234 s shows "↺ 20:34" and starts at 1234. A
          // saved entry alone is not enough: the tests expect none for a channel saved at 500 s or
          // a film saved at 10 s.
          const point = resumePointFor(resumeMap, item);
          return (
            <li key={itemKey(item)}>
              <button
                type="button"
                aria-label={item.name}
                onClick={() => startPlayback(item, point?.time ?? 0)}
                className="flex w-full flex-col overflow-hidden rounded-xl border border-slate-800 bg-slate-900 text-left transition hover:border-indigo-400/60"
              >
                <span className="relative block aspect-[16/10] w-full overflow-hidden bg-slate-950">
                  <PosterImage src={item.poster} alt={item.name} variant={item.kind === 'live' ? 'live' : 'poster'} />
                  {point ? (
                    <span className="absolute right-1.5 bottom-1.5 rounded-md bg-slate-950/85 px-1.5 py-0.5 text-[10px] font-bold text-emerald-300 tabular-nums">
                      ↺ {formatPlaybackTime(point.time)}
                    </span>
                  ) : null}
                </span>
                <span className="truncate px-2 py-1.5 text-xs font-semibold text-white sm:text-sm">{item.name}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
