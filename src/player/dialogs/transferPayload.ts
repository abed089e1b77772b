/**
 * What leaves the device in a transfer code. List entries are already kept with
 * placeholders in the provider's stream addresses; addresses of any other shape may still
 * hold the account's user name or password (as a query value, a user-info part, encoded),
 * so every address is checked again against the credentials the device knows.
 */
import type { CatalogItem } from '../../services/catalog';
import type { TransferPayload } from '../../services/gateway';
import type { HiddenCategoryMap } from '../../storage/records';
import { encodeCredential } from '../../services/providerText';
import { withoutOwner } from '../../storage/listOwners';
import { PASSWORD_PLACEHOLDER, USER_PLACEHOLDER, redactItem } from '../../storage/redaction';

export interface KnownCredential {
  username?: string;
  password?: string;
}

function base64Forms(value: string): string[] {
  const bytes = new TextEncoder().encode(value);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const standard = btoa(binary);
  const unpadded = standard.replace(/=+$/, '');
  return [standard, unpadded, unpadded.replace(/\+/g, '-').replace(/\//g, '_')];
}

/** The ways a secret can be written inside an address: as typed, percent-encoded, Base64. */
export function credentialForms(secret: string): string[] {
  if (!secret) return [];
  // As the direct client writes it into addresses.
  const encoded = encodeCredential(secret);
  const forms = [secret, encoded, encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()), ...base64Forms(secret)];
  return [...new Set(forms.filter((form) => form !== ''))];
}

// Address parts are compared whole, so a short password never eats into a stream id that
// happens to contain the same digits.
const SEPARATORS = /([/?&=#@:;,])/;

function scrubAddress(address: string, replacements: ReadonlyMap<string, string>): string {
  if (replacements.size === 0) return address;
  return address
    .split(SEPARATORS)
    .map((part) => replacements.get(part) ?? part)
    .join('');
}

function replacementsFor(credentials: readonly KnownCredential[]): Map<string, string> {
  const replacements = new Map<string, string>();
  for (const { username, password } of credentials) {
    // Passwords first: a form shared with a user name is hidden as the stronger secret.
    if (password) for (const form of credentialForms(password)) replacements.set(form, PASSWORD_PLACEHOLDER);
    if (username && password) for (const form of base64Forms(`${username}:${password}`)) replacements.set(form, PASSWORD_PLACEHOLDER);
    if (username) for (const form of credentialForms(username)) if (!replacements.has(form)) replacements.set(form, USER_PLACEHOLDER);
  }
  return replacements;
}

/** The fields of an item the gateway keeps; anything else a list entry picked up stays on the device. */
const ITEM_FIELDS = ['id', 'name', 'kind', 'categoryId', 'streamUrl', 'nativeStreamUrl', 'poster', 'quality', 'subtitle', 'rating'] as const;

function knownFields(item: CatalogItem): CatalogItem {
  const known: Record<string, unknown> = {};
  for (const field of ITEM_FIELDS) if (item[field] !== undefined) known[field] = item[field];
  return known as unknown as CatalogItem;
}

function transferSafeItem(item: CatalogItem, replacements: ReadonlyMap<string, string>): CatalogItem {
  // The account mark names the user and the server; neither leaves the device.
  const redacted = redactItem(knownFields(withoutOwner(item)));
  const safe: CatalogItem = { ...redacted, streamUrl: scrubAddress(redacted.streamUrl, replacements) };
  if (redacted.nativeStreamUrl !== undefined) safe.nativeStreamUrl = scrubAddress(redacted.nativeStreamUrl, replacements);
  if (redacted.poster !== undefined) safe.poster = scrubAddress(redacted.poster, replacements);
  return safe;
}

export interface TransferSettings {
  favorites: readonly CatalogItem[];
  watchlist: readonly CatalogItem[];
  hiddenMap: HiddenCategoryMap;
  aspectRatio: string;
}

/** The payload a transfer code carries: the four settings, with no credential in any address. */
export function transferPayload(settings: TransferSettings, credentials: readonly KnownCredential[]): TransferPayload {
  const replacements = replacementsFor(credentials);
  return {
    favorites: settings.favorites.map((item) => transferSafeItem(item, replacements)),
    watchlist: settings.watchlist.map((item) => transferSafeItem(item, replacements)),
    hiddenCategories: { live: [...settings.hiddenMap.live], vod: [...settings.hiddenMap.vod], series: [...settings.hiddenMap.series] },
    aspectRatio: settings.aspectRatio,
  };
}

const idCount = (list: unknown) => (Array.isArray(list) ? list.length : 0);

/** Hidden ids over the three zones; a zone without a list counts none. */
export function hiddenIdCount(map: unknown): number {
  if (!map || typeof map !== 'object') return 0;
  const zones = map as Record<string, unknown>;
  return idCount(zones.live) + idCount(zones.vod) + idCount(zones.series);
}

export const favouriteCount = (payload: Partial<TransferPayload> | null | undefined) => idCount(payload?.favorites);
