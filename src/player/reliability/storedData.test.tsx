/**
 * The player screen over a device whose stored values are damaged: random text, cut JSON,
 * values of the wrong type, records with fields of the wrong type and oversized values, in
 * device storage and in the catalogue's indexed store. The screen must come up every time,
 * on the login screen or on the restored session, without an error reaching the console or
 * the window, and without losing the keys it could read. A device that refuses every write
 * must not cost the viewer a change made on screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogReply, CatalogRequest } from '../../services/catalog';
import { currentAppVersion } from '../../services/updateChecker';
import { CACHE_DB_NAME, CACHE_DB_VERSION, CACHE_STORE, createCatalogueCache } from '../../storage/catalogueCache';
import { openDatabase } from '../../storage/idb';
import { createMemoryKeyValueStore, createWebStorageAdapter, type KeyValueStore } from '../../storage/keyValueStore';
import { createPlayerStorage, STORAGE_KEYS } from '../../storage/playerStorage';
import { createMemoryVault, SESSION_TOKEN_ENTRY } from '../../storage/vault';
import PlayerPage from '../PlayerPage';
import { channel, film, resumeEntry } from '../testing/browseFixtures';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { settle } from '../testing/settle';

/**
 * These are the property names of STORAGE_KEYS, such as 'session'. The store itself is addressed
 * by the values behind them, so each read or write in these tests translates the name first.
 */
type StorageKey = keyof typeof STORAGE_KEYS;

/**
 * Kept in the vault by the helpers below. The healthy session record holds no token, so restoring
 * it takes both places.
 */
const BEARER = 'bearer-0123456789abcdef';
/**
 * The id of the signed-in server is also the prefix of the cache keys generated further down, such
 * as srv-1:cats:vod. If the two differed, the page would look for other records than the ones
 * planted.
 */
const SCOPE = 'srv-1';

/** A device as a viewer who used the player for a while leaves it. */
const HEALTHY: Record<StorageKey, string> = {
  session: JSON.stringify({ account: ACCOUNT, serverId: SCOPE, serverLabel: 'Salon' }),
  servers: JSON.stringify([
    { id: SCOPE, label: 'Salon', serverUrl: 'http://tv.example:8080', username: 'alice' },
    { id: 'srv-2', label: 'Chambre', serverUrl: 'http://other.example', username: 'bob' },
  ]),
  favourites: JSON.stringify([channel('1'), channel('2')]),
  watchlist: JSON.stringify([film('7')]),
  recents: JSON.stringify([channel('1'), film('7')]),
  resume: JSON.stringify({ 'vod:7': resumeEntry(film('7'), 120, 3600, 1_700_000_000_000) }),
  aspect: '16:9',
  hiddenCategories: JSON.stringify({ live: ['c9'], vod: [], series: [] }),
  parental: JSON.stringify({ enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: true }),
  pinAttempts: JSON.stringify({ failures: 2, retryAt: 0 }),
  lastSeenVersion: currentAppVersion,
};

/**
 * Drives the tests that go key by key. A key added to STORAGE_KEYS joins them by itself, and the
 * type of HEALTHY demands a healthy value for it.
 */
const KEY_NAMES = Object.keys(STORAGE_KEYS) as StorageKey[];

// Field names the readers look at, so that generated records often look almost right.
const FIELD_NAMES = [
  'id',
  'name',
  'kind',
  'categoryId',
  'streamUrl',
  'nativeStreamUrl',
  'poster',
  'quality',
  'subtitle',
  'rating',
  'token',
  'account',
  'serverId',
  'serverLabel',
  'label',
  'serverUrl',
  'username',
  'password',
  'mode',
  'status',
  'maxConnections',
  'expiresAt',
  'time',
  'duration',
  'updatedAt',
  'title',
  'item',
  'live',
  'vod',
  'series',
  'enabled',
  'pinHash',
  'lockedCategoryIds',
  'autoLockAdult',
  'failures',
  'retryAt',
  '__proto__',
  'constructor',
  'toString',
];

/**
 * Plain JSON values mixed with texts and numbers that come close to real ones. 1e21 is there
 * because JavaScript writes it as 1e+21, which breaks code expecting digits only.
 */
