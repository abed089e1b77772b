/**
 * What reaches localStorage and IndexedDB from a provider's catalogue, whatever ids,
 * extensions, user name and password the provider and the viewer use.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../services/catalog';
import { createDirectProviderClient, type HttpGet } from '../services/providerClient';
import { createCatalogueCache, itemsCacheKey } from './catalogueCache';
import { createMemoryKeyValueStore } from './keyValueStore';
import { createPlayerStorage } from './playerStorage';
import { createCredentialMemory, fillItemCredentials } from './redaction';
import { createMemoryVault } from './vault';

const SERVER = 'http://prov.example:8080';

// Characters that break an address when left unencoded, a few that encode to several bytes,
// and both halves of an emoji, which alone have no UTF-8 form.
const unit = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('a', 'Z', '0', '9', '-', '_', '.', '~') },
  { weight: 3, arbitrary: fc.constantFrom('/', '?', '#', '&', '=', '%', '+', ' ', '@', ':', ';', ',', '{', '}', '\\', '"') },
  { weight: 1, arbitrary: fc.constantFrom('é', '€', '\uD83D', '\uDE00', '\uD83D\uDE00') },
);
const oddText = (minLength: number) => fc.string({ unit, minLength, maxLength: 10 });
// Sign-in trims what is typed; an empty field is refused before anything is stored.
const secret = oddText(1)
  .map((text) => text.trim())
  .filter((text) => text !== '');

interface Catalogue {
  channelIds: string[];
  film: { id: string; ext: string };
  episode: { id: string; ext: string };
}

const catalogue: fc.Arbitrary<Catalogue> = fc.record({
  channelIds: fc.array(oddText(0), { minLength: 1, maxLength: 3 }),
  film: fc.record({ id: oddText(0), ext: oddText(0) }),
  // The client drops an episode whose trimmed id is empty.
  episode: fc.record({ id: oddText(1).filter((id) => id.trim() !== ''), ext: oddText(0) }),
});

/** The items a viewer signed in with these credentials gets from the provider client. */
async function providerItems(data: Catalogue, username: string, password: string): Promise<CatalogItem[]> {
  const answers: Record<string, unknown> = {
    get_live_categories: [{ category_id: '1', category_name: 'Infos' }],
    get_live_streams: data.channelIds.map((id, n) => ({ stream_id: id, name: `Chaîne ${n}`, stream_icon: `${SERVER}/images/${n}.png` })),
    get_vod_categories: [{ category_id: '2', category_name: 'Films' }],
    get_vod_streams: [{ stream_id: data.film.id, name: 'Film', container_extension: data.film.ext }],
    get_series_info: { episodes: { 1: [{ id: data.episode.id, container_extension: data.episode.ext }] } },
  };
  const httpGet: HttpGet = async (url) => ({
    status: 200,
    body: JSON.stringify(answers[new URL(url).searchParams.get('action') ?? ''] ?? {}),
  });
  const client = createDirectProviderClient(httpGet);
  client.seedDirectCredentials({ serverUrl: SERVER, username, password });
  const live = await client.directQuery({ mode: 'bootstrap', kind: 'live' });
  const vod = await client.directQuery({ mode: 'bootstrap', kind: 'vod' });
  const series = await client.directQuery({ mode: 'series_info', seriesId: '5' });
  const episode = series.series!.seasons[0].episodes[0];
  // An episode is kept as the film-like item the series screen makes of it.
  const episodeItem: CatalogItem = {
    id: episode.id,
    name: episode.title,
    kind: 'vod',
    categoryId: '5',
    streamUrl: episode.streamUrl,
    nativeStreamUrl: episode.streamUrl,
  };
  return [...live.items!, ...vod.items!, episodeItem];
}

