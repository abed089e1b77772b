/*
 * Drives createPlayerStorage over an in-memory store, an in-memory vault and a hand-moved clock,
 * then checks both the value an operation returns and what landed under its key. Lists and maps
 * are passed in and handed back, so the tests thread each result into the next call the way a
 * screen would. Profile and session changes also have a vault share that finishes later, which is
 * why those tests await `saved` or the returned promise before looking in the vault. The later
 * groups seed damaged or legacy text, or swap in stores that are absent or throw, to pin down the
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../services/catalog';
import type { PlayerSession } from '../services/session';
import { browserKeyValueStore, createMemoryKeyValueStore, createWebStorageAdapter, missingKeyValueStore } from './keyValueStore';
import { createPlayerStorage, STORAGE_KEYS, type ImportableSettings } from './playerStorage';
import { createMemoryVault, SESSION_TOKEN_ENTRY } from './vault';

/**
 * The stream URL carries a username and password in its path. Written items pass through
 * redactItem, so tests on written lists compare ids, kinds or names instead of whole items.
 */
const film = (id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  name: `Film ${id}`,
  kind: 'vod',
  categoryId: '7',
  streamUrl: `http://prov.example:8080/movie/alice/s3cret/${id}.mp4`,
  ...extra,
});
const channel = (id: string): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: '1',
  streamUrl: `http://prov.example:8080/live/alice/s3cret/${id}.m3u8`,
});
const account = { mode: 'standard', username: 'alice', status: 'Active', maxConnections: '1', expiresAt: null };

/**
 * `initial` is raw stored text, so callers stringify JSON values themselves. Storage receives a
 * closure over `clock`, so a later tick changes the time that the next save sees; without a tick,
 * two saves carry the same time.
 */
function setup(initial: Record<string, string> = {}) {
  const store = createMemoryKeyValueStore(initial);
  const vault = createMemoryVault();
  let clock = 1_700_000_000_000;
  const storage = createPlayerStorage({ store, vault, now: () => clock });
  // An absent key gives undefined, while a stored JSON null would give null, so a test can tell
  // "never written" from "written empty".
  const stored = (key: string) => {
    const text = store.read(key);
    return text === null ? undefined : JSON.parse(text);
  };
  return { store, vault, storage, stored, tick: (ms = 1) => (clock += ms), now: () => clock };
}

const ids = (items: CatalogItem[]) => items.map((item) => item.id);

describe('favourites, watchlist and recents', () => {
  it('toggling removes every copy, then puts the item first again', () => {
    const { storage, stored } = setup();
    let list = storage.toggleFavourite([], film('1'));
    list = storage.toggleFavourite(list, film('2'));
    expect(ids(list)).toEqual(['2', '1']);
    // The list passed in is 2, 1, 2. One toggle has to take out both copies of film 2, leaving 1;
    // removing just the first would leave the item still marked as a favourite.
    list = storage.toggleFavourite([...list, film('2')], film('2'));
    expect(ids(list)).toEqual(['1']);
    list = storage.toggleFavourite(list, film('2'));
    expect(ids(list)).toEqual(['2', '1']);
    expect(ids(stored(STORAGE_KEYS.favourites))).toEqual(['2', '1']);
    expect(ids(storage.loadFavourites())).toEqual(['2', '1']);
  });

  // Identity is the kind together with the id, so channel 5 is added in front of film 5 instead of
  // toggling it off.
  it('treats the same id of another kind as another item', () => {
    const { storage } = setup();
    const list = storage.toggleFavourite([film('5')], { ...channel('5') });
    expect(list.map((item) => `${item.kind}:${item.id}`)).toEqual(['live:5', 'vod:5']);
  });

  it('leaves the watchlist alone for a live channel', () => {
    const { storage, store } = setup();
    const current = [film('1')];
    // toBe checks for the same array, not an equal one: a live item returns before writeItems
    // runs, so the key stays absent as well.
    expect(storage.toggleWatchlist(current, channel('9'))).toBe(current);
    expect(store.read(STORAGE_KEYS.watchlist)).toBeNull();
    expect(ids(storage.toggleWatchlist(current, film('2')))).toEqual(['2', '1']);
  });

  it('keeps one recents entry per item and the ten most recent', () => {
    const { storage, stored } = setup();
    let recents: CatalogItem[] = [];
    // Eleven distinct films go in, each placed first, so film 1 falls off the end and 11 down to 2
    // remain.
    for (let n = 1; n <= 11; n += 1) recents = storage.recordRecent(recents, film(String(n)));
    expect(ids(recents)).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2']);
    // Film 5 is already in the list, so it moves to the front and nothing is pushed out: the
    // length stays at ten.
    recents = storage.recordRecent(recents, film('5'));
    expect(ids(recents).slice(0, 3)).toEqual(['5', '11', '10']);
    expect(recents).toHaveLength(10);
    expect(stored(STORAGE_KEYS.recents)).toHaveLength(10);
  });
});

