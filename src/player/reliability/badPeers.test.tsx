/**
 * The player screen against peers that misbehave: the gateway (catalogue and sign-in, through
 * its real client over a fake fetch), the desktop shell's catalogue operation and a provider
 * reached through the direct client with a fake httpGet. Slow, silent, failing, unreadable and
 * wrongly shaped answers must end in the screen's French text or its fallback, leave the
 * screen usable, and never put an answer on screen after the viewer moved on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, CatalogReply, CatalogRequest } from '../../services/catalog';
import { createDirectProviderClient, type HttpAnswer } from '../../services/providerClient';
import { gatewayCatalog, gatewaySignIn, type FetchLike } from '../../services/gateway';
import { requestCatalog, type CatalogRoutes } from '../../services/requestCatalog';
import { ANDROID_DIRECT_TOKEN, DESKTOP_DIRECT_TOKEN } from '../../services/session';
import { createMemoryKeyValueStore } from '../../storage/keyValueStore';
import { STORAGE_KEYS } from '../../storage/playerStorage';
import { createMemoryVault, SESSION_TOKEN_ENTRY } from '../../storage/vault';
import PlayerPage from '../PlayerPage';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue } from '../testing/heldCatalogue';
import { settle } from '../testing/settle';

/**
 * Doubles as a switch in `signedInDevice`: a session with this token keeps it in the vault, while
 * another token goes into the session record itself. The guide test also expects this exact value
 * to reach `requestCatalog`.
 */
const BEARER = 'bearer-0123456789abcdef';

// ---- watching for errors ----

let errors: unknown[] = [];
/**
 * Kept as a named constant because `removeEventListener` needs the same function reference that
 * was added. An error event without an error object still leaves its message in the list, so it
 * cannot pass unnoticed.
 */
const onWindowError = (event: ErrorEvent) => errors.push(event.error ?? event.message);

// Tests end by expecting `errors` to be empty, so the list has to be renewed here or one failure
// would spread to the tests after it. React reports many problems through `console.error` rather
// than by throwing, which is why that channel is collected along with the window's error events.
// The mock replaces the real function, so nothing is printed; a failing expectation shows the
// collected texts instead.
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args.map(String).join(' ')));
  window.addEventListener('error', onWindowError);
});

// The listener and the console spy are removed before `cleanup` unmounts the page, so what
// unmounting reports is not collected. Real timers come back here too, because one sign-in test
// installs fake ones and would otherwise leave them to the next test.
afterEach(() => {
  window.removeEventListener('error', onWindowError);
  vi.restoreAllMocks();
  vi.useRealTimers();
  cleanup();
});

// ---- peers ----

/** A fetch answering with a status and a body text, or failing, or never answering. */
type FetchAnswer = { status: number; body: string } | 'offline' | 'never';

/**
 * Stands where the real gateway clients expect `fetch`, so their own reading and error handling
 * stay under test. The request body is parsed and handed to `answer`, with a missing body read as
 * an empty record. `answer` may return a promise, which lets a test hold the reply back and settle
 * it later.
 */
