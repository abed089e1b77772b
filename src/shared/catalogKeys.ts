/**
 * Catalogue rules that the services and the device storage both apply. Pure code that imports
 * only types, so either side may take it without reaching the other's code.
 */
import type { ContentKind } from '../services/catalog';

/** An item's identity everywhere: its kind, ":" and its id. */
export function itemKey(item: { kind: ContentKind; id: string }): string {
  return `${item.kind}:${item.id}`;
}

// Providers slip account data into their lists as pseudo-categories and pseudo-entries
// ("Account Info", "Infos compte", "Expiration: …"). Word rules are ASCII on purpose: the
// regular expressions run without the `u` flag, so \b and \w mean [A-Za-z0-9_] only.
const ACCOUNT_INFO_PATTERNS: readonly RegExp[] = [
  /\bacc?oun?t\s*info(?:rmation)?\b/i,
  /\buser\s*info(?:rmation)?\b/i,
  /\bsubscription\s*info(?:rmation)?\b/i,
  /\binfos?\s*compte\b/i,
  /^\s*[^A-Za-z0-9]*(?:expiration(?:\s*date)?|server\s*info(?:rmation)?)\b/i,
];

/** True for category and item names that carry account data instead of content. */
export function isAccountInfoName(name: string | null | undefined): boolean {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return false;
  return ACCOUNT_INFO_PATTERNS.some((pattern) => pattern.test(text));
}