describe('resume points', () => {
  // The last column is the expected outcome: undefined means the map is left alone and nothing is
  // written, null means the entry is removed, and an object is the new entry without its item,
  // time stamp and title. The 50 s clip at its very end is kept although 95 s of 100 s counts as
  // finished, so the finished rule does not reach such a short duration.
  it.each([
    ['14.9 s is below the floor', 14.9, 3000, undefined],
    ['15 s is recorded', 15, 3000, { time: 15, duration: 3000 }],
    ['positions are rounded down', 61.8, 3000.9, { time: 61, duration: 3000 }],
    ['95 s of a 100 s film is finished', 95, 100, null],
    ['50 s of a 50 s clip is kept', 50, 50, { time: 50, duration: 50 }],
    ['no duration', 30, null, { time: 30 }],
    ['an infinite duration is not kept', 30, Infinity, { time: 30 }],
    ['NaN position', Number.NaN, 100, undefined],
  ])('%s', (_case, time, duration, expected) => {
    const { storage, stored } = setup();
    // An earlier point at 20 s is already there, so a refused position must leave it standing and
    // a finished film has something to remove.
    const before = { 'vod:1': { time: 20, updatedAt: 1, title: 'Film 1', item: film('1') } };
    const map = storage.saveResumePoint(before, film('1'), time, duration);
    if (expected === undefined) {
      // saveResumePoint hands back the caller's own map when applyResumePoint changed nothing, and
      // skips the write in that case.
      expect(map).toBe(before);
      expect(stored(STORAGE_KEYS.resume)).toBeUndefined();
    } else if (expected === null) {
      expect(map['vod:1']).toBeUndefined();
      // Removing the last entry still writes the key, as an empty object, so the finished film
      // does not come back on the next load.
      expect(stored(STORAGE_KEYS.resume)).toEqual({});
    } else {
      // The item is set aside because writing replaces it with its redacted form; the rest of the
      // entry can be compared exactly.
      const { item: _item, ...entry } = map['vod:1'];
      expect(entry).toEqual({ ...expected, updatedAt: 1_700_000_000_000, title: 'Film 1' });
    }
  });

  it('never records a live channel', () => {
    const { storage } = setup();
    expect(storage.saveResumePoint({}, channel('3'), 500, null)).toEqual({});
  });

  it('writes most recent first and drops the oldest past 80 entries', () => {
    const { storage, store, tick } = setup();
    let map = {};
    for (let n = 1; n <= 81; n += 1) {
      // Each save needs its own time, because the order and the choice of the entry to drop depend
      // on updatedAt. With 81 saves, vod:1 is the oldest and goes.
      tick();
      map = storage.saveResumePoint(map, film(String(n)), 100, 5000);
    }
    // Key order in the stored object carries the recency order. That works because keys such as
    // "vod:81" are not integer-like; plain numeric keys would be enumerated in ascending order
    // instead.
    const keys = Object.keys(JSON.parse(store.read(STORAGE_KEYS.resume)!));
    expect(keys).toHaveLength(80);
    expect(keys[0]).toBe('vod:81');
    expect(keys).not.toContain('vod:1');
    tick();
    map = storage.saveResumePoint(map, film('40'), 200, 5000);
    expect(Object.keys(JSON.parse(store.read(STORAGE_KEYS.resume)!))[0]).toBe('vod:40');
    map = storage.removeResumePoint(map, 'vod:40');
    expect(Object.keys(storage.loadResumeMap())).not.toContain('vod:40');
  });

  // JSON has no undefined, so a missing duration may arrive as null. vod:2 fails on its text time
  // and vod:3 on an item without an id, and neither stops vod:1 from loading.
  it('reads a stored null duration as absent and drops entries that do not read', () => {
    const { storage } = setup({
      [STORAGE_KEYS.resume]: JSON.stringify({
        'vod:1': { time: 30, duration: null, updatedAt: 5, title: 'A', item: film('1') },
        'vod:2': { time: 'soon', updatedAt: 4, title: 'B', item: film('2') },
        'vod:3': { time: 30, updatedAt: 3, title: 'C', item: { name: 'no id' } },
      }),
    });
    const map = storage.loadResumeMap();
    expect(Object.keys(map)).toEqual(['vod:1']);
    expect(map['vod:1']).not.toHaveProperty('duration');
  });
});

