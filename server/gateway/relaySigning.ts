/**
 * Relay addresses: what the gateway fetches for a viewer, sealed into a path the browser can use
 * with no header at all (a `<video src>`, an `<img src>`). The upstream address carries the
 * provider password, so it is encrypted; the whole address is signed, so nobody can point the
 * relay anywhere else, stretch its life or move it to another session.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type RelayKind = 'media' | 'picture';

export interface RelayClaim {
  kind: RelayKind;
  /** The session the address was made for: its id, which never leaves the gateway in clear. */
  sessionId: string;
  /** Epoch milliseconds, rounded down to the second. */
  expiresAt: number;
  url: string;
}

export type RelayCheck = { ok: true; claim: RelayClaim } | { ok: false; reason: 'invalid' | 'expired' };

export interface RelaySigner {
  sign(claim: RelayClaim): string;
  check(token: string, now: number): RelayCheck;
}

const VERSION = 1;
const IV_BYTES = 16;
const MAC_BYTES = 16;
const SESSION_BYTES = 32;
/** version, kind, expiry in seconds, session id. */
const HEAD_BYTES = 1 + 4 + SESSION_BYTES;
/** Longest upstream address a relay address may carry. */
export const MAX_RELAYED_URL = 4096;

/** Encrypt-then-MAC: AES-256-CTR under one derived key, HMAC-SHA-256 under another, over version, nonce and ciphertext. */
export function relaySigner(keys: { cipherKey: Buffer; macKey: Buffer }): RelaySigner {
  const mac = (parts: Buffer[]) => {
    const hmac = createHmac('sha256', keys.macKey);
    for (const part of parts) hmac.update(part);
    return hmac.digest().subarray(0, MAC_BYTES);
  };
  return {
    sign(claim) {
      if (!/^[0-9a-f]{64}$/.test(claim.sessionId)) throw new Error('session id of unexpected shape');
      const url = Buffer.from(claim.url, 'utf8');
      const plain = Buffer.alloc(HEAD_BYTES + url.length);
      plain.writeUInt8(claim.kind === 'picture' ? 1 : 0, 0);
      plain.writeUInt32BE(Math.floor(claim.expiresAt / 1000), 1);
      Buffer.from(claim.sessionId, 'hex').copy(plain, 5);
      url.copy(plain, HEAD_BYTES);
      const version = Buffer.from([VERSION]);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-ctr', keys.cipherKey, iv);
      const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([version, iv, sealed, mac([version, iv, sealed])]).toString('base64url');
    },
    check(token, now) {
      if (token.length > 2 * MAX_RELAYED_URL || !/^[A-Za-z0-9_-]+$/.test(token)) return { ok: false, reason: 'invalid' };
      const raw = Buffer.from(token, 'base64url');
      if (raw.length < 1 + IV_BYTES + HEAD_BYTES + MAC_BYTES || raw[0] !== VERSION) return { ok: false, reason: 'invalid' };
      const version = raw.subarray(0, 1);
      const iv = raw.subarray(1, 1 + IV_BYTES);
      const sealed = raw.subarray(1 + IV_BYTES, raw.length - MAC_BYTES);
      if (!timingSafeEqual(mac([version, iv, sealed]), raw.subarray(raw.length - MAC_BYTES))) return { ok: false, reason: 'invalid' };
      const decipher = createDecipheriv('aes-256-ctr', keys.cipherKey, iv);
      const plain = Buffer.concat([decipher.update(sealed), decipher.final()]);
      const kindByte = plain.readUInt8(0);
      if (kindByte > 1) return { ok: false, reason: 'invalid' };
      const expiresAt = plain.readUInt32BE(1) * 1000;
      if (now >= expiresAt) return { ok: false, reason: 'expired' };
      return {
        ok: true,
        claim: {
          kind: kindByte === 1 ? 'picture' : 'media',
          expiresAt,
          sessionId: plain.subarray(5, HEAD_BYTES).toString('hex'),
          url: plain.subarray(HEAD_BYTES).toString('utf8'),
        },
      };
    },
  };
}

const NAMED_EXTENSIONS = /^(m3u8|m3u|ts|m4s|mp4|m4a|m4v|mkv|webm|aac|mp3|ac3|vtt|key|jpg|jpeg|png|gif|webp|svg|avif|bmp|ico)$/;

/**
 * The readable file name a relay path ends with, drawn only from the upstream extension: the
 * upstream's own last segment may be the provider password ("/live/user/password").
 */
export function relayFileName(url: URL): string {
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(last)?.[1]?.toLowerCase();
  return ext && NAMED_EXTENSIONS.test(ext) ? `media.${ext}` : 'media';
}

export const RELAY_PREFIX = '/api/player/relay/';

export function relayPath(token: string, url: URL): string {
  return `${RELAY_PREFIX}${token}/${relayFileName(url)}`;
}
