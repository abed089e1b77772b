/*
 * Shows the programme guide of one channel: the current and coming programmes as cards, then the
 * latest ended ones, which may carry a replay button. The panel picks and orders the entries and
 * decides which card is on air, past or replayable; the card only draws what it is told. One clock
 * reading per render serves the progress bar and the replay test alike. Refreshing and replaying
 * are left to the caller's callbacks.
 */
import { History, RefreshCw } from 'lucide-react';
import type { EpgEntry } from '../../services/catalog';
import { useClockText, useNowMs } from '../layout/useClockText';
import { formatEpgSlot } from '../overlay/formatEpgSlot';

/**
 * Applied from the start of the list: of ten programmes the first six are shown and the other four
 * are left out.
 */
export const GUIDE_CARD_LIMIT = 6;
/** Ended programmes shown under the guide, the latest first. */
export const PAST_CARD_LIMIT = 4;

/** The button of a past programme that can be played again from its start. */
export function ReplayButton({ title, onReplay, compact = false }: { title: string; onReplay(): void; compact?: boolean }) {
  // The programme's title goes into the accessible name because the visible text is the same on
  // each of these buttons. The compact form changes only padding and text size.
  return (
    <button
      type="button"
      aria-label={`Revoir ${title}`}
      title={`Revoir « ${title} » depuis le début`}
      onClick={onReplay}
      className={`inline-flex shrink-0 items-center gap-1 rounded-lg bg-indigo-600 font-semibold text-white hover:bg-indigo-500 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-300 ${
        compact ? 'px-2 py-0.5 text-[11px]' : 'px-2.5 py-1 text-xs'
      }`}
    >
      <History aria-hidden="true" className="h-3.5 w-3.5" />
      Revoir
    </button>
  );
}

/**
 * The badge is chosen in a fixed order: onAir wins over past, and an entry with neither flag is
 * labelled as coming up.
 */
export function GuideEntryCard({
  entry,
  onAir,
  nowMs,
  past = false,
  onReplay,
}: {
  entry: EpgEntry;
  /**
   * Decided by the caller; the card does not compare the entry's times with nowMs to check it.
   */
  onAir: boolean;
  nowMs: number;
  /** The programme has ended; with `onReplay` it can be played again. */
  past?: boolean;
  /**
   * Its presence alone brings up the replay button, so the caller must leave it out for an entry
   * that cannot be replayed.
   */
  onReplay?: () => void;
}) {
  // Supplies just the time range and the percentage, while title and description come from the
  // entry itself, so a card without a slot still has its text. The progress bar needs both onAir
  // and a defined percentage.
  const slot = formatEpgSlot(entry, nowMs);
  return (
    <li
      className={`flex min-w-0 flex-col gap-1 rounded-xl border p-3 ${onAir ? 'border-rose-500/40 bg-rose-500/5' : 'border-slate-800 bg-slate-900/70'}`}
    >
      <div className="flex items-center gap-2">
        <span
          className={`shrink-0 rounded-md px-1.5 py-0.5 text-[10px] font-bold tracking-wide ${onAir ? 'bg-rose-600 text-white' : 'bg-slate-800 text-slate-300'}`}
        >
          {onAir ? '● Maintenant' : past ? 'Déjà diffusé' : 'À suivre'}
        </span>
        {slot?.timeRange ? (
          <span className="min-w-0 flex-1 truncate font-mono text-xs text-slate-400 tabular-nums">{slot.timeRange}</span>
        ) : null}
        {onReplay ? <ReplayButton title={entry.title} onReplay={onReplay} compact /> : null}
      </div>
      <p className="truncate text-sm font-semibold text-white">{entry.title}</p>
      {entry.description ? <p className="line-clamp-2 text-xs text-slate-400">{entry.description}</p> : null}
      {onAir && slot?.percent !== undefined ? (
        <span data-testid="guide-progress" className="mt-1 block h-1 overflow-hidden rounded-full bg-slate-800">
          <span className="block h-full rounded-full bg-rose-500" style={{ width: `${slot.percent}%` }} />
        </span>
      ) : null}
    </li>
  );
}

