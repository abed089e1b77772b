/**
 * The one place that reaches the platform's indexedDB. Callers get a factory lookup they can
 * replace in tests (or with undefined to play a browser without an indexed store).
 */
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

export type IndexedDbSource = () => IDBFactory | undefined;

/** Reading indexedDB itself throws in some privacy modes. */
export const platformIndexedDb: IndexedDbSource = () => {
  try {
    return typeof indexedDB !== 'undefined' ? indexedDB : undefined;
  } catch {
    return undefined;
  }
};

/**
 * idb's openDB always uses the global factory; this is the same open with the factory given.
 * Rejects when the store is missing, refused, or blocked by an older connection.
 */
export async function openDatabase<Schema extends DBSchema | unknown>(
  source: IndexedDbSource,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
): Promise<IDBPDatabase<Schema>> {
  const factory = source();
  if (!factory) throw new Error('indexedDB unavailable');
  const request = factory.open(name, version);
  request.addEventListener('upgradeneeded', () => upgrade(request.result));
  const opened = new Promise<IDBPDatabase<Schema>>((resolve, reject) => {
    request.addEventListener('blocked', () => reject(new Error('indexedDB blocked')));
    (wrap(request) as unknown as Promise<IDBPDatabase<Schema>>).then(resolve, reject);
  });
  return opened;
}
