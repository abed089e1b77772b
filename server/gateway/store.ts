/**
 * What the gateway keeps: sessions, transfer codes and attempt counters. One contract, two
 * stores: SQLite for a single instance (the default) and Redis for several instances behind
 * a load balancer. Every time is given by the caller, so expiry follows the gateway's clock.
 */
import type { EpgEntry } from '../../src/services/catalog';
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
  /** Present for a session opened with a playlist address instead of a provider account. */
  playlist?: PlaylistState;
}

/** What a playlist session keeps of its playlist; its catalogue itself is in the catalogue rows. */
export interface PlaylistState {
  /** The key of the session's catalogue rows; a refresh writes a new one, then swaps. */
  catalogue: string;
  /**
   * `{ playlistUrl, guideUrl?, headerGuideUrl? }` as JSON (the last: the guide the playlist names
   * itself), sealed with the session id: these addresses often hold the account.
   */
  sealedAddresses: string;
  /** Hosts of the playlist's stream addresses, whose media the relay may pass for this session. */
  streamHosts: string[];
  refreshedAt: number;
  entries: number;
}

/**
 * One record of a stored catalogue: `kind` says what it is (a zone, its categories, a series'
 * episodes), `group` where it is listed (a category, a series), `id` what it is found by.
 */
export interface CatalogueRow {
  kind: string;
  group: string;
  id: string;
  /** The record as JSON text, given back unchanged. */
  data: string;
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

/** One programme of a stored guide, by its guide channel id (the XMLTV channel id). */
export interface GuideRow {
  channel: string;
  /** Seconds since the epoch. */
  start: number;
  stop: number;
  title: string;
  description?: string;
  /** "YYYY-MM-DD HH:MM:SS" in the provider's local time, as its guide wrote it. */
  startText?: string;
  endText?: string;
}

/** Where a provider's stored guide stands. */
export interface GuideState {
  /** The guide answered from, or null while none was ever read whole. */
  generation: number | null;
  /** When the answered guide was read (milliseconds); 0 when there is none. */
  updatedAt: number;
  /** When a read last ended, whatever its outcome (milliseconds). */
  checkedAt: number;
  programmes: number;
}

/** A programme is looked for this far before a window's start: longer ones are cut at reading. */
export const MAX_PROGRAMME_SECONDS = 24 * 3600;

/**
 * The full programme guides, one per provider address (never per account: the key is the
 * normalised server address, which carries no credential). A guide is written under a new
 * generation while the answered one stays in place, and takes its place in one step.
 */
export interface GuideStore {
  guideState(source: string): Promise<GuideState | null>;
  /** Takes or renews the right to read a provider's guide until `until`; false while another holder has it. */
  claimGuideLease(source: string, holder: string, until: number, now: number): Promise<boolean>;
  releaseGuideLease(source: string, holder: string): Promise<void>;
  /** A new generation to write into; generations left by a read that never ended are dropped here. */
  beginGuide(source: string): Promise<number>;
  putGuideProgrammes(generation: number, rows: readonly GuideRow[]): Promise<void>;
  /** Stream id → guide channel id, for the ids a window names. */
  putGuideChannels(generation: number, entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  /** Makes `generation` the answered guide and drops the one it replaces. */
  commitGuide(source: string, generation: number, at: number, programmes: number): Promise<void>;
  /** Drops a generation that will not be answered from (a failed read). */
  dropGuide(source: string, generation: number): Promise<void>;
  /** Drops a source's guide and what is known of it, for a source no one will ask again (a playlist session that ended). */
  forgetGuide(source: string): Promise<void>;
  /** A read ended without a new guide (none offered, or a failure): the answered one stays. */
  noteGuideChecked(source: string, at: number): Promise<void>;
  /**
   * The programmes of each stream id overlapping [from, to), by rising start, from one
   * generation, in one query. Ids without programmes are absent.
   */
  guideWindow(generation: number, streamIds: readonly string[], from: number, to: number): Promise<Record<string, EpgEntry[]>>;
}

export interface GatewayStore extends GuideStore {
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
  /**
   * Replaces a live session's playlist state; false (and nothing written) when the session is
   * gone, so a refresh that ends after a sign-out does not bring the session back.
   */
  setSessionPlaylist(id: string, playlist: PlaylistState): Promise<boolean>;
  /** Adds rows to a catalogue; a row whose kind and id the catalogue already has is dropped (the first stays). */
  putCatalogueRows(catalogue: string, rows: readonly CatalogueRow[], expiresAt: number): Promise<void>;
  /** The data of a group's rows, in the order they were put, at most `limit`. */
  catalogueRows(catalogue: string, kind: string, group: string, limit: number): Promise<string[]>;
  catalogueRow(catalogue: string, kind: string, id: string): Promise<string | null>;
  /** Moves the end of every row of a catalogue. Rows are read whatever their end: the session that names them decides. */
  keepCatalogue(catalogue: string, expiresAt: number): Promise<void>;
  deleteCatalogue(catalogue: string): Promise<void>;
  purgeExpired(now: number): Promise<void>;
  close(): Promise<void>;
}

export const payloadBytes = (payload: string): number => Buffer.byteLength(payload, 'utf8');

export const windowIndex = (windowMs: number, now: number): number => Math.floor(now / windowMs);

/** The store could not be reached (Redis down or restarting); the request may be tried again shortly. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}

/** A stored row as a guide entry of the catalogue. */
export function guideEntry(row: GuideRow): EpgEntry {
  const entry: EpgEntry = { title: row.title };
  if (row.description) entry.description = row.description;
  if (row.startText) entry.start = row.startText;
  if (row.endText) entry.end = row.endText;
  entry.startTs = row.start;
  entry.stopTs = row.stop;
  return entry;
}
