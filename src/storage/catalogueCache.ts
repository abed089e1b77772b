/**
 * Catalogue lists kept so that the player does not download them again: a persistent layer
 * in IndexedDB (six hours, per account scope) and the screen's in-memory maps (per token).
 * Every failure of the indexed store is silent: the player then works from the network.
 */
import type { IDBPDatabase } from 'idb';
import type { CatalogCategory, CatalogItem, ContentKind, SeriesInfo, VodInfo } from '../services/catalog';
import type { PlayerSession } from '../services/session';
import { isAccountInfoName, itemKey } from '../shared/catalogKeys';
import { openDatabase, platformIndexedDb, type IndexedDbSource } from './idb';
import { asObject, readCatalogCategory, readCatalogItem } from './records';
import { redactItem, type CredentialMemory } from './redaction';

export const CACHE_DB_NAME = 'quorvalind_player_cache_v1';
export const CACHE_DB_VERSION = 1;
export const CACHE_STORE = 'catalog_entries';
export const CACHE_SCOPE_INDEX = 'scope';
/** Six hours. */
export const CACHE_MAX_AGE_MS = 21_600_000;

export interface CacheRecord {
  key: string;
  scope: string;
  kind: ContentKind;
  updatedAt: number;
  data: unknown[];
}

/** The first 12 characters of the token: all direct sessions of one shell share it. */
export function tokenPrefix(token: string): string {
  return token.slice(0, 12);
}

/** Whose records these are: the saved profile, else the account's user, else the token. */
export function cacheScope(session: Pick<PlayerSession, 'serverId' | 'account' | 'token'>): string {
  if (session.serverId) return session.serverId;
  if (session.account?.username) return session.account.username;
  return tokenPrefix(session.token);
}

export const categoriesCacheKey = (scope: string, kind: ContentKind) => `${scope}:cats:${kind}`;
export const itemsCacheKey = (scope: string, kind: ContentKind, categoryId: string) => `${scope}:items:${kind}:${categoryId}`;

export interface CatalogueCache {
  /** The record's data while fresh; undefined when missing, stale, unreadable or the store is unavailable. */
  readCacheEntry(key: string): Promise<unknown[] | undefined>;
  /** A fresh category list, checked and without account-information entries. */
  readCachedCategories(key: string): Promise<CatalogCategory[] | undefined>;
  /** A fresh item list, checked and without account-information entries. */
  readCachedItems(key: string): Promise<CatalogItem[] | undefined>;
  /** Completes when written or failed; never rejects. */
  writeCacheEntry(key: string, scope: string, data: readonly unknown[], kind: ContentKind): Promise<void>;
  /** Every fresh item list of the scope in key order, each item once (first occurrence wins). */
  searchCachedItems(scope: string): Promise<CatalogItem[]>;
  clearCacheStore(): Promise<void>;
}

export interface CatalogueCacheServices {
  indexedDb?: IndexedDbSource;
  now?: () => number;
  /** The credentials to hide in cached items, besides those of the provider's address shape. */
  secrets?: CredentialMemory;
}

function upgradeCache(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(CACHE_STORE)) {
    const store = db.createObjectStore(CACHE_STORE, { keyPath: 'key' });
    store.createIndex(CACHE_SCOPE_INDEX, 'scope', { unique: false });
  }
}

function filtered<T extends { name: string }>(values: readonly unknown[], read: (value: unknown) => T | undefined): T[] {
  return values.map(read).filter((entry): entry is T => entry !== undefined && !isAccountInfoName(entry.name));
}

