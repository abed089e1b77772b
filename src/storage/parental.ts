/** Parental lock rules: which categories need the PIN before their items show. */
import type { CatalogCategory, CatalogItem, ContentKind } from '../services/catalog';

export interface ParentalSettings {
  enabled: boolean;
  pinHash: string;
  lockedCategoryIds: string[];
  autoLockAdult: boolean;
}

export const DEFAULT_PARENTAL_SETTINGS: Readonly<ParentalSettings> = Object.freeze({
  enabled: false,
  pinHash: '',
  lockedCategoryIds: [],
  autoLockAdult: true,
});

// Word characters are ASCII only, so "FR| ADULT" or "éxxx" still show a marker.
const ADULT_MARKERS =
  /(?<![A-Za-z0-9_])(?:adults?|xxx|porn|erotic|sexy|for\s*adults)(?![A-Za-z0-9_])|\+18(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])18\+/i;

export function isAdultCategoryName(name: string): boolean {
  return typeof name === 'string' && ADULT_MARKERS.test(name);
}

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * FNV-1a over the UTF-16 code units of the trimmed PIN. Stored settings hold this exact
 * form ("p1_" and unpadded lowercase hex), so it must never change.
 */
export function hashParentalPin(pin: string): string {
  const text = String(pin ?? '').trim();
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return `p1_${(hash >>> 0).toString(16)}`;
}

/**
 * Whether typed digits are the PIN behind this hash. Only four digits can be a PIN, so a damaged
 * record holding the hash of some other text (the empty one, say) opens nothing; with no PIN set,
 * nothing is the PIN.
 */
export function isParentalPin(digits: string, pinHash: string): boolean {
  const typed = String(digits ?? '').trim();
  return pinHash !== '' && /^\d{4}$/.test(typed) && hashParentalPin(typed) === pinHash;
}

export function isCategoryLocked(
  settings: ParentalSettings,
  parentalUnlocked: boolean,
  category: Pick<CatalogCategory, 'id' | 'name'>,
): boolean {
  if (!settings.enabled || parentalUnlocked) return false;
  if (settings.lockedCategoryIds.includes(category.id)) return true;
  return settings.autoLockAdult && isAdultCategoryName(category.name);
}

/**
 * The category that keeps an item behind the PIN, whichever list the item is started from
 * (search, recents, favourites, resume rows, zapping). Episodes play as films but carry their
 * series' category, so a film looks in both lists. While a list the item may belong to has
 * not been loaded, an unknown category might be adult: it is asked for (with an empty name)
 * rather than guessed open.
 */
export function itemLockingCategory(
  settings: ParentalSettings,
  parentalUnlocked: boolean,
  item: Pick<CatalogItem, 'kind' | 'categoryId'>,
  categoriesByKind: Partial<Record<ContentKind, readonly CatalogCategory[]>>,
): CatalogCategory | null {
  if (!settings.enabled || parentalUnlocked) return null;
  const id = item.categoryId === undefined || item.categoryId === null ? '' : String(item.categoryId);
  if (id === '') return null;
  const kinds: ContentKind[] = item.kind === 'vod' ? ['vod', 'series'] : [item.kind];
  const found = kinds.flatMap((kind) => categoriesByKind[kind] ?? []).filter((category) => category.id === id);
  if (settings.lockedCategoryIds.includes(id)) return found[0] ?? { id, name: '' };
  if (!settings.autoLockAdult) return null;
  const adult = found.find((category) => isAdultCategoryName(category.name));
  if (adult) return adult;
  if (found.length === 0 && kinds.some((kind) => !categoriesByKind[kind])) return { id, name: '' };
  return null;
}

/** Wrong PINs in a row, and when the next try is allowed (milliseconds of the clock, 0 for now). */
export interface PinAttempts {
  failures: number;
  retryAt: number;
}

export const NO_PIN_ATTEMPTS: Readonly<PinAttempts> = Object.freeze({ failures: 0, retryAt: 0 });

/** Tries that a viewer who mistypes gets without waiting. */
export const FREE_PIN_TRIES = 5;
const FIRST_PIN_WAIT_MS = 30_000;
const LONGEST_PIN_WAIT_MS = 15 * 60_000;

/**
 * The wait after the given number of wrong PINs in a row: none for the first few, then 30 s,
 * doubling with each further wrong PIN up to 15 min, so that four digits cannot be tried
 * through in an evening.
 */
export function pinRetryDelayMs(failures: number): number {
  if (!Number.isFinite(failures) || failures < FREE_PIN_TRIES) return 0;
  return Math.min(FIRST_PIN_WAIT_MS * 2 ** (failures - FREE_PIN_TRIES), LONGEST_PIN_WAIT_MS);
}

export function afterWrongPin(attempts: PinAttempts, now: number): PinAttempts {
  const failures = attempts.failures + 1;
  const delay = pinRetryDelayMs(failures);
  return { failures, retryAt: delay > 0 ? now + delay : 0 };
}

/** The stored count as the screen may use it; a wait longer than the longest is cut to it. */
export function readPinAttempts(stored: unknown, now: number): PinAttempts {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const failures = typeof record.failures === 'number' && Number.isInteger(record.failures) && record.failures > 0 ? record.failures : 0;
  const retryAt =
    typeof record.retryAt === 'number' && Number.isFinite(record.retryAt) && record.retryAt > 0
      ? Math.min(record.retryAt, now + LONGEST_PIN_WAIT_MS)
      : 0;
  return { failures, retryAt };
}

/** The wait as the PIN dialog says it. */
export function pinWaitText(remainingMs: number): string {
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  const wait = seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
  return `Trop de codes PIN incorrects. Nouvel essai possible dans ${wait}.`;
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id) => typeof id === 'string' || typeof id === 'number').map((id) => String(id));
}

/**
 * The stored record as the screen may use it. A record that claims to be enabled without a
 * PIN hash would lock categories behind a PIN nobody can type, so it loads as disabled.
 */
export function readParentalSettings(stored: unknown): ParentalSettings {
  const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const pinHash = typeof record.pinHash === 'string' ? record.pinHash : '';
  return {
    enabled: record.enabled === true && pinHash !== '',
    pinHash,
    lockedCategoryIds: idList(record.lockedCategoryIds),
    autoLockAdult: record.autoLockAdult !== false,
  };
}
