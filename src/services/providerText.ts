/**
 * Text rules for what a provider's player API sends and what a viewer types as a server.
 * Pure: no network, no browser objects beyond the standard `atob` and `TextDecoder`.
 */
import { encodeUriPart } from '../shared/uriText';

/** A server as typed or pasted by a viewer, made into the base address of the player API. */
export function normaliseServerUrl(input: string): string {
  let url = typeof input === 'string' ? input.trim() : '';
  if (!url) return '';
  if (!/^https?:\/\//i.test(url)) url = `http://${url}`;
  // Viewers often paste the whole API address they were given, query included.
  const apiFile = /\/(?:player_api\.php|get\.php)/i.exec(url);
  if (apiFile) url = url.slice(0, apiFile.index);
  return url.replace(/\/+$/, '');
}

// Escaped sequences first (providers often double-escape), then the real characters; at each
// position the longest form wins thanks to the order of the alternatives.
const LINE_BREAK = /\\r\\n|\\n|\\r|\r\n|\n|\r/g;

/** Line breaks (escaped or real) become " • " so that a text fits on one line. */
export function foldLineBreaks(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value
    .replace(LINE_BREAK, ' • ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const utf8 = new TextDecoder('utf-8');

function decodeBase64Utf8(text: string): string | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Programme titles and descriptions arrive either plain or as Base64 of UTF-8. A text is read
 * as Base64 only when it looks like Base64 and decodes to clean UTF-8; a plain word that
 * happens to use the Base64 alphabet ("News") decodes to malformed bytes and is kept as sent.
 */
export function decodeProviderText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const text = value.trim();
  if (text.length >= 4 && text.length % 4 === 0 && BASE64_TEXT.test(text)) {
    const decoded = decodeBase64Utf8(text);
    if (decoded && !decoded.includes('\uFFFD')) return foldLineBreaks(decoded);
  }
  return foldLineBreaks(text);
}

/**
 * A user name or password as a query component and as a path segment of a stream address.
 * encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) unescaped.
 */
export const encodeCredential: (value: string) => string = encodeUriPart;

/** A text as a URL query component; a lone surrogate goes as U+FFFD rather than failing the request. */
export const encodeQueryValue: (value: string) => string = encodeUriPart;
