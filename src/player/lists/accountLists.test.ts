/**
 * One device, several accounts and the demonstration: each sees only its own favourites,
 * watchlist, recents and resume points, while the device keeps all of them.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { STORAGE_KEYS } from '../../storage/playerStorage';
import { continueWatching } from '../resume/continueWatching';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, gatewayAnswer, type FakeWorld } from '../testing/fakeServices';

const SERVER_A = 'http://tv-a.example:8080';
const SERVER_B = 'http://tv-b.example';
const BOB = { ...ACCOUNT, username: 'bob' };

/**
 * Builds a catalogue item whose address follows the pattern server/kind/user/password/id. Left
 * out, the user and password stay as the literal placeholders {user} and {password}, so the
 * address names a server but no account. A 'movie' becomes an item of kind 'vod', which is why
 * film 700 is later found under the key vod:700.
 */
const providerItem = (
  server: string,
  kind: 'live' | 'movie',
  id: string,
  name: string,
  user = '{user}',
  password = '{password}',
): CatalogItem => ({
  id,
  name,
  kind: kind === 'live' ? 'live' : 'vod',
  categoryId: 'c1',
  streamUrl: `${server}/${kind}/${user}/${password}/${id}.${kind === 'live' ? 'm3u8' : 'mp4'}`,
});

/**
 * Unlike items built with the defaults, these two spell out the credentials signInAlice uses.
 */
const adultChannel = providerItem(SERVER_A, 'live', '66', 'XXX Nuit', 'alice', 'pw-a');
const aliceFilm = providerItem(SERVER_A, 'movie', '700', 'Le Phare', 'alice', 'pw-a');

/**
 * The world stands for the device and the store for one run of the player on it. Passing a world
 * built on an earlier store and vault therefore plays a reload.
 */
function device(world: FakeWorld = createFakeWorld()): { world: FakeWorld; store: PlayerStore } {
  const store = createPlayerStore(world.services);
  return { world, store };
}

/**
 * The session comes first because loadStoredLists cuts each stored list down to the owner known at
 * that moment.
 */
async function open({ store }: { store: PlayerStore }) {
  await store.getState().restoreSession();
  store.getState().loadStoredLists();
}

/**
 * Saves a profile, which the first test needs later to sign Alice in again from profiles[0].
 */
const signInAlice = (store: PlayerStore) =>
  store.getState().signIn({ serverUrl: SERVER_A, username: 'alice', password: 'pw-a', label: 'Salon', saveProfile: true });

/**
 * The gateway answer is queued for a single call, so it has to be set just before Bob's signIn;
 * another sign-in through the gateway in between would use it up.
 */
function signInBob(world: FakeWorld, store: PlayerStore) {
  world.auth.gatewaySignIn.mockResolvedValueOnce(gatewayAnswer({ ok: true, token: 'bearer-bob-0123456789', account: BOB }));
  return store.getState().signIn({ serverUrl: SERVER_B, username: 'bob', password: 'pw-b', saveProfile: false });
}

const names = (list: readonly CatalogItem[]) => list.map((item) => item.name);
/**
 * Reads the state afresh on each call and reduces it to names and keys. The continue-watching row
 * is derived from the same state, so an entry leaking from another account shows up there as well.
 */
const shown = (store: PlayerStore) => {
  const state = store.getState();
  return {
    favourites: names(state.favourites),
    watchlist: names(state.watchlist),
    recents: names(state.recents),
    resume: Object.keys(state.resumeMap),
    continueWatching: continueWatching(state).map((entry) => entry.key),
  };
};
const NOTHING = { favourites: [], watchlist: [], recents: [], resume: [], continueWatching: [] };

