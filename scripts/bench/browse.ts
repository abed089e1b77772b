/**
 * Browsing's in-memory work at the size of a large provider: the home view's global search over
 * an index of 100,000 items, one keystroke at a time; `mergeIntoIndex` of one category page
 * (2,000 items) into that index; and the lists the browse view derives for a 2,000-item category
 * with a filter. A keystroke has to fit well inside one 16 ms frame, so the search is also timed
 * for queries that find nothing, where every name of the index is scanned.
 *
 * Then the same catalogue over the network, in Chromium through the gateway, on each network
 * profile: the time to open a 2,000-channel bouquet and the bytes a sign-in and that first
 * bouquet move.
 */
import { itemKey, type CatalogCategory, type CatalogItem, type ContentKind } from '../../src/services/catalog';
import {
  displayedItems,
  filteredCategories,
  globalSearch,
  mergeIntoIndex,
  pageOf,
  visibleCategories,
} from '../../src/player/browse/derived';
import type { SearchIndex } from '../../src/player/browse/types';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { BIG_BOUQUET, BIG_SIZE, startBigProvider, type BigProvider } from './support/bigProvider';
import { applyProfile, onProfile, selectedProfiles, type NetworkProfile } from './support/network';
import { builtSite, notMeasured, signIn, within } from './support/site';

const INDEX_SIZE = 100_000;
const CATEGORY_SIZE = 2_000;
const FRAME_MS = 16;

const KINDS: ContentKind[] = ['live', 'vod', 'series'];
const WORDS = ['Sport', 'Cinéma', 'Info', 'Jeunesse', 'Musique', 'Découverte', 'Série', 'Documentaire', 'Nature', 'Histoire'];

function item(n: number, kind: ContentKind = KINDS[n % 3]): CatalogItem {
  const word = WORDS[n % WORDS.length];
  return {
    id: String(100_000 + n),
    kind,
    name: kind === 'live' ? `FR | ${word} ${n} ${n % 4 === 0 ? 'FHD' : 'HD'}` : `${word} n°${n} : L’été à Montréal (${1980 + (n % 45)})`,
    categoryId: String(1 + (n % 400)),
    streamUrl: `http://provider.test/${kind}/u/p/${100_000 + n}.${kind === 'live' ? 'ts' : 'mp4'}`,
    poster: n % 5 === 0 ? undefined : `http://img.provider.test/${kind}/${n}.jpg`,
    rating: kind === 'live' ? undefined : n % 3 === 0 ? '7,5' : undefined,
  };
}

function buildIndex(size: number): SearchIndex {
  const index: SearchIndex = new Map();
  for (let n = 0; n < size; n += 1) {
    const entry = item(n);
    index.set(itemKey(entry), entry);
  }
  return index;
}

/** The search written the obvious way, to check the fast one gives the same answer. */
function referenceSearch(searchText: string, index: SearchIndex, sources: CatalogItem[][]): string[] {
  const query = searchText.trim().toLowerCase();
  const candidates = new Map(index);
  for (const source of sources) for (const entry of source) candidates.set(itemKey(entry), entry);
  return [...candidates.values()]
    .filter((entry) => entry.name.toLowerCase().includes(query))
    .slice(0, 24)
    .map(itemKey);
}

