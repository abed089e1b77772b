/**
 * What leaves the device in a transfer code. List entries are kept with the credentials the
 * page knew when they were written already hidden; entries written by an older build, or
 * before a profile was read back, may still hold a user name or password (as a query value,
 * a user-info part, encoded), so every address is checked again against all the credentials
 * the screen knows now.
 */
import type { CatalogItem } from '../../services/catalog';
import type { TransferPayload } from '../../services/gateway';
import type { HiddenCategoryMap } from '../../storage/records';
import { withoutOwner } from '../../storage/listOwners';
import { itemRedactor, type ItemRedactor, type KnownCredential } from '../../storage/redaction';

export { credentialForms, type KnownCredential } from '../../storage/redaction';

/** The fields of an item the gateway keeps; anything else a list entry picked up stays on the device. */
const ITEM_FIELDS = [
  'id',
  'name',
  'kind',
  'categoryId',
  'streamUrl',
  'nativeStreamUrl',
  'poster',
  'quality',
  'subtitle',
  'rating',
] as const;

function knownFields(item: CatalogItem): CatalogItem {
  const known: Record<string, unknown> = {};
  for (const field of ITEM_FIELDS) if (item[field] !== undefined) known[field] = item[field];
  return known as unknown as CatalogItem;
}

// The account mark names the user and the server; neither leaves the device.
const transferSafeItem = (item: CatalogItem, redact: ItemRedactor): CatalogItem => redact(knownFields(withoutOwner(item)));

export interface TransferSettings {
  favorites: readonly CatalogItem[];
  watchlist: readonly CatalogItem[];
  hiddenMap: HiddenCategoryMap;
  aspectRatio: string;
}

/** The payload a transfer code carries: the four settings, with no credential in any address. */
export function transferPayload(settings: TransferSettings, credentials: readonly KnownCredential[]): TransferPayload {
  const redact = itemRedactor(credentials);
  return {
    favorites: settings.favorites.map((item) => transferSafeItem(item, redact)),
    watchlist: settings.watchlist.map((item) => transferSafeItem(item, redact)),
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
