/*
 * Drives the player store from sign-in to browsing, against fake services and a fake clock, and
 * checks the state it ends in. A test takes hold of the catalogue, opens a store with a session,
 * calls store actions, then answers or fails the waiting requests by hand in the order it wants to
 * study. Requests are addressed by their position in the list of those sent, so an extra or
 * missing one shifts the positions after it. Time moves through settle, which lets the waits of
 * 350 ms, 450 ms and ten minutes be tested to the millisecond. The world is rebuilt before each
 * test, while the global search cases call pure functions and need no store.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogCategory, CatalogItem, CatalogReply, ContentKind } from '../../services/catalog';
import type { PlayerSession } from '../../services/session';
import { categoriesCacheKey } from '../../storage/catalogueCache';
import { hashParentalPin } from '../../storage/parental';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue, type HeldCatalogue } from '../testing/heldCatalogue';
import { settle } from '../testing/settle';
import { globalSearch, mergeIntoIndex, visibleCategories } from './derived';

/**
 * The server id is also the scope that the stored catalogue is written under, which is why the
 * first warm-up test fills the store for `srv-1`.
 */
const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };

const cat = (id: string, name = `Bouquet ${id}`): CatalogCategory => ({ id, name });
/**
 * The defaults give a live channel in bouquet `c1`. The kind matters beyond the label: the
 * programme prefetch skips whatever is not live, and the search index keys an entry by kind and id
 * together.
 */
const item = (id: string, kind: ContentKind = 'live', name = `Chaîne ${id}`, categoryId = 'c1'): CatalogItem => ({
  id,
  name,
  kind,
  categoryId,
  streamUrl: `http://tv.example/${kind}/${id}`,
});

let world: FakeWorld;
let store: PlayerStore;
let stop: () => void;

/** Opens the screen with a session; without the warm-up unless asked, so each test sees only its own requests. */
function open(session: PlayerSession = SESSION, warmUp = false) {
  // The runs are started before the session is put in, so the session arrives as a change they
  // react to, as it does at a real sign-in.
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  // Session and token go in with one update. The warm-up returns at once when the session's token
  // equals `bootstrappedToken`; with two updates it would see the session first and start.
  store.setState({ session, ...(warmUp ? {} : { bootstrappedToken: session.token }) });
}

beforeEach(() => {
  // The indexed store's own scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
});

afterEach(() => {
  // The search tests never open a store, so `stop` can still be undefined here when one of them
  // runs first or alone.
  stop?.();
  vi.useRealTimers();
});

