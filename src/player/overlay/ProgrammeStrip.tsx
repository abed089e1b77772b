/*
 * Draws the guide strip for what is playing. A live channel gets its current and next programme, a
 * progress bar and up to three ended programmes to replay; a replayed programme gets its title,
 * its times and a button back to the direct. Both strips read the time from the same clock hook
 * and hand it to the slot formatters, and their buttons start playback through the store's
 * operations.
 */
import { Radio } from 'lucide-react';
import type { CatalogItem } from '../../services/catalog';
import { useNowMs } from '../layout/useClockText';
import { ReplayButton } from '../live/GuidePanel';
import { isReplayable, type CatchupPlayback } from '../playback/catchup';
import { usePictureAddress } from '../relay/usePictureAddress';
import { usePlayer } from '../store';
import { catchupTimes, formatEpgSlot } from './formatEpgSlot';
import { useActions } from './overlayHooks';

/** Ended programmes the strip offers again, the latest first. */
const PAST_LIMIT = 3;

/** The latest ended programmes of an archive channel, each with its "Revoir". */
function PastProgrammes({ item, nowMs }: { item: CatalogItem; nowMs: number }) {
  // Filtering comes before the cut, so an entry that cannot be replayed does not use up one of the
  // three places. The cut takes the tail of the list, which relies on the store keeping it oldest
  // first: from A, B, C, D, E it keeps C, D, E and shows E, D, C. `filter` and `slice` return new
  // arrays, so `reverse` leaves the store's own list untouched.
  const past = usePlayer((state) => state.playingPast);
  const act = useActions();
  // Guide stamps are in seconds while the clock is in milliseconds.
  const nowSeconds = Math.floor(nowMs / 1000);
  const offered = past
    .filter((entry) => isReplayable(item, entry, nowSeconds))
    .slice(-PAST_LIMIT)
    .reverse();
  // Returning early also avoids drawing the list's top border with nothing under it.
  if (offered.length === 0) return null;
  return (
    <ul
      aria-label="Programmes à revoir"
      className="mt-1.5 flex min-w-0 flex-wrap items-center gap-x-3 gap-y-1 border-t border-white/10 pt-1.5"
    >
      {offered.map((entry) => (
        <li key={`${entry.startTs ?? ''}-${entry.title}`} className="flex min-w-0 max-w-full items-center gap-1.5">
          <span className="shrink-0 tabular-nums text-slate-500">{formatEpgSlot(entry, nowMs)?.timeRange}</span>
          <span className="min-w-0 truncate text-slate-300">{entry.title}</span>
          <ReplayButton title={entry.title} compact onReplay={() => act().playCatchup(item, entry)} />
        </li>
      ))}
    </ul>
  );
}

/** The channel's logo at the head of a strip; phones leave it out for the titles' room. */
function StripLogo({ poster }: { poster: string | undefined }) {
  // Without a usable address no image element is rendered, so the text takes the whole width.
  const { src } = usePictureAddress(poster);
  return src ? (
    <img
      src={src}
      alt=""
      referrerPolicy="no-referrer"
      className="hidden h-11 w-16 shrink-0 rounded-md bg-slate-900 object-contain p-1 sm:block"
    />
  ) : null;
}

/** The replayed programme in place of now and next: its title and times, and the way back to the direct. */
export function CatchupStrip({ catchup }: { catchup: CatchupPlayback }) {
  // The clock matters here only for the day: `catchupTimes` puts it before the times when the
  // programme did not start today.
  const nowMs = useNowMs();
  const act = useActions();
  // The programme gives the text, while the channel gives the logo and is what the button starts
  // again, from position 0.
  const { programme, channel } = catchup;
  return (
    <div data-testid="catchup-strip" className="flex items-center gap-3 rounded-xl bg-white/5 px-3 py-2 ring-1 ring-white/10">
      <StripLogo poster={channel.poster} />
      <div className="min-w-0 flex-1 text-xs sm:text-sm">
        <p className="truncate text-white">
          <span className="font-semibold text-indigo-300">Revoir :</span> {programme.title}
        </p>
        <p className="truncate tabular-nums text-slate-400">{catchupTimes(programme, nowMs)}</p>
      </div>
      <button
        type="button"
        title={`Reprendre ${channel.name} en direct`}
        onClick={() => act().startPlayback(channel, 0)}
        className="inline-flex h-9 shrink-0 items-center gap-1.5 rounded-lg bg-red-600/90 px-3 text-xs font-semibold text-white hover:bg-red-600 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400 sm:text-sm"
      >
        <Radio aria-hidden="true" className="h-4 w-4" />
        Retour au direct
      </button>
    </div>
  );
}

// Shown when the guide gives no share for the programme on air.
const UNKNOWN_PROGRESS = 35;

/** Now and next on the playing channel, above the control row. */
export function ProgrammeStrip({ item }: { item: CatalogItem }) {
  const nowMs = useNowMs();
  // Each entry is selected on its own, so no selector builds a fresh array on each call, which
  // would defeat the store's snapshot caching. An index past the end gives undefined, which the
  // formatter turns into null.
  const first = usePlayer((state) => state.playingProgrammes[0]);
  const second = usePlayer((state) => state.playingProgrammes[1]);
  // Stands in for the first programme when the playing list is empty, so the title can still come
  // from what is known per channel.
  const known = usePlayer((state) => state.channelNow[item.id]);
  // A slot from 1000 to 1400 seconds seen at 1100 gives a bar of 25%. `percent` is absent when a
  // stamp is missing or the clock is outside the slot, and the bar then rests at
  // `UNKNOWN_PROGRESS`.
  const now = formatEpgSlot(first ?? known, nowMs);
  // The next programme has no second source; without it the fixed sentence is shown.
  const next = formatEpgSlot(second, nowMs);
  return (
    <div data-testid="programme-strip" className="flex items-center gap-3 rounded-xl bg-white/5 px-3 py-2 ring-1 ring-white/10">
      <StripLogo poster={item.poster} />
      <div className="min-w-0 flex-1 text-xs sm:text-sm">
        <div className="flex items-baseline gap-2">
          <p className="min-w-0 flex-1 truncate text-white">
            <span className="font-semibold text-indigo-300">Maintenant :</span> {now?.title ?? 'Diffusion en direct 4K'}
          </p>
          {now?.timeRange ? <span className="shrink-0 tabular-nums text-slate-400">{now.timeRange}</span> : null}
        </div>
        <div className="my-1.5 h-1 overflow-hidden rounded-full bg-white/15">
          <div
            data-testid="programme-progress"
            className="h-full rounded-full bg-indigo-500"
            style={{ width: `${now?.percent ?? UNKNOWN_PROGRESS}%` }}
          />
        </div>
        <div className="flex items-baseline gap-2">
          <p className="min-w-0 flex-1 truncate text-slate-300">
            <span className="font-semibold text-slate-400">Suivant :</span> {next?.title ?? 'Programme suivant bientôt disponible'}
          </p>
          {next?.timeRange ? <span className="shrink-0 tabular-nums text-slate-500">{next.timeRange}</span> : null}
        </div>
        <PastProgrammes item={item} nowMs={nowMs} />
      </div>
    </div>
  );
}
