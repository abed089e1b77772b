import { History } from 'lucide-react';

/** What the mark says of a channel's archive. */
export function catchupMarkText(days: number): string {
  return days === 1 ? 'Programmes à revoir pendant 1 jour' : `Programmes à revoir pendant ${days} jours`;
}

/** The small mark of a channel that keeps its past programmes, beside its name. */
export function CatchupMark({ days, className = '' }: { days: number | undefined; className?: string }) {
  if (!days || days <= 0) return null;
  const text = catchupMarkText(days);
  return (
    <span
      role="img"
      aria-label={text}
      title={text}
      data-testid="catchup-mark"
      className={`inline-flex shrink-0 items-center gap-0.5 rounded bg-indigo-500/15 px-1 py-px text-[10px] font-bold text-indigo-300 ring-1 ring-indigo-400/30 ${className}`}
    >
      <History aria-hidden="true" className="h-3 w-3" />
      {days}j
    </span>
  );
}
