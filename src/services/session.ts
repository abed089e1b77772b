/** Signed-in state and sign-in replies shared by the gateway, the shells and the direct client. */

export interface PlayerAccount {
  mode: 'standard' | 'demo' | string;
  username: string;
  status: string;
  maxConnections: string;
  /** Seconds when below 10,000,000,000, else milliseconds; null or 0 means no known end. */
  expiresAt: number | null;
  /** The stream forms the provider allows ("m3u8", "ts"); absent when it does not say. */
  outputFormats?: string[];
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
  /** A playlist profile: the origin of its playlist address. */
  serverUrl: string;
  /** A playlist profile: the user name its address names, or empty. */
  username: string;
  /** A playlist profile: both its addresses (`playlistSecret`), which often hold the account. */
  password: string;
  /** Absent for a provider account; "playlist" for a profile signed in with a playlist address. */
  kind?: 'playlist';
}

export interface AuthReply {
  ok: boolean;
  token?: string;
  /** What the peer promises; the screen reads it with `readPlayerAccount` before showing it. */
  account?: PlayerAccount;
  error?: string;
}

// Defined apart so that the device storage can apply them without importing this module's code.
export { ANDROID_DIRECT_TOKEN, DEMO_TOKEN, DESKTOP_DIRECT_TOKEN, readPlayerAccount } from '../shared/session';