const leaf = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom('live', 'vod', 'series', '', ' ', 'srv-1', '1', 'Account Info', 'Infos compte', 'http://x/1.m3u8'),
  fc.constantFrom(0, -1, 1e21, Number.MAX_SAFE_INTEGER, 1_700_000_000_000),
);

/** A record with known and unknown fields of any type, nested up to three levels. */
const lookalike = fc.letrec((tie) => ({
  record: fc.dictionary(
    fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 6 })),
    fc.oneof({ depthSize: 'small' }, leaf, tie('record'), tie('list')),
    {
      maxKeys: 8,
    },
  ),
  list: fc.array(fc.oneof({ depthSize: 'small' }, leaf, tie('record')), { maxLength: 6 }),
})).record;

/**
 * The choices are functions so that a megabyte text is built only when a run picks it. The second
 * holds 20,000 channels with just 50 different ids, so 400 copies of each, and the last is valid
 * JSON nested 5,001 arrays deep, which is hard on recursive readers.
 */
const oversized = fc.constantFrom(
  () => 'x'.repeat(1_500_000),
  () => JSON.stringify(Array.from({ length: 20_000 }, (_, index) => channel(String(index % 50)))),
  () =>
    JSON.stringify(
      Object.fromEntries(Array.from({ length: 5000 }, (_, index) => [`vod:${index}`, resumeEntry(film(String(index)), 60, 120, index)])),
    ),
  () => `[${'['.repeat(5000)}${']'.repeat(5000)}]`,
);

/** A value as fast-check reports it: megabyte values by their start and length only. */
class Stored {
  /**
   * The tests take the raw text from here when they fill the device. The wrapper changes nothing
   * but the way a failing case is printed.
   */
  constructor(readonly text: string) {}
  /**
   * fast-check calls the method under this symbol when it prints a counterexample. Up to 300
   * characters the text is shown whole, and JSON quoting makes spaces and control characters
   * visible.
   */
  [fc.toStringMethod](): string {
    return this.text.length > 300
      ? `${JSON.stringify(this.text.slice(0, 120))}… (${this.text.length} characters)`
      : JSON.stringify(this.text);
  }
}

/** A damaged value for one key, built from its healthy value where that helps. */
function damagedValue(key: StorageKey): fc.Arbitrary<Stored> {
  // The wrapping goes through map, so fast-check can still shrink the text inside to a smaller
  // failing case.
  return damagedText(key).map((text) => new Stored(text));
}

/**
 * Damaged is meant loosely: a picked field that the healthy value lacks leaves it as it was. Tests
 * therefore ask the storage layer what is readable instead of assuming that the key is lost.
 */
function damagedText(key: StorageKey): fc.Arbitrary<string> {
  // A cut stops at least one character short of this text. For the aspect value 16:9 the longest
  // cut is '16:'.
  const healthy = HEALTHY[key];
  return fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.nat({ max: Math.max(0, healthy.length - 1) }).map((cut) => healthy.slice(0, cut)),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? 'null'),
    lookalike.map((record) => JSON.stringify(record)),
    fc.array(lookalike, { maxLength: 5 }).map((records) => JSON.stringify(records)),
    // The healthy record with one of its fields (or one entry's field) given a wrong type.
    fc
      .tuple(fc.constantFrom(...FIELD_NAMES), leaf)
      .map(([field, value]) => JSON.stringify(withField(JSON.parse(jsonOrNull(healthy)), field, value))),
    // Healthy entries repeated and reordered, as two windows writing in turn can leave them.
    fc
      .array(fc.nat(), { minLength: 2, maxLength: 8 })
      .map((picks) => JSON.stringify(repeatedEntries(JSON.parse(jsonOrNull(healthy)), picks))),
    oversized.map((make) => make()),
  );
}

/**
 * Picks wrap around the list length, so with two servers the picks 3, 0 and 5 give the second, the
 * first and the second again. Values that are no list, or an empty one, come back unchanged, as
 * there is nothing to pick from.
 */
