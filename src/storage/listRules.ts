/** The list and map rules of the stored settings, as pure functions of the current value. */
import type { CatalogItem } from '../services/catalog';
import type { ServerProfile } from '../services/session';
import { isAccountInfoName, itemKey } from '../shared/catalogKeys';
import { readCatalogItem, type ResumeMap } from './records';

export const RECENTS_LIMIT = 10;
export const RESUME_LIMIT = 80;
export const PROFILES_LIMIT = 8;
export const RESUME_FLOOR_SECONDS = 15;
export const DEFAULT_PROFILE_LABEL = 'Mon Espace TV';

function sameItem(a: CatalogItem, b: CatalogItem): boolean {
  return a.id === b.id && a.kind === b.kind;
}

/** Removes every entry of the item when present, else puts it first. */
export function toggleListEntry(list: readonly CatalogItem[], item: CatalogItem): CatalogItem[] {
  if (list.some((entry) => sameItem(entry, item))) return list.filter((entry) => !sameItem(entry, item));
  return [item, ...list];
}

/** Live channels never enter the watchlist. */
export function toggleWatchlistEntry(list: readonly CatalogItem[], item: CatalogItem): CatalogItem[] {
  if (item.kind === 'live') return [...list];
  return toggleListEntry(list, item);
}

export function recordRecentEntry(list: readonly CatalogItem[], item: CatalogItem): CatalogItem[] {
  return [item, ...list.filter((entry) => !sameItem(entry, item))].slice(0, RECENTS_LIMIT);
}

/**
 * The map after a position report; the same map object when the report changes nothing
 * (live item, position not a number or under the floor). A film near its end counts as
 * finished only when its duration is long enough for 95 % to mean anything.
 */
export function applyResumePoint(
  map: ResumeMap,
  item: CatalogItem,
  time: number,
  duration: number | null | undefined,
  now: number,
): ResumeMap {
  if (item.kind === 'live' || typeof time !== 'number' || !Number.isFinite(time) || time < RESUME_FLOOR_SECONDS) return map;
  const key = itemKey(item);
  const next: ResumeMap = { ...map };
  const finished = typeof duration === 'number' && duration > 60 && time / duration >= 0.95;
  if (finished) {
    delete next[key];
  } else {
    next[key] = { time: Math.floor(time), updatedAt: now, title: item.name, item };
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) next[key].duration = Math.floor(duration);
  }
  return orderResumeMap(next);
}

/** Most recent first, at most 80 entries: the order in which the map is written. */
export function orderResumeMap(map: ResumeMap): ResumeMap {
  const ordered: ResumeMap = {};
  const entries = Object.entries(map).sort(([, a], [, b]) => b.updatedAt - a.updatedAt);
  for (const [key, entry] of entries.slice(0, RESUME_LIMIT)) ordered[key] = entry;
  return ordered;
}

export function withoutResumePoint(map: ResumeMap, key: string): ResumeMap {
  const next: ResumeMap = { ...map };
  delete next[key];
  return next;
}

export interface ProfileInput {
  label: string;
  serverUrl: string;
  username: string;
  password: string;
  kind?: 'playlist';
}

export interface ProfileUpsert {
  profile: ServerProfile;
  profiles: ServerProfile[];
  /** Profiles that fell off the end of the list. */
  dropped: ServerProfile[];
}

/** Same address and user name keep their id and move first; a ninth profile drops the oldest. */
export function upsertProfile(list: readonly ServerProfile[], input: ProfileInput, now: number): ProfileUpsert {
  const serverUrl = input.serverUrl.trim().replace(/\/+$/, '');
  const username = input.username.trim();
  const label = input.label.trim() || DEFAULT_PROFILE_LABEL;
  // A playlist is the same profile when its addresses are; accounts are by server and user name.
  const existing =
    input.kind === 'playlist'
      ? list.find((entry) => entry.kind === 'playlist' && entry.password === input.password.trim())
      : list.find((entry) => entry.kind !== 'playlist' && entry.serverUrl === serverUrl && entry.username === username);
  // Ids are the time of first saving; two saves within one millisecond must not share one, or
  // the second would replace the first.
  let stamp = now;
  while (!existing && list.some((entry) => entry.id === `srv-${stamp}`)) stamp += 1;
  const profile: ServerProfile = { id: existing?.id ?? `srv-${stamp}`, label, serverUrl, username, password: input.password.trim() };
  if (input.kind === 'playlist') profile.kind = 'playlist';
  const all = [profile, ...list.filter((entry) => entry.id !== profile.id)];
  return { profile, profiles: all.slice(0, PROFILES_LIMIT), dropped: all.slice(PROFILES_LIMIT) };
}

/**
 * An imported list goes first in its own order (a repeated item keeps its first place and
 * takes the later record), then the current entries it did not mention. Account-information
 * pseudo-entries and records without an id or kind are dropped.
 */
export function mergeImportedList(current: readonly CatalogItem[], imported: readonly unknown[], keepLive: boolean): CatalogItem[] {
  const merged = new Map<string, CatalogItem>();
  for (const value of imported) {
    const item = readCatalogItem(value);
    if (!item || isAccountInfoName(item.name) || (!keepLive && item.kind === 'live')) continue;
    merged.set(itemKey(item), item);
  }
  for (const item of current) {
    const key = itemKey(item);
    if (!merged.has(key)) merged.set(key, item);
  }
  return [...merged.values()];
}
