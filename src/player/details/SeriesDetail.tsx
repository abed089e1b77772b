/*
 * Draws the detail of the open series: the shared header card, then the season tabs and the
 * episodes of the chosen season. The chosen season lives in the player state, so the tabs, the
 * episode list and the main play button all follow one value. Header data falls back to the
 * catalogue item while the details are missing, whereas the lower part shows a loading line or an
 * alert with a retry. Episodes start from zero or from their own stored resume point.
 */
import { Play } from 'lucide-react';
import type { SeriesEpisode } from '../../services/catalog';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import { RESUME_THRESHOLD_SECONDS } from '../resume/continueWatching';
import { usePlayer } from '../store';
import { DetailCard, DetailFields, DetailName, DetailTopBar, Plot, PosterColumn, TrailerButton, primaryButton } from './DetailParts';
import { episodeResumeKey, seasonShown } from './episodes';

/**
 * One episode with two separate actions: the wide button starts from the beginning, and the small
 * one, shown only when there is a resume point, continues from it. They are siblings because a
 * button may not contain another button.
 */
function EpisodeCard({ episode }: { episode: SeriesEpisode }) {
  const playEpisode = usePlayer((state) => state.playEpisode);
  // Resume points of episodes share the map with those of films, so the key has to come from
  // episodeResumeKey and not from the bare episode id.
  const resume = usePlayer((state) => state.resumeMap[episodeResumeKey(episode)]);
  // The same threshold as for films: an episode that has barely been started offers no resume
  // button.
  const resumeTime = resume && resume.time >= RESUME_THRESHOLD_SECONDS ? resume.time : undefined;
  // A missing extension becomes empty text, so the line under the title shows at most the
  // duration. "mkv" with "42 min" reads "MKV • 42 min".
  const extension = (episode.containerExtension ?? '').toUpperCase();
  return (
    <li className="flex items-stretch gap-2 rounded-2xl border border-slate-800 bg-slate-900/80 p-2">
      <button
        type="button"
        onClick={() => playEpisode(episode, 0)}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-xl p-1 text-left hover:bg-slate-800/80"
      >
        <span
          aria-hidden="true"
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-indigo-500/20 text-indigo-200"
        >
          <Play className="h-5 w-5 fill-current" />
        </span>
        <span className="flex min-w-0 flex-col">
          <span className="line-clamp-2 text-sm font-semibold text-white">
            Épisode {episode.episodeNum} • {episode.title}
          </span>
          <span className="text-xs text-slate-400">
            {extension}
            {episode.duration ? ` • ${episode.duration}` : ''}
          </span>
        </span>
      </button>
      {resumeTime !== undefined ? (
        <button
          type="button"
          onClick={() => playEpisode(episode, resumeTime)}
          className="shrink-0 self-center rounded-lg border border-slate-700 px-2 py-1 text-xs font-semibold text-amber-200 hover:bg-slate-800"
        >
          ↺ {formatPlaybackTime(resumeTime)}
        </button>
      ) : null}
    </li>
  );
}

/**
 * Chooses between three states: loading, nothing to list, and the tabs with their episodes. The
 * header card does not depend on this choice, so the title and the way back remain while this part
 * waits or fails.
 */