function sameResults(label: string, found: CatalogItem[] | null, expected: string[]): void {
  const keys = (found ?? []).map(itemKey);
  if (keys.join('|') !== expected.join('|')) throw new Error(`global search disagrees with the reference for ${label}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Times `run` `rounds` times after `warmUp` untimed runs; `check` sees each result so nothing is optimised away. */
function time<T>(rounds: number, warmUp: number, run: (round: number) => T, check: (result: T) => void): number[] {
  const times: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    const started = performance.now();
    const result = run(round);
    const elapsed = performance.now() - started;
    check(result);
    if (round >= warmUp) times.push(elapsed);
  }
  return times;
}

/** Every prefix of `text` from 2 characters, as a viewer types it. */
function keystrokes(text: string): string[] {
  return Array.from({ length: text.length - 1 }, (_, i) => text.slice(0, i + 2));
}

export default async function browse(): Promise<BenchRow[]> {
  const index = buildIndex(INDEX_SIZE);
  // What the screen holds beside the index: the open category, some favourites and recents,
  // part of them already indexed (the realistic case: they were seen in a category).
  const items = Array.from({ length: CATEGORY_SIZE }, (_, i) => item(i * 3, 'live'));
  const favourites = Array.from({ length: 200 }, (_, i) => item(i * 7));
  const recents = Array.from({ length: 50 }, (_, i) => item(INDEX_SIZE + i));
  const sources = { searchIndex: index, items, favourites, recents };

  // A common word fills the 24 results early; a rare one scans most of the index; one that
  // matches nothing scans all of it, which is the frame budget's worst case.
  const typed = {
    common: keystrokes('sport'),
    rare: keystrokes('n°99998'),
    none: keystrokes('zzqxw'),
  };
  const rows: BenchRow[] = [];
  const worstCaseTimes: number[] = [];
  for (const [label, queries] of Object.entries(typed)) {
    const times = time(
      queries.length * 20,
      queries.length * 4,
      (round) => globalSearch({ ...sources, searchText: queries[round % queries.length] }),
      (results) => {
        if (!results) throw new Error('a query of two characters or more must give a result list');
        if (label === 'none' && results.length !== 0) throw new Error('a query that matches nothing found something');
        if (label === 'common' && results.length !== 24) throw new Error(`a common word should give 24 results, got ${results.length}`);
      },
    );
    if (label === 'none') worstCaseTimes.push(...times);
    rows.push({
      figure: `global search over 100,000, ms per keystroke, median (${label}: "${queries.at(-1)}")`,
      value: median(times),
      budget: FRAME_MS,
      ratio: median(times) / FRAME_MS,
    });
  }
  rows.push({
    figure: 'global search over 100,000, ms per keystroke, p95 (no match)',
    value: percentile(worstCaseTimes, 0.95),
    budget: FRAME_MS,
  });
  // A favourite saved under an older name than the index now holds: every entry is then checked
  // against the other sources, the slower path of the scan.
  const renamedFavourites = [{ ...favourites[1], name: 'Ancien nom' }, ...favourites.slice(2)];
  const renamedTimes = time(
    typed.none.length * 20,
    typed.none.length * 4,
    (round) => globalSearch({ ...sources, favourites: renamedFavourites, searchText: typed.none[round % typed.none.length] }),
    (results) => {
      if (results?.length !== 0) throw new Error('a query that matches nothing found something');
    },
  );
  rows.push({ figure: 'global search, no match, with a renamed favourite, ms median', value: median(renamedTimes), budget: FRAME_MS });

  // A category page arriving after the warm start: half of it already indexed, half new.
  const page = Array.from({ length: CATEGORY_SIZE }, (_, i) => item(i < CATEGORY_SIZE / 2 ? i * 50 : INDEX_SIZE + 1_000 + i));
  const mergeTimes = time(
    30,
    5,
    () => mergeIntoIndex(index, page),
    (merged) => {
      if (merged.size !== INDEX_SIZE + CATEGORY_SIZE / 2) throw new Error(`merge gave ${merged.size} entries`);
    },
  );
  rows.push({ figure: 'mergeIntoIndex 2,000 into 100,000, ms, median', value: median(mergeTimes) });
  rows.push({ figure: 'mergeIntoIndex 2,000 into 100,000, ms, p95', value: percentile(mergeTimes, 0.95) });
  // The first keystroke after a category load, and on an index that was never searched.
  const merged = mergeIntoIndex(index, page);
  const renamed = [
    { ...page[1], name: 'Renommé zzqxw' },
    { ...page[1500], name: 'Nouveau zzqxw' },
  ];
  const remerged = mergeIntoIndex(merged, renamed);
  let started = performance.now();
  const afterMerge = globalSearch({ ...sources, searchIndex: remerged, searchText: 'zzqxw' });
  const firstAfterMerge = performance.now() - started;
  const cold = new Map(remerged);
  started = performance.now();
  const coldResults = globalSearch({ ...sources, searchIndex: cold, searchText: 'zzqxw' });
  const firstCold = performance.now() - started;
  for (const [label, found] of [
    ['a merged index', afterMerge],
    ['a fresh index', coldResults],
  ] as const) {
    sameResults(label, found, referenceSearch('zzqxw', remerged, [items, favourites, recents]));
    if (found?.length !== 2) throw new Error(`renamed items not found in ${label}`);
  }
  for (const text of ['sport', 'n°9999', 'Été', 'fhd'])
    sameResults(
      text,
      globalSearch({ ...sources, searchIndex: remerged, searchText: text }),
      referenceSearch(text, remerged, [items, favourites, recents]),
    );
  rows.push({ figure: 'global search, first keystroke after a merge, ms', value: firstAfterMerge, budget: FRAME_MS });
  rows.push({ figure: 'global search, first keystroke on a never-searched index, ms', value: firstCold });

  // The browse view's lists for a 2,000-channel category with a filter typed into it, plus
  // 400 categories with some hidden. The view recomputes these on each filter keystroke.
  const categories: CatalogCategory[] = Array.from({ length: 400 }, (_, i) => ({
    id: String(i + 1),
    name: `FR | ${WORDS[i % WORDS.length]} ${i + 1}`,
  }));
  categories.splice(3, 0, { id: '9001', name: 'Account Info' });
  const hidden = { live: Array.from({ length: 40 }, (_, i) => String(i * 10 + 1)), vod: [], series: [] };
  const category = Array.from({ length: CATEGORY_SIZE }, (_, i) => item(i * 3, 'live'));
  const filters = keystrokes('sport 1').concat(['', ' HD ']);
  const derivedTimes = time(
    filters.length * 40,
    filters.length * 5,
    (round) => {
      const visible = visibleCategories(categories, 'live', hidden);
      const filtered = filteredCategories(visible, 'sport');
      const displayed = displayedItems({
        zone: 'live',
        items: category,
        favourites,
        recents,
        watchlist: [],
        itemFilter: filters[round % filters.length],
      });
      return { visible, filtered, displayed, page: pageOf(displayed, 60) };
    },
    ({ visible, page: shown }) => {
      if (visible.length !== 360) throw new Error(`expected 360 visible categories, got ${visible.length}`);
      if (shown.page.length > 60) throw new Error('a page holds at most 60 entries');
    },
  );
  rows.push({
    figure: 'derived lists, 2,000-item category + 400 categories, ms per filter keystroke, median',
    value: median(derivedTimes),
    budget: FRAME_MS,
    ratio: median(derivedTimes) / FRAME_MS,
  });
  rows.push(...(await bouquetOnNetworks()));
  return rows;
}

const BOUQUET_RUNS = 3;

/**
 * One cold visit in Chromium behind `profile`: sign in, open the live zone and the 2,000-channel
 * bouquet. The open time runs from the click on the bouquet to its first page of rows with the
 * rest offered; the bytes are those on the wire (compressed bodies and headers) from the sign-in
 * click to that moment, all of them and the gateway's answers alone.
 */
async function bouquetVisit(
  browser: Browser,
  gatewayUrl: string,
  provider: BigProvider,
  profile: NetworkProfile,
): Promise<{ openMs: number; bytes: number; apiBytes: number }> {
  // The probes are texts the page evaluates, which the site's policy rightly forbids.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block', bypassCSP: true });
  try {
    const page = await context.newPage();
    const cdp = await applyProfile(context, page, profile);
    await page.goto(`${gatewayUrl}/player`, { timeout: 60_000 });
    const urls = new Map<string, string>();
    cdp.on(
      'Network.requestWillBeSent',
      (event: { requestId: string; request: { url: string } }) => void urls.set(event.requestId, event.request.url),
    );
    let bytes = 0;
    let apiBytes = 0;
    const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      if (new URL(urls.get(event.requestId) ?? 'about:blank').pathname.startsWith('/api/')) apiBytes += event.encodedDataLength;
    };
    cdp.on('Network.loadingFinished', onFinished);
    await signIn(page, provider, 90_000);
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click({ timeout: 60_000 });
    const bouquet = page
      .getByRole('complementary', { name: 'Bouquets' })
      .getByRole('button', { name: new RegExp(`^${BIG_BOUQUET.replace(/[|]/g, '\\|')}`) });
    await bouquet.waitFor({ timeout: 60_000 });
    // Timed in the page, from the click to the frame the first rows and the rest of the list are there.
    await bouquet.evaluate((button) => button.setAttribute('data-bench-bouquet', ''));
    // A text, not a function: the loader that runs these scripts wraps named functions in a helper the page lacks.
    const openMs = (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      document.querySelector('[data-bench-bouquet]').click();
      const look = () => {
        if ([...document.querySelectorAll('button')].some((element) => element.textContent.includes(${JSON.stringify(`Charger plus (${BIG_SIZE - 60})`)}))) resolve(performance.now() - started);
        else if (performance.now() - started > 60000) resolve(NaN);
        else requestAnimationFrame(look);
      };
      look();
    })`)) as number;
    // What is still on its way for the bouquet (pictures of the first rows) counts with it.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    cdp.off('Network.loadingFinished', onFinished);
    if (!Number.isFinite(openMs)) throw new Error('le bouquet ne s’est pas ouvert en 60 s');
    return { openMs, bytes, apiBytes };
  } finally {
    await context.close();
  }
}

