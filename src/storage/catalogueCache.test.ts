/*
 * Runs the catalogue cache against an in-memory IndexedDB and a clock set by hand, so that expiry
 * can be tested to the millisecond. The first group writes records and reads them back through the
 * raw, the checked and the search methods, then makes the store fail. The second covers the pure
 * functions that build scopes and keys, and the in-memory maps. Tests share no stored state,
 * because each one that needs a working store makes its own.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../services/catalog';
import {
  cacheScope,
  categoriesCacheKey,
  categoryMemoKey,
  createCatalogueCache,
  createCatalogueMemo,
  filmMemoKey,
  itemMemoKey,
  itemsCacheKey,
  seriesMemoKey,
  tokenPrefix,
} from './catalogueCache';

const HOUR = 3_600_000;
const item = (id: string, categoryId: string, name = `Chaîne ${id}`): CatalogItem => ({
  id,
  name,
  kind: 'live',
  categoryId,
  streamUrl: `https://cdn.example/${id}.m3u8`,
});

/**
 * A new factory per call means an empty database per test. The cache asks now() on every read and
 * write, so moving clock takes effect at once.
 */
function setup() {
  const factory = new IDBFactory();
  let clock = 1_700_000_000_000;
  const cache = createCatalogueCache({ indexedDb: () => factory, now: () => clock });
  return { cache, advance: (ms: number) => (clock += ms), rewind: (ms: number) => (clock -= ms) };
}