describe('saved profiles', () => {
  it('updates the profile of the same address and user, trailing slash or not, and moves it first', async () => {
    const { storage, tick } = setup();
    let ref = storage.storeProfile([], ' Salon ', 'http://prov.example:8080', ' alice ', ' pw1 ');
    const firstId = ref.id;
    // The clock moves between saves because a new profile's id is built from it: the first one
    // gets srv-1700000000000.
    tick(10);
    ref = storage.storeProfile(ref.profiles, '', 'http://other.example', 'bob', 'pw2');
    tick(10);
    // Trailing slashes are stripped before comparing, so this matches the first profile and keeps
    // its id. The id is also the vault entry's name, so pw3 overwrites pw1 there instead of
    // leaving it behind.
    ref = storage.storeProfile(ref.profiles, 'Chambre', 'http://prov.example:8080///', 'alice', 'pw3');
    // Waiting for the last change is enough: vault operations run in call order, so the writes of
    // the two earlier saves have finished by then.
    await ref.saved;
    expect(ref).toMatchObject({ id: firstId, label: 'Chambre' });
    expect(ref.profiles.map((p) => [p.label, p.serverUrl, p.username, p.password])).toEqual([
      ['Chambre', 'http://prov.example:8080', 'alice', 'pw3'],
      ['Mon Espace TV', 'http://other.example', 'bob', 'pw2'],
    ]);
    expect(firstId).toBe('srv-1700000000000');
    expect(await storage.loadProfiles()).toEqual(ref.profiles);
  });

  it('drops the profile saved longest ago when a ninth is saved, with its password', async () => {
    const { storage, vault, tick } = setup();
    let profiles: Awaited<ReturnType<typeof storage.loadProfiles>> = [];
    for (let n = 1; n <= 9; n += 1) {
      // Ticking first gives P1 the id ending in 001 and P2 the one ending in 002, which the vault
      // checks below look up.
      tick();
      const stored = storage.storeProfile(profiles, `P${n}`, `http://s${n}.example`, 'u', `pw${n}`);
      await stored.saved;
      profiles = stored.profiles;
    }
    expect(profiles.map((p) => p.label)).toEqual(['P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2']);
    expect(await vault.read('srv-1700000000001')).toBeUndefined();
    expect(await vault.read('srv-1700000000002')).toBe('pw2');
  });

  it('removes a profile and its password', async () => {
    const { storage, vault } = setup();
    const { id, profiles, saved } = storage.storeProfile([], 'A', 'http://a.example', 'u', 'pw');
    await saved;
    // The shortened list is available at once; the password's removal from the vault is done when
    // `saved` settles.
    const removal = storage.removeProfile(profiles, id);
    expect(removal.profiles).toEqual([]);
    await removal.saved;
    expect(await storage.loadProfiles()).toEqual([]);
    expect(await vault.read(id)).toBeUndefined();
  });

  // loadProfiles prefers a password found in the record over the vault. Saving any other profile
  // rewrites the whole list without passwords and sends each non-empty one to the vault, which
  // moves the old one too. The two unreadable entries are skipped.
  it('reads a legacy profile with its password inline and moves the password out on the next write', async () => {
    const legacy = { id: 'srv-1', label: 'Ancien', serverUrl: 'http://a.example', username: 'u', password: 'inline-pw' };
    const { storage, store, vault } = setup({ [STORAGE_KEYS.servers]: JSON.stringify([legacy, { id: 7 }, 'junk']) });
    const profiles = await storage.loadProfiles();
    expect(profiles).toEqual([legacy]);
    await storage.storeProfile(profiles, 'Nouveau', 'http://b.example', 'v', 'pw-b').saved;
    expect(store.read(STORAGE_KEYS.servers)).not.toContain('inline-pw');
    expect(await vault.read('srv-1')).toBe('inline-pw');
    expect((await storage.loadProfiles()).map((p) => p.password)).toEqual(['pw-b', 'inline-pw']);
  });
});

