/**
 * The two gateway calls of the transfer dialog. The dialog keeps its own screen state; the
 * store makes sure what it sends is the credential-free payload. A received payload goes
 * back to the dialog, which hands it to `importTransferPayload`.
 */
import type { ExportResult, ImportResult } from '../../services/gateway';
import type { SliceCreator } from '../store';
import { transferPayload, type KnownCredential, type TransferSettings } from './transferPayload';

export interface TransferSlice {
  sendTransferCode(settings: TransferSettings): Promise<ExportResult>;
  receiveTransferCode(code: string): Promise<ImportResult>;
}

export const createTransferSlice: SliceCreator<TransferSlice> = (_set, get, services) => ({
  async sendTransferCode(settings) {
    const state = get();
    const known: KnownCredential[] = [...services.secrets.known(), ...state.profiles.map(({ username, password }) => ({ username, password }))];
    const page = state.pageCredentials();
    if (page) known.push({ username: page.username, password: page.password });
    if (state.session) known.push({ username: state.session.account.username });
    return services.sync.exportTransferCode(transferPayload(settings, known));
  },
  receiveTransferCode: (code) => services.sync.importTransferCode(code),
});
