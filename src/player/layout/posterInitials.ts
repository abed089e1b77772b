/**
 * The letters of a fallback tile. Only ASCII letters and digits count, so an accented
 * letter splits a word like punctuation does.
 */
export function posterInitials(name: string): string {
  const words = String(name ?? '')
    .replace(/[^A-Za-z0-9\s]/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return 'TV';
  if (words.length === 1) return words[0].slice(0, 3).toUpperCase();
  return (words[0][0] + words[1][0]).toUpperCase();
}
