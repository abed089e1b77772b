/**
 * Texts made into parts of an address. Shared by the provider client, which builds stream
 * addresses, and by device storage, which hides the credentials in them: both must agree on
 * the one form a user name, password, id or extension takes inside an address.
 * Pure: no imports, no browser objects.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each lone surrogate (half of an emoji left by a broken paste) made U+FFFD,
 * as the browser's own URL parser does: such a half has no UTF-8 form.
 */
export function wellFormedText(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * A text as one query component or one path segment: UTF-8, every character other than
 * letters, digits and - _ . ! ~ * ' ( ) written as a percent escape, so "/", "?", "#", "&"
 * and "%" stay inside the part. Never throws, unlike encodeURIComponent on a lone surrogate.
 */
export function encodeUriPart(value: string): string {
  return encodeURIComponent(wellFormedText(value));
}