function fakeFetch(answer: (path: string, body: Record<string, unknown>) => FetchAnswer | Promise<FetchAnswer>): FetchLike {
  return async (input, init) => {
    const outcome = await answer(input, JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
    if (outcome === 'offline') throw new TypeError('Failed to fetch');
    // Returning a pending promise from an async function keeps the caller's promise pending too,
    // so the client sees neither a reply nor a failure.
    if (outcome === 'never') return new Promise<Response>(() => undefined);
    // The object has just `status` and `text()`, and the cast hides this from the type checker. A
    // client that starts reading `ok`, `headers` or `json()` needs those added here, or it will
    // find them undefined.
    return { status: outcome.status, text: async () => outcome.body } as Response;
  };
}

/**
 * A value sent through here always reaches the client as well-formed JSON, even `null`, which
 * becomes the four-letter body `null`. Cases built with it therefore test the shape of an answer;
 * cases about unreadable text write their `body` by hand.
 */
const json = (value: unknown, status = 200): FetchAnswer => ({ status, body: JSON.stringify(value) });

/**
 * By default both direct routes are switched off and the gateway refuses with a 502, so a test
 * that forgets to supply its route gets a refusal and not a accidental success. The overrides are
 * spread last and replace these defaults.
 */
function routes(overrides: Partial<CatalogRoutes>): CatalogRoutes {
  return {
    hasDesktopDirect: () => false,
    desktopCatalog: async () => ({ ok: false }),
    hasAndroidDirect: () => false,
    directQuery: async () => ({ ok: false }),
    gatewayCatalog: async () => ({ status: 502, reply: { ok: false } }),
    ...overrides,
  };
}

/** A device holding a signed-in session with the given token. */
async function signedInDevice(token = BEARER) {
  // Builds what an earlier sign-in would have left behind. The session's `serverId` has to match
  // the id in the server list, and the token is written into the record just when it is not
  // `BEARER`.
  const store = createMemoryKeyValueStore({
    [STORAGE_KEYS.session]: JSON.stringify({
      account: ACCOUNT,
      serverId: 'srv-1',
      serverLabel: 'Salon',
      ...(token === BEARER ? {} : { token }),
    }),
    [STORAGE_KEYS.servers]: JSON.stringify([
      { id: 'srv-1', label: 'Salon', serverUrl: 'http://tv.example:8080', username: 'alice', password: 'secret' },
    ]),
  });
  const vault = createMemoryVault();
  // The bearer token is put in the vault and left out of the session record above, so the page has
  // to fetch it from there when it restores the session.
  if (token === BEARER) await vault.write(SESSION_TOKEN_ENTRY, BEARER);
  return { store, vault };
}

/**
 * Restoring the session is asynchronous, so this waits for the account button before handing
 * control back. The sign-in tests use the same button as their sign that a session is open.
 * Anything a test replaces in `world.services` must be in place before this call, since the page
 * is rendered here.
 */
async function mountSignedIn(world: FakeWorld) {
  const user = userEvent.setup();
  render(<PlayerPage services={world.services} />);
  await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
  return user;
}

const FILMS_CARD = /Affiches officielles/;
const SERIES_CARD = /Couvertures officielles/;

/**
 * Gives `null` when there is no alert, so one helper serves both exact text comparisons and
 * `toBeNull`. `queryByRole` throws when it finds several alerts, so a passing check also means
 * there was at most one.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Matches accessible names that begin with "Film " including the space, so a button called "Films"
 * is not counted. A card whose film has another name, such as "33", is not counted either: an
 * empty result means no card with such a name, not an empty grid.
 */
const filmCards = () => screen.queryAllByRole('button', { name: /^Film / });

/** The screen can still be left for the home view and browsed again. */
async function expectUsable(user: ReturnType<typeof userEvent.setup>) {
  // Takes the first button of the banner as the way back, so moving another button in front of it
  // breaks the tests that call this helper. `getByRole` throws when the home card is missing,
  // which makes the lookup below the real check.
  const back = within(screen.getByRole('banner')).getAllByRole('button')[0];
  await user.click(back);
  expect(screen.getByRole('button', { name: FILMS_CARD })).toBeDefined();
}

/**
 * Ids and names count from 1 while `shape` receives an index from 0, so `films(2)` gives "Film 1"
 * and "Film 2". The result of `shape` is spread last and may replace a field with a value of the
 * wrong type, which is how the tests below put numbers or lists where text belongs.
 */
const films = (count: number, shape: (index: number) => Record<string, unknown> = () => ({})): CatalogItem[] =>
  Array.from({ length: count }, (_, index) => ({
    id: String(index + 1),
    name: `Film ${index + 1}`,
    kind: 'vod' as const,
    categoryId: 'c1',
    streamUrl: `http://tv.example/movie/${index + 1}.mp4`,
    ...shape(index),
  }));

const GOOD_CATEGORIES = [{ id: 'c1', name: 'Action' }];

// ---- the gateway's catalogue ----

describe('gateway catalogue answers on the Films zone', () => {
  // The expected texts fall into three groups. A body that cannot be parsed gives the
  // unreadable-answer text whatever its status, as the 502 page and the empty 200 show. A body
  // that parses to something other than a record gives "Erreur réseau.". A record refusing with
  // `ok: false` shows its own error when that is text, and otherwise the catalogue fallback: `{
  // code: 7 }` is not printed.
  it.each([
    [
      'a 500 with its own error',
      json({ ok: false, error: 'Le fournisseur est en maintenance.' }, 500),
      'Le fournisseur est en maintenance.',
    ],
    ['a 500 without an error', json({ ok: false }, 500), 'Impossible de charger ce catalogue.'],
    ['a 502 page that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'Réponse illisible du serveur Quorvalind TV.'],
    ['an empty body', { status: 200, body: '' }, 'Réponse illisible du serveur Quorvalind TV.'],
    ['no connection', 'offline', 'Impossible de joindre le serveur Quorvalind TV. Vérifiez votre connexion Internet.'],
    ['JSON that is a list', json([1, 2, 3]), 'Erreur réseau.'],
    ['JSON that is a number', json(42), 'Erreur réseau.'],
    ['JSON null', json(null), 'Erreur réseau.'],
    ['an error that is not text', json({ ok: false, error: { code: 7 } }, 500), 'Impossible de charger ce catalogue.'],
  ] as const)('%s shows its text and leaves the screen usable', async (_case, answer, text) => {
    const world = createFakeWorld(await signedInDevice());
    // The real `requestCatalog` picks the route and the real `gatewayCatalog` reads the answer;
    // `fetch` alone is replaced. Stubbing higher up would skip the code that turns a bad answer
    // into its text.
    world.services.requestCatalog = (token, request) =>
      requestCatalog(
        token,
        request,
        routes({
          gatewayCatalog: (t, r) =>
            gatewayCatalog(
              t,
              r,
              fakeFetch(() => answer as FetchAnswer),
            ),
        }),
      );
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(alertText()).toBe(text));
    expect(filmCards()).toEqual([]);
    await expectUsable(user);
    expect(errors).toEqual([]);
  });

  // Each row gives a reply, the categories left in the column and the film cards left in the grid.
  // Entries that are not records or have a null id disappear, while a numeric id 1 is kept.
  // Repeated ids are treated differently in the two lists: the second category `c1` is dropped, so
  // "Action encore" never shows, but films are not merged, so `films(2)` followed by `films(1)`
  // shows "Film 1", "Film 2", "Film 1".
  it.each([
    ['lists that are not lists', { ok: true, categories: 'Action', activeCategoryId: 'c1', items: { 1: 'Film 1' } }, [], []],
    [
      'entries that are not records',
      { ok: true, categories: [null, 5, 'c1', ...GOOD_CATEGORIES], activeCategoryId: 'c1', items: [null, 7, 'Film', ...films(2)] },
      ['Action'],
      ['Film 1', 'Film 2'],
    ],
    [
      'ids as numbers or null',
      {
        ok: true,
        categories: [
          { id: 1, name: 'Action' },
          { id: null, name: 'Sans id' },
        ],
        activeCategoryId: '1',
        items: [...films(2, (index) => ({ id: index + 1, categoryId: 1 })), { id: null, name: 'Film sans id', kind: 'vod' }],
      },
      ['Action'],
      ['Film 1', 'Film 2'],
    ],
    [
      'names that are not text',
      {
        ok: true,
        categories: [{ id: 'c1', name: { fr: 'Action' } }],
        activeCategoryId: 'c1',
        items: films(2, (index) => (index === 0 ? { name: ['Film'] } : { name: 12 })),
      },
      [''],
      [],
    ],
    [
      'the same id twice',
      {
        ok: true,
        categories: [...GOOD_CATEGORIES, { id: 'c1', name: 'Action encore' }],
        activeCategoryId: 'c1',
        items: [...films(2), ...films(1)],
      },
      ['Action'],
      ['Film 1', 'Film 2', 'Film 1'],
    ],
  ])('a reply with %s shows what can be read', async (_case, reply, categoryNames, filmNames) => {
    const world = createFakeWorld(await signedInDevice());
    world.services.requestCatalog = (token, request) =>
      requestCatalog(
        token,
        request,
        routes({
          // The malformed reply goes to film requests alone. Other kinds get a plain `ok` without
          // lists, so what the screen does with them cannot be mistaken for the effect of the row
          // being tested.
          gatewayCatalog: (t, r) =>
            gatewayCatalog(
              t,
              r,
              fakeFetch(() => (r.kind === 'vod' ? json(reply) : json({ ok: true }))),
            ),
        }),
      );
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    // Some rows expect nothing on screen, and that already holds before the reply arrives. Waiting
    // for those expectations with `waitFor` would succeed at once and prove nothing, so pending
    // work is settled first and the screen is read afterwards.
    await settle();
    // The column may be absent when no category can be read, hence the query that tolerates this
    // and the empty list in its place. Trailing digits are cut from each entry so that a count
    // behind the name does not matter: "Action2" would be compared as "Action". A category name
    // that itself ends in digits would lose them too.
    const column = screen.queryByRole('complementary');
    const shownCategories = column
      ? within(column)
          .queryAllByRole('listitem')
          .map((entry) => entry.textContent?.replace(/\d+$/, ''))
      : [];
    expect(shownCategories).toEqual(categoryNames);
    expect(filmCards().map((card) => card.getAttribute('aria-label'))).toEqual(filmNames);
    expect(alertText()).toBeNull();
    await expectUsable(user);
    expect(errors).toEqual([]);
  });

  // Replaces `requestCatalog` outright, so this covers the paging of the screen and not the
  // reading of a reply. The first page shows 60 of 20,000 films, leaving 19,940 for the button,
  // and one click brings the grid to 120.
  it('pages a list of 20,000 films by 60', async () => {
    const world = createFakeWorld(await signedInDevice());
    const huge = films(20_000);
    world.services.requestCatalog = async (_token, request) =>
      request.kind === 'vod'
        ? { status: 200, reply: { ok: true, categories: GOOD_CATEGORIES, activeCategoryId: 'c1', items: huge } as CatalogReply }
        : { status: 200, reply: { ok: true } };
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await screen.findByRole('button', { name: 'Film 60' });
    expect(filmCards()).toHaveLength(60);
    await user.click(screen.getByRole('button', { name: 'Afficher plus (19940 restants)' }));
    expect(filmCards()).toHaveLength(120);
    // Film 19999 lies far beyond the 120 cards drawn, so finding it shows that the search covers
    // the whole list. No other name from 1 to 20,000 contains "Film 19999", hence exactly one
    // card. The value is set in a single change rather than typed, which avoids filtering the long
    // list once per key.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Film...' }), { target: { value: 'Film 19999' } });
    expect(filmCards().map((card) => card.getAttribute('aria-label'))).toEqual(['Film 19999']);
    expect(errors).toEqual([]);
  });
});

// ---- slow and silent peers ----

describe('slow and silent catalogue answers', () => {
  // The film requests are left unanswered to the end of the test. It waits until at least one has
  // gone out before changing zone, since otherwise the viewer might leave before there was
  // anything to wait for.
  it('a zone whose answer never comes stays loading and can be left for another zone', async () => {
    const world = createFakeWorld(await signedInDevice());
    const catalogue = holdCatalogue(world);
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(catalogue.find('vod').length).toBeGreaterThan(0));
    await user.click(within(screen.getByRole('navigation', { name: 'Zones' })).getByRole('button', { name: 'Séries' }));
    // Earlier requests for series may also be held, so the last one is taken as the one belonging
    // to the zone just opened.
    const [series] = catalogue.find('series').slice(-1);
    await catalogue.answer(series, { ok: true, categories: [{ id: 's1', name: 'Drames' }], activeCategoryId: 's1', items: [] });
    expect((await screen.findAllByText('Drames')).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('a films answer arriving after the viewer moved to Series is not shown there', async () => {
    const world = createFakeWorld(await signedInDevice());
    const catalogue = holdCatalogue(world);
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(catalogue.find('vod').length).toBeGreaterThan(0));
    await user.click(within(screen.getByRole('navigation', { name: 'Zones' })).getByRole('button', { name: 'Séries' }));
    // The order matters: the viewer has already moved to Series when these answers are released.
    // Every held film request is answered, so the check below covers whichever of them the screen
    // might still have been listening to.
    for (const late of catalogue.find('vod'))
      await catalogue.answer(late, { ok: true, categories: GOOD_CATEGORIES, activeCategoryId: 'c1', items: films(3) });
    expect(filmCards()).toEqual([]);
    expect(screen.queryByText('Action')).toBeNull();
    const [series] = catalogue.find('series').slice(-1);
    // Answering Series afterwards shows that the late film answers were ignored without blocking
    // the zone the viewer is in.
    await catalogue.answer(series, { ok: true, categories: [{ id: 's1', name: 'Drames' }], activeCategoryId: 's1', items: [] });
    expect((await screen.findAllByText('Drames')).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('a category answer arriving after another category was chosen is not shown', async () => {
    const world = createFakeWorld(await signedInDevice());
    const catalogue = holdCatalogue(world);
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(catalogue.find('vod').length).toBeGreaterThan(0));
    const categories = [...GOOD_CATEGORIES, { id: 'c2', name: 'Comédie' }];
    // These answers name `c1` as the active category and carry its one film, so Action has its
    // items before Comédie is chosen. Choosing Comédie then sends a request for items, which stays
    // held while the viewer goes back to Action.
    for (const entry of catalogue.find('vod'))
      await catalogue.answer(entry, { ok: true, categories, activeCategoryId: 'c1', items: films(1) });
    await user.click(await screen.findByRole('button', { name: /^Comédie/ }));
    await user.click(screen.getByRole('button', { name: /^Action/ }));
    // Action's items were remembered; Comédie's answer, still on its way, arrives now.
    const [comedy] = catalogue.find('vod', 'items');
    // Had this answer been shown, the grid would read "Film comique" twice. The expected list is
    // still the single "Film 1" of Action.
    await catalogue.answer(comedy, { ok: true, items: films(2, () => ({ name: 'Film comique', categoryId: 'c2' })) });
    expect(filmCards().map((card) => card.getAttribute('aria-label'))).toEqual(['Film 1']);
    expect(errors).toEqual([]);
  });
});

// ---- the desktop shell ----

describe('desktop shell catalogue answers', () => {
  // The shell hands over a value directly, so there is no parsing step and `undefined` is possible
  // here. The outcome follows the gateway's cases: something that is not a reply record gives the
  // network text, and a record that refuses gives its own text or the catalogue fallback.
  it.each([
    ['nothing', undefined, 'Erreur réseau.'],
    ['a text', 'ok', 'Erreur réseau.'],
    ['a list', [], 'Erreur réseau.'],
    ['a refusal without status', { ok: false }, 'Impossible de charger ce catalogue.'],
    ['a refusal with its text', { ok: false, error: 'Lecteur natif indisponible.' }, 'Lecteur natif indisponible.'],
  ])('answering %s shows its text', async (_case, answer, text) => {
    const world = createFakeWorld(await signedInDevice(DESKTOP_DIRECT_TOKEN));
    // Two things lead to the shell's route: the device's session holds the desktop token, and
    // `hasDesktopDirect` answers true. The gateway default from `routes` stays a refusal, so it
    // cannot supply a catalogue in the shell's place.
    world.services.requestCatalog = (token, request) =>
      requestCatalog(token, request, routes({ hasDesktopDirect: () => true, desktopCatalog: async () => answer as CatalogReply }));
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(alertText()).toBe(text));
    await expectUsable(user);
    expect(errors).toEqual([]);
  });

  // The error is thrown without a message, so the text on screen has to be the fallback. The flag
  // `broken` is read at each call, which lets the same operation fail for Films and then answer
  // for Series; the last checks show that the alert of the failed zone does not follow the viewer.
  it('a shell operation that throws shows the network text, then the next zone works', async () => {
    const world = createFakeWorld(await signedInDevice(DESKTOP_DIRECT_TOKEN));
    let broken = true;
    world.services.requestCatalog = (token, request) =>
      requestCatalog(
        token,
        request,
        routes({
          hasDesktopDirect: () => true,
          desktopCatalog: async (r) => {
            if (broken) throw new Error();
            return r.kind === 'series'
              ? { ok: true, categories: [{ id: 's1', name: 'Drames' }], activeCategoryId: 's1', items: [] }
              : { ok: true };
          },
        }),
      );
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(alertText()).toBe('Erreur réseau.'));
    broken = false;
    await user.click(within(screen.getByRole('navigation', { name: 'Zones' })).getByRole('button', { name: 'Séries' }));
    expect((await screen.findAllByText('Drames')).length).toBeGreaterThan(0);
    expect(alertText()).toBeNull();
    expect(errors).toEqual([]);
  });
});

// ---- the provider through the direct client ----

function directWorld(device: Awaited<ReturnType<typeof signedInDevice>>, httpGet: (url: string) => Promise<HttpAnswer | null | undefined>) {
  // Seeding the credentials, signing in and querying all go to one client instance. A client made
  // separately for the queries would not have received the credentials seeded through
  // `world.auth`. Only `httpGet` is supplied by the test, so the client's own mapping and error
  // texts are exercised.
  const world = createFakeWorld(device);
  const client = createDirectProviderClient(httpGet);
  world.auth.hasAndroidDirect.mockReturnValue(true);
  world.auth.seedDirectCredentials.mockImplementation((credentials) => client.seedDirectCredentials(credentials));
  world.auth.directSignIn.mockImplementation((args) => client.directSignIn(args));
  world.services.requestCatalog = (token, request) =>
    requestCatalog(token, request, routes({ hasAndroidDirect: () => true, directQuery: (r) => client.directQuery(r) }));
  return world;
}

const providerJson = (value: unknown): HttpAnswer => ({ status: 200, body: JSON.stringify(value) });

describe('provider answers through the direct client', () => {
  // A missing answer and a rejected call both end in "HTTP erreur", with a word where the status
  // number would stand. The rejected promise is created inside the function, when the client calls
  // it; created in the table itself, it would be an unhandled rejection before its test ran.
  it.each([
    ['a 500', async () => ({ status: 500, body: 'Internal Server Error' }), 'Le serveur multimédia a répondu HTTP 500.'],
    ['no answer from the shell', async () => null, 'Le serveur multimédia a répondu HTTP erreur.'],
    ['a failing shell operation', async () => Promise.reject(new Error('socket hang up')), 'Le serveur multimédia a répondu HTTP erreur.'],
  ])('%s shows its text on the Films zone', async (_case, httpGet, text) => {
    const world = directWorld(await signedInDevice(ANDROID_DIRECT_TOKEN), httpGet as () => Promise<HttpAnswer | null>);
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(alertText()).toBe(text));
    await expectUsable(user);
    expect(errors).toEqual([]);
  });

  // The wording is deliberately not compared, just that some alert appears, because messages from
  // `JSON.parse` differ between JavaScript engines.
  it('a body that is not JSON shows the reading failure as an error, and the screen stays usable', async () => {
    const world = directWorld(await signedInDevice(ANDROID_DIRECT_TOKEN), async () => ({ status: 200, body: '<html>' }));
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await waitFor(() => expect(alertText()).not.toBeNull());
    await expectUsable(user);
    expect(errors).toEqual([]);
  });

  it('maps wrongly typed provider fields to cards that can be shown and told apart', async () => {
    const world = directWorld(await signedInDevice(ANDROID_DIRECT_TOKEN), async (url) => {
      // Of four category entries one survives: the null id and the text are dropped, and "Doublon"
      // repeats id 1, which "Action" already holds. Of five film entries three survive, since the
      // null entry and the one with a null `stream_id` go. The name 33 becomes the text "33", and
      // the film whose name is a record still gets a card.
      if (url.includes('get_vod_categories'))
        return providerJson([
          { category_id: 1, category_name: 'Action' },
          { category_id: null },
          'x',
          { category_id: 1, category_name: 'Doublon' },
        ]);
      if (url.includes('get_vod_streams'))
        return providerJson([
          { stream_id: 1, name: 'Film 1', container_extension: 'mkv' },
          { stream_id: null, name: 'Film sans id' },
          { stream_id: 2, name: { fr: 'Film' } },
          { stream_id: 3, name: 33, rating: {} },
          null,
        ]);
      return providerJson([]);
    });
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await screen.findByRole('button', { name: 'Film 1' });
    const column = screen.getByRole('complementary');
    // A category without an id cannot be chosen, and a repeated id is the first one.
    expect(
      within(column)
        .getAllByRole('listitem')
        .map((entry) => entry.textContent?.replace(/\d+$/, '')),
    ).toEqual(['Action']);
    // The count is taken from the list that contains Film 1, because the category column has list
    // items of its own. Counting list items rather than names also includes the card whose name
    // could not be read.
    const grid = screen.getByRole('button', { name: 'Film 1' }).closest('ul') as HTMLElement;
    expect(within(grid).getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByRole('button', { name: '33' })).toBeDefined();
    expect(alertText()).toBeNull();
    expect(errors).toEqual([]);
  });

  // The direct client cuts the list before the screen pages it: 2,000 kept minus the 60 shown
  // leaves 1,940 on the button. The same 20,000 films handed straight to the screen in the gateway
  // test leave 19,940, so the limit belongs to this path and not to the grid.
  it('keeps the first 2,000 of 20,000 provider entries and pages them by 60', async () => {
    const entries = Array.from({ length: 20_000 }, (_, index) => ({ stream_id: index + 1, name: `Film ${index + 1}` }));
    const world = directWorld(await signedInDevice(ANDROID_DIRECT_TOKEN), async (url) =>
      providerJson(url.includes('categories') ? [{ category_id: 'c1', category_name: 'Action' }] : entries),
    );
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: FILMS_CARD }));
    await screen.findByRole('button', { name: 'Film 60' });
    expect(filmCards()).toHaveLength(60);
    expect(screen.getByRole('button', { name: 'Afficher plus (1940 restants)' })).toBeDefined();
    expect(errors).toEqual([]);
  });
});

