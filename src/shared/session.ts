/**
 * Session rules that the services and the device storage both apply: the marker tokens and the
 * reading of an account record. Pure code that imports only types.
 */
import type { PlayerAccount } from '../services/session';

/** An account field as text: numbers are taken as written, anything else counts as absent. */
function accountText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The stream forms an account may use, as the provider lists them ("m3u8", "ts"): a list of
 * texts, lowercased. Anything else (a single text, a list holding something other than texts)
 * says nothing, so the player keeps its usual forms rather than guessing.
 */
export function readOutputFormats(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return undefined;
  const formats = (value as string[]).map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
  return formats.length > 0 ? [...new Set(formats)] : undefined;
}

/**
 * The account of an accepted sign-in as the screen may show it, whoever sent it (the gateway,
 * a shell or the direct client): undefined when it is no record at all, otherwise each field
 * checked on its own, a missing or wrongly typed one taking the value used when the provider
 * reports none. `typedUser` stands in for a missing account name.
 */
export function readPlayerAccount(value: unknown, typedUser = ''): PlayerAccount | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const expiresAt = typeof record.expiresAt === 'number' && Number.isFinite(record.expiresAt) ? record.expiresAt : null;
  const account: PlayerAccount = {
    mode: accountText(record.mode) ?? 'standard',
    username: accountText(record.username) ?? typedUser,
    status: accountText(record.status) ?? 'Active',
    maxConnections: accountText(record.maxConnections) ?? '1',
    expiresAt,
  };
  const outputFormats = readOutputFormats(record.outputFormats);
  if (outputFormats) account.outputFormats = outputFormats;
  return account;
}

/** Session tokens that are markers, not gateway bearer tokens. */
export const DEMO_TOKEN = 'ymtxx-omoa';
export const ANDROID_DIRECT_TOKEN = 'android-direct';
export const DESKTOP_DIRECT_TOKEN = 'desktop-direct';
