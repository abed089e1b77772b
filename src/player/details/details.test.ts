/*
 * Runs the film and series detail actions of the player store against a fake world whose catalogue
 * requests stay pending until a test settles them. Each test calls `open()` to get a store already
 * holding a session, triggers an action, then answers or fails a request by its index in
 * `catalogue.held`. The state is read both before and after the answer, which makes loading marks
 * and crossing answers observable. The memory maps in `world.services.memo` show what a load left
 * behind. The IndexedDB import is there for its side effect, putting the fake globals in place.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CatalogItem, SeriesEpisode, SeriesInfo, VodInfo } from '../../services/catalog';
import { DEMO_TOKEN, type PlayerSession } from '../../services/session';
import { filmMemoKey, itemMemoKey, seriesMemoKey } from '../../storage/catalogueCache';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue, type HeldCatalogue } from '../testing/heldCatalogue';
import { settle } from '../testing/settle';
import { SERIES_FAILED, SERIES_REFUSED } from './detailsSlice';

const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };
/**
 * The token, not the account mode, is what sends `openFilm` and `openSeries` down the
 * demonstration path.
 */
const DEMO: PlayerSession = { token: DEMO_TOKEN, account: { ...ACCOUNT, mode: 'demo' }, serverLabel: 'Espace Démo 4K' };

/**
 * Poster, rating and subtitle are filled in because the fallback details are built from them, the
 * subtitle becoming the plot.
 */
const film: CatalogItem = {
  id: 'f1',
  kind: 'vod',
  name: 'Le Phare',
  categoryId: 'c1',
  streamUrl: 'http://tv.example/movie/{user}/{password}/f1.mp4',
  poster: 'http://img.example/f1.jpg',
  rating: '7.4',
  subtitle: 'Un gardien seul.',
};
const seriesItem = (id: string): CatalogItem => ({ id, kind: 'series', name: `Série ${id}`, categoryId: 'cs', streamUrl: '' });
const episode = (id: string, episodeNum: number): SeriesEpisode => ({
  id,
  episodeNum,
  title: `Titre ${id}`,
  containerExtension: 'mp4',
  streamUrl: `http://tv.example/series/{user}/{password}/${id}.mp4`,
});
/**
 * Episode ids carry the series name and season, so `seriesInfo('A', [2])` holds `A-2-1` and
 * `A-2-2` and two series never compare equal. An empty list gives a series without seasons.
 */
const seriesInfo = (name: string, seasons: number[] = [1]): SeriesInfo => ({
  name,
  plot: '',
  seasons: seasons.map((seasonNumber) => ({
    seasonNumber,
    episodes: [episode(`${name}-${seasonNumber}-1`, 1), episode(`${name}-${seasonNumber}-2`, 2)],
  })),
});
/**
 * The plot differs from the film's subtitle, so an assertion can tell the provider's details from
 * the fallback.
 */
const vod: VodInfo = { name: 'Le Phare', plot: 'Au large.', director: 'R. Eggers', youtubeTrailer: 'dQw4w9WgXcQ' };

let world: FakeWorld;
let store: PlayerStore;
let catalogue: HeldCatalogue;

/**
 * Puts the session straight into the state, so no sign-in has to run first. The store takes its
 * services from `world`, which must therefore exist already.
 */
function open(session: PlayerSession = SESSION, zone: 'vod' | 'series' = 'vod') {
  store = createPlayerStore(world.services);
  store.setState({ session, bootstrappedToken: session.token, view: 'browse', zone });
}

// A new world per test means empty memory maps and request indexes that start again at 0.
beforeEach(() => {
  world = createFakeWorld();
  catalogue = holdCatalogue(world);
});

