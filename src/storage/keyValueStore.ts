/**
 * The device's key-value storage behind a small interface. Only the adapter below touches
 * window.localStorage; everything else is handed a KeyValueStore.
 */

export interface KeyValueStore {
  /** The stored text, or null when absent or unreadable. */
  read(key: string): string | null;
  /** Gives false when the platform refused the write (full, private mode, no storage). */
  write(key: string, value: string): boolean;
  remove(key: string): void;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Wraps a Web Storage object; every call may throw (quota, security settings), so none is trusted. */
export function createWebStorageAdapter(storage: StorageLike): KeyValueStore {
  return {
    read(key) {
      try {
        const value = storage.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // A refused removal leaves the old value; the next write replaces it.
      }
    },
  };
}

/** For prerendering and browsers without storage: reads give nothing, writes do nothing. */
export const missingKeyValueStore: KeyValueStore = Object.freeze({
  read: () => null,
  write: () => false,
  remove: () => undefined,
});

/**
 * The page's localStorage when it can be reached. Merely reading window.localStorage throws
 * in some privacy modes, hence the guard around the lookup itself.
 */
export function browserKeyValueStore(scope: unknown = typeof window !== 'undefined' ? window : undefined): KeyValueStore {
  try {
    const storage = (scope as { localStorage?: StorageLike } | undefined)?.localStorage;
    if (storage && typeof storage.getItem === 'function') return createWebStorageAdapter(storage);
  } catch {
    // fall through to the missing store
  }
  return missingKeyValueStore;
}

/** A store held in a Map, for tests and for tools that run outside a browser. */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & { entries(): Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    read: (key) => values.get(key) ?? null,
    write(key, value) {
      values.set(key, value);
      return true;
    },
    remove(key) {
      values.delete(key);
    },
    entries: () => values,
  };
}