function repeatedEntries(value: unknown, picks: number[]): unknown {
  if (!Array.isArray(value) || value.length === 0) return value;
  return picks.map((pick) => value[pick % value.length]);
}

/**
 * Makes any healthy value fit for JSON.parse. The aspect 16:9 is no JSON and comes back as a
 * quoted JSON text, while the stored records pass through untouched.
 */
function jsonOrNull(text: string): string {
  try {
    JSON.parse(text);
    return text;
  } catch {
    return JSON.stringify(text);
  }
}

/**
 * Replaces the field at whatever depth it occurs: 'id' on the saved servers changes both entries,
 * and on the resume record it reaches the film inside. A replaced value is not searched further.
 */
function withField(value: unknown, field: string, replacement: unknown): unknown {
  if (Array.isArray(value)) return value.map((entry) => withField(entry, field, replacement));
  if (value && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = key === field ? replacement : withField(entry, field, replacement);
    return copy;
  }
  return value;
}

// ---- watching for errors ----

let errors: unknown[] = [];
/**
 * Like the spy in beforeEach, this looks up the variable at call time. The property tests below
 * rely on that when they put in a new array for each run.
 */
const onWindowError = (event: ErrorEvent) => errors.push(event.error ?? event.message);
/**
 * Storage is read in promises, so a damaged value may surface as a rejection that nobody handles.
 * Such a rejection reaches neither the console spy nor the error listener, hence a listener of its
 * own.
 */
const onRejection = (event: PromiseRejectionEvent) => errors.push(event.reason);

beforeEach(() => {
  errors = [];
  // An error that is only logged counts as a failure too, as the arguments are kept as text in the
  // same list.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args.map(String).join(' ')));
  window.addEventListener('error', onWindowError);
  window.addEventListener('unhandledrejection', onRejection);
});

afterEach(() => {
  window.removeEventListener('error', onWindowError);
  window.removeEventListener('unhandledrejection', onRejection);
  vi.restoreAllMocks();
});

// ---- mounting ----

const SIGNED_IN = { role: 'button', name: 'Paramètres du compte et serveurs' } as const;
/**
 * These accessible names are how shownScreen tells the two screens apart, so a changed button text
 * on either screen has to be changed here as well.
 */
const LOGIN = { role: 'button', name: 'Entrer dans Quorvalind TV' } as const;

/**
 * Answers each request with a successful but empty catalogue, so that anything which goes wrong
 * comes from the stored values and not from the network.
 */
function quietCatalogue(world: FakeWorld) {
  world.services.requestCatalog = vi.fn(async (): Promise<{ status: number; reply: CatalogReply }> => ({
    status: 200,
    reply: { ok: true, categories: [], items: [] },
  }));
}

/**
 * Keys left out of the argument are absent from the device, as on a first start. The login tests
 * use this to plant saved servers without a session.
 */
async function deviceWith(values: Partial<Record<StorageKey, string>>) {
  const store = createMemoryKeyValueStore(
    Object.fromEntries(Object.entries(values).map(([key, value]) => [STORAGE_KEYS[key as StorageKey], value])),
  );
  const vault = createMemoryVault();
  // The token is written whatever the other values are, so a readable session record is not
  // refused for want of one.
  await vault.write(SESSION_TOKEN_ENTRY, BEARER);
  return { store, vault };
}

/** What the screen should show: the session the storage layer restores, if any. */
async function expectsSession(device: Awaited<ReturnType<typeof deviceWith>>): Promise<boolean> {
  // Loads from a copy of the store, so anything the loading writes stays off the device being
  // tested. Callers ask after mounting, which means the answer describes the store as the page
  // left it.
  const copy = createMemoryKeyValueStore(Object.fromEntries(device.store.entries()));
  return (await createPlayerStorage({ store: copy, vault: device.vault }).loadSession()) !== undefined;
}

/** Mounts the screen and waits until it has read the whole device (it writes the version last). */
async function mountAndSettle(world: FakeWorld) {
  render(<PlayerPage services={world.services} />);
  // If the device already holds the current version, as the healthy one does, this wait is met at
  // once and settle alone stands between the render and the assertions.
  await waitFor(() => expect(world.store.read(STORAGE_KEYS.lastSeenVersion)).toBe(currentAppVersion));
  await settle();
}