describe('film detail', () => {
  it('asks once for a film opened twice, and keeps its details', async () => {
    open();
    store.getState().openFilm(film);
    expect(store.getState()).toMatchObject({ openFilmItem: film, filmLoading: true, filmInfo: null });
    // No await is needed before this check: the load runs synchronously up to its first await, so
    // the request is already held when `openFilm` returns.
    expect(catalogue.requests()).toEqual([{ mode: 'vod_info', kind: 'vod', vodId: 'f1' }]);
    await catalogue.answer(0, { ok: true, vod });
    expect(store.getState()).toMatchObject({ filmInfo: vod, filmLoading: false });
    // Closing clears `filmInfo`, so the details seen after reopening can only come from the memory
    // map; a miss there would have added a second held request.
    store.getState().closeFilm();
    store.getState().openFilm(film);
    expect(store.getState().filmInfo).toEqual(vod);
    expect(catalogue.held).toHaveLength(1);
  });

  it('builds a demonstration film on the device', () => {
    open(DEMO);
    store.getState().openFilm(film);
    expect(catalogue.held).toHaveLength(0);
    expect(store.getState().filmInfo).toMatchObject({ name: 'Le Phare', rating: '7.4', plot: 'Un gardien seul.' });
    expect(world.services.memo.filmMemo.has(filmMemoKey(DEMO_TOKEN, 'f1'))).toBe(true);
  });

  // Each case reaches the same fallback by another way: the first three fail the check on status,
  // `ok` or `vod`, and the last one lands in the catch.
  it.each([
    ['a refusal', (index: number) => catalogue.answer(index, { ok: false, error: 'Film inconnu.' })],
    ['an answer without details', (index: number) => catalogue.answer(index, { ok: true, vod: null })],
    ['a 401, which does not sign out', (index: number) => catalogue.answer(index, { ok: false }, 401)],
    ['a network failure', (index: number) => catalogue.fail(index, new Error('socket hang up'))],
  ])('shows the film’s own data after %s, without remembering it', async (_case, fail) => {
    open();
    store.getState().openFilm(film);
    await fail(0);
    expect(store.getState()).toMatchObject({
      filmLoading: false,
      filmInfo: { name: 'Le Phare', poster: 'http://img.example/f1.jpg', rating: '7.4', plot: 'Un gardien seul.' },
      session: SESSION,
    });
    // The fallback stays out of the map, so opening the film again asks the provider again.
    expect(world.services.memo.filmMemo.size).toBe(0);
  });

  it('keeps a late answer for later without showing it on another film', async () => {
    open();
    store.getState().openFilm(film);
    // Opening f2 changes the watched id and so ends f1's run. The answer to request 0 is still
    // stored under f1's key, while the loading mark now belongs to f2, whose request 1 stays
    // pending.
    store.getState().openFilm({ ...film, id: 'f2', name: 'Autre' });
    await catalogue.answer(0, { ok: true, vod });
    expect(store.getState()).toMatchObject({ filmInfo: null, filmLoading: true });
    expect(world.services.memo.filmMemo.get(filmMemoKey(SESSION.token, 'f1'))).toEqual(vod);
  });

  it('closes an open series and clears the error', () => {
    open(SESSION, 'series');
    store.setState({ openSeriesItem: seriesItem('s1'), seriesInfo: seriesInfo('A'), error: 'Erreur réseau.' });
    store.getState().openFilm(film);
    expect(store.getState()).toMatchObject({ openSeriesItem: null, seriesInfo: null, error: null, openFilmItem: film });
  });

  it('does nothing without a session', () => {
    open();
    store.setState({ session: null });
    store.getState().openFilm(film);
    store.getState().openSeries(seriesItem('s1'));
    expect(store.getState()).toMatchObject({ openFilmItem: null, openSeriesItem: null });
    expect(catalogue.held).toHaveLength(0);
  });
});

describe('leaving a detail through the zone tabs, the categories or a sign-out', () => {
  // Covers both details at once, so one expectation serves the film and the series cases.
  const closed = { openFilmItem: null, filmInfo: null, filmLoading: false, openSeriesItem: null, seriesInfo: null, seriesLoading: false };
  // The promises are dropped on purpose: the tests check the state right after the call, so each
  // action has to close the detail in its synchronous part.
  const leave: [string, (state: PlayerStore) => void][] = [
    ['opening another zone', (s) => s.getState().openZone('series')],
    ['opening the same zone again', (s) => s.getState().openZone(s.getState().zone)],
    ['choosing a category', (s) => void s.getState().loadCategoryItems('c2')],
    ['signing out', (s) => void s.getState().signOut()],
  ];

  // Runs after the outer hook, so it fills the new world's map. Both kinds are needed because the
  // tests start from either zone.
  beforeEach(() => {
    // The chosen category's items are known, so no request outlives the test.
    for (const kind of ['vod', 'series'] as const) world.services.memo.itemMemo.set(itemMemoKey(SESSION.token, kind, 'c2'), []);
  });

  it.each(leave)('%s closes an open film with its details', async (_case, act) => {
    open(SESSION, 'vod');
    store.getState().openFilm(film);
    await catalogue.answer(0, { ok: true, vod });
    act(store);
    expect(store.getState()).toMatchObject(closed);
  });

  it.each(leave)('%s closes an open series with its seasons', async (_case, act) => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    await catalogue.answer(0, { ok: true, series: seriesInfo('A', [1, 2]) });
    act(store);
    expect(store.getState()).toMatchObject(closed);
  });

  it.each(leave)('%s stops the loading mark of a detail still loading', (_case, act) => {
    open(SESSION, 'vod');
    store.getState().openFilm(film);
    act(store);
    expect(store.getState()).toMatchObject(closed);
  });
});