// ---- guide answers ----

describe('guide answers of the wrong shape', () => {
  // The keys of each map are the ids of the channels built below, so the malformed entries are
  // attached to rows that are really on screen.
  it.each([
    ['titles that are records', { '1': [{ title: { text: 'Journal' }, start: { h: 20 } }], '2': [{ title: ['Météo'] }] }],
    ['lists of non-records', { '1': [null], '2': ['Journal'], '3': 5 }],
    ['times that are not numbers', { '1': [{ title: 'Journal', startTs: 'soon', stopTs: {}, start: 2030, end: null }] }],
  ])('channel rows survive %s', async (_case, epgMap) => {
    const world = createFakeWorld(await signedInDevice());
    const channels = Array.from({ length: 3 }, (_, index) => ({
      id: String(index + 1),
      name: `Chaîne ${index + 1}`,
      kind: 'live',
      categoryId: 'b1',
      streamUrl: 'http://tv.example/1.m3u8',
    }));
    // Serves the guide in both forms the screen can ask for. For a single channel the map is
    // flattened into one list: the second row becomes `[null, 'Journal', 5]`, since `flat` leaves
    // the bare 5 as it is. Other modes get the category list, with channels for the live kind
    // alone.
    const gatewayAnswers = async (_token: string, request: CatalogRequest) => {
      if (request.mode === 'epg_batch') return { status: 200, reply: { ok: true, epgMap } as unknown as CatalogReply };
      if (request.mode === 'epg') return { status: 200, reply: { ok: true, epg: Object.values(epgMap).flat() } as unknown as CatalogReply };
      return {
        status: 200,
        reply: {
          ok: true,
          categories: [{ id: 'b1', name: 'Généralistes' }],
          activeCategoryId: 'b1',
          items: request.kind === 'live' ? channels : [],
        } as CatalogReply,
      };
    };
    // Wrapped in `vi.fn` so the test can ask later whether the batch request was made, while the
    // real routing still runs underneath.
    world.services.requestCatalog = vi.fn((token: string, request: CatalogRequest) =>
      requestCatalog(token, request, routes({ gatewayCatalog: gatewayAnswers })),
    );
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: /Chaînes TV, sports 4K/ }));
    // The pause uses real time and sits inside `act`, so state updates made meanwhile are flushed
    // there. Outside `act` React may warn through `console.error`, and that warning would land in
    // `errors`.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    await screen.findAllByRole('button', { name: 'Chaîne 1' });
    // Without this wait the test could finish before the guide was ever asked for, and the rows
    // would survive trivially. The limit is raised above the library's default of one second to
    // leave room for a delayed batch.
    await waitFor(
      () => expect(world.services.requestCatalog).toHaveBeenCalledWith(BEARER, expect.objectContaining({ mode: 'epg_batch' })),
      { timeout: 2000 },
    );
    // Having seen the request go out is not enough: this second pause gives the malformed reply
    // time to reach the rows before they are checked again.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getAllByRole('button', { name: 'Chaîne 1' }).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

// ---- signing in against bad peers ----

async function fillAndSubmit(user: ReturnType<typeof userEvent.setup>) {
  // The address is typed without a scheme, unlike the full one stored by `signedInDevice`. The
  // helper returns once the button is clicked and does not wait for an answer, so each caller has
  // to wait for the alert or the account button itself.
  await user.type(screen.getByLabelText('1. URL du serveur multimédia *'), 'tv.example:8080');
  await user.type(screen.getByLabelText('2. Identifiant *'), 'alice');
  await user.type(screen.getByLabelText('3. Mot de passe *'), 'secret');
  await user.click(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }));
}

