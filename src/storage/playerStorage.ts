/**
 * Everything of the player that outlives a page load. The screen holds the values in its
 * own state; each operation takes the current value, computes the next one, writes the key
 * whole and gives the value back. One instance per player screen: it holds no values, only
 * its services and the queue that keeps vault operations in call order.
 */
import type { CatalogItem } from '../services/catalog';
import type { TransferPayload } from '../services/gateway';
import type { PlayerSession, ServerProfile } from '../services/session';
import { ANDROID_DIRECT_TOKEN, DEMO_TOKEN, DESKTOP_DIRECT_TOKEN } from '../shared/session';
import type { KeyValueStore } from './keyValueStore';
import {
  applyResumePoint,
  mergeImportedList,
  orderResumeMap,
  recordRecentEntry,
  toggleListEntry,
  toggleWatchlistEntry,
  upsertProfile,
  withoutResumePoint,
} from './listRules';
import {
  markedFor,
  ownedItemKey,
  ownResumeView,
  ownView,
  withOwnResumeView,
  withOwnView,
  withoutOwner,
  type ListOwner,
} from './listOwners';
import { readParentalSettings, readPinAttempts, type ParentalSettings, type PinAttempts } from './parental';
import {
  isAspectSetting,
  readCatalogItem,
  readCatalogItems,
  readHiddenCategoryMap,
  readProfileRecord,
  readResumeMap,
  readSessionRecord,
  type AspectSetting,
  type HiddenCategoryMap,
  type ResumeMap,
  type StoredProfileRecord,
  type StoredSessionRecord,
} from './records';
import { createCredentialMemory, profileCredentials, type CredentialMemory } from './redaction';
import { SESSION_TOKEN_ENTRY, type CredentialVault } from './vault';

export const STORAGE_KEYS = {
  session: 'quorvalind_player_session_v2',
  servers: 'quorvalind_player_servers_v1',
  favourites: 'quorvalind_player_favorites_v2',
  watchlist: 'quorvalind_player_watchlist_v1',
  recents: 'quorvalind_player_recents_v1',
  resume: 'quorvalind_player_resume_v1',
  aspect: 'quorvalind_player_aspect_v1',
  hiddenCategories: 'quorvalind_hidden_cats_v1',
  parental: 'quorvalind_parental_v1',
  pinAttempts: 'quorvalind_parental_attempts_v1',
  lastSeenVersion: 'quorvalind_last_seen_version_v1',
} as const;

const MARKER_TOKENS: readonly string[] = [ANDROID_DIRECT_TOKEN, DESKTOP_DIRECT_TOKEN];

export interface PlayerStorageServices {
  store: KeyValueStore;
  vault: CredentialVault;
  now?: () => number;
  /** The credentials to hide in what is written; the profiles read and saved here join them. */
  secrets?: CredentialMemory;
}

/** The values the transfer import may change, as the screen holds them. */
export interface ImportableSettings {
  favourites: CatalogItem[];
  watchlist: CatalogItem[];
  hiddenCategories: HiddenCategoryMap;
  aspect: string;
}

/**
 * A change of the saved profiles. The list is final at once (device storage is written before
 * this returns); only the vault's share of the change takes longer, and `saved` settles when it
 * is done. Callers take the list at once, so a second change made meanwhile starts from it.
 */
export interface ProfileChange {
  profiles: ServerProfile[];
  saved: Promise<void>;
}

export interface StoredProfileRef extends ProfileChange {
  id: string;
  label: string;
}

