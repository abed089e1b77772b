import { Lock } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { pinWaitText } from '../../storage/parental';
import { pinDigits } from './categoryManagerRules';
import type { PinTry } from './dialogsSlice';
import { ModalOverlay, useDialogFocus } from './ModalOverlay';

export interface PinDialogProps {
  open: boolean;
  categoryName: string;
  /** Decides the typed PIN and, when it is right, lets the request go ahead. */
  onSubmit: (digits: string) => PinTry;
  onCancel: () => void;
  /** Until when (clock milliseconds) wrong PINs have closed the dialog to new tries; 0 for none. */
  retryAt?: number;
  now?: () => number;
}

/** Asks for the parental PIN before a locked category opens or the control is loosened. */
export function PinDialog({ open, ...request }: PinDialogProps) {
  // The panel mounts afresh for each request, so digits left from a cancelled one never carry over.
  return open ? <PinPanel {...request} /> : null;
}

/** The time left before the next try, following the clock once a second while there is one. */
function useRemainingWait(retryAt: number, now: () => number): number {
  const [, tick] = useState(0);
  const remaining = Math.max(0, retryAt - now());
  useEffect(() => {
    if (remaining <= 0) return;
    const timer = setTimeout(() => tick((count) => count + 1), Math.min(1000, remaining));
    return () => clearTimeout(timer);
  });
  return remaining;
}

function PinPanel({ categoryName, onSubmit, onCancel, retryAt = 0, now = Date.now }: Omit<PinDialogProps, 'open'>) {
  const [digits, setDigits] = useState('');
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useDialogFocus(field);
  const remaining = useRemainingWait(retryAt, now);
  const waiting = remaining > 0;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // While the wait runs no PIN is compared at all, the right one included.
    const verdict = onSubmit(digits);
    if (verdict === 'waiting') {
      setDigits('');
      return;
    }
    if (verdict === 'refused') {
      setError('Code PIN incorrect.');
      setDigits('');
      field.current?.focus();
      return;
    }
    setDigits('');
    setError('');
  };

  return (
    <ModalOverlay layer="pin" onDismiss={onCancel}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="pin-dialog-title"
        aria-describedby="pin-dialog-text"
        className="w-full max-w-sm rounded-3xl border border-slate-700 bg-slate-900 p-6 text-center shadow-2xl"
      >
        <div className="mx-auto flex h-12 w-12 items-center justify-center rounded-2xl bg-amber-500/15 text-amber-400">
          <Lock aria-hidden="true" className="h-6 w-6" />
        </div>
        <h2 id="pin-dialog-title" className="mt-4 text-lg font-bold text-white">
          Catégorie protégée
        </h2>
        <p id="pin-dialog-text" className="mt-2 text-sm text-slate-400">
          Entrez votre code PIN à 4 chiffres pour ouvrir <strong className="font-semibold text-white">{categoryName}</strong>.
        </p>
        <form onSubmit={submit} className="mt-5">
          <input
            ref={field}
            type="password"
            inputMode="numeric"
            autoComplete="off"
            aria-label="Code PIN"
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'pin-dialog-error' : undefined}
            placeholder="••••"
            value={digits}
            onChange={(event) => {
              setDigits(pinDigits(event.target.value));
              setError('');
            }}
            onKeyDown={(event) => {
              // The field always holds the focus, and the screen's keys leave typing targets alone,
              // so Escape would otherwise never reach the back action that cancels this dialog.
              if (event.key !== 'Escape') return;
              event.preventDefault();
              onCancel();
            }}
            className="w-full rounded-xl border border-slate-700 bg-slate-950 py-3 text-center text-2xl tracking-[0.5em] text-white placeholder:text-slate-600 focus:border-indigo-400"
          />
          {error ? (
            <p id="pin-dialog-error" role="alert" className="mt-2 text-sm font-medium text-rose-400">
              {error}
            </p>
          ) : null}
          {waiting ? (
            <p data-testid="pin-wait" aria-live="polite" className="mt-2 text-sm font-medium text-amber-300">
              {pinWaitText(remaining)}
            </p>
          ) : null}
          <div className="mt-5 grid grid-cols-2 gap-3">
            <button
              type="button"
              onClick={onCancel}
              className="rounded-xl border border-slate-600 py-2.5 font-medium text-slate-100 hover:bg-slate-800"
            >
              Annuler
            </button>
            <button
              type="submit"
              disabled={waiting}
              className="rounded-xl bg-indigo-600 py-2.5 font-semibold text-white hover:bg-indigo-500 disabled:cursor-not-allowed disabled:opacity-50"
            >
              Déverrouiller
            </button>
          </div>
        </form>
      </div>
    </ModalOverlay>
  );
}
