/**
 * Film and series details from the desktop shell, whose answers are its own and may come in any
 * shape: the detail screens must show what can be shown, or their own empty-state text, and
 * never the engine's text or a blank page.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogReply, CatalogRequest } from '../../services/catalog';
import { requestCatalog } from '../../services/requestCatalog';
import { DESKTOP_DIRECT_TOKEN } from '../../services/session';
import { createMemoryKeyValueStore } from '../../storage/keyValueStore';
import { STORAGE_KEYS } from '../../storage/playerStorage';
import { createMemoryVault } from '../../storage/vault';
import PlayerPage from '../PlayerPage';
import { ACCOUNT, createFakeWorld } from '../testing/fakeServices';

/**
 * Both collectors below read this variable when they run, so after beforeEach puts in a new array
 * they push to that one. Tests end by comparing it with an empty list, which turns a logged error
 * into a failure.
 */
let errors: unknown[] = [];
const onWindowError = (event: ErrorEvent) => errors.push(event.error ?? event.message);

beforeEach(() => {
  errors = [];
  // Console errors are collected as joined text instead of printed, so an error React logs while
  // rendering fails the test even if the screen still looks right.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args.map(String).join(' ')));
  window.addEventListener('error', onWindowError);
});

afterEach(() => {
  window.removeEventListener('error', onWindowError);
  // This gives console.error back before cleanup unmounts the page. The assertions have run by
  // then, so what happens during unmounting is not collected.
  vi.restoreAllMocks();
  cleanup();
});

/**
 * The category id is the one desktopCatalog answers with, and the name is the button text
 * openSeries looks for, so these values have to change together.
 */
const SHOW = { id: 's9', name: 'Série 9', kind: 'series', categoryId: 'k1', streamUrl: '' };
/**
 * The subtitle matters here: it is the text the last test expects on the detail screen when the
 * film answer can't be used.
 */
const FILM = {
  id: 'f9',
  name: 'Film 9',
  kind: 'vod',
  categoryId: 'k1',
  streamUrl: 'http://tv.example/movie/f9.mp4',
  subtitle: 'Résumé de la liste.',
};

/** A desktop-direct session whose shell lists one series and one film, and answers details with `details`. */
async function desktopWith(details: (request: CatalogRequest) => unknown) {
  // The session names srv-1, which is also the id of the one saved server, so the page starts
  // signed in and no test has to pass the login screen.
  const world = createFakeWorld({
    store: createMemoryKeyValueStore({
      [STORAGE_KEYS.session]: JSON.stringify({ account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon', token: DESKTOP_DIRECT_TOKEN }),
      [STORAGE_KEYS.servers]: JSON.stringify([
        { id: 'srv-1', label: 'Salon', serverUrl: 'http://tv.example:8080', username: 'alice', password: 'secret' },
      ]),
    }),
    vault: createMemoryVault(),
  });
  // Detail requests go to the test's callback, and the cast lets an answer of any shape past the
  // type checker. Other requests get a well-formed listing, so a failure can come from the details
  // alone.
  const desktopCatalog = async (request: CatalogRequest): Promise<CatalogReply> => {
    if (request.mode === 'series_info' || request.mode === 'vod_info') return details(request) as CatalogReply;
    const items = request.kind === 'series' ? [SHOW] : request.kind === 'vod' ? [FILM] : [];
    return { ok: true, categories: [{ id: 'k1', name: 'Tout' }], activeCategoryId: 'k1', items } as CatalogReply;
  };
  // Only the transports are replaced. The imported requestCatalog still picks the route and
  // handles the reply, so the wrong shapes pass through the same code as in the player.
  world.services.requestCatalog = (token, request) =>
    requestCatalog(token, request, {
      hasDesktopDirect: () => true,
      desktopCatalog,
      // The other two routes answer with failures, so a request sent to one of them would bring no
      // listing and the tests would not find their title.
      hasAndroidDirect: () => false,
      directQuery: async () => ({ ok: false }),
      gatewayCatalog: async () => ({ status: 502, reply: { ok: false } }),
    });
  const user = userEvent.setup();
  render(<PlayerPage services={world.services} />);
  // The account button stands for a restored session. Returning before it appears would let a test
  // click on a page that is still loading.
  await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
  return user;
}

/**
 * Needs the signed-in page from desktopWith. The title is awaited because the listing arrives
 * after the click on the series tab.
 */
async function openSeries(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /Couvertures officielles/ }));
  await user.click(await screen.findByRole('button', { name: 'Série 9' }));
}

/**
 * The number is 1 for each episode built here, so a title expected under another number must have
 * got it elsewhere.
 */
const episode = (id: string, title: string) => ({
  id,
  episodeNum: 1,
  title,
  containerExtension: 'mp4',
  streamUrl: `http://tv.example/series/${id}.mp4`,
});