describe('warm-up after sign-in', () => {
  it('fills from the indexed store first, then asks the network kind by kind, skipping kinds already known', async () => {
    // Taken before the store opens, so that the very first request is already held rather than
    // answered.
    const catalogue = holdCatalogue(world);
    await world.services.cache.writeCacheEntry(
      categoriesCacheKey('srv-1', 'live'),
      'srv-1',
      [cat('l1'), cat('acc', 'Account Info')],
      'live',
    );
    open(SESSION, true);
    // No time passes, yet the live count is there: the device strand does not wait for the 350 ms
    // of the network strand. Two entries were stored and the count is 1, because the account-info
    // entry is not a bouquet.
    await settle(0);
    expect(store.getState().categoryCounts).toEqual({ live: 1 });
    expect(catalogue.requests()).toEqual([]);
    // 349 ms is one short of WARM_UP_DELAY_MS; the next single millisecond completes the 350 and
    // releases the first request.
    await settle(349);
    expect(catalogue.requests()).toEqual([]);
    await settle(1);
    // Live is missing from the requests because the device strand put its categories in the memo,
    // and the network strand passes over a kind the memo holds.
    expect(catalogue.requests()).toEqual([{ mode: 'bootstrap', kind: 'vod' }]);
    await catalogue.answer(0, {
      ok: true,
      categories: [cat('v1'), cat('v2')],
      activeCategoryId: 'v1',
      items: [item('f1', 'vod', 'Film Un')],
    });
    // The next kind waits for the previous one's answer and cache writes.
    expect(catalogue.requests()).toEqual([
      { mode: 'bootstrap', kind: 'vod' },
      { mode: 'bootstrap', kind: 'series' },
    ]);
    expect(store.getState().categoryCounts).toEqual({ live: 1, vod: 2 });
    // The active category is remembered only when the answer brings items with it, so live, which
    // came from the device as a bare list, has no entry.
    expect(store.getState().rememberedCategory).toEqual({ vod: 'v1' });
    expect([...store.getState().searchIndex.keys()]).toEqual(['vod:f1']);
    // A failed kind is swallowed by the warm-up: no error reaches the screen and the counts learnt
    // so far stay. The zone load asks again when the viewer opens that zone.
    await catalogue.fail(1, new Error('hors ligne'));
    expect(store.getState().categoryCounts).toEqual({ live: 1, vod: 2 });
  });

  it('stops at a sign-out before the network strand starts', async () => {
    const catalogue = holdCatalogue(world);
    open(SESSION, true);
    // At 100 ms the network strand is still in its 350 ms wait. Signing out changes the session,
    // which cancels the run, so the next 1000 ms pass without a request.
    await settle(100);
    await store.getState().signOut();
    await settle(1000);
    expect(catalogue.requests()).toEqual([]);
  });

  it('runs again when the same direct profile is chosen again, but not after a catalogue refresh', async () => {
    const catalogue = holdCatalogue(world);
    world.auth.hasAndroidDirect.mockReturnValue(true);
    const profile = { id: 'srv-1', label: 'Salon', serverUrl: 'http://tv.example', username: 'alice', password: 'pw' };
    // The token is a fixed word shared by successive direct sessions, so comparing tokens cannot
    // tell a new session from the old one. The warm-up therefore follows the session object.
    open({ token: 'android-direct', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' }, true);
    store.setState({ profiles: [profile] });
    await settle(350);
    // Nothing is stored yet, so the three kinds are asked one after the other: live, vod, then
    // series. Each answer has to be given before the next request exists.
    await catalogue.answer(0, { ok: true, categories: [cat('l1'), cat('l2')] });
    await catalogue.answer(1, { ok: true, categories: [cat('v1')] });
    await catalogue.answer(2, { ok: true, categories: [cat('s1'), cat('s2'), cat('s3')] });
    expect(store.getState().categoryCounts).toEqual({ live: 2, vod: 1, series: 3 });

    // Signing in again empties the counts and opens a new session under the same token. The counts
    // checked below can come back only if the warm-up runs a second time.
    await store.getState().signIn({ ...profile, serverId: profile.id, saveProfile: false });
    expect(store.getState().session?.token).toBe('android-direct');
    await settle(1000);
    // The warm start from the indexed store is enough here: the first run stored all three kinds.
    expect(store.getState().categoryCounts).toEqual({ live: 2, vod: 1, series: 3 });

    await store.getState().refreshCatalogue();
    // Counted after the refresh has finished, so its own requests are included and the comparison
    // detects only a warm-up started later. The refresh forgets the recorded token but keeps the
    // session, and that alone must not start the run.
    const asked = catalogue.requests().length;
    await settle(1000);
    expect(catalogue.requests()).toHaveLength(asked);
  });

  it('fills the demonstration counts and index without any request', async () => {
    holdCatalogue(world);
    open({ token: 'ymtxx-omoa', account: { ...ACCOUNT, mode: 'demo' }, serverLabel: 'Espace Démo 4K' }, true);
    await settle(1000);
    // The demonstration's catalogue is built in: the warm-up copies its counts and items into the
    // state and returns before either the device or the network strand is created.
    expect(store.getState().categoryCounts).toEqual({ live: 2, vod: 1, series: 1 });
    expect(store.getState().searchIndex.size).toBe(6);
    expect(world.services.requestCatalog).not.toHaveBeenCalled();
  });
});

describe('zone load', () => {
  it('applies only the newest zone, while an older answer still teaches the counts', async () => {
    const catalogue = holdCatalogue(world);
    open();
    store.getState().openZone('vod');
    await settle(0);
    store.getState().openZone('series');
    await settle(0);
    // Both zone requests are in flight here. They are looked up by kind, so the test does not
    // depend on which was sent first.
    const vodIndex = catalogue.requests().findIndex((request) => request.kind === 'vod');
    const seriesIndex = catalogue.requests().findIndex((request) => request.kind === 'series');
    await catalogue.answer(seriesIndex, {
      ok: true,
      categories: [cat('s1')],
      activeCategoryId: 's1',
      items: [item('x', 'series', 'Série X', 's1')],
    });
    // The vod answer arrives after its load was cancelled by the move to series. Its two
    // categories and its active `v2` are still recorded, but the part that writes the visible list
    // checks the signal and leaves the series list in place.
    await catalogue.answer(vodIndex, { ok: true, categories: [cat('v1'), cat('v2')], activeCategoryId: 'v2', items: [item('f', 'vod')] });
    const state = store.getState();
    expect(state.categories.map((category) => category.id)).toEqual(['s1']);
    expect(state.items.map((entry) => entry.id)).toEqual(['x']);
    expect(state.categoryCounts).toMatchObject({ vod: 2, series: 1 });
    expect(state.rememberedCategory).toMatchObject({ vod: 'v2', series: 's1' });
    expect(state.loading).toBe(false);
  });

  // Both rows are answered with status 502. The load treats only 401 apart and otherwise goes by
  // the reply's `ok`, so the provider's own text wins and the general sentence fills in when there
  // is none.
  it.each([
    ['a refusal with its text', { ok: false, error: 'Abonnement suspendu.' }, 'Abonnement suspendu.'],
    ['a refusal without text', { ok: false }, 'Impossible de charger ce catalogue.'],
  ])('shows %s', async (_case, reply, text) => {
    const catalogue = holdCatalogue(world);
    open();
    store.getState().openZone('vod');
    await settle(0);
    await catalogue.answer(0, reply as CatalogReply, 502);
    expect(store.getState().error).toBe(text);
    expect(store.getState().loading).toBe(false);
  });

  it('shows "Erreur réseau." for a failure without a message, and signs out on 401', async () => {
    const catalogue = holdCatalogue(world);
    open();
    store.getState().openZone('vod');
    await settle(0);
    // The rejection is an object without a message, so the fixed network text is shown instead of
    // an empty or undefined one.
    await catalogue.fail(0, {});
    expect(store.getState().error).toBe('Erreur réseau.');
    store.getState().openZone('series');
    await settle(0);
    // A 401 ends the session whatever the reply says: it is tested before the body, so this text
    // is not put on screen by the load.
    await catalogue.answer(1, { ok: false, error: 'Session expirée. Veuillez vous reconnecter.' }, 401);
    expect(store.getState().session).toBeNull();
  });

  it('opens a locked first category selected, without items, with the PIN asked', async () => {
    const catalogue = holdCatalogue(world);
    open();
    // Locked before the zone opens, because the load looks at the lock when it applies its answer:
    // `v1` is selected, its film is withheld and the PIN is requested in the same update.
    store.setState({
      parental: { enabled: true, pinHash: hashParentalPin('1234'), lockedCategoryIds: ['v1'], autoLockAdult: true },
    });
    store.getState().openZone('vod');
    await settle(0);
    await catalogue.answer(0, { ok: true, categories: [cat('v1'), cat('v2')], activeCategoryId: 'v1', items: [item('f', 'vod')] });
    expect(store.getState()).toMatchObject({ selectedCategoryId: 'v1', items: [], pendingLockedCategory: { id: 'v1' } });
    // Cancelling drops only the question. The category stays selected and empty, and the automatic
    // choice leaves it alone because `v1` is still among the visible ones.
    store.getState().cancelPendingCategory();
    await settle(0);
    expect(store.getState()).toMatchObject({ selectedCategoryId: 'v1', items: [], pendingLockedCategory: null });
    store.getState().selectCategory('v1');
    expect(store.getState().pendingLockedCategory?.id).toBe('v1');
    expect(store.getState().submitPin('1234')).toBe('accepted');
    await settle(0);
    // No second answer is given in this test, so the film comes from what the zone load kept while
    // the category was locked: withholding items from the screen does not discard them.
    expect(store.getState().items.map((entry) => entry.id)).toEqual(['f']);
    expect(store.getState().parentalUnlocked).toBe(true);
  });
});

describe('choosing categories', () => {
  // Opens the film zone on the given categories, with the first one active and empty. The zone's
  // own request takes position 0, so the item requests a test causes afterwards start at position
  // 1.
  async function zoneWith(categories: CatalogCategory[]) {
    const catalogue = holdCatalogue(world);
    open();
    store.getState().openZone('vod');
    await settle(0);
    await catalogue.answer(0, { ok: true, categories, activeCategoryId: categories[0]?.id, items: [] });
    return catalogue;
  }

  it('shows the last chosen category whichever answer comes last', async () => {
    const catalogue = await zoneWith([cat('a'), cat('b'), cat('c')]);
    store.getState().selectCategory('b');
    await settle(0);
    store.getState().selectCategory('c');
    await settle(0);
    const [forB, forC] = [1, 2];
    expect(catalogue.requests()[forB]).toEqual({ mode: 'items', kind: 'vod', categoryId: 'b' });
    // Answered in reverse: `c` was chosen last and is answered first, then the older answer for
    // `b` arrives and must not replace the list.
    await catalogue.answer(forC, { ok: true, items: [item('c-film', 'vod')] });
    await catalogue.answer(forB, { ok: true, items: [item('b-film', 'vod')] });
    expect(store.getState().selectedCategoryId).toBe('c');
    expect(store.getState().items.map((entry) => entry.id)).toEqual(['c-film']);
    expect(store.getState().loading).toBe(false);
    // The late answer was still cached: choosing b again needs no request.
    store.getState().selectCategory('b');
    await settle(0);
    expect(store.getState().items.map((entry) => entry.id)).toEqual(['b-film']);
    // Three in total: the zone's load, the items of `b` and the items of `c`. The second visit to
    // `b` adds none.
    expect(catalogue.requests()).toHaveLength(3);
  });

  it('steps through visible categories, wrapping, and not at all with one', async () => {
    await zoneWith([cat('a'), cat('b'), cat('c')]);
    // The item requests these steps cause are left unanswered, because the selection moves as soon
    // as a category is chosen and does not wait for its items.
    const step = async (delta: -1 | 1) => {
      store.getState().stepCategory(delta);
      await settle(0);
      return store.getState().selectedCategoryId;
    };
    // From `a`, one step back wraps to `c`, and one step forward from `c` wraps to `a`. With `b`
    // and `c` hidden, `a` is the only stop and the step changes nothing.
    expect(await step(-1)).toBe('c');
    expect(await step(1)).toBe('a');
    store.setState({ hiddenCategories: { live: [], vod: ['b', 'c'], series: [] } });
    await settle(0);
    expect(await step(1)).toBe('a');
  });

  it('moves the selection off a category that gets hidden, and keeps all when all are hidden', async () => {
    await zoneWith([cat('a'), cat('b')]);
    expect(store.getState().selectedCategoryId).toBe('a');
    store.setState({ hiddenCategories: { live: [], vod: ['a'], series: [] } });
    // The replacement category is chosen in a microtask after the state change, so the selection
    // has to be read after a settle.
    await settle(0);
    expect(store.getState().selectedCategoryId).toBe('b');
    // Hiding every category would leave the zone with nothing to select, so the filter then gives
    // back the full list.
    expect(
      visibleCategories([cat('a'), cat('b')], 'vod', { live: [], vod: ['a', 'b'], series: [] }).map((category) => category.id),
    ).toEqual(['a', 'b']);
  });
});

describe('global search', () => {
  // Two entries share the id 1 and differ only in kind. Both must be found, so the id alone cannot
  // serve as the key.
  const index = new Map([
    ['live:1', item('1', 'live', 'TF Sport')],
    ['vod:1', item('1', 'vod', 'Sport Legends')],
  ]);

  // The length is judged after trimming: ` s ` is three characters but one letter, which yields
  // null, meaning no search at all, as distinct from an empty result. `SP` is long enough and
  // matches whatever the case.
  it.each([
    [' s ', null],
    ['SP', ['TF Sport', 'Sport Legends', 'Spa Live', 'Sport Récent']],
  ])('%j finds %j in candidate order', (searchText, names) => {
    const results = globalSearch({
      searchText,
      searchIndex: index,
      items: [item('9', 'live', 'Spa Live'), item('1', 'live', 'TF Sport HD')],
      favourites: [],
      recents: [item('7', 'series', 'Sport Récent')],
    });
    // `TF Sport HD` is the same channel as the index's `TF Sport`, so it appears once, at the
    // index's place. Removing the suffix lets this case check order and duplicates without
    // deciding which of the two names wins.
    expect(results === null ? null : results.map((entry) => entry.name.replace(' HD', ''))).toEqual(names);
  });

  it('finds names across merges in index order, and a renamed item under its new name only', () => {
    const search = (searchIndex: Map<string, CatalogItem>, searchText: string) =>
      globalSearch({ searchText, searchIndex, items: [], favourites: [], recents: [] })?.map((entry) => entry.name);
    // The merged map is the return value, so each merge has to be assigned before the next search.
    let index = mergeIntoIndex(new Map(), [item('1', 'vod', 'Cinéma Alpha'), item('2', 'vod', 'Sport Un')]);
    expect(search(index, 'ciné')).toEqual(['Cinéma Alpha']);
    index = mergeIntoIndex(index, [item('3', 'vod', 'Cinéma Bêta'), item('4', 'live', 'Cinéma Live')]);
    expect(search(index, 'ciné')).toEqual(['Cinéma Alpha', 'Cinéma Bêta', 'Cinéma Live']);
    // `Cinéma Alpha` ends in `a` and `Sport Un` comes right after it in the index. A text with a
    // line break must not match across the border between two neighbouring names.
    expect(search(index, 'a\nsport')).toEqual([]);
    // Same kind and id as the first film, so this replaces it: the old name stops matching `ciné`,
    // and the item is found once under `alpha`.
    index = mergeIntoIndex(index, [item('1', 'vod', 'Documentaire Alpha')]);
    expect(search(index, 'ciné')).toEqual(['Cinéma Bêta', 'Cinéma Live']);
    expect(search(index, 'alpha')).toEqual(['Documentaire Alpha']);
  });

  it('stops at 24 results and keeps the newest value of an item', () => {
    const many = new Map(Array.from({ length: 30 }, (_, n) => [`vod:${n}`, item(String(n), 'vod', `Cinéma ${n}`)] as const));
    const results = globalSearch({
      searchText: 'ciné',
      searchIndex: many,
      items: [item('0', 'vod', 'Cinéma zéro')],
      favourites: [],
      recents: [],
    });
    // All 30 names match, so the limit is what cuts the list. The item from the current list
    // shares the key `vod:0`: it brings its newer name but keeps the first place.
    expect(results).toHaveLength(24);
    expect(results?.[0].name).toBe('Cinéma zéro');
  });
});

describe('now-programme prefetch', () => {
  it('asks for the first 12 live channels after 450 ms of quiet, and each channel once in 10 minutes', async () => {
    const catalogue = holdCatalogue(world);
    open();
    // One film followed by live channels 0 to 13. The film is passed over without using up a
    // place, so the batch holds 0 to 11 and leaves out 12 and 13.
    const channels = [item('v', 'vod'), ...Array.from({ length: 14 }, (_, n) => item(String(n)))];
    store.getState().openZone('live');
    await settle(0);
    await catalogue.answer(0, { ok: true, categories: [cat('c1')], activeCategoryId: 'c1', items: channels });
    await settle(449);
    expect(catalogue.requests().filter((request) => request.mode === 'epg_batch')).toEqual([]);
    await settle(1);
    const batch = catalogue.requests().find((request) => request.mode === 'epg_batch');
    expect(batch).toEqual({ mode: 'epg_batch', kind: 'live', streamIds: Array.from({ length: 12 }, (_, n) => String(n)) });
    // The live view's preview asks for its own channel's programme beside the batch.
    await catalogue.answer(catalogue.requests().indexOf(batch!), {
      ok: true,
      epgMap: { '0': [{ title: 'Journal' }, { title: 'Météo' }], '1': [] },
    });
    // Only the first programme of a channel is kept as the current one. Channel 1 answered with an
    // empty list and gets no entry at all.
    expect(store.getState().channelNow).toEqual({ '0': { title: 'Journal' } });

    store.getState().goBack();
    store.getState().openZone('live');
    // Longer than the 450 ms of quiet, yet no second batch goes out, since the channels were
    // marked as asked when the first was sent.
    await settle(600);
    expect(catalogue.requests().filter((request) => request.mode === 'epg_batch')).toHaveLength(1);
    // With the 600 ms before it, at least 600,600 ms have gone by since the batch was sent, which
    // is more than the 600,000 a channel must wait.
    await settle(600_000);
    store.getState().goBack();
    store.getState().openZone('live');
    await settle(500);
    expect(catalogue.requests().filter((request) => request.mode === 'epg_batch')).toHaveLength(2);
  });
});

describe('now-programme prefetch of a playlist session', () => {
  it('asks again for the channels its batch left without a programme, a few times, even once the list has moved on', async () => {
    const catalogue = holdCatalogue(world);
    open({ ...SESSION, account: { ...SESSION.account, mode: 'playlist' } });
    store.getState().openZone('live');
    await settle(0);
    await catalogue.answer(0, { ok: true, categories: [cat('c1')], activeCategoryId: 'c1', items: [item('0'), item('1'), item('2')] });
    await settle(450);
    // Built from the held requests themselves, so a test can answer a given batch directly. It is
    // a function because the list grows as time passes.
    const batches = () => catalogue.held.filter((held) => held.request.mode === 'epg_batch');
    expect(batches()).toHaveLength(1);
    // The guide is still being read: nothing yet, then one channel.
    await catalogue.answer(batches()[0]!, { ok: true, epgMap: {} });
    store.setState({ items: [item('5')] });
    await settle(2000);
    // The middle batch belongs to the new list and goes out after its 450 ms of quiet. The third
    // is the first list's repeat: it depends on the session alone, so the change of list does not
    // stop it.
    expect(batches().map((held) => held.request.streamIds)).toEqual([['0', '1', '2'], ['5'], ['0', '1', '2']]);
    await catalogue.answer(batches()[2]!, { ok: true, epgMap: { '1': [{ title: 'Journal' }] } });
    await catalogue.answer(batches()[1]!, { ok: true, epgMap: { '5': [{ title: 'Météo' }] } });
    expect(store.getState().channelNow).toEqual({ '1': { title: 'Journal' }, '5': { title: 'Météo' } });
    await settle(4000);
    // Channel 1 now has its programme, so the repeat narrows to the two channels still without
    // one.
    expect(batches()[3]!.request.streamIds).toEqual(['0', '2']);
    // Five more asks at most, then the ten minutes of an asked channel.
    for (let n = 3; n < 7; n += 1) {
      await catalogue.answer(batches()[n]!, { ok: true, epgMap: {} });
      await settle(30_000);
    }
    // Seven batches: the first ask for channels 0 to 2, its five repeats, and the one for channel
    // 5.
    expect(batches()).toHaveLength(7);
    await catalogue.answer(batches()[6]!, { ok: true, epgMap: {} });
    await settle(120_000);
    expect(batches()).toHaveLength(7);
  });
});

describe('now-programme prefetch with a batch in flight', () => {
  const channels = [item('0'), item('1'), item('2')];

  /** The live zone listing three channels, their batch sent and not yet answered. */
  async function batchInFlight() {
    const catalogue = holdCatalogue(world);
    open();
    store.getState().openZone('live');
    await settle(0);
    await catalogue.answer(0, { ok: true, categories: [cat('c1'), cat('c2')], activeCategoryId: 'c1', items: channels });
    await settle(450);
    const batches = () => catalogue.requests().filter((request) => request.mode === 'epg_batch');
    expect(batches()).toHaveLength(1);
    // The batch is located when it is answered, not when it is sent, and is always the first one,
    // even if the list's change has caused another batch since.
    const answerBatch = () =>
      catalogue.answer(catalogue.requests().indexOf(batches()[0]), {
        ok: true,
        epgMap: { '0': [{ title: 'Journal' }], '2': [{ title: 'Météo' }] },
      });
    return { batches, answerBatch };
  }

  // The actions are wrapped in functions because this table is built before any test runs, when
  // the store does not exist yet.
  it.each([
    ['a channel is starred', () => store.getState().toggleFavourite(channels[0])],
    ['a channel is recorded as played', () => store.getState().recordRecent(channels[1])],
    ['the list moves to another bouquet', () => store.setState({ items: [item('2'), item('3')] })],
  ])('shows its programmes when %s meanwhile', async (_case, meanwhile) => {
    const { answerBatch } = await batchInFlight();
    meanwhile();
    // Time enough for the third case to send a batch of its own for the new list. That one stays
    // unanswered, so the programmes seen below come from the first batch, including channel 0,
    // which is no longer listed.
    await settle(450);
    await answerBatch();
    expect(store.getState().channelNow).toEqual({ '0': { title: 'Journal' }, '2': { title: 'Météo' } });
  });

  it('still asks again for a filtered list once the ten minutes are over', async () => {
    const { batches } = await batchInFlight();
    await settle(600_001);
    // The ten minutes passing does not cause a request by itself: a prefetch starts from a change
    // in the state, which the filter provides next. The three names all contain the filter text,
    // so the channels listed are the same.
    expect(batches()).toHaveLength(1);
    store.getState().setItemFilter('Chaîne');
    await settle(450);
    expect(batches()).toHaveLength(2);
  });

  it('drops the answer when the session ended meanwhile', async () => {
    const { answerBatch } = await batchInFlight();
    await store.getState().signOut();
    // The late answer finds that the session it was asked for is gone and returns before writing
    // to the screen.
    await answerBatch();
    expect(store.getState().channelNow).toEqual({});
  });
});

describe('now-programmes across sessions', () => {
  const channels = [item('0'), item('1'), item('2')];
  const OTHER = { id: 'srv-2', label: 'Chalet', serverUrl: 'http://autre.example', username: 'bruno', password: 'pw' };
  const signInOther = () => store.getState().signIn({ ...OTHER, serverId: OTHER.id, saveProfile: false });

  /** Opens the live zone on the three channels and answers the batch that follows. */
  async function liveWithProgrammes(catalogue: HeldCatalogue, programme: string) {
    store.getState().openZone('live');
    await settle(0);
    // The zone's request is the newest at this point. After a change of session the warm-up's own
    // request may be waiting before it, so a fixed position would not do.
    await catalogue.answer(catalogue.held.length - 1, { ok: true, categories: [cat('c1')], activeCategoryId: 'c1', items: channels });
    await settle(450);
    const batches = catalogue.requests().filter((request) => request.mode === 'epg_batch');
    await catalogue.answer(catalogue.requests().lastIndexOf(batches[batches.length - 1]), {
      ok: true,
      epgMap: { '1': [{ title: programme }] },
    });
    return batches.length;
  }

  it.each([
    [
      'signs out, then another account signs in',
      async () => {
        await store.getState().signOut();
        await signInOther();
      },
    ],
    ['switches to another profile', signInOther],
    [
      'signs out, then opens the demonstration',
      async () => {
        await store.getState().signOut();
        await store.getState().enterDemo();
      },
    ],
  ])('forgets the programmes and asks again at once when the viewer %s', async (_case, change) => {
    world.auth.gatewaySignIn.mockResolvedValue({
      status: 200,
      reply: { ok: true, token: 'bearer-of-bruno', account: { ...ACCOUNT, username: 'bruno' } },
    });
    // The prefetch does nothing for the built-in demonstration token, so the demonstration needs a
    // token of its own here for a second batch to be sent.
    world.auth.gatewayDemoSignIn.mockResolvedValue({
      status: 200,
      reply: { ok: true, token: 'bearer-of-the-demo', account: { ...ACCOUNT, mode: 'demo' } },
    });
    const catalogue = holdCatalogue(world);
    open();
    expect(await liveWithProgrammes(catalogue, 'Journal d’Alice')).toBe(1);
    expect(store.getState().channelNow).toEqual({ '1': { title: 'Journal d’Alice' } });

    await change();
    expect(store.getState().channelNow).toEqual({});
    // Same channel ids, a minute later: the new session's rows get their own programmes.
    await settle(60_000);
    expect(await liveWithProgrammes(catalogue, 'Programme suivant')).toBe(2);
    expect(store.getState().channelNow).toEqual({ '1': { title: 'Programme suivant' } });
  });
});

describe('goBack', () => {
  it('closes the innermost thing first, then returns home, then asks to quit', async () => {
    holdCatalogue(world);
    open();
    const film = item('f', 'vod');
    // Everything that can be open is opened at once. `seriesKeptOpen` is needed because entering
    // the zone starts a load, and a load closes the series detail unless it is marked to stay.
    store.setState({
      view: 'browse',
      zone: 'series',
      openSeriesItem: item('s', 'series'),
      seriesKeptOpen: true,
      openFilmItem: film,
      accountPanelOpen: true,
      categoryManagerOpen: true,
      pendingLockedCategory: cat('x'),
      transferDialogOpen: true,
      trailerAddress: 'https://video.example/embed/x',
      exitConfirmOpen: true,
      itemFilter: 'abc',
    });
    const order: string[] = [];
    const snapshot = () => {
      const s = store.getState();
      // Lists what is still open from the innermost outwards, ending with the view, so that each
      // press should remove the first name.
      return [
        s.exitConfirmOpen && 'exit',
        s.trailerAddress && 'trailer',
        s.transferDialogOpen && 'transfer',
        s.pendingLockedCategory && 'pin',
        s.categoryManagerOpen && 'manager',
        s.accountPanelOpen && 'panel',
        s.openFilmItem && 'film',
        s.openSeriesItem && 'series',
        s.view,
      ].filter(Boolean);
    };
    // Eight presses close the eight open things, the ninth leaves the zone for home, and the
    // tenth, with nothing left to close, opens the quit question.
    for (let step = 0; step < 10; step += 1) {
      store.getState().goBack();
      order.push(snapshot().join(','));
    }
    expect(order, JSON.stringify(order)).toEqual([
      'trailer,transfer,pin,manager,panel,film,series,browse',
      'transfer,pin,manager,panel,film,series,browse',
      'pin,manager,panel,film,series,browse',
      'manager,panel,film,series,browse',
      'panel,film,series,browse',
      'film,series,browse',
      'series,browse',
      'browse',
      'home',
      'exit,home',
    ]);
    // With the quit question open again, one more press dismisses it and does not confirm it. The
    // filter text typed in the zone has been cleared by the way out.
    store.getState().goBack();
    expect(store.getState().exitConfirmOpen).toBe(false);
    expect(store.getState().itemFilter).toBe('');
  });
});