interface GuidePanelProps {
  channelName: string;
  categoryName: string;
  /**
   * Order matters: the entry at index 0 is drawn as the one on air and the rest as coming up, so
   * the list has to start with the current programme.
   */
  programmes: readonly EpgEntry[];
  /**
   * While true, the refresh button is disabled and its icon spins, a loading text replaces the
   * programmes, and the ended ones are hidden as well.
   */
  loading: boolean;
  onRefresh(): void;
  /** The channel's programmes of the day that have ended, oldest first. */
  past?: readonly EpgEntry[];
  /** Whether an ended programme can be played again now, and how. */
  canReplay?(entry: EpgEntry, nowSeconds: number): boolean;
  /**
   * Reached only when canReplay is also given and returns true for the entry; with either callback
   * missing no replay button appears.
   */
  onReplay?(entry: EpgEntry): void;
}

export function GuidePanel({ channelName, categoryName, programmes, loading, onRefresh, past = [], canReplay, onReplay }: GuidePanelProps) {
  const clock = useClockText();
  const nowMs = useNowMs();
  // canReplay expects whole seconds, whereas the cards take milliseconds: 5999 ms becomes 5 s.
  const nowSeconds = Math.floor(nowMs / 1000);
  // Takes the end of the oldest-first list and turns it round: a to f gives c, d, e, f and then f,
  // e, d, c. A shorter list is shown whole. slice returns a copy, so reverse does not disturb the
  // caller's array.
  const shownPast = past.slice(-PAST_CARD_LIMIT).reverse();
  // Ended programmes are tested apart from the coming ones, so they can appear even under the
  // message for an empty guide. Their cards are keyed by start time and title because positions
  // shift as programmes end; two entries must therefore not share both. The conditional spread
  // leaves onReplay out altogether when replay is refused.
  return (
    <section aria-label="Guide EPG" className="flex shrink-0 flex-col gap-3 rounded-2xl border border-slate-800 bg-slate-950/60 p-3 sm:p-4">
      <div className="flex items-center gap-2">
        <h2 className="min-w-0 flex-1 truncate text-sm font-bold text-white">Guide EPG — {channelName}</h2>
        {clock ? <span className="hidden font-mono text-xs text-slate-400 tabular-nums sm:inline">{clock}</span> : null}
        <button
          type="button"
          title="Actualiser le programme TV de cette chaîne"
          disabled={loading}
          onClick={onRefresh}
          className="inline-flex shrink-0 items-center gap-1.5 rounded-lg border border-slate-700 px-2 py-1 text-xs font-semibold text-slate-200 hover:border-slate-500 disabled:opacity-60"
        >
          <RefreshCw aria-hidden="true" className={`h-3.5 w-3.5 ${loading ? 'animate-spin' : ''}`} />
          Actualiser
        </button>
      </div>
      {loading ? (
        <p className="text-sm text-slate-400">Chargement du programme TV (EPG)...</p>
      ) : programmes.length === 0 ? (
        <div className="flex flex-col gap-1 text-sm">
          <p className="font-semibold text-slate-200">
            {channelName} • {categoryName || 'Diffusion en direct HD / 4K'}
          </p>
          <p className="text-slate-400">
            Programme EPG non renseigné par la source pour cette chaîne à cette heure. Touchez l’aperçu ci-dessus pour passer en Plein Écran
            4K.
          </p>
        </div>
      ) : (
        <ul className="grid grid-cols-1 gap-2 md:grid-cols-2">
          {programmes.slice(0, GUIDE_CARD_LIMIT).map((entry, index) => (
            <GuideEntryCard key={index} entry={entry} onAir={index === 0} nowMs={nowMs} />
          ))}
        </ul>
      )}
      {!loading && shownPast.length > 0 ? (
        <div className="flex flex-col gap-2">
          <h3 className="text-xs font-bold tracking-wide text-slate-400 uppercase">Déjà diffusé</h3>
          <ul aria-label="Déjà diffusé" className="grid grid-cols-1 gap-2 md:grid-cols-2">
            {shownPast.map((entry) => (
              <GuideEntryCard
                key={`${entry.startTs ?? ''}-${entry.title}`}
                entry={entry}
                onAir={false}
                past
                nowMs={nowMs}
                {...(onReplay && canReplay?.(entry, nowSeconds) ? { onReplay: () => onReplay(entry) } : {})}
              />
            ))}
          </ul>
        </div>
      ) : null}
    </section>
  );
}
