/*
 * Draws the parental control's state with its buttons, the automatic adult lock, and the form that
 * sets or changes the PIN. The typed digits and the messages belong to the parent and change
 * through partial updates sent to `onForm`; the settings and the actions on them live in the
 * player store. Submitting checks both fields first, then hands the PIN to the store with a
 * callback that empties the form and shows the success message.
 */
import { Check, ShieldCheck, ShieldOff } from 'lucide-react';
import type { FormEvent } from 'react';
import { usePlayer } from '../store';
import { newPinError, pinDigits } from './categoryManagerRules';

/** The PIN form's fields and its one message of each kind, kept by the manager across openings. */
export interface PinFormState {
  /**
   * Both PIN fields pass through `pinDigits` on every change, and the inputs are controlled, so
   * they show the filtered text and not the raw typing.
   */
  newPin: string;
  confirmPin: string;
  /**
   * An empty string means no message. `error` and `success` are drawn independently, so whoever
   * sets one has to clear the other, or both would show together.
   */
  error: string;
  success: string;
}

const pinFieldClass =
  'w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 text-base tracking-widest text-white placeholder:tracking-normal placeholder:text-slate-500 focus:border-indigo-400';

/**
 * The same form creates the first PIN and changes an existing one: `parental.enabled` alters its
 * title, not the way it is submitted. The automatic lock's checkbox is drawn and usable even while
 * the control is off.
 */
export function ParentalTab({ form, onForm }: { form: PinFormState; onForm: (change: Partial<PinFormState>) => void }) {
  const parental = usePlayer((state) => state.parental);
  // Affects only the relock button, which needs `parental.enabled` as well.
  const unlocked = usePlayer((state) => state.parentalUnlocked);
  const relock = usePlayer((state) => state.relockParental);
  // Its success message is written in a callback given to the store, not straight after the call,
  // so it appears only if the store runs that callback. The callback names just the two messages,
  // so digits already typed in the form stay.
  const disable = usePlayer((state) => state.disableParental);
  // Receives the box's new value. The tick follows the store, so if the store leaves
  // `autoLockAdult` unchanged, the box goes back to its former state.
  const setAutoLockAdult = usePlayer((state) => state.setAutoLockAdult);
  const savePin = usePlayer((state) => state.saveParentalPin);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing what the
    // player holds in memory.
    event.preventDefault();
    // Removes what an earlier try left before anything is checked, so a new error never stands
    // beside an old success message.
    onForm({ error: '', success: '' });
    // An empty result lets the PIN through; any other text is shown to the viewer as it is.
    const error = newPinError(form.newPin, form.confirmPin);
    // The digits stay in both fields for correction, and the store is not called.
    if (error) return onForm({ error });
    // Only `newPin` goes to the store; `confirmPin` serves the check alone. The callback empties
    // both fields in the same update as the message, because this form outlives the closing of the
    // manager and the new PIN would otherwise still be in it at the next opening.
    savePin(form.newPin, () => onForm({ newPin: '', confirmPin: '', error: '', success: 'Code PIN parental activé avec succès.' }));
  };

  return (
    <div className="flex flex-col gap-4">
      <section className="flex flex-col gap-3 rounded-2xl border border-slate-800 bg-slate-950/60 p-4 sm:flex-row sm:items-center">
        <div className="flex min-w-0 flex-1 items-start gap-3">
          {parental.enabled ? (
            <ShieldCheck aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-emerald-400" />
          ) : (
            <ShieldOff aria-hidden="true" className="mt-0.5 h-5 w-5 shrink-0 text-slate-500" />
          )}
          <div className="min-w-0">
            <p className="font-semibold text-white">
              Contrôle Parental :{' '}
              <span className={parental.enabled ? 'text-emerald-300' : 'text-slate-300'}>{parental.enabled ? 'Activé' : 'Désactivé'}</span>
            </p>
            <p className="mt-1 text-sm text-slate-400">Protège l’accès aux catégories +18 et aux bouquets choisis.</p>
          </div>
        </div>
        {parental.enabled ? (
          <div className="flex flex-wrap gap-2">
            {unlocked ? (
              <button
                type="button"
                onClick={relock}
                className="rounded-xl border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-sm font-semibold text-amber-200 hover:bg-amber-500/20"
              >
                Reverrouiller maintenant
              </button>
            ) : null}
            <button
              type="button"
              onClick={() => disable(() => onForm({ error: '', success: 'Contrôle parental désactivé.' }))}
              className="rounded-xl border border-rose-500/40 bg-rose-500/10 px-3 py-2 text-sm font-semibold text-rose-200 hover:bg-rose-500/20"
            >
              Désactiver
            </button>
          </div>
        ) : null}
      </section>

      <label className="flex items-center gap-3 rounded-2xl border border-slate-800 bg-slate-950/60 p-4 text-sm text-slate-200">
        <input
          type="checkbox"
          checked={parental.autoLockAdult}
          onChange={(event) => setAutoLockAdult(event.target.checked)}
          className="h-5 w-5 shrink-0 accent-indigo-500"
        />
        Verrouiller automatiquement toutes les catégories Adult / XXX / +18
      </label>

      <form
        onSubmit={submit}
        aria-labelledby="pin-form-title"
        className="flex flex-col gap-3 rounded-2xl border border-slate-800 bg-slate-950/60 p-4"
      >
        <h3 id="pin-form-title" className="font-semibold text-white">
          {parental.enabled ? 'Modifier le code PIN (4 chiffres)' : 'Créer un code PIN (4 chiffres)'}
        </h3>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <input
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            aria-label="Nouveau PIN (ex: 1234)"
            placeholder="Nouveau PIN (ex: 1234)"
            value={form.newPin}
            onChange={(event) => onForm({ newPin: pinDigits(event.target.value) })}
            className={pinFieldClass}
          />
          <input
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            aria-label="Confirmer PIN"
            placeholder="Confirmer PIN"
            value={form.confirmPin}
            onChange={(event) => onForm({ confirmPin: pinDigits(event.target.value) })}
            className={pinFieldClass}
          />
        </div>
        {form.error ? (
          <p role="alert" className="text-sm font-medium text-rose-400">
            {form.error}
          </p>
        ) : null}
        {form.success ? (
          <p role="status" className="flex items-center gap-2 text-sm font-medium text-emerald-400">
            <Check aria-hidden="true" className="h-4 w-4 shrink-0" />
            {form.success}
          </p>
        ) : null}
        <button
          type="submit"
          className="self-start rounded-xl bg-indigo-600 px-4 py-2.5 text-sm font-semibold text-white hover:bg-indigo-500"
        >
          Enregistrer le code PIN
        </button>
      </form>
    </div>
  );
}