function SeasonsAndEpisodes() {
  const info = usePlayer((state) => state.seriesInfo);
  const loading = usePlayer((state) => state.seriesLoading);
  const error = usePlayer((state) => state.error);
  const shownSeason = usePlayer((state) => state.shownSeason);
  const setShownSeason = usePlayer((state) => state.setShownSeason);
  const retrySeries = usePlayer((state) => state.retrySeries);

  // Has to come before the check on the details: while they are being fetched there may be none
  // yet, and the alert would then show during an ordinary load.
  if (loading) return <p className="text-sm text-slate-300">Chargement des saisons et épisodes...</p>;
  // Missing details and details without seasons share the alert. The stored error is shown when
  // there is one, and the general sentence otherwise, as after a successful but empty answer.
  if (!info || info.seasons.length === 0) {
    return (
      <div
        role="alert"
        className="flex flex-col items-start gap-3 rounded-2xl border border-rose-500/40 bg-rose-500/10 p-4 text-sm text-rose-100"
      >
        <p>{error || 'Aucun épisode retourné par le serveur pour cette série.'}</p>
        <button
          type="button"
          onClick={retrySeries}
          className="rounded-lg bg-rose-500/80 px-3 py-1.5 font-semibold text-white hover:bg-rose-500"
        >
          Réessayer le chargement
        </button>
      </div>
    );
  }
  // When no season is found the list is simply empty; the tabs above still let the user pick one.
  const episodes = seasonShown(info, shownSeason)?.episodes ?? [];
  return (
    <div className="flex flex-col gap-4">
      <div role="group" aria-label="Saisons" className="flex flex-wrap gap-2">
        {info.seasons.map((season, index) => {
          // A tab is recognised by its number alone, so two seasons with the same number would
          // both appear pressed. The numbers are expected to be distinct by the time they get
          // here.
          const current = season.seasonNumber === shownSeason;
          return (
            <button
              key={`${season.seasonNumber}-${index}`}
              type="button"
              aria-pressed={current}
              onClick={() => setShownSeason(season.seasonNumber)}
              className={`rounded-xl px-3 py-1.5 text-sm font-semibold ${current ? 'bg-indigo-500 text-white' : 'border border-slate-700 bg-slate-900 text-slate-200 hover:bg-slate-800'}`}
            >
              Saison {season.seasonNumber} ({season.episodes.length})
            </button>
          );
        })}
      </div>
      <ul aria-label="Épisodes" className="grid grid-cols-1 gap-3 md:grid-cols-2 lg:grid-cols-3">
        {episodes.map((episode) => (
          <EpisodeCard key={episode.id} episode={episode} />
        ))}
      </ul>
    </div>
  );
}

/** The open series, in place of the grid of the Series zone. */
export function SeriesDetail() {
  // The item decides whether the screen is open at all; the details only enrich it and may still
  // be null.
  const series = usePlayer((state) => state.openSeriesItem);
  const info = usePlayer((state) => state.seriesInfo);
  const shownSeason = usePlayer((state) => state.shownSeason);
  const closeSeries = usePlayer((state) => state.closeSeries);
  const playEpisode = usePlayer((state) => state.playEpisode);
  // Stands after the hooks, which must run in the same order on each render, whether or not a
  // series is open.
  if (!series) return null;

  const name = info?.name || series.name;
  // Looked up with the same function and season number as the episode list below, so the play
  // button and the list refer to the same season.
  const season = seasonShown(info, shownSeason);
  // Undefined when there is no season or the season has no episodes. The play button is then left
  // out, since it would have nothing to start.
  const first = season?.episodes[0];
  return (
    <section aria-label={name} className="flex-1 overflow-y-auto p-3 sm:p-6">
      <div className="mx-auto flex max-w-6xl flex-col gap-4">
        <DetailTopBar item={series} name={name} backLabel="Retour aux séries" onBack={closeSeries} watchlistTooltip={false} />
        <DetailCard backdrop={info?.backdrop || info?.poster || series.poster}>
          <PosterColumn poster={info?.poster || series.poster} name={name} rating={info?.rating || series.rating} />
          <div className="flex min-w-0 flex-1 flex-col gap-4">
            <DetailName name={name} />
            <DetailFields
              fields={[
                { label: 'Dirigé Par :', value: info?.director },
                { label: 'Date de Sortie :', value: info?.releaseDate },
                { label: 'Durée / Ép. :', value: info?.duration, pill: true },
                { label: 'Genre :', value: info?.genre },
                { label: 'Cast :', value: info?.cast, clamp: true },
              ]}
            />
            <div className="flex flex-wrap gap-3">
              {season && first ? (
                <button type="button" onClick={() => playEpisode(first, 0)} className={primaryButton}>
                  <Play aria-hidden="true" className="h-4 w-4 fill-white" />
                  Play (S{season.seasonNumber} • Ép.{first.episodeNum})
                </button>
              ) : null}
              <TrailerButton trailer={info?.youtubeTrailer} />
            </div>
            <Plot plot={info?.plot} />
          </div>
        </DetailCard>
        <SeasonsAndEpisodes />
      </div>
    </section>
  );
}
