/**
 * The gateway's one secret: a 32-byte key that encrypts provider passwords at rest and keys the
 * hash under which transfer codes are stored. Every instance sharing a store must share it.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SettingsError, type GatewaySettings } from './settings';

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const GENERATED_KEY_NAME = 'gateway.key';

function readKey(file: string): Buffer {
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) {
    throw new SettingsError(`La clé ${file} fait ${key.length} octets au lieu de ${KEY_BYTES} : démarrage refusé.`);
  }
  return key;
}

/** The key named by GATEWAY_KEY_FILE, or the one generated into DATA_DIR on first start. */
export function loadGatewayKey(settings: Pick<GatewaySettings, 'keyFile' | 'dataDir'>): Buffer {
  if (settings.keyFile) {
    try {
      return readKey(settings.keyFile);
    } catch (error) {
      if (error instanceof SettingsError) throw error;
      throw new SettingsError(`Clé illisible (${settings.keyFile}) : ${(error as Error).message}`);
    }
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(settings.dataDir, GENERATED_KEY_NAME);
  // Written aside, then linked into place: link fails when the key exists, so an instance
  // starting at the same moment never reads a half-written key nor replaces a live one.
  if (!existsSync(file)) {
    const pending = path.join(settings.dataDir, `.${GENERATED_KEY_NAME}.${process.pid}.${randomBytes(4).toString('hex')}`);
    writeFileSync(pending, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(pending, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(pending);
    }
  }
  return readKey(file);
}

export interface GatewayKeys {
  /** AES-256-GCM of a secret, bound to `context` (the session id) as associated data. */
  seal(secret: string, context: string): string;
  open(sealed: string, context: string): string;
  /** Keyed hash of a transfer code: a stolen store does not list the live codes. */
  codeHash(code: string): string;
  /** Keys of relay addresses: one encrypts what an address carries, the other signs it. */
  relay: { cipherKey: Buffer; macKey: Buffer };
}

export function gatewayKeys(key: Buffer): GatewayKeys {
  if (key.length !== KEY_BYTES) throw new SettingsError('Clé de passerelle de taille invalide.');
  // Separate keys per use, derived from the one stored key.
  const sealKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'quorvalind-gateway/session-secret', KEY_BYTES));
  const codeKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'quorvalind-gateway/transfer-code', KEY_BYTES));
  const relay = {
    cipherKey: Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'quorvalind-gateway/relay-cipher', KEY_BYTES)),
    macKey: Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'quorvalind-gateway/relay-mac', KEY_BYTES)),
  };
  return {
    relay,
    seal(secret, context) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, nonce);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed, context) {
      const raw = Buffer.from(sealed, 'base64');
      if (raw.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed secret too short');
      const decipher = createDecipheriv('aes-256-gcm', sealKey, raw.subarray(0, NONCE_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    codeHash(code) {
      return createHmac('sha256', codeKey).update(code, 'utf8').digest('hex');
    },
  };
}

/** Sessions are stored under this hash of the bearer token, never the token itself. */
export function sessionIdOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** An opaque bearer token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
