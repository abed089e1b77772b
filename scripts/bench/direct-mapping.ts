/**
 * The direct client's mapping cost: one provider answer of 1,200 categories plus 2,000 live
 * channels, and one of 2,000 films, parsed and mapped through `directQuery` with an in-memory
 * `httpGet` (no network). Mapping is one pass; the figure is entries mapped per millisecond.
 */
import { createDirectProviderClient, type HttpGet } from '../../src/services/providerClient';
import type { BenchRow } from '../bench';

const ROUNDS = 40;
/**
 * These first rounds run and are checked like the rest, but their times are dropped, so one-off
 * costs such as JIT compilation stay out of the median.
 */
const WARM_UP = 8;

/**
 * Bodies are serialised once, before any timing, and keyed by the `action` query parameter that
 * `httpGet` looks up. Changing a length here breaks the total of 5200 checked in each round.
 */
function answers(): Map<string, string> {
  const categories = Array.from({ length: 1200 }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `Catégorie ${i + 1} | FR`,
    parent_id: 0,
  }));
  const live = Array.from({ length: 2000 }, (_, i) => ({
    num: i + 1,
    name: `Chaîne ${i + 1} HD`,
    stream_type: 'live',
    stream_id: 100000 + i,
    stream_icon: `http://img.provider.test/logo/${i}.png`,
    epg_channel_id: `ch${i}.fr`,
    category_id: '1',
  }));
  // The rows mix value shapes on purpose of coverage: i = 0 gives an empty icon, a numeric rating
  // 0 and '.mp4' with its dot, while i = 1 gives an icon address, the text '7,5' and 'mkv'.
  const films = Array.from({ length: 2000 }, (_, i) => ({
    num: i + 1,
    name: `Film ${i + 1} : L’été`,
    stream_type: 'movie',
    stream_id: 200000 + i,
    stream_icon: i % 3 ? `http://img.provider.test/film/${i}.jpg` : '',
    cover: `http://img.provider.test/cover/${i}.jpg`,
    rating: i % 4 ? '7,5' : 0,
    category_id: '1',
    container_extension: i % 2 ? 'mkv' : '.mp4',
  }));
  return new Map([
    ['get_live_categories', JSON.stringify(categories)],
    ['get_live_streams', JSON.stringify(live)],
    ['get_vod_streams', JSON.stringify(films)],
  ]);
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * 40 times give index 20, the 21st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function directMapping(): Promise<BenchRow[]> {
  const bodies = answers();
  let requests = 0;
  const httpGet: HttpGet = async (url) => {
    requests += 1;
    // An action without a prepared body gets an empty list with status 200; the request still
    // counts, so an extra call shows up in the round's check.
    return { status: 200, body: bodies.get(new URL(url).searchParams.get('action') ?? '') ?? '[]' };
  };
  const client = createDirectProviderClient(httpGet);
  client.seedDirectCredentials({ serverUrl: 'http://provider.test:8080', username: 'lea martin+tv', password: 'quorvalind-42' });

  const times: number[] = [];
  let mapped = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    requests = 0;
    const started = performance.now();
    const live = await client.directQuery({ mode: 'bootstrap', kind: 'live' });
    const vod = await client.directQuery({ mode: 'items', kind: 'vod', categoryId: '1' });
    const elapsed = performance.now() - started;
    mapped = (live.categories?.length ?? 0) + (live.items?.length ?? 0) + (vod.items?.length ?? 0);
    // 1,200 + 2,000 + 2,000 makes 5,200 entries from three requests. The check runs after
    // `elapsed` is taken, and it is what allows the literal 3 in the rows below.
    if (mapped !== 5200 || requests !== 3) throw new Error(`unexpected mapping: ${mapped} entries in ${requests} requests`);
    if (round >= WARM_UP) times.push(elapsed);
  }
  const ms = median(times);
  return [
    { figure: 'entries mapped per ms (parse + map, median)', value: mapped / ms },
    { figure: 'ms for 1,200 categories + 2,000 channels + 2,000 films', value: ms },
    { figure: 'provider requests per round', value: 3, budget: 3 },
  ];
}