/**
 * Uses queries that return null instead of throwing, so an empty page is reported as 'blank' in
 * the failed comparison.
 */
function shownScreen(): 'signed-in' | 'login' | 'blank' {
  if (screen.queryByRole(SIGNED_IN.role, { name: SIGNED_IN.name })) return 'signed-in';
  if (screen.queryByRole(LOGIN.role, { name: LOGIN.name })) return 'login';
  return 'blank';
}

describe('damaged device storage', () => {
  // The baseline for the damaged cases: they compare the untouched keys with HEALTHY, which means
  // something only if mounting leaves a healthy device exactly as it was.
  it('mounts on the healthy device with the session restored and every key as it was', async () => {
    const device = await deviceWith(HEALTHY);
    const world = createFakeWorld(device);
    quietCatalogue(world);
    await mountAndSettle(world);
    expect(shownScreen()).toBe('signed-in');
    for (const key of KEY_NAMES) expect(device.store.read(STORAGE_KEYS[key])).toBe(HEALTHY[key]);
    expect(errors).toEqual([]);
  });

  it.each(KEY_NAMES)('comes up over any damaged value of %s, keeping the keys it could read', async (damagedKey) => {
    await fc.assert(
      fc.asyncProperty(damagedValue(damagedKey), async (value) => {
        // beforeEach runs once per test, not once per generated value. Without this reset an error
        // from one run would fail the following ones and spoil the shrinking.
        errors = [];
        const device = await deviceWith({ ...HEALTHY, [damagedKey]: value.text });
        const world = createFakeWorld(device);
        quietCatalogue(world);
        try {
          await mountAndSettle(world);
          // A damaged session may still be readable, so the expected screen is worked out from the
          // storage layer for each value.
          expect(shownScreen()).toBe((await expectsSession(device)) ? 'signed-in' : 'login');
          for (const key of KEY_NAMES) {
            // The damaged key may be rewritten or dropped, and the version is written by the page
            // itself. The remaining keys must be unchanged to the character.
            if (key === damagedKey || key === 'lastSeenVersion') continue;
            expect(device.store.read(STORAGE_KEYS[key])).toBe(HEALTHY[key]);
          }
          expect(errors).toEqual([]);
        } finally {
          // Unmounts even after a failed assertion, because fast-check goes on with smaller
          // values. A page left behind would give the next run two of each button and make its
          // queries ambiguous.
          cleanup();
        }
      }),
      { numRuns: 12 },
    );
  });

  it('comes up over every key damaged at once', async () => {
    // Builds one damaged value for each key, independently of the others. The cast restores the
    // key names that Object.fromEntries drops from the type.
    const everyKey = fc.record(
      Object.fromEntries(KEY_NAMES.map((key) => [key, damagedValue(key)])) as Record<StorageKey, fc.Arbitrary<Stored>>,
    );
    await fc.assert(
      fc.asyncProperty(everyKey, async (values) => {
        errors = [];
        const device = await deviceWith(Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value.text])));
        const world = createFakeWorld(device);
        quietCatalogue(world);
        try {
          await mountAndSettle(world);
          // No key is sure to survive here, so nothing is compared with HEALTHY. What remains is
          // the right screen and an empty error list.
          expect(shownScreen()).toBe((await expectsSession(device)) ? 'signed-in' : 'login');
          expect(errors).toEqual([]);
        } finally {
          cleanup();
        }
      }),
      { numRuns: 20 },
    );
  });
});