/** The bouquet open time and the bytes of a sign-in and first bouquet, per network profile. */
async function bouquetOnNetworks(): Promise<BenchRow[]> {
  let browser: Browser | undefined;
  let provider: BigProvider | undefined;
  let gateway: RunningGateway | undefined;
  const rows: BenchRow[] = [];
  try {
    [browser, provider] = await Promise.all([launchChromium(), startBigProvider()]);
    gateway = await startGateway({ site: builtSite() });
    for (const profile of selectedProfiles()) {
      try {
        const visits = [];
        for (let run = 0; run < BOUQUET_RUNS; run += 1)
          visits.push(await within(180_000, `bouquet, ${profile.name}`, bouquetVisit(browser, gateway.url, provider, profile)));
        rows.push({
          figure: onProfile(
            profile,
            `open the ${BIG_SIZE.toLocaleString('en-US')}-channel bouquet, click to rows, ms (median of ${BOUQUET_RUNS})`,
          ),
          value: median(visits.map((visit) => visit.openMs)),
        });
        rows.push({
          figure: onProfile(profile, 'sign-in + live zone + first bouquet, bytes on the wire (all)'),
          value: median(visits.map((visit) => visit.bytes)),
        });
        rows.push({
          figure: onProfile(profile, 'same, gateway answers under /api/ only, bytes'),
          value: median(visits.map((visit) => visit.apiBytes)),
        });
      } catch (error) {
        rows.push(notMeasured(onProfile(profile, 'bouquet open time'), error));
      }
    }
  } catch (error) {
    rows.push(notMeasured('bouquet in Chromium', error));
  } finally {
    await browser?.close();
    await Promise.all([provider?.close(), gateway?.close()]);
  }
  return rows;
}