describe('session', () => {
  const session = (token: string, extra: Partial<PlayerSession> = {}): PlayerSession => ({
    token,
    account,
    serverLabel: 'Salon',
    ...extra,
  });

  it('keeps a bearer token in the vault and the rest in the record', async () => {
    const { storage, stored, vault } = setup();
    await storage.storeSession(session('bearer-abc', { serverId: 'srv-1' }));
    expect(stored(STORAGE_KEYS.session)).toEqual({ account, serverId: 'srv-1', serverLabel: 'Salon' });
    expect(await vault.read(SESSION_TOKEN_ENTRY)).toBe('bearer-abc');
    expect(await storage.loadSession()).toEqual(session('bearer-abc', { serverId: 'srv-1' }));
  });

  it.each(['android-direct', 'desktop-direct'])('keeps the marker %s in the record', async (token) => {
    const { storage, stored, vault } = setup();
    // A bearer session comes first so that the vault holds a token. Storing a marker session must
    // remove it, or a token from the earlier sign-in would linger.
    await storage.storeSession(session('bearer-old'));
    await storage.storeSession(session(token));
    expect(stored(STORAGE_KEYS.session).token).toBe(token);
    expect(await vault.read(SESSION_TOKEN_ENTRY)).toBeUndefined();
    expect((await storage.loadSession())?.token).toBe(token);
  });

  it('never writes the local demonstration session', async () => {
    const { storage, store } = setup();
    await storage.storeSession(session('ymtxx-omoa'));
    expect(store.read(STORAGE_KEYS.session)).toBeNull();
  });

  it('reads a legacy record with its token inline', async () => {
    const { storage } = setup({ [STORAGE_KEYS.session]: JSON.stringify({ token: 'legacy-bearer', account, serverLabel: 'X' }) });
    expect(await storage.loadSession()).toEqual({ token: 'legacy-bearer', account, serverLabel: 'X' });
  });

  // In the first case neither the record nor the fresh vault has a token. In the second a token is
  // present, but the account is text instead of an object, so the whole record is refused.
  it('gives nothing when the token is lost (vault kept in memory only) or the record is broken', async () => {
    const lost = setup({ [STORAGE_KEYS.session]: JSON.stringify({ account, serverLabel: 'X' }) });
    expect(await lost.storage.loadSession()).toBeUndefined();
    const broken = setup({ [STORAGE_KEYS.session]: JSON.stringify({ token: 'abc', account: 'alice' }) });
    expect(await broken.storage.loadSession()).toBeUndefined();
  });

  it('sign-out removes the record and the token, even right after a sign-in still being written', async () => {
    const { storage, store, vault } = setup();
    // Not awaited on purpose. The record is written before storeSession first waits, and its vault
    // write is queued ahead of the removal from clearSession; if the two could swap, the token
    // would outlive the sign-out.
    const writing = storage.storeSession(session('bearer-abc'));
    const clearing = storage.clearSession();
    await Promise.all([writing, clearing]);
    expect(store.read(STORAGE_KEYS.session)).toBeNull();
    expect(await vault.read(SESSION_TOKEN_ENTRY)).toBeUndefined();
  });
});