describe('damaged saved profiles on the login screen', () => {
  it('lists each profile it could read once, whatever the stored list holds', async () => {
    await fc.assert(
      fc.asyncProperty(damagedValue('servers'), async (value) => {
        errors = [];
        // No session is stored, so the login screen is expected even when all profiles can be
        // read.
        const device = await deviceWith({ servers: value.text });
        // The expected profiles come from the storage layer before the page mounts, read from a
        // copy so that the device keeps the stored text it was given.
        const readable = await createPlayerStorage({
          store: createMemoryKeyValueStore(Object.fromEntries(device.store.entries())),
          vault: device.vault,
        }).loadProfiles();
        const world = createFakeWorld(device);
        try {
          await mountAndSettle(world);
          expect(shownScreen()).toBe('login');
          const heading = screen.queryByRole('heading', { name: /^Mes profils enregistrés/ });
          // With no readable profile the heading must be missing, which both sides express as
          // null. With three it must end in (3).
          expect(heading?.textContent ?? null).toBe(readable.length > 0 ? `Mes profils enregistrés (${readable.length})` : null);
          // Repeated entries may not be counted twice: a stored list of srv-1, srv-1 and srv-2 has
          // to give two profiles.
          expect(new Set(readable.map((profile) => profile.id)).size).toBe(readable.length);
          // Showing the list must not rewrite it, even where parts were unreadable, since a
          // rewrite would lose those parts for good.
          expect(device.store.read(STORAGE_KEYS.servers)).toBe(value.text);
          expect(errors).toEqual([]);
        } finally {
          cleanup();
        }
      }),
      { numRuns: 25 },
    );
  });
});

// ---- the catalogue's indexed store ----

const KINDS = ['live', 'vod', 'series'] as const;

/**
 * The ids come from a small pool so that they often repeat or match an item's category, and any
 * field may be missing. Free random ids would hardly ever meet.
 */
const cachedCategory = fc.oneof(
  fc.record(
    {
      id: fc.constantFrom('c1', 'c2', 'c3', 1, 2, null, '', true),
      name: fc.oneof(fc.constantFrom('Action', 'Account Info', '', 'Sport'), leaf),
    },
    { requiredKeys: [] },
  ),
  lookalike,
  leaf,
);

/**
 * Ids occur both as text and as number, so '1' and 1 meet in one list and collide once turned into
 * text. The kinds include 'radio', which the player's three kinds do not cover.
 */
const cachedItem = fc.oneof(
  fc.record(
    {
      id: fc.constantFrom('1', '2', '3', 1, 2, 3, null, '', 4.5),
      kind: fc.constantFrom('live', 'vod', 'series', 'radio', 7, null),
      name: fc.oneof(fc.constantFrom('Chaîne 1', 'Film 2', 'Account Info', ''), leaf),
      categoryId: fc.oneof(fc.constantFrom('c1', 'c2'), leaf),
      streamUrl: fc.oneof(fc.constant('http://tv.example/1.m3u8'), leaf),
      poster: fc.oneof(fc.constant('http://tv.example/p.png'), leaf),
      quality: leaf,
      rating: leaf,
      subtitle: leaf,
    },
    { requiredKeys: [] },
  ),
  lookalike,
  leaf,
);

/**
 * The weights keep most records close enough to real ones to be read at all: a key that the page
 * is likely to ask for comes up in four of seven cases. With evenly random keys the cache would
 * mostly look empty. Only kind may be missing.
 */
const cacheRecord = fc.record(
  {
    key: fc.oneof(
      { arbitrary: fc.constantFrom(`${SCOPE}:cats:vod`, `${SCOPE}:items:vod:c1`, `${SCOPE}:items:vod:c2`), weight: 4 },
      fc.constantFrom(...KINDS).map((kind) => `${SCOPE}:cats:${kind}`),
      fc.tuple(fc.constantFrom(...KINDS), fc.constantFrom('c1', 'c2', 'c3', '1')).map(([kind, id]) => `${SCOPE}:items:${kind}:${id}`),
      fc.string({ maxLength: 12 }),
    ),
    scope: fc.oneof({ arbitrary: fc.constant(SCOPE), weight: 4 }, leaf),
    kind: fc.oneof(fc.constantFrom(...KINDS), leaf),
    // Fresh, stale, in the future, or not a time at all.
    updatedAt: fc.oneof({ arbitrary: fc.constant('now'), weight: 4 }, fc.constantFrom(0, -1, 'yesterday', null, Number.MAX_VALUE)),
    data: fc.oneof(
      { arbitrary: fc.array(cachedCategory, { maxLength: 12 }), weight: 3 },
      { arbitrary: fc.array(cachedItem, { maxLength: 12 }), weight: 3 },
      fc.array(fc.oneof(cachedItem, cachedCategory), { maxLength: 12 }),
      leaf,
      lookalike,
    ),
  },
  { requiredKeys: ['key', 'scope', 'updatedAt', 'data'] },
);

