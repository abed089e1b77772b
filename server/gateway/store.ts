/**
 * What the gateway keeps: sessions, transfer codes and attempt counters. One contract, two
 * stores: SQLite for a single instance (the default) and Redis for several instances behind
 * a load balancer. Every time is given by the caller, so expiry follows the gateway's clock.
 */
import type { PlayerAccount } from '../../src/services/session';

export interface SessionRecord {
  /** Hash of the bearer token. */
  id: string;
  serverUrl: string;
  username: string;
  /** The provider password, sealed with the session id as associated data. */
  sealedPassword: string;
  account: PlayerAccount;
  createdAt: number;
  lastSeenAt: number;
  /** Absolute end of the session, whatever its use. */
  endsAt: number;
}

export interface CodeRecord {
  /** The transfer payload as JSON text, stored and given back unchanged. */
  payload: string;
  expiresAt: number;
}

/** The limits a new transfer code must fit, checked and applied in one step with its storing. */
export interface CodeQuota {
  /** Whose code it is (the client key of the exporting address). */
  owner: string;
  maxPerOwner: number;
  maxLive: number;
  /** Payload bytes of every code kept, this one included. */
  maxBytes: number;
}

export type PutCodeResult =
  | { stored: true }
  /** A live code has the same key: draw another. */
  | { stored: false; reason: 'collision' }
  /** The owner holds its share of live codes; `retryAt` is when the first of them ends. */
  | { stored: false; reason: 'owner'; retryAt: number }
  /** The store holds as many live codes, or as many bytes, as it may. */
  | { stored: false; reason: 'full' };

export interface GatewayStore {
  readonly kind: 'sqlite' | 'redis';
  /** `expiresAt` bounds how long the store keeps the record (idle or absolute end, the earlier). */
  putSession(record: SessionRecord, expiresAt: number): Promise<void>;
  getSession(id: string, now: number): Promise<SessionRecord | null>;
  touchSession(id: string, lastSeenAt: number, expiresAt: number): Promise<void>;
  deleteSession(id: string): Promise<void>;
  /** Stores the code unless a live one has the same key; false on such a collision. */
  putCode(key: string, record: CodeRecord, now: number): Promise<boolean>;
  /** Stores the code unless a live one has the same key or a limit of the quota would be passed. Live codes are never evicted. */
  putCodeWithin(key: string, record: CodeRecord, now: number, quota: CodeQuota): Promise<PutCodeResult>;
  /** Reads and deletes in one step, so a code serves one import only. */
  takeCode(key: string, now: number): Promise<CodeRecord | null>;
  /** Adds one to a counter of the fixed window containing `now`; gives the new count. */
  hit(counter: string, windowMs: number, now: number): Promise<number>;
  /** Takes one back from that window's counter. */
  refund(counter: string, windowMs: number, now: number): Promise<void>;
  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}

export const payloadBytes = (payload: string): number => Buffer.byteLength(payload, 'utf8');

export const windowIndex = (windowMs: number, now: number): number => Math.floor(now / windowMs);

/** The store could not be reached (Redis down or restarting); the request may be tried again shortly. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}
