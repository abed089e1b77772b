/**
 * Where profile passwords and the gateway's bearer token live instead of device storage.
 * The browser keeps them encrypted (AES-GCM) under a key that Web Crypto generated as
 * non-extractable and that only IndexedDB holds, so script reading the storage gets
 * ciphertext and no key material. A native shell's secure store can take its place behind
 * the same interface.
 */
import type { IDBPDatabase } from 'idb';
import { openDatabase, platformIndexedDb, type IndexedDbSource } from './idb';

export type VaultProtection = 'encrypted' | 'memory' | 'native';

export interface CredentialVault {
  read(entry: string): Promise<string | undefined>;
  /** Never rejects; a refused write leaves the previous value, if any. */
  write(entry: string, secret: string): Promise<void>;
  remove(entry: string): Promise<void>;
  protection(): Promise<VaultProtection>;
}

/** The fixed entry of the session's bearer token; profile passwords use the profile's id. */
export const SESSION_TOKEN_ENTRY = 'session-token';

export const VAULT_DB_NAME = 'quorvalind_player_vault_v1';
const SECRETS_STORE = 'secrets';
const KEYS_STORE = 'keys';
const KEY_ENTRY = 'aes-gcm';

/** Secrets held for the page's life only: the fallback when no indexed store can be opened. */
export function createMemoryVault(): CredentialVault {
  const secrets = new Map<string, string>();
  return {
    read: async (entry) => secrets.get(entry),
    write: async (entry, secret) => {
      secrets.set(entry, secret);
    },
    remove: async (entry) => {
      secrets.delete(entry);
    },
    protection: async () => 'memory',
  };
}

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function upgradeVault(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(SECRETS_STORE)) db.createObjectStore(SECRETS_STORE);
  if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
}

async function vaultKey(db: IDBPDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = (await db.get(KEYS_STORE, KEY_ENTRY)) as CryptoKey | undefined;
  if (stored) return stored;
  const generated = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another window may have stored its own key meanwhile; keep whichever landed first so
  // both windows encrypt with the same one.
  const tx = db.transaction(KEYS_STORE, 'readwrite');
  const raced = (await tx.store.get(KEY_ENTRY)) as CryptoKey | undefined;
  if (!raced) await tx.store.put(generated, KEY_ENTRY);
  await tx.done;
  return raced ?? generated;
}

export interface IndexedDbVaultOptions {
  indexedDb?: IndexedDbSource;
  crypto?: Crypto;
}

/** Opens the encrypted vault; rejects when IndexedDB or Web Crypto is unusable. */
export async function openIndexedDbVault(options: IndexedDbVaultOptions = {}): Promise<CredentialVault> {
  const webCrypto = options.crypto ?? (globalThis.crypto as Crypto | undefined);
  const subtle = webCrypto?.subtle;
  if (!webCrypto || !subtle) throw new Error('Web Crypto unavailable');
  const db = await openDatabase(options.indexedDb ?? platformIndexedDb, VAULT_DB_NAME, 1, upgradeVault);
  let key: CryptoKey;
  try {
    key = await vaultKey(db, subtle);
  } catch (error) {
    db.close();
    throw error;
  }
  const encoder = new TextEncoder();
  // The entry name is bound in as associated data, so a sealed secret copied under another
  // entry does not decrypt.
  const associated = (entry: string) => encoder.encode(`quorvalind-vault:${entry}`);

  return {
    async read(entry) {
      try {
        const sealed = (await db.get(SECRETS_STORE, entry)) as SealedSecret | undefined;
        if (!sealed || !ArrayBuffer.isView(sealed.iv)) return undefined;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: associated(entry) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return undefined;
      }
    },
    async write(entry, secret) {
      try {
        const iv = webCrypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: associated(entry) }, key, encoder.encode(secret));
        await db.put(SECRETS_STORE, { iv, data } satisfies SealedSecret, entry);
      } catch {
        // Kept by the caller's memory layer for this page's life.
      }
    },
    async remove(entry) {
      try {
        await db.delete(SECRETS_STORE, entry);
      } catch {
        // Nothing more can be done; the ciphertext is useless without the key anyway.
      }
    },
    protection: async () => 'encrypted',
  };
}

/**
 * The vault the browser uses: the encrypted one when it opens, else memory for the page's
 * life. Opens lazily, once. Secrets written during this page's life are also kept in
 * memory, so a write the indexed store refused still serves this page.
 */
export function createBrowserVault(options: IndexedDbVaultOptions = {}): CredentialVault {
  const pageSecrets = new Map<string, string>();
  let opened: Promise<CredentialVault> | undefined;
  const backing = () => (opened ??= openIndexedDbVault(options).catch(() => createMemoryVault()));

  return {
    async read(entry) {
      if (pageSecrets.has(entry)) return pageSecrets.get(entry);
      return (await backing()).read(entry);
    },
    async write(entry, secret) {
      pageSecrets.set(entry, secret);
      await (await backing()).write(entry, secret);
    },
    async remove(entry) {
      pageSecrets.delete(entry);
      await (await backing()).remove(entry);
    },
    protection: async () => (await backing()).protection(),
  };
}