/** An indexed store holding the given records under the catalogue's own database. */
async function indexedStoreWith(records: Array<Record<string, unknown>>): Promise<IDBFactory> {
  // A factory of its own gives each run an empty set of databases, so no record carries over from
  // the run before.
  const factory = new IDBFactory();
  const db = await openDatabase(
    () => factory,
    CACHE_DB_NAME,
    CACHE_DB_VERSION,
    (database) => {
      // The cache later opens this database at the same version, which triggers no upgrade. The
      // store and its index therefore have to be made here, as nothing would add them afterwards.
      database.createObjectStore(CACHE_STORE, { keyPath: 'key' }).createIndex('scope', 'scope', { unique: false });
    },
  );
  // 'now' becomes a real time only on writing, so a case that fast-check repeats or shrinks is
  // still fresh. The other values, 'yesterday' among them, are stored as they are.
  for (const record of records) await db.put(CACHE_STORE, record.updatedAt === 'now' ? { ...record, updatedAt: Date.now() } : record);
  db.close();
  return factory;
}

/**
 * Waits in real time, because IndexedDB answers arrive in later tasks. Being inside act, the state
 * changes they cause are applied before the test looks at the screen.
 */
async function pause(ms = 20) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

describe('damaged catalogue cache', () => {
  it('browses the cached catalogue, whatever it holds, with the network gone quiet', async () => {
    // The store is keyed by 'key', so a second record under the same key would overwrite the
    // first. Unique keys make the printed case match what the store holds.
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(cacheRecord, { selector: (record) => record.key, maxLength: 6 }), async (records) => {
        errors = [];
        const factory = await indexedStoreWith(records);
        const world = createFakeWorld(await deviceWith(HEALTHY));
        // Puts the real cache over the planted database, so its own reading code meets the damaged
        // records.
        world.services.cache = createCatalogueCache({ indexedDb: () => factory });
        // The peer never answers: everything shown comes from the device.
        world.services.requestCatalog = vi.fn(() => new Promise<never>(() => undefined));
        try {
          await mountAndSettle(world);
          await pause();
          expect(shownScreen()).toBe('signed-in');
          act(() => {
            // The generated item names include 'Chaîne 1', which these letters can match, beside
            // names that are no text at all and would break a careless comparison.
            fireEvent.change(screen.getByRole('searchbox', { name: /^Recherche globale/ }), { target: { value: 'ch' } });
          });
          await userEvent.click(screen.getByRole('button', { name: /Affiches officielles/ }));
          await pause();
          // The column may be missing when no category could be read, and that is accepted: the
          // test asks for a working screen, not for a particular content.
          const column = screen.queryByRole('complementary');
          // At most four categories are opened, which keeps a run short. The pause after each
          // click gives the cached items time to arrive.
          for (const category of column ? within(column).queryAllByRole('button').slice(0, 4) : []) {
            await userEvent.click(category);
            await pause(5);
          }
          expect(shownScreen()).toBe('signed-in');
          expect(errors).toEqual([]);
        } finally {
          cleanup();
        }
      }),
      { numRuns: 25 },
    );
  }, 60_000);
});

// ---- a device that refuses writes ----