/** Every text the device keeps after these items went through each list, the resume map and the cache. */
async function storedTexts(
  items: CatalogItem[],
  username: string,
  password: string,
): Promise<{ texts: string[]; kept: CatalogItem[]; cached: unknown[] }> {
  const secrets = createCredentialMemory();
  // As the sign-in does once the provider accepted the account.
  secrets.remember([{ username, password }]);
  const store = createMemoryKeyValueStore();
  const storage = createPlayerStorage({ store, vault: createMemoryVault(), secrets, now: () => 1_700_000_000_000 });
  const factory = new IDBFactory();
  const cache = createCatalogueCache({ indexedDb: () => factory, secrets });
  let favourites: CatalogItem[] = [];
  let recents: CatalogItem[] = [];
  let watchlist: CatalogItem[] = [];
  let resume = storage.loadResumeMap();
  for (const item of items) {
    favourites = storage.toggleFavourite(favourites, item);
    recents = storage.recordRecent(recents, item);
    watchlist = storage.toggleWatchlist(watchlist, item);
    resume = storage.saveResumePoint(resume, item, 120, 3600);
  }
  const key = itemsCacheKey('srv-1', 'live', '1');
  await cache.writeCacheEntry(key, 'srv-1', items, 'live');
  const cached = (await cache.readCacheEntry(key)) ?? [];
  const texts = [...store.entries().values(), JSON.stringify(cached)];
  return { texts, kept: storage.loadFavourites(), cached };
}

const wellFormed = (text: string) => (text as string & { toWellFormed(): string }).toWellFormed();
const base64 = (text: string) => Buffer.from(wellFormed(text), 'utf8').toString('base64');

/** How a password can be read back out of stored text: as typed, percent-encoded in either case, Base64. */
function passwordForms(password: string): string[] {
  const encoded = encodeURIComponent(wellFormed(password));
  const forms = [password, wellFormed(password), encoded, encoded.toLowerCase(), base64(password), base64(password).replace(/=+$/, '')];
  // Stored values are JSON: a quote or backslash in a password appears escaped there.
  return [...new Set(forms.flatMap((form) => [form, JSON.stringify(form).slice(1, -1)]))];
}

// The placeholders are words of ours: a password "a" is not found in "{password}".
const occurrences = (texts: string[], form: string) =>
  texts.reduce((count, text) => count + text.replace(/\{user\}|\{password\}/g, '{}').split(form).length - 1, 0);

describe('credentials in what the device stores', () => {
  it('no stored value holds the password, in any form, and every stored address plays again once filled', async () => {
    // The same catalogue signed in with another password is the yardstick: a password that is
    // also a word of the catalogue ("live", an id) is found there as often and is no leak.
    const CONTROL = 'Qx\u2603ctl';
    await fc.assert(
      fc.asyncProperty(catalogue, secret, secret, async (data, username, password) => {
        fc.pre(password !== CONTROL);
        const items = await providerItems(data, username, password);
        const stored = await storedTexts(items, username, password);
        const control = await storedTexts(await providerItems(data, username, CONTROL), username, CONTROL);
        for (const form of passwordForms(password)) {
          expect(occurrences(stored.texts, form), `form ${JSON.stringify(form)}`).toBeLessThanOrEqual(occurrences(control.texts, form));
        }
        for (const form of passwordForms(CONTROL)) expect(occurrences(control.texts, form)).toBe(0);

        const credentials = { serverUrl: SERVER, username, password };
        const playable = (list: readonly unknown[]) =>
          list.map((entry) => {
            const filled = fillItemCredentials(entry as CatalogItem, credentials);
            return filled && { streamUrl: filled.streamUrl, nativeStreamUrl: filled.nativeStreamUrl };
          });
        const built = items.map(({ streamUrl, nativeStreamUrl }) => ({ streamUrl, nativeStreamUrl }));
        expect(playable(stored.cached)).toEqual(built);
        // Lists keep one entry per item: two channels with the same odd id are one favourite.
        for (const entry of playable(stored.kept)) expect(built).toContainEqual(entry);
      }),
      { numRuns: 200 },
    );
  });
});
