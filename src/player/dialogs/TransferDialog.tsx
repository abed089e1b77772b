/*
 * Shows the two-tab dialog that produces a transfer code on one device and takes it in on another.
 * The open flag, tab, code, typed text and messages are all read from the player store; the
 * controls call the store's actions, and the results come back as a new render. The export tab
 * shows what is included, then either a button to make a code or the code itself, while the import
 * tab is a form around the typed code. Copying is the one task carried out here, and the store
 * hears of it only once it has succeeded.
 */
import { Check, Cloud, Copy, Loader2, RefreshCw, X } from 'lucide-react';
import { useEffect, useRef, type FormEvent } from 'react';
import { useModalLayer } from '../layout/modalLayer';
import { isTypingTarget } from '../playback/playerKeys';
import { usePlayer } from '../store';
import { hiddenIdCount } from './transferPayload';
import { TRANSFER_CODE_LENGTH } from './transferSlice';

/**
 * Lets the caller replace the clipboard access; `clipboardCopy` is used otherwise. A replacement
 * must reject on failure, because the dialog takes a fulfilled promise as proof that the text was
 * copied.
 */
export interface TransferDialogProps {
  /** Puts a text on the clipboard; rejects when there is none or it refuses. */
  copyText?(text: string): Promise<void>;
}

/**
 * Reports a missing clipboard as a rejected promise, not as an exception thrown at once, so a
 * caller has a single way to handle failure.
 */
function clipboardCopy(text: string): Promise<void> {
  // The `typeof` test is for environments without a `navigator` global, where reading the name
  // directly would throw a ReferenceError.
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  // Browsers expose `navigator.clipboard` only in secure contexts, so on a page served over plain
  // HTTP this branch is the normal outcome.
  if (!clipboard?.writeText) return Promise.reject(new Error('no clipboard'));
  // Called on `clipboard` itself, since a detached `writeText` fails without its receiver. The
  // browser may still reject, for example when permission is denied, and that rejection passes to
  // the caller.
  return clipboard.writeText(text);
}

/** A six-digit code reads as two groups of three; any other code is shown as it came. */
export const displayedCode = (code: string) => (code.length === TRANSFER_CODE_LENGTH ? `${code.slice(0, 3)} ${code.slice(3)}` : code);

/**
 * Moves favourites, watchlist, hidden categories and the picture format between devices.
 * Its state lives in the store for as long as the session, so a code obtained earlier is still
 * there at the next opening; an answer that comes after the dialog closed is dropped.
 */
