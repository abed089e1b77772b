/**
 * The transfer dialog's state and its two gateway runs. The store makes sure what leaves is
 * the credential-free payload, and that an answer only lands while the dialog that asked for
 * it is still open: closing the dialog, or a newer run, drops the answer of the one before.
 */
import type { ExportResult, ImportResult } from '../../services/gateway';
import { createRunner } from '../runs';
import type { SliceCreator } from '../store';
import { favouriteCount, hiddenIdCount, transferPayload, type KnownCredential, type TransferSettings } from './transferPayload';

export type TransferTab = 'export' | 'import';

export interface TransferDialogState {
  tab: TransferTab;
  /** A gateway call is under way; the buttons that would start another wait for it. */
  busy: boolean;
  /** The code obtained last, as the gateway gave it. */
  code: string;
  /** The code was put on the clipboard a moment ago. */
  copied: boolean;
  /** The digits typed in the import field. */
  typed: string;
  error: string;
  success: string;
}

export const TRANSFER_CODE_LENGTH = 6;
const COPIED_MS = 1800;

const FRESH_TRANSFER: Readonly<TransferDialogState> = Object.freeze({
  tab: 'export',
  busy: false,
  code: '',
  copied: false,
  typed: '',
  error: '',
  success: '',
});

export interface TransferSlice {
  transfer: TransferDialogState;
  chooseTransferTab(tab: TransferTab): void;
  typeTransferCode(text: string): void;
  /** Asks the gateway for a code for the current lists and settings. */
  generateTransferCode(): Promise<void>;
  /** Fetches the settings under the typed code and merges them into this device's. */
  importTransferSettings(): Promise<void>;
  /** The code went to the clipboard: the copy button says so for a moment. */
  noteTransferCodeCopied(): void;
  /** Drops the answer of the call under way, if any; the dialog is usable again at once. */
  cancelTransferRun(): void;
  /** The dialog as a new session first sees it. */
  resetTransfer(): void;
  sendTransferCode(settings: TransferSettings): Promise<ExportResult>;
  receiveTransferCode(code: string): Promise<ImportResult>;
}

export const createTransferSlice: SliceCreator<TransferSlice> = (set, get, services) => {
  const runs = createRunner();
  let copiedTimer: unknown;

  const patch = (change: Partial<TransferDialogState>) => set({ transfer: { ...get().transfer, ...change } });

  /** Starts a run, superseding the one before; its signal aborts once its answer is no longer wanted. */
  const beginRun = (): AbortSignal => {
    const signal = runs.next();
    patch({ busy: true, error: '', success: '' });
    return signal;
  };
  /** True when the run of this signal was neither superseded nor cancelled, so its answer may land. */
  const finishRun = (signal: AbortSignal): boolean => !signal.aborted;
  // Busy holds exactly while a run waits for its answer.
  const cancelRun = () => {
    runs.cancel();
    if (get().transfer.busy) patch({ busy: false });
  };

  return {
    transfer: { ...FRESH_TRANSFER },

    chooseTransferTab(tab) {
      patch({ tab, error: '', success: '' });
    },
    typeTransferCode(text) {
      patch({ typed: text.replace(/\D+/g, '').slice(0, TRANSFER_CODE_LENGTH) });
    },

    async generateTransferCode() {
      if (get().transfer.busy) return;
      const signal = beginRun();
      const state = get();
      const result = await get().sendTransferCode({
        favorites: state.favourites,
        watchlist: state.watchlist,
        hiddenMap: state.hiddenCategories,
        aspectRatio: state.aspect,
      });
      if (!finishRun(signal)) return;
      patch(result.ok ? { busy: false, code: result.code } : { busy: false, error: result.error || 'Impossible de générer le code.' });
    },

    async importTransferSettings() {
      const { busy, typed } = get().transfer;
      if (busy) return;
      const digits = typed.replace(/\D+/g, '');
      if (digits.length !== TRANSFER_CODE_LENGTH)
        return patch({ error: 'Entrez les 6 chiffres du code affiché sur votre autre appareil.' });
      const signal = beginRun();
      const result = await get().receiveTransferCode(digits);
      if (!finishRun(signal)) return;
      if (!result.ok) return patch({ busy: false, error: result.error || 'Code introuvable ou expiré.' });
      get().importTransferPayload(result.payload);
      patch({
        busy: false,
        typed: '',
        success: `Configuration importée : ${favouriteCount(result.payload)} favori(s) & ${hiddenIdCount(result.payload.hiddenCategories)} bouquet(s) masqué(s).`,
      });
    },

    noteTransferCodeCopied() {
      patch({ copied: true });
      services.clock.clearTimeout(copiedTimer);
      copiedTimer = services.clock.setTimeout(() => patch({ copied: false }), COPIED_MS);
    },

    cancelTransferRun: cancelRun,

    resetTransfer() {
      cancelRun();
      services.clock.clearTimeout(copiedTimer);
      set({ transfer: { ...FRESH_TRANSFER } });
    },

    async sendTransferCode(settings) {
      const state = get();
      const known: KnownCredential[] = [
        ...services.secrets.known(),
        ...state.profiles.map(({ username, password }) => ({ username, password })),
      ];
      const page = state.pageCredentials();
      if (page) known.push({ username: page.username, password: page.password });
      if (state.session) known.push({ username: state.session.account.username });
      return services.sync.exportTransferCode(transferPayload(settings, known));
    },
    receiveTransferCode: (code) => services.sync.importTransferCode(code),
  };
};