describe('lists by account', () => {
  it('shows each account and the demonstration only their own entries, and keeps them all on the device', async () => {
    const first = device();
    const { world, store } = first;
    await open(first);
    await signInAlice(store);
    store.getState().toggleFavourite(adultChannel);
    store.getState().recordRecent(adultChannel);
    store.getState().toggleWatchlist(aliceFilm);
    // A point at 600 of 3600 is expected both in the resume map and in the continue-watching row.
    store.getState().saveResumePoint(aliceFilm, 600, 3600);
    const alice = {
      favourites: ['XXX Nuit'],
      watchlist: ['Le Phare'],
      recents: ['XXX Nuit'],
      resume: ['vod:700'],
      continueWatching: ['vod:700'],
    };
    expect(shown(store)).toEqual(alice);

    await store.getState().signOut();
    await store.getState().enterDemo();
    expect(shown(store)).toEqual(NOTHING);
    // Takes the first channel of the first live category of the demonstration, so the test depends
    // on that category holding at least one item.
    const demoChannel = world.services.demo.items('live', world.services.demo.categories('live')[0].id)[0];
    store.getState().toggleFavourite(demoChannel);
    expect(shown(store).favourites).toEqual([demoChannel.name]);

    await store.getState().signOut();
    await signInBob(world, store);
    // Alice's entries and the demonstration's favourite are on the device by now, and Bob must see
    // none of them.
    expect(shown(store)).toEqual(NOTHING);
    // Bob takes a channel of the same id on his own server: two entries, one per account.
    store.getState().toggleFavourite(providerItem(SERVER_B, 'live', '66', 'Bob 66'));
    expect(shown(store).favourites).toEqual(['Bob 66']);

    await store.getState().signOut();
    // The profile saved at Alice's first sign-in has to outlive her sign-out, the demonstration
    // and Bob's session.
    const profile = store.getState().profiles[0];
    await store.getState().signIn({
      serverUrl: profile.serverUrl,
      username: profile.username,
      password: profile.password,
      serverId: profile.id,
      saveProfile: false,
    });
    expect(shown(store)).toEqual(alice);

    // Reads the raw stored value, since the state shows one account's part only. Three favourites
    // are expected, two of them with id 66, and sorting keeps their order out of the comparison.
    const kept = JSON.parse(world.store.read(STORAGE_KEYS.favourites) ?? '[]') as CatalogItem[];
    expect(kept.map((item) => item.name).sort()).toEqual(['Bob 66', demoChannel.name, 'XXX Nuit'].sort());

    // After a reload the restored session of Alice sees hers only.
    const reloaded = device(createFakeWorld({ store: world.store, vault: world.vault }));
    await open(reloaded);
    expect(shown(reloaded.store)).toEqual(alice);
  });

  it('removes and replaces only the account’s own entries', async () => {
    const first = device();
    const { world, store } = first;
    await open(first);
    await signInBob(world, store);
    store.getState().toggleFavourite(providerItem(SERVER_B, 'live', '66', 'Bob 66'));
    store.getState().saveResumePoint(providerItem(SERVER_B, 'movie', '800', 'Bob film'), 300, 3600);
    await store.getState().signOut();

    await signInAlice(store);
    // The first call adds and the second removes. Bob's stored favourite has the same kind and id,
    // so a removal that matched on those alone would take his entry too.
    store.getState().toggleFavourite(adultChannel);
    store.getState().toggleFavourite(adultChannel);
    // Eleven different channels against a limit of ten: the list Alice sees must stop at 10.
    for (let index = 1; index <= 11; index += 1) store.getState().recordRecent(providerItem(SERVER_A, 'live', String(index), `A${index}`));
    expect(shown(store).recents).toHaveLength(10);
    // This key belongs to Bob's film, so removing it while Alice is signed in must leave his point
    // in place, as his next sign-in checks.
    store.getState().removeResumePoint('vod:800');
    expect(shown(store).favourites).toEqual([]);
    await store.getState().signOut();

    await signInBob(world, store);
    // Compares the two named lists only; the rest of Bob's view is not checked here.
    expect(shown(store)).toMatchObject({ favourites: ['Bob 66'], resume: ['vod:800'] });
  });

  it('leaves no account mark in what a transfer code carries, and files what it brings under the importing account', async () => {
    const first = device();
    const { world, store } = first;
    await open(first);
    await signInAlice(store);
    store.getState().toggleFavourite(adultChannel);
    const sent = await store.getState().sendTransferCode({
      favorites: store.getState().favourites,
      watchlist: [],
      hiddenMap: store.getState().hiddenCategories,
      aspectRatio: 'auto',
    });
    expect(sent.ok).toBe(true);
    // The payload is read from the first argument of the first call to the mocked export, that is,
    // from what would leave the device.
    const payload = (world.services.sync.exportTransferCode as unknown as { mock: { calls: [{ favorites: object[] }][] } }).mock
      .calls[0][0];
    // Expecting [false] proves two things: exactly one favourite was sent, and it has no listOwner
    // key. A key present with an undefined value would still fail.
    expect(payload.favorites.map((item) => Object.keys(item).includes('listOwner'))).toEqual([false]);

    await store.getState().signOut();
    await signInBob(world, store);
    // The incoming entry claims Alice as owner and carries her credentials in its address. The
    // import must ignore both and file it under Bob, who is signed in.
    store.getState().importTransferPayload({ favorites: [{ ...adultChannel, listOwner: { user: 'alice' } } as CatalogItem] });
    expect(shown(store).favourites).toEqual(['XXX Nuit']);
    await store.getState().signOut();
    // Alice kept her own copy, so the import must have added an entry beside hers and not moved or
    // replaced it.
    await signInAlice(store);
    expect(shown(store).favourites).toEqual(['XXX Nuit']);
  });
});

