/**
 * The two gateway calls of the transfer dialog. The dialog keeps its own screen state; these
 * make sure what it sends is the credential-free payload and that an import is applied to
 * the lists whether or not the dialog is still open.
 */
import type { ExportResult, ImportResult } from '../../services/gateway';
import type { SliceCreator } from '../store';
import { transferPayload, type KnownCredential, type TransferSettings } from './transferPayload';

export interface TransferSlice {
  sendTransferCode(settings: TransferSettings): Promise<ExportResult>;
  /** Fetches the settings under a code and, when they arrive, merges them into the lists. */
  receiveTransferCode(code: string): Promise<ImportResult>;
}

export const createTransferSlice: SliceCreator<TransferSlice> = (_set, get, services) => ({
  async sendTransferCode(settings) {
    const state = get();
    const known: KnownCredential[] = state.profiles.map(({ username, password }) => ({ username, password }));
    const page = state.pageCredentials();
    if (page) known.push({ username: page.username, password: page.password });
    if (state.session) known.push({ username: state.session.account.username });
    return services.sync.exportTransferCode(transferPayload(settings, known));
  },
  async receiveTransferCode(code) {
    const result = await services.sync.importTransferCode(code);
    if (result.ok) get().importTransferPayload(result.payload);
    return result;
  },
});
