/**
 * The demonstration's programme guide: made up, but the same for a channel and an hour
 * whenever it is asked, so the grid can be scrolled, left and found again as it was.
 */
import type { EpgEntry } from './catalog';

const QUARTER = 900;
const DAY = 86_400;
/** Lengths in quarter hours a demonstration programme may take. */
const LENGTHS = [2, 3, 4, 4, 6, 8];

const SHOWS: ReadonlyArray<readonly [string, string]> = [
  ['Journal 4K', 'L’essentiel de l’actualité, images en ultra haute définition.'],
  ['Grand Format Nature', 'Forêts, glaciers et récifs filmés en HDR.'],
  ['Court-métrage : Sintel', 'Une jeune femme part à la recherche de son dragon.'],
  ['Big Buck Bunny', 'Un lapin au grand cœur face à trois rongeurs farceurs.'],
  ['Tears of Steel', 'Science-fiction tournée à Amsterdam, effets visuels libres.'],
  ['Magazine Tech', 'Codecs, débits et écrans : les coulisses de l’image.'],
  ['Sport Ultra HD', 'Résumés et temps forts à 60 images par seconde.'],
  ['Concert Live', 'Un concert capté en multicaméra, son spatial.'],
  ['Documentaire Espace', 'Des lanceurs aux télescopes, la conquête en images.'],
  ['Cuisine du Monde', 'Recettes de saison, pas à pas.'],
];

/** A small deterministic hash of a text and a number: the same inputs, the same schedule. */
function mix(text: string, salt: number): number {
  let hash = 2166136261 ^ salt;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  hash ^= hash >>> 13;
  return Math.abs(Math.imul(hash, 0x5bd1e995) ^ (hash >>> 15));
}

/** One UTC day of a channel, filled end to end. */
function day(channelId: string, dayStart: number): EpgEntry[] {
  const entries: EpgEntry[] = [];
  let at = dayStart;
  for (let slot = 0; at < dayStart + DAY; slot += 1) {
    const length = LENGTHS[mix(channelId, dayStart + slot) % LENGTHS.length]! * QUARTER;
    const stop = Math.min(at + length, dayStart + DAY);
    const [title, description] = SHOWS[mix(channelId, dayStart * 7 + slot) % SHOWS.length]!;
    entries.push({ title, description, startTs: at, stopTs: stop });
    at = stop;
  }
  return entries;
}

/** The programmes of each channel overlapping [from, to), by rising start. */
export function demoGuideWindow(channelIds: readonly string[], from: number, to: number): Record<string, EpgEntry[]> {
  const guide: Record<string, EpgEntry[]> = {};
  // Past a day and a bit the grid never asks; a wider range is refused rather than generated.
  if (!(to > from) || to - from > 30 * 3600) return guide;
  for (const id of channelIds) {
    const entries: EpgEntry[] = [];
    for (let start = Math.floor(from / DAY) * DAY; start < to; start += DAY) {
      for (const entry of day(id, start)) if (entry.startTs! < to && entry.stopTs! > from) entries.push(entry);
    }
    guide[id] = entries;
  }
  return guide;
}