describe('desktop shell series details of the wrong shape', () => {
  // Each row is a successful answer without one usable episode, so it must end in the empty-state
  // text and not in the refusal text tested further down.
  it.each<[string, unknown]>([
    ['no seasons at all', { name: 'S' }],
    ['seasons as a text', { name: 'S', plot: 'p', seasons: 'x' }],
    ['a season without episodes', { name: 'S', plot: 'p', seasons: [{ seasonNumber: 1 }] }],
    ['episodes as a record', { name: 'S', plot: 'p', seasons: [{ seasonNumber: 1, episodes: { 1: episode('e1', 'Pilote') } }] }],
    ['episodes without an id', { name: 'S', plot: 'p', seasons: [{ seasonNumber: 1, episodes: [{ title: 'Sans id' }, null, 'e1'] }] }],
    ['seasons that are no records', { name: 'S', plot: 'p', seasons: [null, 3, [episode('e1', 'Pilote')]] }],
  ])('%s shows the empty-state text and its retry', async (_, series) => {
    const user = await desktopWith(() => ({ ok: true, series }));
    await openSeries(user);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('Aucun épisode retourné par le serveur pour cette série.')).toBeDefined();
    expect(within(alert).getByRole('button', { name: 'Réessayer le chargement' })).toBeDefined();
    expect(errors).toEqual([]);
  });

  // Here the series itself is a text. That counts as a failed load, with a different message from
  // a readable series that has no episodes.
  it('a series that is no record shows the refusal text', async () => {
    const user = await desktopWith(() => ({ ok: true, series: 'S' }));
    await openSeries(user);
    expect(within(await screen.findByRole('alert')).getByText('Impossible de charger les épisodes de cette série.')).toBeDefined();
    expect(errors).toEqual([]);
  });

  it('keeps the good seasons and episodes among broken ones, by rising number, with wrong texts left out', async () => {
    // Season 2 comes first, and season 1 comes twice: once without episodes, once with its number
    // as the text '1'. The expected buttons are 'Saison 1 (1)' and 'Saison 2 (2)', so the text
    // counts as a number, the empty season is dropped and the order is by number.
    const user = await desktopWith(() => ({
      ok: true,
      series: {
        name: 'S',
        plot: { text: 'objet' },
        director: 1999,
        genre: ['Drame'],
        seasons: [
          {
            seasonNumber: 2,
            episodes: [episode('e21', 'Retour'), { id: 'e22', title: { fr: 'x' }, streamUrl: 'http://tv.example/series/e22.mp4' }],
          },
          { seasonNumber: 1 },
          { seasonNumber: '1', episodes: [episode('e11', 'Pilote')] },
          'x',
        ],
      },
    }));
    await openSeries(user);
    const seasons = await screen.findByRole('group', { name: 'Saisons' });
    expect(
      within(seasons)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Saison 1 (1)', 'Saison 2 (2)']);
    // A function, because the list changes with the chosen season and has to be queried again
    // after the click. Episode e22 has neither a number nor a usable title, and is expected as 2,
    // its place in the season.
    const titles = () =>
      within(screen.getByRole('list', { name: 'Épisodes' }))
        .getAllByText(/^Épisode/)
        .map((title) => title.textContent);
    expect(titles()).toEqual(['Épisode 1 • Pilote']);
    await user.click(within(seasons).getByRole('button', { name: 'Saison 2 (2)' }));
    // An episode whose title is no text is still listed, under its number.
    expect(titles()).toEqual(['Épisode 1 • Retour', 'Épisode 2 • Épisode 2']);
    // 'objet' would appear if the plot record's inner text leaked out, and '[object Object]' if
    // the record were turned into text.
    expect(screen.queryByText(/objet|\[object Object\]/)).toBeNull();
    expect(screen.queryByText(/Cannot read|undefined/)).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe('desktop shell film details of the wrong shape', () => {
  // The third column is the director text to expect. The number 1999 is shown as text, while a
  // record as the director must leave the value empty or the line out.
  it.each<[string, unknown, string]>([
    [
      'a year as the director and a record as the plot',
      { name: 'Film 9', director: 1999, plot: { text: 'objet' }, genre: 'Drame' },
      '1999',
    ],
    ['every field of the wrong type', { name: ['x'], director: { a: 1 }, plot: 7, releaseDate: true, cast: null, genre: 'Drame' }, ''],
  ])('%s opens the film with what can be shown', async (_, vod, director) => {
    const user = await desktopWith(() => ({ ok: true, vod }));
    await user.click(screen.getByRole('button', { name: /Affiches officielles/ }));
    await user.click(await screen.findByRole('button', { name: 'Film 9' }));
    const detail = await screen.findByRole('region', { name: 'Film 9' });
    expect(await within(detail).findByText('Drame')).toBeDefined();
    // The value is read from the node right after its label, so this depends on the two staying
    // neighbours in the markup.
    if (director) expect(within(detail).getByText('Dirigé Par :').nextSibling?.textContent).toBe(director);
    else expect(within(detail).queryByText('Dirigé Par :')?.nextSibling?.textContent ?? '').toBe('');
    // 'true' is in the pattern because the second row sends it as the release date.
    expect(within(detail).queryByText(/objet|\[object Object\]|true/)).toBeNull();
    expect(errors).toEqual([]);
  });

  // An array passes a plain typeof check for an object, so it tests that the reader asks for more.
  // The summary then comes from the listed film.
  it('a film answer that is no record opens the film from its own data', async () => {
    const user = await desktopWith(() => ({ ok: true, vod: ['x'] }));
    await user.click(screen.getByRole('button', { name: /Affiches officielles/ }));
    await user.click(await screen.findByRole('button', { name: 'Film 9' }));
    const detail = await screen.findByRole('region', { name: 'Film 9' });
    expect(await within(detail).findByText('Résumé de la liste.')).toBeDefined();
    expect(errors).toEqual([]);
  });
});