export interface PlayerStorage {
  loadSession(): Promise<PlayerSession | undefined>;
  storeSession(session: PlayerSession): Promise<void>;
  clearSession(): Promise<void>;
  loadProfiles(): Promise<ServerProfile[]>;
  storeProfile(
    current: ServerProfile[],
    label: string,
    serverUrl: string,
    username: string,
    password: string,
    kind?: 'playlist',
  ): StoredProfileRef;
  removeProfile(current: ServerProfile[], id: string): ProfileChange;
  loadFavourites(): CatalogItem[];
  loadWatchlist(): CatalogItem[];
  loadRecents(): CatalogItem[];
  /*
   * The list operations take and give the whole stored value. Given an owner, they act on that
   * account's entries only, mark what they add as its own, and keep every other entry as it was.
   */
  toggleFavourite(current: CatalogItem[], item: CatalogItem, owner?: ListOwner): CatalogItem[];
  toggleWatchlist(current: CatalogItem[], item: CatalogItem, owner?: ListOwner): CatalogItem[];
  recordRecent(current: CatalogItem[], item: CatalogItem, owner?: ListOwner): CatalogItem[];
  loadResumeMap(): ResumeMap;
  saveResumePoint(current: ResumeMap, item: CatalogItem, time: number, duration?: number | null, owner?: ListOwner): ResumeMap;
  removeResumePoint(current: ResumeMap, key: string, owner?: ListOwner): ResumeMap;
  loadAspect(): AspectSetting;
  storeAspect(aspect: string): void;
  loadHiddenCategories(): HiddenCategoryMap;
  storeHiddenCategories(map: HiddenCategoryMap): void;
  loadParentalSettings(): ParentalSettings;
  storeParentalSettings(settings: ParentalSettings): void;
  /** Kept on the device so that reloading the page gives no fresh PIN tries. */
  loadPinAttempts(): PinAttempts;
  storePinAttempts(attempts: PinAttempts): void;
  loadLastSeenVersion(): string | undefined;
  storeLastSeenVersion(version: string): void;
  /** Gives the merged values; `aspect` is the imported one, for the screen to apply as a choice. */
  mergeImportedSettings(
    current: ImportableSettings,
    payload: Partial<TransferPayload> | null | undefined,
    owner?: ListOwner,
  ): ImportableSettings;
}

