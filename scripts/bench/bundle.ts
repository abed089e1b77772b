/**
 * What a viewer downloads, from this run's production build: the entry script with everything it
 * imports statically (gzip), the player screen's lazily loaded chunks without hls.js (gzip), and
 * the stylesheet for information. 1 kB = 1,000 bytes, gzip at its default level as servers send it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from '../bench';
import { builtSite, notMeasured } from './support/site';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const ENTRY_BUDGET_KB = 90;
const PLAYER_BUDGET_KB = 120;

/** The chunk keys `from` pulls in through static imports, itself included. */
function staticClosure(manifest: Manifest, from: string): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key].imports ?? []) visit(imported);
  };
  visit(from);
  return seen;
}

const isHls = (key: string) => key.includes('node_modules/hls.js/');

export default async function bundle(): Promise<BenchRow[]> {
  let dist: string;
  let manifest: Manifest;
  try {
    dist = builtSite();
    manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  } catch (error) {
    return [
      notMeasured('entry script, gzip kB', error, ENTRY_BUDGET_KB),
      notMeasured('player screen chunks without hls.js, gzip kB', error, PLAYER_BUDGET_KB),
    ];
  }
  const gzipKb = (keys: Iterable<string>) => {
    let bytes = 0;
    for (const key of keys) bytes += gzipSync(readFileSync(path.join(dist, manifest[key].file))).length;
    return bytes / 1000;
  };
  const rows: BenchRow[] = [];
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) return [notMeasured('entry script, gzip kB', 'pas de point d’entrée dans le manifeste', ENTRY_BUDGET_KB)];
  const entry = staticClosure(manifest, entryKey);
  rows.push({
    figure: `entry script with its static imports, gzip kB (${entry.size} chunk(s))`,
    value: gzipKb(entry),
    budget: ENTRY_BUDGET_KB,
  });

  const playerKey = Object.keys(manifest).find((key) => key.endsWith('src/player/PlayerPage.tsx'));
  if (!playerKey) {
    rows.push(notMeasured('player screen chunks without hls.js, gzip kB', 'pas de morceau PlayerPage dans le manifeste', PLAYER_BUDGET_KB));
  } else {
    // What opening the player screen adds to the entry: its chunk, the chunks only it imports,
    // and its own lazy pieces other than hls.js (which waits for the first playlist).
    const player = new Set<string>();
    const visit = (key: string) => {
      for (const part of staticClosure(manifest, key)) {
        if (entry.has(part) || player.has(part) || isHls(part)) continue;
        player.add(part);
        for (const lazy of manifest[part].dynamicImports ?? []) if (!isHls(lazy) && !entry.has(lazy)) visit(lazy);
      }
    };
    visit(playerKey);
    rows.push({
      figure: `player screen chunks without hls.js, gzip kB (${player.size} chunk(s))`,
      value: gzipKb(player),
      budget: PLAYER_BUDGET_KB,
    });
    const hls = Object.keys(manifest).filter((key) => isHls(key) && !key.endsWith('?url'));
    rows.push({ figure: 'hls.js and its worker, gzip kB (loaded at the first playlist)', value: gzipKb(hls) });
  }
  let cssBytes = 0;
  for (const file of new Set(manifest[entryKey].css ?? [])) cssBytes += gzipSync(readFileSync(path.join(dist, file))).length;
  rows.push({ figure: 'stylesheet linked by every page, gzip kB', value: cssBytes / 1000 });
  return rows;
}