describe('sign-in against bad peers', () => {
  // An answer of `ok: true` is not enough to sign in: the token must be text and the account a
  // record, or the result is the refusal text. A `null` body also reads as a refused sign-in here,
  // whereas the catalogue calls it a network error.
  it.each([
    ['a 500 page that is not JSON', { status: 500, body: '<h1>500</h1>' }, 'Réponse illisible du serveur Quorvalind TV.'],
    ['no connection', 'offline', 'Impossible de joindre le serveur Quorvalind TV. Vérifiez votre connexion Internet.'],
    ['ok without a token', json({ ok: true, account: ACCOUNT }), 'Connexion refusée. Vérifiez vos identifiants.'],
    ['a token that is a number', json({ ok: true, token: 12345, account: ACCOUNT }), 'Connexion refusée. Vérifiez vos identifiants.'],
    ['an account that is text', json({ ok: true, token: 'abc', account: 'alice' }), 'Connexion refusée. Vérifiez vos identifiants.'],
    ['JSON null', json(null), 'Connexion refusée. Vérifiez vos identifiants.'],
    ['a refusal with its text', json({ ok: false, error: 'Compte suspendu.' }, 403), 'Compte suspendu.'],
  ] as const)('the gateway answering %s shows its text and the form stays usable', async (_case, answer, text) => {
    const world = createFakeWorld();
    world.auth.gatewaySignIn.mockImplementation((credentials) =>
      gatewaySignIn(
        credentials,
        fakeFetch(() => answer as FetchAnswer),
      ),
    );
    const user = userEvent.setup();
    render(<PlayerPage services={world.services} />);
    await fillAndSubmit(user);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The button carries another label while a sign-in is running, so finding it under this name
    // already shows that the form is no longer busy.
    expect(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' })).toHaveProperty('disabled', false);
    expect(errors).toEqual([]);
  });

  // The counterpart of the refusals above: the account is a record, so it is accepted although its
  // fields have the wrong types. Opening the account panel at the end makes the screen draw those
  // fields, which is where a badly typed value would raise an error.
  it('an account with fields of the wrong types still opens the session', async () => {
    const world = createFakeWorld();
    const account = { mode: 7, username: { name: 'alice' }, status: null, maxConnections: [2], expiresAt: 'demain' };
    world.auth.gatewaySignIn.mockImplementation((credentials) =>
      gatewaySignIn(
        credentials,
        fakeFetch(() => json({ ok: true, token: BEARER, account })),
      ),
    );
    world.services.requestCatalog = async () => ({ status: 200, reply: { ok: true } });
    const user = userEvent.setup();
    render(<PlayerPage services={world.services} />);
    await fillAndSubmit(user);
    await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    expect(errors).toEqual([]);
  });

  it('a gateway that never answers keeps the form busy until a later answer, without error', async () => {
    // Installed before the page is rendered, so timers set by the page use the fake clock.
    // `shouldAdvanceTime` lets that clock run along with real time, which the polling of `findBy`
    // queries relies on, and `advanceTimers` below does the same for the pauses between typed
    // keys.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const world = createFakeWorld();
    // Stays an empty function until the fake fetch is called, when the promise hands over its
    // resolver. Calling it before the form is submitted would therefore do nothing.
    let release: (answer: FetchAnswer) => void = () => undefined;
    world.auth.gatewaySignIn.mockImplementation((credentials) =>
      gatewaySignIn(
        credentials,
        fakeFetch(() => new Promise<FetchAnswer>((resolve) => (release = resolve))),
      ),
    );
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<PlayerPage services={world.services} />);
    await fillAndSubmit(user);
    // After a simulated minute the button must still be busy and no alert shown: neither the
    // client nor the form gives up within that time. The answer released afterwards must still be
    // taken, and its own text is shown in spite of the 504 status.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(screen.getByRole('button', { name: 'Connexion en cours...' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => release(json({ ok: false, error: 'Trop tard.' }, 504)));
    expect((await screen.findByRole('alert')).textContent).toBe('Trop tard.');
    expect(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' })).toHaveProperty('disabled', false);
    expect(errors).toEqual([]);
  });

  // In the last row both peers fail, and the provider's "HTTP 500" is the text that reaches the
  // viewer, not the gateway's message about the connection. An account answered as text is treated
  // like refused credentials.
  it.each([
    ['a refused account', providerJson({ user_info: { auth: 0 } }), 'Identifiant ou mot de passe incorrect.'],
    ['user_info that is text', providerJson({ user_info: 'ok' }), 'Identifiant ou mot de passe incorrect.'],
    ['a 500, with the gateway down too', { status: 500, body: 'oops' }, 'Le serveur multimédia a répondu HTTP 500.'],
  ])('the provider answering %s through the Android shell shows its text', async (_case, answer, text) => {
    const world = directWorld(await signedInDevice(ANDROID_DIRECT_TOKEN), async () => answer);
    world.auth.gatewaySignIn.mockImplementation((credentials) =>
      gatewaySignIn(
        credentials,
        fakeFetch(() => 'offline'),
      ),
    );
    // The device was created signed in because `directWorld` needs one. The session has to be
    // cleared before rendering, or the page would restore it and the sign-in form would not be
    // there to fill in.
    await world.services.storage.clearSession();
    const user = userEvent.setup();
    render(<PlayerPage services={world.services} />);
    await fillAndSubmit(user);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(errors).toEqual([]);
  });

  it('a provider account with wrongly typed fields opens the session', async () => {
    const device = await signedInDevice(ANDROID_DIRECT_TOKEN);
    device.store.remove(STORAGE_KEYS.session);
    // Every address gets this same account record, including a catalogue query that would expect a
    // list. `auth: 1` is what admits the viewer; the remaining fields are all of the wrong type
    // and must not stop the session from opening.
    const world = directWorld(device, async () =>
      providerJson({ user_info: { auth: 1, username: 5, status: {}, max_connections: null, exp_date: 'unlimited' } }),
    );
    const user = userEvent.setup();
    render(<PlayerPage services={world.services} />);
    await fillAndSubmit(user);
    await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
    expect(errors).toEqual([]);
  });
});

// ---- accounts of accepted sign-ins ----

describe('accepted sign-ins whose account is badly shaped', () => {
  // The value picks the branch in `acceptingWorld` and is also printed in the test titles, which
  // is why it reads as words.
  type Path = 'gateway' | 'desktop shell' | 'Android direct path';

  /** A world whose sign-in path answers `ok` with a good token and the given account. */
  function acceptingWorld(path: Path, account: unknown) {
    // The gateway's account travels through JSON, while the other two paths pass the record on
    // untouched. That decides where a case can be placed: `JSON.stringify` would turn an infinite
    // number into `null` and leave a function out, so those two go through the Android path. No
    // device is passed in, so the page starts at the sign-in form.
    const world = createFakeWorld();
    world.services.requestCatalog = async () => ({ status: 200, reply: { ok: true } });
    if (path === 'gateway') {
      world.auth.gatewaySignIn.mockImplementation((credentials) =>
        gatewaySignIn(
          credentials,
          fakeFetch(() => json({ ok: true, token: BEARER, account })),
        ),
      );
    } else if (path === 'desktop shell') {
      // The bridge hands the shell's record on as it came.
      world.auth.hasDesktopDirect.mockReturnValue(true);
      world.auth.desktopSignIn.mockResolvedValue({ ok: true, token: DESKTOP_DIRECT_TOKEN, account });
    } else {
      world.auth.hasAndroidDirect.mockReturnValue(true);
      world.auth.directSignIn.mockResolvedValue({ ok: true, token: ANDROID_DIRECT_TOKEN, account });
    }
    return world;
  }

  // Status is shown when it is a number or non-blank text: 7 reads "7" and "Expiré" stays, while
  // records, lists, booleans and blanks become "Active". Screens accept 3 or the text "4"; null,
  // blank, infinite and other unusable values become 1. Wrong shapes are not searched for a usable
  // part: `{ max: 2 }` gives 1 and not 2, and so does a function that would return 2.
  it.each([
    [
      'gateway',
      'a status and screens that are records',
      'Statut : Active • 1 écran(s)',
      { ...ACCOUNT, status: { code: 'active' }, maxConnections: { max: 2 } },
    ],
    [
      'gateway',
      'numbers for texts, a date text for the end',
      'Statut : 7 • 3 écran(s)',
      { ...ACCOUNT, status: 7, maxConnections: 3, expiresAt: '2030-01-01' },
    ],
    ['gateway', 'blank texts', 'Statut : Active • 1 écran(s)', { ...ACCOUNT, status: '  ', maxConnections: '' }],
    [
      'desktop shell',
      'a list for the status, null screens',
      'Statut : Active • 1 écran(s)',
      { ...ACCOUNT, status: ['Actif', 'Suspendu'], maxConnections: null },
    ],
    [
      'desktop shell',
      'records for the mode, the name and the screens',
      'Statut : Expiré • 1 écran(s)',
      { mode: { demo: true }, username: { name: 'alice' }, status: 'Expiré', maxConnections: { n: 1 } },
    ],
    ['desktop shell', 'only a status and screens', 'Statut : Active • 4 écran(s)', { status: 'Active', maxConnections: '4' }],
    [
      'Android direct path',
      'a record status, endless screens',
      'Statut : Active • 1 écran(s)',
      { ...ACCOUNT, status: { text: 'Active' }, maxConnections: Number.POSITIVE_INFINITY },
    ],
    [
      'Android direct path',
      'a boolean status, a function for the screens',
      'Statut : Active • 1 écran(s)',
      { ...ACCOUNT, status: true, maxConnections: () => 2 },
    ],
  ] as const)(
    'the %s answering an account with %s opens the session, and the account panel reads "%s"',
    async (path, _shape, line, account) => {
      const world = acceptingWorld(path, account);
      const user = userEvent.setup();
      render(<PlayerPage services={world.services} />);
      await fillAndSubmit(user);
      await user.click(await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' }));
      const panel = screen.getByRole('dialog', { name: 'Compte et serveurs' });
      // The line is found by its beginning and then compared whole, so status, separator and
      // screen count all have to match the row.
      expect(within(panel).getByText(/^Statut :/).textContent).toBe(line);
      expect(within(panel).getByRole('button', { name: /Déconnexion/ })).toBeDefined();
      expect(errors).toEqual([]);
    },
  );

  // Marks the border between repairing and refusing: wrong fields inside a record are replaced by
  // defaults, but an account that is no record at all ends the sign-in. A list counts as no record
  // even when it holds a complete account, and `[ACCOUNT]` is not unwrapped.
  it.each([
    ['gateway', 'a list holding the account', [ACCOUNT]],
    ['gateway', 'a number', 42],
    ['desktop shell', 'an empty list', []],
    ['desktop shell', 'null', null],
    ['Android direct path', 'a list of texts', ['alice', 'Active']],
  ] as const)('the %s answering ok with %s for the account is a refusal, shown with the fallback text', async (path, _shape, account) => {
    const world = acceptingWorld(path, account);
    const user = userEvent.setup();
    render(<PlayerPage services={world.services} />);
    await fillAndSubmit(user);
    expect((await screen.findByRole('alert')).textContent).toBe('Connexion refusée. Vérifiez vos identifiants.');
    // Checked after the alert has appeared, so the answer has been handled by then. It shows that
    // the good token sent along with the bad account did not open a session.
    expect(screen.queryByRole('button', { name: 'Paramètres du compte et serveurs' })).toBeNull();
    expect(errors).toEqual([]);
  });
});

// ---- series details ----

describe('series detail answers', () => {
  // A refusal shows its own error when that is text and the episodes fallback otherwise. An `ok`
  // reply lacking the series counts as a failure too, since there is nothing to list.
  it.each([
    ['an error that is a record', { ok: false, error: { code: 500 } }, 'Impossible de charger les épisodes de cette série.'],
    ['its own error', { ok: false, error: 'Série retirée du catalogue.' }, 'Série retirée du catalogue.'],
    ['ok without the series', { ok: true }, 'Impossible de charger les épisodes de cette série.'],
  ])('a series answer with %s shows its text', async (_case, seriesReply, text) => {
    const world = createFakeWorld(await signedInDevice());
    const shows = [{ id: 's9', name: 'Série 9', kind: 'series', categoryId: 's1', streamUrl: '' }];
    world.services.requestCatalog = (token, request) =>
      requestCatalog(
        token,
        request,
        routes({
          // The series list must load properly for the card to be clicked, so only `series_info`
          // gets the reply under test.
          gatewayCatalog: async (_t, r) => ({
            status: 200,
            reply: (r.mode === 'series_info'
              ? seriesReply
              : {
                  ok: true,
                  categories: [{ id: 's1', name: 'Drames' }],
                  activeCategoryId: 's1',
                  items: r.kind === 'series' ? shows : [],
                }) as CatalogReply,
          }),
        }),
      );
    const user = await mountSignedIn(world);
    await user.click(screen.getByRole('button', { name: SERIES_CARD }));
    await user.click(await screen.findByRole('button', { name: 'Série 9' }));
    // The text is looked up inside the alert instead of being compared with its whole content, so
    // the alert may hold more than the message.
    expect(within(await screen.findByRole('alert')).getByText(text)).toBeDefined();
    // The retry asks again and lands on the same text, with the screen still there.
    await user.click(screen.getByRole('button', { name: 'Réessayer le chargement' }));
    expect(within(await screen.findByRole('alert')).getByText(text)).toBeDefined();
    expect(errors).toEqual([]);
  });
});
