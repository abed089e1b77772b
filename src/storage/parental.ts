/** Parental lock rules: which categories need the PIN before their items show. */
import type { CatalogCategory } from '../services/catalog';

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
const ADULT_MARKERS = /(?<![A-Za-z0-9_])(?:adults?|xxx|porn|erotic|sexy|for\s*adults)(?![A-Za-z0-9_])|\+18(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])18\+/i;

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

export function isCategoryLocked(
  settings: ParentalSettings,
  parentalUnlocked: boolean,
  category: Pick<CatalogCategory, 'id' | 'name'>,
): boolean {
  if (!settings.enabled || parentalUnlocked) return false;
  if (settings.lockedCategoryIds.includes(category.id)) return true;
  return settings.autoLockAdult && isAdultCategoryName(category.name);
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
