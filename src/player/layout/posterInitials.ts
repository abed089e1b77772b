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
  const [first, second] = words;
  if (first === undefined) return 'TV';
  if (second === undefined) return first.slice(0, 3).toUpperCase();
  return (first.charAt(0) + second.charAt(0)).toUpperCase();
}
