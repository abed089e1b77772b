/*
 * Draws the detail of the film held in the player state and starts its playback. The catalogue
 * item is available from the start, while the fetched details arrive later and take precedence
 * value by value, so the screen stays usable when they are missing. Loading, filled and empty
 * details each have their own block in the middle, but the play button is present in all three.
 * Playback starts at zero or at a stored resume point.
 */
import { Play, RotateCcw } from 'lucide-react';
import { itemKey } from '../../services/catalog';
import { RESUME_THRESHOLD_SECONDS } from '../resume/continueWatching';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import { usePlayer } from '../store';
import {
  DetailCard,
  DetailFields,
  DetailName,
  DetailTopBar,
  Plot,
  PosterColumn,
  TrailerButton,
  primaryButton,
  secondaryButton,
} from './DetailParts';

/** The open film, in place of the grid. */
export function FilmDetail() {
  const film = usePlayer((state) => state.openFilmItem);
  const info = usePlayer((state) => state.filmInfo);
  const loading = usePlayer((state) => state.filmLoading);
  const closeFilm = usePlayer((state) => state.closeFilm);
  const startPlayback = usePlayer((state) => state.startPlayback);
  // The key comes from the item, for example "vod:f1". The selector has to cope with no open film,
  // because hooks must run on each render, before the early return below.
  const resume = usePlayer((state) => (film ? state.resumeMap[itemKey(film)] : undefined));
  if (!film) return null;

  // An empty fetched name falls back too, since || passes over empty text where ?? would keep it.
  const name = info?.name || film.name;
  const fields = [
    { label: 'Dirigé Par :', value: info?.director },
    { label: 'Date de Sortie :', value: info?.releaseDate },
    { label: 'Durée :', value: info?.duration, pill: true },
    { label: 'Genre :', value: info?.genre },
    { label: 'Cast :', value: info?.cast, clamp: true },
  ];
  // The same test that DetailFields applies to each row. It decides beforehand whether that list
  // would come out empty, in which case the quality line takes its place.
  const anyField = fields.some((field) => field.value && field.value.trim() !== '');
  // A position below the threshold is treated as no resume point, so the second button is left
  // out. A stored time of 1200 seconds that reaches it shows as "Reprendre (20:00)".
  const resumeTime = resume && resume.time >= RESUME_THRESHOLD_SECONDS ? resume.time : undefined;

  return (
    <section aria-label={name} className="flex-1 overflow-y-auto p-3 sm:p-6">
      <div className="mx-auto flex max-w-5xl flex-col gap-4">
        <DetailTopBar item={film} name={name} backLabel="Retour aux films" onBack={closeFilm} watchlistTooltip />
        <DetailCard backdrop={info?.backdrop || info?.poster || film.poster}>
          <PosterColumn poster={info?.poster || film.poster} name={name} rating={info?.rating || film.rating} />
          <div className="flex min-w-0 flex-1 flex-col gap-4">
            <DetailName name={name} />
            {loading ? (
              <div aria-hidden="true" data-testid="detail-placeholder" className="grid gap-2">
                <div className="h-4 w-2/3 animate-pulse rounded bg-slate-800" />
                <div className="h-4 w-1/2 animate-pulse rounded bg-slate-800" />
                <div className="h-4 w-3/4 animate-pulse rounded bg-slate-800" />
              </div>
            ) : anyField ? (
              <DetailFields fields={fields} />
            ) : (
              <DetailFields fields={[{ label: 'Qualité :', value: film.quality || 'HD / 4K Ultra-Fluide' }]} />
            )}
            <div className="flex flex-wrap gap-3">
              <button type="button" onClick={() => startPlayback(film, 0)} className={primaryButton}>
                <Play aria-hidden="true" className="h-4 w-4 fill-white" />
                Play
              </button>
              {resumeTime !== undefined ? (
                <button type="button" onClick={() => startPlayback(film, resumeTime)} className={secondaryButton}>
                  <RotateCcw aria-hidden="true" className="h-4 w-4" />
                  Reprendre ({formatPlaybackTime(resumeTime)})
                </button>
              ) : null}
              <TrailerButton trailer={info?.youtubeTrailer} />
            </div>
            <Plot plot={info?.plot} />
          </div>
        </DetailCard>
      </div>
    </section>
  );
}