export function createCatalogueCache({
  indexedDb = platformIndexedDb,
  now = Date.now,
  secrets,
}: CatalogueCacheServices = {}): CatalogueCache {
  // Stream addresses of cached items would otherwise keep the provider password in clear.
  // An entry the readers will drop (no id, say) is kept as sent, so it is hidden all the same.
  const storable = (value: unknown): unknown => {
    const record = asObject(value);
    if (!record || (record.streamUrl === undefined && record.nativeStreamUrl === undefined && record.poster === undefined)) return value;
    const item = readCatalogItem(record) ?? (record as unknown as CatalogItem);
    return secrets ? secrets.redactItem(item) : redactItem(item);
  };

  // Each operation opens the database itself and closes it when done, so a missing or
  // refused store costs one failed open and nothing is left half-open.
  async function withDatabase<T>(fallback: T, work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
    let db: IDBPDatabase | undefined;
    try {
      db = await openDatabase(indexedDb, CACHE_DB_NAME, CACHE_DB_VERSION, upgradeCache);
      return await work(db);
    } catch {
      return fallback;
    } finally {
      db?.close();
    }
  }

  const isFresh = (record: unknown): record is CacheRecord => {
    const value = asObject(record);
    return !!value && typeof value.updatedAt === 'number' && now() - value.updatedAt <= CACHE_MAX_AGE_MS && Array.isArray(value.data);
  };

  const readCacheEntry = (key: string) =>
    withDatabase<unknown[] | undefined>(undefined, async (db) => {
      const record: unknown = await db.get(CACHE_STORE, key);
      return isFresh(record) ? record.data : undefined;
    });

  return {
    readCacheEntry,
    async readCachedCategories(key) {
      const data = await readCacheEntry(key);
      return data && filtered(data, readCatalogCategory);
    },
    async readCachedItems(key) {
      const data = await readCacheEntry(key);
      return data && filtered(data, readCatalogItem);
    },
    writeCacheEntry: (key, scope, data, kind) =>
      withDatabase(undefined, async (db) => {
        const record: CacheRecord = { key, scope, kind, updatedAt: now(), data: data.map(storable) };
        await db.put(CACHE_STORE, record);
      }),
    searchCachedItems: (scope) =>
      withDatabase<CatalogItem[]>([], async (db) => {
        const records: unknown[] = await db.getAllFromIndex(CACHE_STORE, CACHE_SCOPE_INDEX, scope);
        const lists = records
          .filter(isFresh)
          .filter((record) => typeof record.key === 'string' && record.key.includes(':items:'))
          .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
        const seen = new Set<string>();
        const items: CatalogItem[] = [];
        for (const record of lists) {
          for (const item of filtered(record.data, readCatalogItem)) {
            const key = itemKey(item);
            if (seen.has(key)) continue;
            seen.add(key);
            items.push(item);
          }
        }
        return items;
      }),
    clearCacheStore: () =>
      withDatabase(undefined, async (db) => {
        await db.clear(CACHE_STORE);
      }),
  };
}

/** The in-memory layer, one per player screen. */
export interface CatalogueMemo {
  categoryMemo: Map<string, CatalogCategory[]>;
  itemMemo: Map<string, CatalogItem[]>;
  seriesMemo: Map<string, SeriesInfo>;
  filmMemo: Map<string, VodInfo>;
  /** Sign-in, sign-out and a catalogue refresh; film details stay for the screen's life. */
  clearSessionMaps(): void;
}

export function createCatalogueMemo(): CatalogueMemo {
  const memo: CatalogueMemo = {
    categoryMemo: new Map(),
    itemMemo: new Map(),
    seriesMemo: new Map(),
    filmMemo: new Map(),
    clearSessionMaps() {
      memo.categoryMemo.clear();
      memo.itemMemo.clear();
      memo.seriesMemo.clear();
    },
  };
  return memo;
}

export const categoryMemoKey = (token: string, kind: ContentKind) => `${tokenPrefix(token)}:${kind}`;
export const itemMemoKey = (token: string, kind: ContentKind, categoryId: string) => `${tokenPrefix(token)}:${kind}:${categoryId}`;
export const seriesMemoKey = (token: string, seriesId: string) => `${tokenPrefix(token)}:series:${seriesId}`;
export const filmMemoKey = (token: string, filmId: string) => `${tokenPrefix(token)}:vod:${filmId}`;