describe('reading damaged or missing storage', () => {
  it('reads each key on its own: a corrupt session does not stop the favourites', async () => {
    const { storage } = setup({
      [STORAGE_KEYS.session]: '{not json',
      [STORAGE_KEYS.favourites]: JSON.stringify([film('1'), { id: '', kind: 'vod' }, { id: '2', kind: 'radio' }, null, film('3')]),
      [STORAGE_KEYS.watchlist]: JSON.stringify({ not: 'a list' }),
      [STORAGE_KEYS.recents]: 'null',
      [STORAGE_KEYS.resume]: '[]',
      [STORAGE_KEYS.hiddenCategories]: JSON.stringify({ live: ['1', 2], vod: 'x' }),
      [STORAGE_KEYS.servers]: '{}',
    });
    expect(await storage.loadSession()).toBeUndefined();
    expect(ids(storage.loadFavourites())).toEqual(['1', '3']);
    expect(storage.loadWatchlist()).toEqual([]);
    expect(storage.loadRecents()).toEqual([]);
    expect(storage.loadResumeMap()).toEqual({});
    // Each kind is read separately: the number 2 becomes text, the non-list under vod becomes
    // empty, and the absent series gets an empty list.
    expect(storage.loadHiddenCategories()).toEqual({ live: ['1', '2'], vod: [], series: [] });
    expect(await storage.loadProfiles()).toEqual([]);
  });

  it('cleans what a stored item carries in its known fields', () => {
    const { storage } = setup({
      [STORAGE_KEYS.favourites]: JSON.stringify([{ id: 42, kind: 'vod', name: 7, poster: 3, rating: '8.1', seriesId: 's1' }]),
    });
    expect(storage.loadFavourites()).toEqual([
      { id: '42', kind: 'vod', name: '', categoryId: '', streamUrl: '', rating: '8.1', seriesId: 's1' },
    ]);
  });

  // The aspect is stored as bare text, not JSON, so a value with quotes around it is unknown and
  // falls back to auto.
  it.each([
    ['16:9', '16:9'],
    ['stretch', 'stretch'],
    ['"16:9"', 'auto'],
    ['wide', 'auto'],
    ['', 'auto'],
  ])('loads the stored aspect %j as %j', (value, aspect) => {
    const { storage } = setup({ [STORAGE_KEYS.aspect]: value });
    expect(storage.loadAspect()).toBe(aspect);
  });

  it('stores the aspect and the version as plain text', () => {
    const { storage, store } = setup();
    storage.storeAspect('4:3');
    storage.storeLastSeenVersion('3.4.0');
    expect(store.read(STORAGE_KEYS.aspect)).toBe('4:3');
    expect(store.read(STORAGE_KEYS.lastSeenVersion)).toBe('3.4.0');
    expect(storage.loadLastSeenVersion()).toBe('3.4.0');
  });

  it('gives defaults and writes nothing without device storage', async () => {
    const storage = createPlayerStorage({ store: missingKeyValueStore, vault: createMemoryVault() });
    expect(await storage.loadSession()).toBeUndefined();
    expect(await storage.loadProfiles()).toEqual([]);
    expect(storage.loadFavourites()).toEqual([]);
    expect(storage.loadAspect()).toBe('auto');
    expect(storage.loadParentalSettings()).toEqual({ enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: true });
    expect(storage.loadLastSeenVersion()).toBeUndefined();
    // The new list is returned even though the store keeps nothing, so the screen goes on working
    // for the current page.
    expect(ids(storage.toggleFavourite([], film('1')))).toEqual(['1']);
  });

  // The adapter has to absorb these exceptions itself: readJson guards just the parsing, and
  // writeJson guards nothing.
  it('keeps the change in memory when the platform refuses every call', () => {
    const refuse = () => {
      throw new DOMException('refused', 'QuotaExceededError');
    };
    const store = createWebStorageAdapter({ getItem: refuse, setItem: refuse, removeItem: refuse });
    const storage = createPlayerStorage({ store, vault: createMemoryVault() });
    expect(storage.loadRecents()).toEqual([]);
    expect(ids(storage.recordRecent([film('1')], film('2')))).toEqual(['2', '1']);
    expect(() => storage.storeAspect('fill')).not.toThrow();
  });

  it('falls back to the missing store when localStorage cannot even be looked up', () => {
    // Here the property lookup throws, before any storage method could be called, so
    // browserKeyValueStore must guard the access itself.
    const locked = Object.defineProperty({}, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(browserKeyValueStore(locked)).toBe(missingKeyValueStore);
    expect(browserKeyValueStore(undefined)).toBe(missingKeyValueStore);
  });
});

describe('mergeImportedSettings', () => {
  // A function, so every call gives fresh arrays and the expectations can compare against values
  // the merge has not touched.
  const current = (): ImportableSettings => ({
    favourites: [film('1'), film('2'), film('3')],
    watchlist: [film('8')],
    hiddenCategories: { live: ['a'], vod: ['b'], series: [] },
    aspect: 'auto',
  });

  it('puts the payload first, replaces repeats in place and appends the rest', () => {
    const { storage, stored } = setup();
    // Film 2 appears twice in the payload: the later copy's content takes the earlier copy's
    // place, in front of film 9. The "Account Info" entry and the one with an empty id are
    // dropped, and channel 4 is allowed among favourites. Films 1 and 3 follow from the current
    // list, whose own film 2 is superseded, giving five.
    const next = storage.mergeImportedSettings(current(), {
      favorites: [
        film('2', { name: 'Deux (importé)' }),
        film('9'),
        film('2', { name: 'Deux (dernier)' }),
        film('10', { name: 'Account Info' }),
        { id: '', kind: 'vod', name: 'vide' } as CatalogItem,
        channel('4'),
      ],
    });
    expect(next.favourites.map((item) => `${item.kind}:${item.id}:${item.name}`)).toEqual([
      'vod:2:Deux (dernier)',
      'vod:9:Film 9',
      'live:4:Chaîne 4',
      'vod:1:Film 1',
      'vod:3:Film 3',
    ]);
    expect(stored(STORAGE_KEYS.favourites)).toHaveLength(5);
    expect(next.watchlist).toEqual(current().watchlist);
    expect(next.aspect).toBe('auto');
  });

  it('keeps live channels out of the watchlist, replaces hidden categories and applies the aspect', () => {
    const { storage, store, stored } = setup();
    const next = storage.mergeImportedSettings(current(), {
      watchlist: [channel('4'), film('5')],
      hiddenCategories: { live: ['z'], vod: 'nope' as unknown as string[] },
      aspectRatio: 'fill',
    });
    expect(ids(next.watchlist)).toEqual(['5', '8']);
    // Hidden categories are replaced, not merged: the current vod entry 'b' is gone because the
    // payload's vod value is not a list.
    expect(next.hiddenCategories).toEqual({ live: ['z'], vod: [], series: [] });
    expect(stored(STORAGE_KEYS.hiddenCategories)).toEqual({ live: ['z'], vod: [], series: [] });
    expect(next.aspect).toBe('fill');
    expect(store.read(STORAGE_KEYS.aspect)).toBe('fill');
    // A field missing from the payload is not rewritten, so its key stays absent.
    expect(store.read(STORAGE_KEYS.favourites)).toBeNull();
  });

  it('changes nothing for an empty or missing payload', () => {
    const { storage, store } = setup();
    expect(storage.mergeImportedSettings(current(), null)).toEqual(current());
    expect(storage.mergeImportedSettings(current(), { aspectRatio: '' })).toEqual(current());
    // An empty aspect counts as not sent, so the current one stays and no key is created.
    expect(store.entries().size).toBe(0);
  });
});
