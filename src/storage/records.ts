/**
 * Stored record shapes and their readers. A reader gives a clean record or undefined, so a
 * value damaged on the device (or written by an older build) never reaches the screen.
 */
import type { CatalogCategory, CatalogItem, ContentKind } from '../services/catalog';
import type { PlayerAccount, ServerProfile } from '../services/session';
import { readPlayerAccount } from '../shared/session';

export interface ResumeEntry {
  time: number;
  duration?: number;
  updatedAt: number;
  title: string;
  item: CatalogItem;
}

/** Item key to entry, most recently updated first. */
export type ResumeMap = Record<string, ResumeEntry>;

export interface HiddenCategoryMap {
  live: string[];
  vod: string[];
  series: string[];
}

export const ASPECT_SETTINGS = ['auto', '16:9', '4:3', 'fill', 'stretch'] as const;
export type AspectSetting = (typeof ASPECT_SETTINGS)[number];

export function isAspectSetting(value: unknown): value is AspectSetting {
  return typeof value === 'string' && (ASPECT_SETTINGS as readonly string[]).includes(value);
}

const KINDS: readonly ContentKind[] = ['live', 'vod', 'series'];

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

const OPTIONAL_ITEM_TEXTS = ['nativeStreamUrl', 'poster', 'quality', 'subtitle', 'rating', 'epgChannelId', 'catchupSource'] as const;
const OPTIONAL_ITEM_COUNTS = ['number', 'catchupDays'] as const;

/**
 * A catalogue item as the screen may use it. Fields the player does not know (an episode's
 * extra data, say) are kept; the known ones are checked.
 */
export function readCatalogItem(value: unknown): CatalogItem | undefined {
  const record = asObject(value);
  if (!record) return undefined;
  const id = idText(record.id);
  const kind = record.kind as ContentKind;
  if (!id || !KINDS.includes(kind)) return undefined;
  const item: CatalogItem = {
    ...(record as object),
    id,
    kind,
    name: typeof record.name === 'string' ? record.name : '',
    categoryId: idText(record.categoryId) ?? '',
    streamUrl: typeof record.streamUrl === 'string' ? record.streamUrl : '',
  } as CatalogItem;
  for (const field of OPTIONAL_ITEM_TEXTS) {
    if (typeof record[field] !== 'string') delete (item as unknown as Record<string, unknown>)[field];
  }
  for (const field of OPTIONAL_ITEM_COUNTS) {
    const count = record[field];
    if (!(typeof count === 'number' && Number.isSafeInteger(count) && count > 0))
      delete (item as unknown as Record<string, unknown>)[field];
  }
  return item;
}

export function readCatalogItems(value: unknown): CatalogItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(readCatalogItem).filter((item): item is CatalogItem => item !== undefined);
}

export function readCatalogCategory(value: unknown): CatalogCategory | undefined {
  const record = asObject(value);
  const id = record ? idText(record.id) : undefined;
  if (!record || !id) return undefined;
  return { ...(record as object), id, name: typeof record.name === 'string' ? record.name : '' } as CatalogCategory;
}

function wholeSeconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : undefined;
}

export function readResumeEntry(value: unknown): ResumeEntry | undefined {
  const record = asObject(value);
  if (!record) return undefined;
  const item = readCatalogItem(record.item);
  const time = wholeSeconds(record.time);
  const updatedAt = typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : undefined;
  if (!item || time === undefined || time < 0 || updatedAt === undefined) return undefined;
  const entry: ResumeEntry = { time, updatedAt, title: typeof record.title === 'string' ? record.title : item.name, item };
  const duration = wholeSeconds(record.duration);
  if (duration !== undefined && duration > 0) entry.duration = duration;
  return entry;
}

/** Keeps the stored order; entries that do not read are dropped one by one. */
export function readResumeMap(value: unknown): ResumeMap {
  const record = asObject(value);
  const map: ResumeMap = {};
  if (!record) return map;
  for (const [key, stored] of Object.entries(record)) {
    const entry = readResumeEntry(stored);
    if (entry) map[key] = entry;
  }
  return map;
}

function idArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(idText).filter((id): id is string => id !== undefined);
}

export function readHiddenCategoryMap(value: unknown): HiddenCategoryMap {
  const record = asObject(value) ?? {};
  return { live: idArray(record.live), vod: idArray(record.vod), series: idArray(record.series) };
}

/** The session record as stored: its token may be absent (kept in the vault instead). */
export interface StoredSessionRecord {
  token?: string;
  account: PlayerAccount;
  serverId?: string;
  serverLabel?: string;
}

export function readSessionRecord(value: unknown): StoredSessionRecord | undefined {
  const record = asObject(value);
  const account = record ? readPlayerAccount(record.account) : undefined;
  if (!record || !account) return undefined;
  const session: StoredSessionRecord = { account };
  if (typeof record.token === 'string' && record.token !== '') session.token = record.token;
  if (typeof record.serverId === 'string' && record.serverId !== '') session.serverId = record.serverId;
  if (typeof record.serverLabel === 'string') session.serverLabel = record.serverLabel;
  return session;
}

/** A saved profile as stored: its password may be absent (kept in the vault instead). */
export type StoredProfileRecord = Omit<ServerProfile, 'password'> & { password?: string };

export function readProfileRecord(value: unknown): StoredProfileRecord | undefined {
  const record = asObject(value);
  if (!record) return undefined;
  const { id, serverUrl, username } = record;
  if (typeof id !== 'string' || id === '' || typeof serverUrl !== 'string' || serverUrl === '' || typeof username !== 'string') {
    return undefined;
  }
  const label = typeof record.label === 'string' && record.label.trim() !== '' ? record.label : 'Mon Espace TV';
  const profile: StoredProfileRecord = { id, label, serverUrl, username };
  if (typeof record.password === 'string' && record.password !== '') profile.password = record.password;
  if (record.kind === 'playlist') profile.kind = 'playlist';
  return profile;
}
