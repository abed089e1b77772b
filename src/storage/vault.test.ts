/*
 * Exercises the vault on its own, then the player storage built on top of it, against an in-memory
 * IndexedDB. A page reload is simulated by building a second vault over the same factory: the new
 * one starts with no secrets in memory, so what it returns must come from the indexed store.
 * Besides going through the vault's own methods, the tests open its database directly to look at
 * the raw records or copy them. The last group also searches the key-value store for the password
 * and token in several encodings.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../services/catalog';
import { openDatabase } from './idb';
import { createMemoryKeyValueStore } from './keyValueStore';
import { createPlayerStorage, STORAGE_KEYS } from './playerStorage';
import { createBrowserVault, openIndexedDbVault, SESSION_TOKEN_ENTRY, VAULT_DB_NAME } from './vault';

// A fresh indexed store per test, shared by the "page loads" inside it.
const freshIndexedDb = () => {
  const factory = new IDBFactory();
  return () => factory;
};

/**
 * Call this only after a vault has opened the same source. The upgrade callback here does nothing,
 * so on a new database the two object stores would not exist and getAll would fail.
 */
async function vaultRecords(source: () => IDBFactory): Promise<unknown[]> {
  const db = await openDatabase(source, VAULT_DB_NAME, 1, () => undefined);
  // Secrets come before keys, so with exactly one secret stored the result destructures as the
  // sealed record followed by the key.
  const records = [...(await db.getAll('secrets')), ...(await db.getAll('keys'))];
  db.close();
  return records;
}

describe('encrypted vault', () => {
  it('keeps a secret across page loads under a key that cannot be exported', async () => {
    const indexedDb = freshIndexedDb();
    const first = await openIndexedDbVault({ indexedDb });
    await first.write('srv-1', 'mot de passe é');
    const second = await openIndexedDbVault({ indexedDb });
    expect(await second.read('srv-1')).toBe('mot de passe é');
    expect(await second.protection()).toBe('encrypted');

    const [sealed, key] = await vaultRecords(indexedDb);
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    // TextDecoder replaces malformed bytes instead of throwing, so arbitrary ciphertext can be
    // decoded. The searched text stops before the accented letter.
    expect(new TextDecoder().decode((sealed as { data: ArrayBuffer }).data)).not.toContain('mot de passe');

    await second.remove('srv-1');
    // The first vault sees the removal because an IndexedDB vault queries the database on every
    // read; createBrowserVault would answer from its own page map instead.
    expect(await first.read('srv-1')).toBeUndefined();
  });

  it('does not decrypt a secret moved under another entry', async () => {
    const indexedDb = freshIndexedDb();
    const vault = await openIndexedDbVault({ indexedDb });
    await vault.write('srv-1', 'pw');
    const db = await openDatabase(indexedDb, VAULT_DB_NAME, 1, () => undefined);
    // The copy keeps the same IV, ciphertext and key. Only the entry name in the associated data
    // differs, so AES-GCM authentication fails and read turns that into undefined.
    await db.put('secrets', await db.get('secrets', 'srv-1'), 'srv-2');
    db.close();
    expect(await vault.read('srv-2')).toBeUndefined();
  });

  // Each row makes openIndexedDbVault reject. In the last one the empty crypto object has no
  // subtle, so it throws before opening a database.
  it.each([
    ['no indexed store', { indexedDb: () => undefined }],
    [
      'an indexed store that refuses to open',
      {
        indexedDb: () =>
          ({
            open() {
              throw new DOMException('private mode', 'InvalidStateError');
            },
          }) as unknown as IDBFactory,
      },
    ],
    ['no Web Crypto', { indexedDb: freshIndexedDb(), crypto: {} as Crypto }],
  ])('falls back to memory for the page’s life with %s', async (_case, options) => {
    await expect(openIndexedDbVault(options)).rejects.toThrow();
    const vault = createBrowserVault(options);
    await vault.write(SESSION_TOKEN_ENTRY, 'bearer');
    expect(await vault.read(SESSION_TOKEN_ENTRY)).toBe('bearer');
    expect(await vault.protection()).toBe('memory');
    // A second vault has its own maps, so nothing carries over from the first.
    expect(await createBrowserVault(options).read(SESSION_TOKEN_ENTRY)).toBeUndefined();
  });
});

