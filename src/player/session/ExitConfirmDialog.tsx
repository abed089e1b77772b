/*
 * Asks for confirmation before the application is closed. The parent owns the open flag and both
 * outcomes: the dialog only reports a choice through onCancel or onConfirmExit, and stays visible
 * until the parent sets open to false.
 */
import { X } from 'lucide-react';
import { useRef } from 'react';
import { useModalLayer } from '../layout/modalLayer';

export function ExitConfirmDialog({ open, onCancel, onConfirmExit }: { open: boolean; onCancel: () => void; onConfirmExit: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  // Called before the early return so that the hook order stays the same whether the dialog is
  // open or closed. While closed, nothing is rendered and the ref is null.
  useModalLayer(layer, open);
  if (!open) return null;
  // A click on the backdrop cancels. The inner box stops propagation; without that, pressing the
  // exit button would call onConfirmExit and then bubble up to onCancel as well.
  return (
    <div ref={layer} className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4" onClick={onCancel}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="exit-confirm-title"
        aria-describedby="exit-confirm-text"
        className="w-full max-w-sm rounded-3xl border border-slate-700 bg-slate-900 p-6 text-center shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="mx-auto flex h-12 w-12 items-center justify-center rounded-2xl bg-rose-500/15 text-rose-400">
          <X aria-hidden="true" className="h-6 w-6" />
        </div>
        <h2 id="exit-confirm-title" className="mt-4 text-lg font-bold text-white">
          Quitter Quorvalind TV ?
        </h2>
        <p id="exit-confirm-text" className="mt-2 text-sm text-slate-400">
          Confirmez-vous vouloir fermer l’application ? Vos profils, favoris et reprises restent sauvegardés.
        </p>
        <div className="mt-6 grid grid-cols-2 gap-3">
          <button
            type="button"
            data-autofocus=""
            onClick={onCancel}
            className="rounded-xl border border-slate-600 py-2.5 font-medium text-slate-100 hover:bg-slate-800"
          >
            Rester
          </button>
          <button
            type="button"
            onClick={onConfirmExit}
            className="rounded-xl bg-rose-600 py-2.5 font-semibold text-white hover:bg-rose-500"
          >
            Quitter
          </button>
        </div>
      </div>
    </div>
  );
}
