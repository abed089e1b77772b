import { channelByNumber } from '../playback/channelNumbers';
import { currentZapList } from '../playback/playbackQueue';
import { usePlayer } from '../store';

/**
 * The number being typed on the remote, over the overlay and the live view alike, with the
 * channel it names once the list holds one.
 */
export function ChannelNumberChip() {
  const typed = usePlayer((state) => state.typedChannelNumber);
  const name = usePlayer((state) =>
    state.typedChannelNumber ? (channelByNumber(currentZapList(state), Number(state.typedChannelNumber))?.name ?? '') : '',
  );
  if (!typed) return null;
  return (
    <div
      role="status"
      aria-label={name ? `Chaîne ${typed} : ${name}` : `Chaîne ${typed}`}
      data-testid="channel-number-chip"
      className="pointer-events-none fixed right-4 top-20 z-[60] flex min-w-[7rem] flex-col items-end gap-0.5 rounded-2xl border border-white/10 bg-slate-950/85 px-5 py-3 text-white shadow-2xl shadow-black/60 sm:right-6"
    >
      <span className="text-4xl font-bold tabular-nums tracking-wider text-indigo-200">{typed}</span>
      <span className="max-w-[16rem] truncate text-xs font-semibold text-slate-300">{name || 'Aucune chaîne'}</span>
    </div>
  );
}