describe('secrets on the device after a sign-in', () => {
  // The accent, ampersand and space make the encoded form differ from the typed one:
  // "S%C3%BBr%26Secret%2042".
  const password = 'Sûr&Secret 42';
  const username = 'jean+tv';
  const token = 'gw_tok.9f8e7d6c5b4a';
  const server = 'http://prov.example:8080';
  const inStream = (kind: string, id: string, ext: string) =>
    `${server}/${kind}/${encodeURIComponent(username)}/${encodeURIComponent(password)}/${id}.${ext}`;

  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const secretForms = [password, encodeURIComponent(password), base64(password), token, encodeURIComponent(token), base64(token)];

  it('leaves no password or token readable in device storage, and everything still comes back', async () => {
    const indexedDb = freshIndexedDb();
    const store = createMemoryKeyValueStore();
    const storage = createPlayerStorage({ store, vault: createBrowserVault({ indexedDb }), now: () => 1_700_000_000_000 });

    const stored = storage.storeProfile([], 'Salon', server, username, password);
    await stored.saved;
    const { id, label, profiles } = stored;
    await storage.storeSession({
      token,
      account: { mode: 'standard', username, status: 'Active', maxConnections: '1', expiresAt: null },
      serverId: id,
      serverLabel: label,
    });
    const channel: CatalogItem = {
      id: '101',
      name: 'Info',
      kind: 'live',
      categoryId: '1',
      streamUrl: inStream('live', '101', 'm3u8'),
      nativeStreamUrl: inStream('live', '101', 'ts'),
    };
    const movie: CatalogItem = { id: '42', name: 'Film', kind: 'vod', categoryId: '7', streamUrl: inStream('movie', '42', 'mkv') };
    storage.toggleFavourite([], channel);
    storage.toggleWatchlist([], movie);
    storage.recordRecent([], movie);
    storage.saveResumePoint({}, movie, 120, 5400);

    const everything = [...store.entries()].map(([key, value]) => `${key}=${value}`).join('\n');
    // Shows that the lists really were written; on an empty store the absence checks below would
    // pass without proving anything.
    expect(everything).toContain(STORAGE_KEYS.resume);
    for (const form of secretForms) expect(everything).not.toContain(form);
    // JSON.stringify alone would render an ArrayBuffer as "{}" and hide its content. Decoding one
    // character per byte keeps ASCII text searchable.
    const vaultBytes = JSON.stringify(await vaultRecords(indexedDb), (_key, value) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? new TextDecoder('latin1').decode(value as ArrayBuffer) : value,
    );
    for (const form of secretForms) expect(vaultBytes).not.toContain(form);

    // The next page load, with a new vault over the same indexed store.
    const reloaded = createPlayerStorage({ store, vault: createBrowserVault({ indexedDb }) });
    expect(await reloaded.loadSession()).toMatchObject({ token, serverId: id });
    expect(await reloaded.loadProfiles()).toEqual(profiles);
  });

  it('still reads a legacy profile with an inline password, and moves it into the vault on the next write', async () => {
    const indexedDb = freshIndexedDb();
    const store = createMemoryKeyValueStore({
      [STORAGE_KEYS.servers]: JSON.stringify([{ id: 'srv-1', label: 'Ancien', serverUrl: server, username, password }]),
    });
    const storage = createPlayerStorage({ store, vault: createBrowserVault({ indexedDb }) });
    const profiles = await storage.loadProfiles();
    expect(profiles[0].password).toBe(password);
    // The extra srv-2 profile exists only to be removed, which triggers a write of the list while
    // srv-1 stays in it.
    await storage.removeProfile([...profiles, { ...profiles[0], id: 'srv-2' }], 'srv-2').saved;
    expect(store.read(STORAGE_KEYS.servers)).not.toContain(password);
    // This vault's page map is empty, so the password can no longer come from memory.
    const reloaded = createPlayerStorage({ store, vault: createBrowserVault({ indexedDb }) });
    expect((await reloaded.loadProfiles())[0].password).toBe(password);
  });
});