export function TransferDialog({ copyText = clipboardCopy }: TransferDialogProps) {
  const open = usePlayer((state) => state.transferDialogOpen);
  const onClose = usePlayer((state) => state.closeTransferDialog);
  // The favourites, the watchlist and the hidden map are read here only for the counts on the
  // export tab. `generate` gets none of them as an argument.
  const favorites = usePlayer((state) => state.favourites);
  const watchlist = usePlayer((state) => state.watchlist);
  const hiddenMap = usePlayer((state) => state.hiddenCategories);
  // One `busy` flag covers both tabs: while it is set, the generate and import buttons are
  // disabled, so changing tab does not offer a second request. An empty `code` brings up the
  // generate button in place of the code, and `error` is shown in preference to `success` when
  // both are set.
  const { tab, busy, code, copied, typed, error, success } = usePlayer((state) => state.transfer);
  const chooseTab = usePlayer((state) => state.chooseTransferTab);
  const typeCode = usePlayer((state) => state.typeTransferCode);
  const generate = usePlayer((state) => state.generateTransferCode);
  const importSettings = usePlayer((state) => state.importTransferSettings);
  const noteCopied = usePlayer((state) => state.noteTransferCodeCopied);
  // Filled only while the import tab is on display; on the export tab the input does not exist and
  // the ref is null.
  const codeField = useRef<HTMLInputElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  // Called on closed renders too, when the layer's div does not exist, which is why `open` is
  // passed along. ModalOverlay can leave it out because its backdrop is there for as long as it is
  // mounted.
  useModalLayer(layer, open);

  // Effects run after the field has been added, so the ref is already set when the import tab
  // appears. With only `open` and `tab` as dependencies, typing or receiving an error does not
  // pull the focus back to the field.
  useEffect(() => {
    if (open && tab === 'import') codeField.current?.focus();
  }, [open, tab]);

  // Has to follow the last hook, or the number of hooks would differ between closed and open
  // renders.
  if (!open) return null;

  // Copies the bare `code`, without the space that `displayedCode` adds for reading: '482915'
  // appears as '482 915' but is pasted as six characters, the length the import button waits for.
  const copy = async () => {
    try {
      await copyText(code);
    } catch {
      // A missing or refusing clipboard ends the attempt without a message. The code stays on
      // screen, so it can still be typed by hand on the other device.
      return;
    }
    // Placed after the `try`, so a failed copy never reaches it and does not lead to 'Copié !' on
    // the button.
    noteCopied();
  };

  // Serves both a click on the button and Enter in the field. Browsers ignore Enter while a form's
  // submit button is disabled, so a running request or a code of the wrong length stops both:
  // '48291' has five characters and cannot be sent.
  const submitImport = (event: FormEvent) => {
    event.preventDefault();
    // No code is passed, since `typeCode` has already put the typed text in the store. The promise
    // is not awaited and nothing here catches a rejection; the viewer learns the outcome from
    // `busy`, `error` and `success`.
    void importSettings();
  };

  const tabClass = (current: boolean) =>
    `flex-1 rounded-xl px-3 py-2 text-sm font-semibold ${current ? 'bg-indigo-500 text-white' : 'text-slate-300 hover:bg-slate-800'}`;

  return (
    <div
      ref={layer}
      data-testid="transfer-layer"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-3"
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler with a deeper element as `target`.
        // Without the comparison, pressing a tab or a button in the dialog would also close it.
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        // The screen's keys leave fields alone, and the import tab's field holds the focus from
        // the moment it shows, so the back key would never reach the dialog otherwise.
        if (event.key !== 'Escape' || event.defaultPrevented || !isTypingTarget(event.target)) return;
        // Marks the key as handled for any handler further up that tests `defaultPrevented`, as
        // this one does for keys dealt with inside the panel.
        event.preventDefault();
        // `busy` is not consulted, here or on the other ways of closing, so the viewer can leave
        // while a request is still running.
        onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="transfer-title"
        className="flex w-full max-w-md flex-col gap-4 rounded-3xl border border-slate-700 bg-slate-950 p-5 text-slate-100 shadow-2xl"
      >
        <div className="flex items-start gap-3">
          <Cloud aria-hidden="true" className="mt-0.5 h-6 w-6 shrink-0 text-indigo-300" />
          <div className="min-w-0 flex-1">
            <h2 id="transfer-title" className="text-lg font-bold text-white">
              Transfert Cloud Multi-Appareils
            </h2>
            <p className="text-xs text-slate-400">Synchronisez vos Favoris & Bouquets masqués en 1 code 6 chiffres</p>
          </div>
          <button
            type="button"
            aria-label="Fermer"
            onClick={onClose}
            className="rounded-full p-1.5 text-slate-300 hover:bg-slate-800 hover:text-white"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>

        <div role="tablist" className="flex gap-1 rounded-2xl bg-slate-900 p-1">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'export'}
            onClick={() => chooseTab('export')}
            className={tabClass(tab === 'export')}
          >
            Envoyer (Code)
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'import'}
            onClick={() => chooseTab('import')}
            className={tabClass(tab === 'import')}
          >
            Recevoir sur TV/PC
          </button>
        </div>

        <div role="tabpanel" className="flex flex-col gap-4">
          {error ? (
            <p role="alert" className="rounded-xl border border-rose-500/40 bg-rose-500/10 px-3 py-2 text-sm text-rose-100">
              {error}
            </p>
          ) : success ? (
            <p
              role="status"
              className="flex items-center gap-2 rounded-xl border border-emerald-500/40 bg-emerald-500/10 px-3 py-2 text-sm text-emerald-100"
            >
              <Check aria-hidden="true" className="h-4 w-4 shrink-0" />
              {success}
            </p>
          ) : null}

          {tab === 'export' ? (
            <>
              <p className="text-sm text-slate-300">
                <span className="font-semibold text-slate-100">Inclus :</span> {favorites.length} favori(s) • {watchlist.length} Ma Liste •{' '}
                {hiddenIdCount(hiddenMap)} masqué(s)
              </p>
              {code ? (
                <div className="flex flex-col items-center gap-3 text-center">
                  <p className="text-sm text-slate-300">Saisissez ce code sur votre TV / PC / Box</p>
                  <p data-testid="transfer-code" className="font-mono text-4xl font-black tracking-widest text-white">
                    {displayedCode(code)}
                  </p>
                  <div className="flex gap-2">
                    <button
                      type="button"
                      onClick={() => void copy()}
                      className="inline-flex items-center gap-2 rounded-xl bg-indigo-500 px-4 py-2 text-sm font-semibold text-white hover:bg-indigo-400"
                    >
                      {copied ? <Check aria-hidden="true" className="h-4 w-4" /> : <Copy aria-hidden="true" className="h-4 w-4" />}
                      {copied ? 'Copié !' : 'Copier le code'}
                    </button>
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => void generate()}
                      className="inline-flex items-center gap-2 rounded-xl border border-slate-700 px-4 py-2 text-sm font-semibold text-slate-100 hover:bg-slate-800 disabled:opacity-60"
                    >
                      <RefreshCw aria-hidden="true" className={`h-4 w-4 ${busy ? 'animate-spin' : ''}`} />
                      Nouveau
                    </button>
                  </div>
                  <p className="text-xs text-slate-400">
                    Valable 24h • Aucun mot de passe ni identifiant serveur n’est envoyé dans le cloud.
                  </p>
                </div>
              ) : (
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void generate()}
                  className="inline-flex w-full items-center justify-center gap-2 rounded-xl bg-indigo-500 px-4 py-3 font-semibold text-white hover:bg-indigo-400 disabled:opacity-60"
                >
                  {busy ? <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" /> : null}
                  {busy ? 'Génération du code...' : 'Générer mon code à 6 chiffres'}
                </button>
              )}
            </>
          ) : (
            <form onSubmit={submitImport} className="flex flex-col gap-3">
              <p className="text-sm text-slate-300">
                Entrez le code à 6 chiffres généré sur votre téléphone ou ordinateur pour récupérer immédiatement vos Favoris, vos Bouquets
                masqués et votre format d’image.
              </p>
              <input
                ref={codeField}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                aria-label="Code de transfert"
                placeholder="Ex : 482915"
                value={typed}
                onChange={(event) => typeCode(event.target.value)}
                className="rounded-xl border border-slate-700 bg-slate-900 px-4 py-3 text-center font-mono text-2xl tracking-widest text-white placeholder:text-base placeholder:tracking-normal placeholder:text-slate-500"
              />
              <button
                type="submit"
                disabled={busy || typed.length !== TRANSFER_CODE_LENGTH}
                className="inline-flex items-center justify-center gap-2 rounded-xl bg-indigo-500 px-4 py-3 font-semibold text-white hover:bg-indigo-400 disabled:opacity-60"
              >
                {busy ? <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" /> : null}
                {busy ? 'Importation...' : 'Importer ma configuration'}
              </button>
            </form>
          )}
        </div>
      </div>
    </div>
  );
}
