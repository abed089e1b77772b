/** Pure rules behind the category manager: which bouquets a viewer usually keeps, and the PIN form. */
import type { CatalogCategory } from '../../services/catalog';
import { isAdultCategoryName, type ParentalSettings } from '../../storage/parental';

// Short country codes only count as words of their own: "fr" inside "Afrique" or "ch" inside
// "Chérie" says nothing about the bouquet. Letters of any script are word characters here, so an
// accented neighbour keeps the code inside its word.
const COUNTRY_WORDS = /(?<![\p{L}\p{N}_])(?:fr|france|be|ch)(?![\p{L}\p{N}_])/u;

const PREFERRED_FRAGMENTS = [
  'franc',
  'belg',
  'suisse',
  'quebec',
  'canada',
  'sport',
  'bein',
  'canal',
  'cine',
  'ciné',
  'film',
  'vod',
  'netflix',
  'disney',
  'prime',
  '4k',
  'uhd',
  'fhd',
  'hevc',
  'multi',
  'vf',
  'vostfr',
  'doc',
  'enfant',
  'kids',
  'info',
  'news',
];

/** Whether a bouquet looks like one a French-speaking viewer keeps when trimming the list. */
export function isPreferredCategoryName(name: string): boolean {
  const text = String(name ?? '').toLowerCase();
  return COUNTRY_WORDS.test(text) || PREFERRED_FRAGMENTS.some((fragment) => text.includes(fragment));
}

/**
 * The hidden list that keeps only the preferred bouquets of a zone, in the zone's order; null when
 * it would hide them all, since an empty zone is never what the viewer meant.
 */
export function preferredOnlyHiddenIds(categories: readonly CatalogCategory[]): string[] | null {
  const hidden = categories.filter((category) => !isPreferredCategoryName(category.name)).map((category) => category.id);
  return hidden.length === categories.length ? null : hidden;
}

/** Removes the id when present, else appends it at the end. */
export function toggleId(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
}

export function searchCategories(categories: readonly CatalogCategory[], text: string): readonly CatalogCategory[] {
  const query = text.trim().toLowerCase();
  if (!query) return categories;
  return categories.filter((category) => category.name.toLowerCase().includes(query));
}

/**
 * Whether the manager shows a category as locked. Unlike the lock decision, an unlocked screen
 * still shows the lock: the viewer is looking at what the control protects, not at what opens now.
 */
export function isLockShown(settings: ParentalSettings, category: Pick<CatalogCategory, 'id' | 'name'>): boolean {
  return settings.lockedCategoryIds.includes(category.id) || (settings.autoLockAdult && isAdultCategoryName(category.name));
}

/** What a PIN field keeps of the typed text: digits only, four at most. */
export function pinDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 4);
}

export const PIN_LENGTH_ERROR = 'Le code PIN doit contenir exactement 4 chiffres.';
export const PIN_MISMATCH_ERROR = 'Les deux codes PIN ne correspondent pas.';

/** The error a new PIN and its confirmation give, or null when they may be saved. */
export function newPinError(pin: string, confirmation: string): string | null {
  if (!/^\d{4}$/.test(pin)) return PIN_LENGTH_ERROR;
  if (confirmation !== pin) return PIN_MISMATCH_ERROR;
  return null;
}