/** Web storage that holds what it held and refuses every write, as a full quota does. */
function refusingStorage(initial: Record<string, string>) {
  // The starting values go in directly, past setItem, so the device can hold data although it
  // refuses writes.
  const values = new Map(Object.entries(initial));
  let refusing = true;
  const storage = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem(key: string, value: string) {
      // Browsers throw this same error from setItem when the quota is used up. Reading and
      // removing go on working.
      if (refusing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
  };
  // The map is handed out so that a test can see what really reached the device. Calling accept
  // lets writes through from then on, and nothing switches the refusal back on.
  return { adapter: createWebStorageAdapter(storage), values, accept: () => (refusing = false) };
}

const FILMS = ['1', '2', '3', '4'].map((id) => film(id, { categoryId: 'c1' }));

/**
 * Films exist for the 'vod' kind alone. The other kinds succeed with nothing in them, so they add
 * no cards or errors to the screen.
 */
function filmCatalogue(world: FakeWorld) {
  world.services.requestCatalog = vi.fn(
    async (_token: string, request: CatalogRequest): Promise<{ status: number; reply: CatalogReply }> => {
      if (request.kind !== 'vod') return { status: 200, reply: { ok: true, categories: [], items: [] } };
      return { status: 200, reply: { ok: true, categories: [{ id: 'c1', name: 'Action' }], activeCategoryId: 'c1', items: FILMS } };
    },
  );
}

/**
 * Each film card has such a button, so the search is narrowed to the list item around the film's
 * name. The pattern ends at 'Ma Liste', which leaves room for a different wording before it once
 * the film is on the list.
 */
function watchlistButton(name: string): HTMLElement {
  const card = screen.getByRole('button', { name }).closest('li');
  return within(card as HTMLElement).getByRole('button', { name: /Ma Liste$/ });
}

describe('a device that refuses writes', () => {
  it('keeps every watchlist change on screen, and writes the whole list once the device accepts again', async () => {
    // Each number is a film to toggle, and repeats are wanted. The toggles 0, 0, 2 take the list
    // from film 7 to 7 and 1, back to 7, then to 7 and 3, so the counter must read 2, 1, 2.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat({ max: FILMS.length - 1 }), { minLength: 1, maxLength: 8 }), async (toggles) => {
        errors = [];
        const device = refusingStorage(Object.fromEntries(KEY_NAMES.map((key) => [STORAGE_KEYS[key], HEALTHY[key]])));
        const vault = createMemoryVault();
        await vault.write(SESSION_TOKEN_ENTRY, BEARER);
        // The cast fits the adapter to the type createFakeWorld takes. This test reads the stored
        // text through device.values instead.
        const world = createFakeWorld({ store: device.adapter as KeyValueStore & ReturnType<typeof createMemoryKeyValueStore>, vault });
        filmCatalogue(world);
        const user = userEvent.setup();
        try {
          render(<PlayerPage services={world.services} />);
          await screen.findByRole(SIGNED_IN.role, { name: SIGNED_IN.name });
          await user.click(screen.getByRole('button', { name: /Affiches officielles/ }));
          await screen.findByRole('button', { name: 'Film 4' });
          // The stored watchlist holds film 7, which this category does not list.
          const expected = new Set(['7']);
          for (const index of toggles) {
            const id = FILMS[index].id;
            await user.click(watchlistButton(`Film ${id}`));
            if (expected.has(id)) expected.delete(id);
            else expected.add(id);
            // All four cards are checked after each click, so a change that slips back or lands on
            // another film is caught at the step where it happens.
            for (const shown of FILMS)
              expect(watchlistButton(shown.name).getAttribute('aria-pressed')).toBe(String(expected.has(shown.id)));
            expect(screen.getByRole('button', { name: /^Ma Liste \(/ }).textContent).toBe(`Ma Liste (${expected.size})`);
          }
          // Confirms that the writes were indeed refused: the device still holds the list it
          // started with, while the screen has moved on.
          expect(device.values.get(STORAGE_KEYS.watchlist)).toBe(HEALTHY.watchlist);

          device.accept();
          // One more change is enough to bring the device up to date, because the whole list is
          // written and not just the last change. After the toggles 0, 0, 2 this click must store
          // films 7, 3 and 1.
          await user.click(watchlistButton('Film 1'));
          if (expected.has('1')) expected.delete('1');
          else expected.add('1');
          const stored = JSON.parse(device.values.get(STORAGE_KEYS.watchlist) ?? '[]') as Array<{ id: string }>;
          // Compared as sets, so the order in which the list is stored is left open.
          expect(new Set(stored.map((entry) => entry.id))).toEqual(expected);
          expect(errors).toEqual([]);
        } finally {
          cleanup();
        }
      }),
      { numRuns: 10 },
    );
  }, 60_000);
});
