import type { CatalogItem } from '../../services/catalog';
import { useNowMs } from '../layout/useClockText';
import { usePictureAddress } from '../relay/usePictureAddress';
import { usePlayer } from '../store';
import { formatEpgSlot } from './formatEpgSlot';

// Shown when the guide gives no share for the programme on air.
const UNKNOWN_PROGRESS = 35;

/** Now and next on the playing channel, above the control row. */
export function ProgrammeStrip({ item }: { item: CatalogItem }) {
  const nowMs = useNowMs();
  const first = usePlayer((state) => state.playingProgrammes[0]);
  const second = usePlayer((state) => state.playingProgrammes[1]);
  const known = usePlayer((state) => state.channelNow[item.id]);
  const now = formatEpgSlot(first ?? known, nowMs);
  const next = formatEpgSlot(second, nowMs);
  const { src: logo } = usePictureAddress(item.poster);
  return (
    <div data-testid="programme-strip" className="flex items-center gap-3 rounded-xl bg-white/5 px-3 py-2 ring-1 ring-white/10">
      {logo ? (
        <img
          src={logo}
          alt=""
          referrerPolicy="no-referrer"
          className="hidden h-11 w-16 shrink-0 rounded-md bg-slate-900 object-contain p-1 sm:block"
        />
      ) : null}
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
      </div>
    </div>
  );
}
