/** Signed-in state and sign-in replies shared by the gateway, the shells and the direct client. */

export interface PlayerAccount {
  mode: 'standard' | 'demo' | string;
  username: string;
  status: string;
  maxConnections: string;
  /** Seconds when below 10,000,000,000, else milliseconds; null or 0 means no known end. */
  expiresAt: number | null;
}

export interface PlayerSession {
  token: string;
  account: PlayerAccount;
  serverId?: string;
  serverLabel?: string;
}

export interface ServerProfile {
  id: string;
  label: string;
  serverUrl: string;
  username: string;
  password: string;
}

export interface AuthReply {
  ok: boolean;
  token?: string;
  /** What the peer promises; the screen reads it with `readPlayerAccount` before showing it. */
  account?: PlayerAccount;
  error?: string;
}

/** An account field as text: numbers are taken as written, anything else counts as absent. */
function accountText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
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
  return {
    mode: accountText(record.mode) ?? 'standard',
    username: accountText(record.username) ?? typedUser,
    status: accountText(record.status) ?? 'Active',
    maxConnections: accountText(record.maxConnections) ?? '1',
    expiresAt,
  };
}

/** Session tokens that are markers, not gateway bearer tokens. */
export const DEMO_TOKEN = 'ymtxx-omoa';
export const ANDROID_DIRECT_TOKEN = 'android-direct';
export const DESKTOP_DIRECT_TOKEN = 'desktop-direct';