describe('persistent catalogue records', () => {
  it('uses a list for six hours and keeps a stale one until it is replaced', async () => {
    const { cache, advance, rewind } = setup();
    const key = categoriesCacheKey('srv-1', 'live');
    await cache.writeCacheEntry(key, 'srv-1', [{ id: '1', name: 'Sport' }], 'live');

    // The steps close in on the limit: 5 h 59 min is fresh, exactly 21,600,000 ms still is because
    // the comparison includes the limit, and 1 ms more is stale.
    advance(5 * HOUR + 59 * 60_000);
    expect(await cache.readCacheEntry(key)).toEqual([{ id: '1', name: 'Sport' }]);
    advance(60_000);
    expect(await cache.readCacheEntry(key)).toEqual([{ id: '1', name: 'Sport' }]);
    advance(1);
    expect(await cache.readCacheEntry(key)).toBeUndefined();
    // Turning the clock back brings the list back, which proves that a stale read hides the record
    // without deleting it.
    rewind(1);
    expect(await cache.readCacheEntry(key)).toEqual([{ id: '1', name: 'Sport' }]);

    advance(1);
    await cache.writeCacheEntry(key, 'srv-1', [{ id: '2', name: 'Films' }], 'live');
    expect(await cache.readCacheEntry(key)).toEqual([{ id: '2', name: 'Films' }]);
    // A key that was never written gives the same undefined as a stale one.
    expect(await cache.readCacheEntry('srv-1:cats:vod')).toBeUndefined();
  });

  // Two filters are at work: the record readers drop entries that lack needed fields, and the name
  // check drops account labels.
  it('gives checked lists without account-information entries to the screen', async () => {
    const { cache } = setup();
    await cache.writeCacheEntry(
      's:cats:live',
      's',
      [{ id: '1', name: 'Account Info' }, { id: '2', name: 'Sport' }, { name: 'no id' }, 'junk'],
      'live',
    );
    await cache.writeCacheEntry('s:items:live:2', 's', [item('5', '2'), item('6', '2', 'Expiration date'), { id: '7' }], 'live');
    expect(await cache.readCachedCategories('s:cats:live')).toEqual([{ id: '2', name: 'Sport' }]);
    expect((await cache.readCachedItems('s:items:live:2'))?.map((entry) => entry.id)).toEqual(['5']);
    // A list that was never stored is undefined, not an empty array, so the caller can tell "not
    // cached" from "no items".
    expect(await cache.readCachedItems('s:items:live:9')).toBeUndefined();
  });

  it('stores item addresses without the provider credentials', async () => {
    const { cache } = setup();
    const withCredentials = { ...item('5', '2'), streamUrl: 'http://prov.example/live/alice/s3cret/5.m3u8' };
    await cache.writeCacheEntry('s:items:live:2', 's', [withCredentials], 'live');
    // Read through the raw method to see what was really stored. No secrets were handed to the
    // cache, so the user name and password are recognised by the shape of the address alone.
    expect(await cache.readCacheEntry('s:items:live:2')).toEqual([
      { ...withCredentials, streamUrl: 'http://prov.example/live/{user}/{password}/5.m3u8' },
    ]);
  });

  // Item 1 is in both live lists with different names, so the name shows which list won. The
  // category record, the other scope's list and the account entry must all stay out.
  it('searches the fresh item lists of one scope, in key order, each item once', async () => {
    const { cache, advance } = setup();
    await cache.writeCacheEntry('srv-1:items:live:9', 'srv-1', [item('1', '9', 'from 9'), item('3', '9')], 'live');
    advance(2 * HOUR);
    await cache.writeCacheEntry('srv-1:items:live:10', 'srv-1', [item('1', '10', 'from 10'), item('2', '10')], 'live');
    await cache.writeCacheEntry('srv-1:cats:live', 'srv-1', [{ id: '9', name: 'Sport' }], 'live');
    await cache.writeCacheEntry('srv-2:items:live:1', 'srv-2', [item('8', '1')], 'live');
    await cache.writeCacheEntry('srv-1:items:vod:4', 'srv-1', [{ ...item('1', '4'), kind: 'vod' }, item('4', '4', 'Account Info')], 'vod');

    const found = await cache.searchCachedItems('srv-1');
    // "srv-1:items:live:10" sorts before "srv-1:items:live:9".
    expect(found.map((entry) => `${entry.kind}:${entry.id}:${entry.name}`)).toEqual([
      'live:1:from 10',
      'live:2:Chaîne 2',
      'live:3:Chaîne 3',
      'vod:1:Chaîne 1',
    ]);

    // The list of category 9 is now 6 h and 1 ms old and drops out, taking item 3 with it. The
    // others are 4 h and 1 ms old. The second "1" is the film, which counts as a different item
    // from the live channel with the same id.
    advance(4 * HOUR + 1);
    expect((await cache.searchCachedItems('srv-1')).map((entry) => entry.id)).toEqual(['1', '2', '1']);
    expect(await cache.searchCachedItems('nobody')).toEqual([]);
  });

  it('clears every scope', async () => {
    const { cache } = setup();
    await cache.writeCacheEntry('a:cats:live', 'a', [{ id: '1', name: 'x' }], 'live');
    await cache.writeCacheEntry('b:items:live:1', 'b', [item('1', '1')], 'live');
    await cache.clearCacheStore();
    expect(await cache.readCacheEntry('a:cats:live')).toBeUndefined();
    expect(await cache.searchCachedItems('b')).toEqual([]);
  });

  it.each([
    ['no indexed store', () => undefined],
    [
      'a store that refuses to open',
      () =>
        ({
          // Throws at once instead of returning a request that fails later, as a browser may do
          // when storage is denied.
          open() {
            throw new DOMException('denied', 'SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
  ])('is silent with %s', async (_case, indexedDb) => {
    const cache = createCatalogueCache({ indexedDb });
    // Each operation returns its own fallback: an empty list for the search, undefined for the
    // others.
    await expect(cache.writeCacheEntry('a:cats:live', 'a', [], 'live')).resolves.toBeUndefined();
    await expect(cache.readCacheEntry('a:cats:live')).resolves.toBeUndefined();
    await expect(cache.readCachedItems('a:items:live:1')).resolves.toBeUndefined();
    await expect(cache.searchCachedItems('a')).resolves.toEqual([]);
    await expect(cache.clearCacheStore()).resolves.toBeUndefined();
  });

  it('is silent when a write fails inside its transaction', async () => {
    const { cache } = setup();
    // A function cannot be cloned into the store, so the put itself throws.
    await expect(cache.writeCacheEntry('a:cats:live', 'a', [{ id: '1', name: 'x', broken: () => 1 }], 'live')).resolves.toBeUndefined();
    // The failed put leaves no partial record behind.
    expect(await cache.readCacheEntry('a:cats:live')).toBeUndefined();
  });
});

describe('cache keys and scopes', () => {
  // Has a user name, so the cases below can show it losing to serverId, winning over the token,
  // and being skipped when empty.
  const account = { mode: 'standard', username: 'alice', status: 'Active', maxConnections: '1', expiresAt: null };
  it.each([
    ['its saved profile', { token: 'abcdefghijklmnop', account, serverId: 'srv-9' }, 'srv-9'],
    ['its user name', { token: 'abcdefghijklmnop', account }, 'alice'],
    ['its token', { token: 'abcdefghijklmnop', account: { ...account, username: '' } }, 'abcdefghijkl'],
  ])('scopes a session by %s', (_case, session, scope) => {
    expect(cacheScope(session)).toBe(scope);
  });

  // Two 14-character tokens are cut to 12; a shorter one is kept as it is, without padding.
  it.each([
    ['android-direct', 'android-dire'],
    ['desktop-direct', 'desktop-dire'],
    ['short', 'short'],
  ])('token %s has the prefix %s', (token, prefix) => {
    expect(tokenPrefix(token)).toBe(prefix);
  });

  // Persistent keys start with the whole scope, in-memory keys with the token prefix.
  it('builds the persistent and in-memory keys', () => {
    expect(categoriesCacheKey('srv-1', 'vod')).toBe('srv-1:cats:vod');
    expect(itemsCacheKey('srv-1', 'vod', '12')).toBe('srv-1:items:vod:12');
    expect(categoryMemoKey('android-direct', 'live')).toBe('android-dire:live');
    expect(itemMemoKey('android-direct', 'live', '3')).toBe('android-dire:live:3');
    expect(seriesMemoKey('android-direct', '77')).toBe('android-dire:series:77');
    expect(filmMemoKey('android-direct', '42')).toBe('android-dire:vod:42');
  });

  // One entry goes into each map, so the sizes 0, 0, 0, 1 show exactly which map survives. The
  // last check shows that a second memo has maps of its own.
  it('keeps film details when the session maps are cleared', () => {
    const memo = createCatalogueMemo();
    memo.categoryMemo.set('t:live', []);
    memo.itemMemo.set('t:live:1', []);
    memo.seriesMemo.set('t:series:1', { name: 'S', plot: '', seasons: [] });
    memo.filmMemo.set('t:vod:1', { name: 'F', plot: '' });
    memo.clearSessionMaps();
    expect([memo.categoryMemo.size, memo.itemMemo.size, memo.seriesMemo.size, memo.filmMemo.size]).toEqual([0, 0, 0, 1]);
    expect(createCatalogueMemo().filmMemo.size).toBe(0);
  });
});
