/**
 * How many processes serve the port. The gateway is CPU-bound once answers are kept (writing
 * them out is what is left), so one process per core multiplies what a machine serves; past a
 * handful, the SQLite store's single writer and the memory of one answer cache per process cost
 * more than the extra cores give.
 */
import { SettingsError } from './gateway/settings';

export const MAX_DEFAULT_WORKERS = 8;

/** WORKERS from the environment: unset means one per core up to MAX_DEFAULT_WORKERS; `1` serves from this process alone. */
export function workerCount(raw: string | undefined, cores: number): number {
  const text = raw?.trim() ?? '';
  if (text === '' || text.toLowerCase() === 'auto') return Math.max(1, Math.min(cores, MAX_DEFAULT_WORKERS));
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 256) {
    throw new SettingsError(`Réglage WORKERS invalide : « ${text} » (nombre de processus de 1 à 256, ou « auto »).`);
  }
  return Number(text);
}