describe('series detail', () => {
  it('shows only the series still open when answers cross', async () => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    store.getState().goBack();
    store.getState().openSeries(seriesItem('B'));
    // Both answers arrive in the same turn, the superseded one last.
    catalogue.held[1]!.resolve({ status: 200, reply: { ok: true, series: seriesInfo('B') } });
    // Resolving the held requests directly leaves no await between them. A's run ended when its
    // detail closed, so its answer goes to the memory map but not to the screen.
    catalogue.held[0]!.resolve({ status: 200, reply: { ok: true, series: seriesInfo('A') } });
    await settle();
    expect(store.getState()).toMatchObject({ openSeriesItem: seriesItem('B'), seriesInfo: seriesInfo('B'), seriesLoading: false });
    expect(world.services.memo.seriesMemo.get(seriesMemoKey(SESSION.token, 'A'))).toEqual(seriesInfo('A'));
  });

  it('opens on the first season, whatever its number', async () => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    await catalogue.answer(0, { ok: true, series: seriesInfo('A', [2, 3]) });
    expect(store.getState().shownSeason).toBe(2);
    // Moves off the first season so that reopening has something to reset: the remembered series
    // goes through `showSeries` again, which returns from 3 to 2.
    store.getState().setShownSeason(3);
    store.getState().closeSeries();
    store.getState().openSeries(seriesItem('A'));
    expect(store.getState()).toMatchObject({ shownSeason: 2, seriesLoading: false });
    expect(catalogue.held).toHaveLength(1);
  });

  // A's load sets the mark and its run ends once B opens, so A's answer could no longer clear it.
  // The remembered path has to do so itself.
  it('stops the loading mark when a remembered series opens while another still loads', () => {
    open(SESSION, 'series');
    world.services.memo.seriesMemo.set(seriesMemoKey(SESSION.token, 'B'), seriesInfo('B'));
    store.getState().openSeries(seriesItem('A'));
    store.getState().openSeries(seriesItem('B'));
    expect(store.getState()).toMatchObject({ seriesInfo: seriesInfo('B'), seriesLoading: false });
  });

  it.each([
    ['a refusal with its own text', { ok: false, error: 'Série introuvable.' }, 'Série introuvable.'],
    ['a refusal without text', { ok: false }, SERIES_REFUSED],
    ['an answer without series', { ok: true }, SERIES_REFUSED],
  ])('reports %s', async (_case, reply, text) => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    await catalogue.answer(0, reply);
    expect(store.getState()).toMatchObject({ error: text, seriesLoading: false, seriesInfo: null });
  });

  // An empty object has no `message`, which leads `seriesFailureText` to its default text.
  it.each([
    ['its message', new Error('Délai dépassé.'), 'Délai dépassé.'],
    ['the series text when it has none', {}, SERIES_FAILED],
  ])('reports a failure with %s', async (_case, failure, text) => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    await catalogue.fail(0, failure);
    expect(store.getState()).toMatchObject({ error: text, seriesLoading: false });
  });

  // Unlike a film, a series answered with 401 ends the session.
  it('signs out on 401', async () => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    await catalogue.answer(0, { ok: false }, 401);
    expect(store.getState().session).toBeNull();
  });

  it('retries an empty series with a fresh request', async () => {
    open(SESSION, 'series');
    store.getState().openSeries(seriesItem('A'));
    await catalogue.answer(0, { ok: true, series: seriesInfo('A', []) });
    expect(store.getState().seriesInfo?.seasons).toEqual([]);
    // An empty series is a good answer and is remembered, so simply reopening it would show the
    // same empty list. The retry deletes that entry first, which is why a request with index 1
    // exists.
    store.getState().retrySeries();
    expect(store.getState()).toMatchObject({ seriesLoading: true, seriesInfo: null });
    await catalogue.answer(1, { ok: true, series: seriesInfo('A', [1]) });
    expect(store.getState().seriesInfo?.seasons).toHaveLength(1);
  });

  it('reads a demonstration series from the device, and stops loading for an unknown one', () => {
    open(DEMO, 'series');
    const known = world.services.demo.items('series', world.services.demo.categories('series')[0].id)[0];
    store.getState().openSeries(known);
    expect(store.getState()).toMatchObject({ seriesLoading: false, seriesInfo: world.services.demo.seriesInfo(known.id) });
    // An id without a demonstration entry sends no request, so no later answer could end the
    // loading; the action must reset the mark before it returns.
    store.getState().openSeries(seriesItem('nope'));
    expect(store.getState()).toMatchObject({ seriesLoading: false, seriesInfo: null });
    expect(catalogue.held).toHaveLength(0);
  });

  it('switches to the Series zone from a list zone and keeps the series open', () => {
    open(SESSION, 'vod');
    // The list zone is set afterwards because `open()` accepts just the two catalogue zones. Being
    // outside the Series zone is what triggers the switch, which also drops the open film.
    store.setState({ zone: 'watchlist', openFilmItem: film });
    store.getState().openSeries(seriesItem('A'));
    expect(store.getState()).toMatchObject({
      zone: 'series',
      view: 'browse',
      seriesKeptOpen: true,
      openFilmItem: null,
      openSeriesItem: seriesItem('A'),
    });
  });
});
