/*
 * Shows an item's artwork, name and subtitle in a simple page, and can start a film from its
 * beginning. The item comes in as a prop, and the store is used only to launch playback.
 */
import { Play } from 'lucide-react';
import type { CatalogItem } from '../../services/catalog';
import { usePlayer } from '../store';
import { PosterImage } from './PosterImage';

/** Stands in for the film and series detail screens until they arrive: the title and a way to play it. */
export function DetailPlaceholder({ item }: { item: CatalogItem }) {
  // Called with position 0, so the film starts at the beginning even if a resume point exists. The
  // button is drawn for the 'vod' kind alone; a series gets its title and artwork without one.
  const startPlayback = usePlayer((state) => state.startPlayback);
  return (
    <section aria-label={item.name} className="flex-1 overflow-y-auto p-3 sm:p-6">
      <div className="mx-auto flex max-w-4xl flex-col gap-5 sm:flex-row">
        <div className="aspect-[2/3] w-40 shrink-0 overflow-hidden rounded-2xl border border-slate-800 bg-slate-900 sm:w-56">
          <PosterImage src={item.poster} alt={item.name} variant="poster" />
        </div>
        <div className="flex min-w-0 flex-col gap-3">
          <h2 className="text-2xl font-bold text-white sm:text-3xl">{item.name}</h2>
          {item.subtitle ? <p className="text-sm text-slate-400">{item.subtitle}</p> : null}
          {item.kind === 'vod' ? (
            <button
              type="button"
              onClick={() => startPlayback(item, 0)}
              className="inline-flex w-fit items-center gap-2 rounded-xl bg-indigo-500 px-5 py-2.5 font-semibold text-white hover:bg-indigo-400"
            >
              <Play aria-hidden="true" className="h-4 w-4 fill-white" />
              Play
            </button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
