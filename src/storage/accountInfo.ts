/**
 * Names of provider pseudo-entries that carry account data instead of content
 * ("Account Info", "Expiration date", …). Such entries are dropped from everything the
 * player restores from the device.
 */

// ASCII word boundaries only: a non-ASCII letter next to a marker counts as a separator.
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';
const INFO = 'info(?:rmation)?';

const ACCOUNT_INFO_PATTERNS: readonly RegExp[] = [
  new RegExp(`${WORD_START}acc?oun?t\\s*${INFO}${WORD_END}`, 'i'),
  new RegExp(`${WORD_START}user\\s*${INFO}${WORD_END}`, 'i'),
  new RegExp(`${WORD_START}subscription\\s*${INFO}${WORD_END}`, 'i'),
  new RegExp(`${WORD_START}infos?\\s*compte${WORD_END}`, 'i'),
  new RegExp(`^\\s*[^A-Za-z0-9]*(?:expiration(?:\\s*date)?|server\\s*${INFO})${WORD_END}`, 'i'),
];

export function isAccountInfoName(name: string | null | undefined): boolean {
  const text = typeof name === 'string' ? name.trim() : '';
  return ACCOUNT_INFO_PATTERNS.some((pattern) => pattern.test(text));
}
