/*
 * Two small pieces for browse screens: an error box announced to screen readers, and a button that
 * asks its parent for more entries. Neither holds state.
 */
import { AlertTriangle, ChevronDown } from 'lucide-react';

export function ErrorBox({ text }: { text: string }) {
  return (
    <div role="alert" className="flex items-start gap-3 rounded-2xl border border-rose-500/40 bg-rose-500/10 p-4 text-sm text-rose-100">
      <AlertTriangle aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-rose-400" />
      <p>{text}</p>
    </div>
  );
}

/**
 * The parent owns the paging: a click only calls onClick, and a count of zero or less draws
 * nothing, so callers can render this unconditionally.
 */
export function ShowMoreButton({ remaining, onClick }: { remaining: number; onClick(): void }) {
  if (remaining <= 0) return null;
  return (
    <div className="flex justify-center py-4">
      <button
        type="button"
        onClick={onClick}
        className="inline-flex items-center gap-2 rounded-xl border border-slate-700 bg-slate-900 px-5 py-2.5 text-sm font-semibold text-slate-100 transition hover:border-indigo-400 hover:bg-slate-800"
      >
        <ChevronDown aria-hidden="true" className="h-4 w-4" />
        Afficher plus ({remaining} restants)
      </button>
    </div>
  );
}
