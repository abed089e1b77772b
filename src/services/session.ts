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
  account?: PlayerAccount;
  error?: string;
}

/** Session tokens that are markers, not gateway bearer tokens. */
export const DEMO_TOKEN = 'ymtxx-omoa';
export const ANDROID_DIRECT_TOKEN = 'android-direct';
export const DESKTOP_DIRECT_TOKEN = 'desktop-direct';