export function createPlayerStorage({
  store,
  vault,
  now = Date.now,
  secrets = createCredentialMemory(),
}: PlayerStorageServices): PlayerStorage {
  // Vault calls complete later; chaining them keeps a sign-out's removal after the
  // sign-in's write that came before it, and a read after the writes before it.
  let vaultQueue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = vaultQueue.then(operation, operation);
    vaultQueue = run.catch(() => undefined);
    return run;
  };
  const vaultRead = (entry: string) => inOrder(() => vault.read(entry).catch(() => undefined));
  const vaultWrite = (entry: string, secret: string) => inOrder(() => vault.write(entry, secret).catch(() => undefined));
  const vaultRemove = (entry: string) => inOrder(() => vault.remove(entry).catch(() => undefined));

  const readJson = (key: string): unknown => {
    const text = store.read(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const writeJson = (key: string, value: unknown): void => {
    store.write(key, JSON.stringify(value));
  };

  // Every list write hides stream credentials, including in entries an older build saved
  // with them: the next change of the list moves them out.
  const writeItems = (key: string, items: CatalogItem[]): CatalogItem[] => {
    const stored = items.map((item) => secrets.redactItem(item));
    writeJson(key, stored);
    return stored;
  };
  // No operation of this player writes one item twice into one account's list; a repeat comes
  // from another build or a damaged value, and would give two cards with one identity. The
  // first one stays. Two accounts may each keep the same item.
  const loadItems = (key: string): CatalogItem[] => {
    const seen = new Set<string>();
    return (readCatalogItems(readJson(key)) ?? []).filter((item) => {
      const identity = ownedItemKey(item);
      if (seen.has(identity)) return false;
      seen.add(identity);
      return true;
    });
  };

  const writeResumeMap = (map: ResumeMap): ResumeMap => {
    const stored: ResumeMap = {};
    for (const [key, entry] of Object.entries(map)) stored[key] = { ...entry, item: secrets.redactItem(entry.item) };
    writeJson(STORAGE_KEYS.resume, stored);
    return stored;
  };

  /** Writes the list at once; the promise settles when the vault holds the passwords. */
  const writeProfiles = (profiles: ServerProfile[], dropped: readonly ServerProfile[] = []): Promise<void> => {
    const records: StoredProfileRecord[] = profiles.map(({ password: _password, ...rest }) => rest);
    writeJson(STORAGE_KEYS.servers, records);
    const keptIds = new Set(profiles.map((profile) => profile.id));
    return Promise.all([
      // Empty passwords are ones the vault lost (memory fallback after a reload): keep
      // whatever the vault still has rather than overwrite it.
      ...profiles.filter((profile) => profile.password !== '').map((profile) => vaultWrite(profile.id, profile.password)),
      ...dropped.filter((profile) => !keptIds.has(profile.id)).map((profile) => vaultRemove(profile.id)),
    ]).then(() => undefined);
  };

  return {
    async loadSession() {
      const record = readSessionRecord(readJson(STORAGE_KEYS.session));
      if (!record) return undefined;
      const token = record.token ?? (await vaultRead(SESSION_TOKEN_ENTRY));
      // The local demonstration never survives a reload.
      if (!token || token === DEMO_TOKEN) return undefined;
      const session: PlayerSession = { token, account: record.account };
      if (record.serverId) session.serverId = record.serverId;
      if (record.serverLabel !== undefined) session.serverLabel = record.serverLabel;
      return session;
    },

    async storeSession(session) {
      if (!session.token || session.token === DEMO_TOKEN) return;
      const bearer = !MARKER_TOKENS.includes(session.token);
      const record: StoredSessionRecord = { account: session.account };
      if (!bearer) record.token = session.token;
      if (session.serverId) record.serverId = session.serverId;
      if (session.serverLabel !== undefined) record.serverLabel = session.serverLabel;
      writeJson(STORAGE_KEYS.session, record);
      await (bearer ? vaultWrite(SESSION_TOKEN_ENTRY, session.token) : vaultRemove(SESSION_TOKEN_ENTRY));
    },

    async clearSession() {
      store.remove(STORAGE_KEYS.session);
      await vaultRemove(SESSION_TOKEN_ENTRY);
    },

    async loadProfiles() {
      const stored = readJson(STORAGE_KEYS.servers);
      if (!Array.isArray(stored)) return [];
      // Profiles share their vault entry by id, so a repeated id can only stand for one of them: the first.
      const ids = new Set<string>();
      const records: StoredProfileRecord[] = [];
      for (const record of stored.map(readProfileRecord)) {
        if (!record || ids.has(record.id)) continue;
        ids.add(record.id);
        records.push(record);
      }
      const profiles = await Promise.all(
        records.map(async (record) => ({ ...record, password: record.password ?? (await vaultRead(record.id)) ?? '' })),
      );
      secrets.remember(profiles.map(profileCredentials));
      return profiles;
    },

    storeProfile(current, label, serverUrl, username, password, kind) {
      secrets.remember([profileCredentials({ username, password, serverUrl, ...(kind ? { kind } : {}) })]);
      const { profile, profiles, dropped } = upsertProfile(
        current,
        { label, serverUrl, username, password, ...(kind ? { kind } : {}) },
        now(),
      );
      return { id: profile.id, label: profile.label, profiles, saved: writeProfiles(profiles, dropped) };
    },

    removeProfile(current, id) {
      const profiles = current.filter((profile) => profile.id !== id);
      return {
        profiles,
        saved: writeProfiles(
          profiles,
          current.filter((profile) => profile.id === id),
        ),
      };
    },

    loadFavourites: () => loadItems(STORAGE_KEYS.favourites),
    loadWatchlist: () => loadItems(STORAGE_KEYS.watchlist),
    loadRecents: () => loadItems(STORAGE_KEYS.recents),

    toggleFavourite: (current, item, owner) =>
      writeItems(STORAGE_KEYS.favourites, withOwnView(current, owner, toggleListEntry(ownView(current, owner), markedFor(item, owner)))),
    toggleWatchlist(current, item, owner) {
      if (item.kind === 'live') return current;
      return writeItems(
        STORAGE_KEYS.watchlist,
        withOwnView(current, owner, toggleWatchlistEntry(ownView(current, owner), markedFor(item, owner))),
      );
    },
    recordRecent: (current, item, owner) =>
      writeItems(STORAGE_KEYS.recents, withOwnView(current, owner, recordRecentEntry(ownView(current, owner), markedFor(item, owner)))),

    loadResumeMap: () => readResumeMap(readJson(STORAGE_KEYS.resume)),
    saveResumePoint(current, item, time, duration, owner) {
      const view = ownResumeView(current, owner);
      const next = applyResumePoint(view, markedFor(item, owner), time, duration, now());
      return next === view ? current : writeResumeMap(orderResumeMap(withOwnResumeView(current, owner, next)));
    },
    removeResumePoint: (current, key, owner) =>
      writeResumeMap(withOwnResumeView(current, owner, withoutResumePoint(ownResumeView(current, owner), key))),

    loadAspect() {
      const stored = store.read(STORAGE_KEYS.aspect);
      return isAspectSetting(stored) ? stored : 'auto';
    },
    storeAspect(aspect) {
      store.write(STORAGE_KEYS.aspect, aspect);
    },

    loadHiddenCategories: () => readHiddenCategoryMap(readJson(STORAGE_KEYS.hiddenCategories)),
    storeHiddenCategories(map) {
      writeJson(STORAGE_KEYS.hiddenCategories, readHiddenCategoryMap(map));
    },

    loadParentalSettings: () => readParentalSettings(readJson(STORAGE_KEYS.parental)),
    storeParentalSettings(settings) {
      writeJson(STORAGE_KEYS.parental, settings);
    },
    loadPinAttempts: () => readPinAttempts(readJson(STORAGE_KEYS.pinAttempts), now()),
    storePinAttempts(attempts) {
      if (attempts.failures === 0) store.remove(STORAGE_KEYS.pinAttempts);
      else writeJson(STORAGE_KEYS.pinAttempts, attempts);
    },

    loadLastSeenVersion() {
      const stored = store.read(STORAGE_KEYS.lastSeenVersion);
      return stored === null || stored === '' ? undefined : stored;
    },
    storeLastSeenVersion(version) {
      store.write(STORAGE_KEYS.lastSeenVersion, version);
    },

    mergeImportedSettings(current, payload, owner) {
      const next: ImportableSettings = { ...current };
      if (!payload || typeof payload !== 'object') return next;
      // What arrives becomes the importing account's own, whoever sent it.
      const received = (entries: unknown[]) =>
        entries.map((entry) => {
          const item = readCatalogItem(entry);
          return item ? markedFor(withoutOwner(item), owner) : entry;
        });
      const merged = (list: CatalogItem[], entries: unknown[], keepLive: boolean) =>
        withOwnView(list, owner, mergeImportedList(ownView(list, owner), received(entries), keepLive));
      if (Array.isArray(payload.favorites)) {
        next.favourites = writeItems(STORAGE_KEYS.favourites, merged(current.favourites, payload.favorites, true));
      }
      if (Array.isArray(payload.watchlist)) {
        next.watchlist = writeItems(STORAGE_KEYS.watchlist, merged(current.watchlist, payload.watchlist, false));
      }
      if (payload.hiddenCategories !== undefined && payload.hiddenCategories !== null) {
        next.hiddenCategories = readHiddenCategoryMap(payload.hiddenCategories);
        writeJson(STORAGE_KEYS.hiddenCategories, next.hiddenCategories);
      }
      if (typeof payload.aspectRatio === 'string' && payload.aspectRatio !== '') {
        next.aspect = payload.aspectRatio;
        store.write(STORAGE_KEYS.aspect, payload.aspectRatio);
      }
      return next;
    },
  };
}