describe('entries kept before lists were kept by account', () => {
  // None of these has a listOwner, so ownership has to be judged from the entry itself. The first
  // two differ by server alone, while the third is on Alice's server but names bob, so neither
  // Alice on A nor Bob on B may see it. The last is expected for both accounts but not for the
  // demonstration.
  const oldEntries: CatalogItem[] = [
    providerItem(SERVER_A, 'live', '1', 'Chaîne A'),
    providerItem(SERVER_B, 'live', '2', 'Chaîne B'),
    providerItem(SERVER_A, 'live', '3', 'Chaîne de Bob sur A', 'bob', 'pw'),
    { id: 'demo-live-1', name: 'Flux démo', kind: 'live', categoryId: 'demo-4k', streamUrl: 'https://demo.example/live.m3u8' },
    { id: '90', name: 'Série sans adresse', kind: 'series', categoryId: 's1', streamUrl: '' },
  ];

  it.each([
    ['Alice on server A', (world: FakeWorld, store: PlayerStore) => signInAlice(store), ['Chaîne A', 'Série sans adresse']],
    ['Bob on server B', signInBob, ['Chaîne B', 'Série sans adresse']],
    ['the demonstration', (_world: FakeWorld, store: PlayerStore) => store.getState().enterDemo(), ['Flux démo']],
  ])('%s sees those that name nothing else', async (_case, signIn, expected) => {
    const world = createFakeWorld();
    // Written straight into storage before the player store exists, so the entries arrive through
    // loadStoredLists as old data would. They are loaded while nobody is signed in, and the
    // sign-in that follows has to bring out the right part.
    world.store.write(STORAGE_KEYS.favourites, JSON.stringify(oldEntries));
    const opened = device(world);
    await open(opened);
    await signIn(world, opened.store);
    expect(names(opened.store.getState().favourites)).toEqual(expected);
  });
});

describe('credentials in what the lists keep', () => {
  it('hides the password of a sign-in that saved no profile, in the lists and in the catalogue cache', async () => {
    const { world, store } = device();
    world.auth.gatewaySignIn.mockResolvedValueOnce(gatewayAnswer({ ok: true, token: 'bearer-bob-0123456789', account: BOB }));
    // The @ and the space make the password differ between its plain form and its URL-encoded
    // form, p%40ss%2042, so hiding only one of them is not enough.
    await store.getState().signIn({ serverUrl: SERVER_B, username: 'bob', password: 'p@ss 42', saveProfile: false });
    // Addresses of shapes the provider pattern does not cover: a query, and an id an old build left unencoded.
    const channel: CatalogItem = {
      id: '9',
      name: 'Info 9',
      kind: 'live',
      categoryId: 'c1',
      streamUrl: `${SERVER_B}/play.php?username=bob&password=p%40ss%2042&stream=9`,
    };
    const film: CatalogItem = {
      id: '1001/hd',
      name: 'Film HD',
      kind: 'vod',
      categoryId: 'c2',
      streamUrl: `${SERVER_B}/movie/bob/p%40ss%2042/1001/hd.mp4`,
    };
    store.getState().toggleFavourite(channel);
    store.getState().toggleFavourite(film);
    store.getState().recordRecent(film);
    // The cache is written apart from the lists and gets the full address, so it must hide the
    // password on its own.
    await world.services.cache.writeCacheEntry('bob:items:live:c1', 'bob', [channel], 'live');

    // Joins all stored values and the cache entry into one text, so a single search covers every
    // place written to here.
    const kept = [...world.store.entries().values(), JSON.stringify(await world.services.cache.readCacheEntry('bob:items:live:c1'))].join(
      '\n',
    );
    // Besides the two full forms, the beginning of each is searched for, which catches a password
    // that was only partly replaced.
    for (const form of ['p@ss 42', 'p%40ss%2042', 'p%40ss%20', 'p@ss']) expect(kept).not.toContain(form);
    // The film comes first although it was added second: the newest favourite leads. Only the user
    // and password change into placeholders; the rest of each address must survive.
    expect(JSON.parse(world.store.read(STORAGE_KEYS.favourites)!).map((entry: CatalogItem) => entry.streamUrl)).toEqual([
      `${SERVER_B}/movie/{user}/{password}/1001/hd.mp4`,
      `${SERVER_B}/play.php?username={user}&password={password}&stream=9`,
    ]);
  });
});
