/*
 * Exercises the live zone of the browse screen against fake services: the channel column, the
 * bouquet lists, the preview box and the programme guide. Apart from the table for the pure
 * channel rule, the tests go through mountLive, which mounts the screen and starts the preview
 * runs on the same store. They then act through accessible names or write to the store inside act,
 * and check both the screen and the store. Guide tests hold the catalogue's requests open before
 * mounting and answer them by index, so they decide the order of arrival. The window width and the
 * media element stubs are shared by the whole file.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CatalogItem, CatalogReply, EpgEntry } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import type { PlayerState } from '../store';
import { channel, manyItems, mountScreen, SESSION } from '../testing/browseFixtures';
import { createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue } from '../testing/heldCatalogue';
import { settle } from '../testing/settle';
import { installPreviewRuns, nextPreviewChannel } from './previewRuns';

/**
 * Several tests lean on this order and these names: stepping back from the first bouquet wraps to
 * c3, the filter "sp" keeps only Sport, and the automatic adult lock picks out c3 by itself. A new
 * or renamed entry also changes the counts expected in "Bouquets (3)" and "3 bouquets".
 */
const BOUQUETS = [
  { id: 'c1', name: 'Généralistes' },
  { id: 'c2', name: 'Sport' },
  { id: 'c3', name: 'Adultes XXX' },
];

/**
 * getByText compares the full text, typographic apostrophes included, so a change of wording in
 * the view has to be made here too.
 */
const EMPTY_GUIDE =
  'Programme EPG non renseigné par la source pour cette chaîne à cette heure. Touchez l’aperçu ci-dessus pour passer en Plein Écran 4K.';
const NO_PREVIEW = 'Sélectionnez une chaîne à gauche pour lancer l’aperçu Live et son Guide EPG.';

/** The live zone on screen, with the preview runs following the state as the page would. */
function mountLive(state: Partial<PlayerState> = {}, world: FakeWorld = createFakeWorld()) {
  // The test's own state is spread last, so it replaces a default outright: passing `items` drops
  // the three generated channels instead of adding to them.
  const mounted = mountScreen(
    { view: 'browse', zone: 'live', categories: BOUQUETS, selectedCategoryId: 'c1', items: manyItems('live', 3), ...state },
    world,
  );
  let stop = () => undefined as void;
  // Installing the runs changes the store at once (channel 1 is already the preview channel when
  // mountLive returns), and the mounted screen must render that change before the test reads it.
  act(() => {
    stop = installPreviewRuns(mounted.store, world.services);
  });
  onTestFinished(() => stop());
  return mounted;
}

/**
 * `configurable` is what lets the next call define the property again; without it the reset after
 * a test would throw. No resize event is sent, so a test sets its width before mounting.
 */
function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
}

/**
 * These helpers are functions so that each use queries the current document, not an element kept
 * from before a render.
 */
const channelList = () => screen.getByTestId('channel-list');
/**
 * The anchored pattern takes the main button of a row and leaves out its favourite and play
 * buttons. The `queryAll` form gives an empty array when nothing matches, which the tests for zero
 * rows need.
 */
const rows = () => within(channelList()).queryAllByRole('button', { name: /^Chaîne \d+$/ });
const guide = () => screen.getByRole('region', { name: 'Guide EPG' });

// The preview plays its channel in the box; the document's media element has no decoder. Kept
// for the whole file, since the runs are stopped after each test's own hooks.
beforeAll(() => {
  // The engines attach a catch to the play promise and turn a rejection into the fallback state,
  // so the stub has to return a promise, and a resolved one.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

// Keeps the 1400 px of one test from reaching the next, which would change what the centre button
// does.
afterEach(() => setWidth(1024));

describe('preview channel rule', () => {
  const [a, b, c] = [channel('a'), channel('b'), channel('c')];
  // 'same' stands for the row's own `current`: the renamed copy is created inside the table and
  // has no variable to name it by.
  it.each([
    ['an empty list drops it', b, [], null],
    ['no channel yet takes the first', null, [a, b], a],
    ['a listed channel stays', b, [a, b, c], b],
    ['a channel listed again under a new record stays (by id)', { ...b, name: 'renamed' }, [a, b], 'same'],
    ['a channel gone from the list gives the first', c, [a, b], a],
  ] as const)('%s', (_case, current, listed, expected) => {
    const next = nextPreviewChannel(current, listed as readonly CatalogItem[]);
    // Compares by identity: for a channel listed again under a new record, the rule must hand back
    // the record already previewed, not the equal-id one from the list.
    expect(next).toBe(expected === 'same' ? current : expected);
  });
});

describe('live TV view, channel column', () => {
  it('pages 130 channels by 60 with “Charger plus”', async () => {
    const { user } = mountLive({ items: manyItems('live', 130) });
    expect(rows()).toHaveLength(60);
    expect(within(channelList()).getByText('01')).toBeDefined();
    // The label counts what is still hidden: 130 - 60 = 70, then 130 - 120 = 10. The last click
    // adds only those 10, and the button goes away with nothing left.
    await user.click(screen.getByRole('button', { name: 'Charger plus (70)' }));
    expect(rows()).toHaveLength(120);
    await user.click(screen.getByRole('button', { name: 'Charger plus (10)' }));
    expect(rows()).toHaveLength(130);
    expect(screen.queryByRole('button', { name: /^Charger plus/ })).toBeNull();
  });

  // The loading and error cases keep the three default channels in the store, so finding no rows
  // proves that the message replaces them. The placeholders are queried with `hidden` because they
  // may be outside the accessibility tree.
  it.each([
    ['loading', { loading: true }, (list: HTMLElement) => expect(within(list).getAllByRole('listitem', { hidden: true })).toHaveLength(6)],
    [
      'an error',
      { error: 'Impossible de charger les flux de ce bouquet.' },
      (list: HTMLElement) => expect(within(list).getByRole('alert').textContent).toBe('Impossible de charger les flux de ce bouquet.'),
    ],
    [
      'an empty bouquet',
      { items: [] as CatalogItem[] },
      (list: HTMLElement) => expect(within(list).getByText('Aucune chaîne trouvée dans ce bouquet.')).toBeDefined(),
    ],
  ])('shows %s in place of the rows', (_case, state, check) => {
    mountLive(state);
    expect(rows()).toHaveLength(0);
    check(channelList());
  });

  it('drops the preview when the filter keeps no channel, and takes the first channel back after', async () => {
    const { user, store } = mountLive();
    expect(store.getState().previewChannel?.id).toBe('1');
    // The preview follows the filtered list, not the store's full `items`: "zzz" leaves nothing to
    // preview, and clearing the field applies the rule's "no channel yet takes the first" case.
    await user.type(screen.getByRole('searchbox', { name: 'Chaîne...' }), 'zzz');
    expect(within(channelList()).getByText('Aucune chaîne trouvée dans ce bouquet.')).toBeDefined();
    expect(screen.getByText(NO_PREVIEW)).toBeDefined();
    await user.clear(screen.getByRole('searchbox', { name: 'Chaîne...' }));
    expect(screen.getByRole('heading', { name: 'Guide EPG — Chaîne 1' })).toBeDefined();
  });

  it('previews on the first click of a row and plays on the second; the play button plays at once', async () => {
    const startPlayback = vi.fn();
    const { user, store } = mountLive({ startPlayback });
    const second = () => screen.getByRole('button', { name: 'Chaîne 2' });
    // Channel 1 is previewed after mounting, so this click only moves the preview. The next click
    // on the same row finds it already previewed and starts playback.
    await user.click(second());
    expect(store.getState().previewChannel?.id).toBe('2');
    expect(second().closest('li')?.dataset.previewed).toBe('true');
    expect(startPlayback).not.toHaveBeenCalled();
    await user.click(second());
    expect(startPlayback).toHaveBeenCalledWith(store.getState().items[1], 0);
    // Each row repeats the same button names, so the search is narrowed to the list item of the
    // third channel.
    const third = screen.getByRole('button', { name: 'Chaîne 3' }).closest('li')!;
    await user.click(within(third).getByRole('button', { name: 'Lancer en Plein Écran 4K' }));
    expect(startPlayback).toHaveBeenLastCalledWith(store.getState().items[2], 0);
    // Playing channel 3 from its button leaves the preview where it was, on channel 2.
    expect(store.getState().previewChannel?.id).toBe('2');
  });

  it('shows the programme on air under a channel name, and the favourite state of each row', async () => {
    // `channelNow` is keyed by channel id, so only channel 2 has a title to show and channel 1
    // keeps the generic line.
    const { user, store } = mountLive({ channelNow: { '2': { title: 'Météo' } }, favourites: [channel('3')] });
    expect(screen.getByRole('button', { name: 'Chaîne 1' }).textContent).toContain('En direct • HD / 4K');
    expect(screen.getByRole('button', { name: 'Chaîne 2' }).textContent).toContain('Météo');
    const third = screen.getByRole('button', { name: 'Chaîne 3' }).closest('li')!;
    await user.click(within(third).getByRole('button', { name: 'Retirer des favoris' }));
    expect(store.getState().favourites).toEqual([]);
  });

  it('steps through the bouquets from the header and names the one shown', async () => {
    const { user, store } = mountLive({ selectedCategoryId: 'c1' });
    const centre = screen.getByTitle('Changer de bouquet');
    expect(centre.textContent).toContain('Généralistes');
    expect(centre.textContent).toContain('3 ch. • 3 bouquets');
    // c1 is the first of three, so going back wraps round to the last, c3.
    await user.click(screen.getByRole('button', { name: 'Bouquet précédent' }));
    expect(store.getState().selectedCategoryId).toBe('c3');
    act(() => store.setState({ selectedCategoryId: '' }));
    expect(screen.getByTitle('Changer de bouquet').textContent).toContain('Bouquets En Direct');
  });

  it('on a 1024 px screen the centre button switches to the bouquet list and back', async () => {
    // The same button behaves differently by window width. This test and the next fix the
    // behaviour at 1024 and 1400 px only, not the width at which it changes.
    setWidth(1024);
    const { user, store } = mountLive();
    await user.click(screen.getByTitle('Changer de bouquet'));
    expect(store.getState().livePanelTab).toBe('bouquets');
    expect(screen.getByRole('tab', { name: 'Bouquets (3)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('searchbox', { name: 'Filtrer les bouquets...' })).toBeDefined();
    // The list stays mounted while the bouquets are shown, so the test reads the class that hides
    // it instead of expecting the element to be gone.
    expect(channelList().className).toContain('hidden');
    await user.click(screen.getByTitle('Changer de bouquet'));
    expect(store.getState().livePanelTab).toBe('channels');
    expect(screen.queryByRole('searchbox', { name: 'Filtrer les bouquets...' })).toBeNull();
    expect(store.getState().categoryManagerOpen).toBe(false);
  });

  it('on a 1400 px screen the centre button opens the category manager', async () => {
    setWidth(1400);
    const { user, store } = mountLive();
    await user.click(screen.getByTitle('Changer de bouquet'));
    expect(store.getState().categoryManagerOpen).toBe(true);
    expect(store.getState().livePanelTab).toBe('channels');
  });

  it('returns to the channels once a bouquet is chosen in the narrow list, filtered by the shared filter', async () => {
    const { user, store } = mountLive({ livePanelTab: 'bouquets' });
    // The bouquet column is in the document as well and offers the same names, so every query here
    // is scoped to the narrow list.
    const narrow = screen.getByTestId('narrow-bouquets');
    await user.type(within(narrow).getByRole('searchbox', { name: 'Filtrer les bouquets...' }), 'sp');
    // The text lives in the store, not in the field, which is how the filter can be shared.
    // Matching ignores case: "sp" finds "Sport".
    expect(store.getState().categoryFilter).toBe('sp');
    expect(
      within(narrow)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Sport']);
    await user.click(within(narrow).getByRole('button', { name: 'Sport' }));
    expect(store.getState().selectedCategoryId).toBe('c2');
    expect(store.getState().livePanelTab).toBe('channels');
    expect(screen.getByRole('tab', { name: /^Chaînes/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('marks a locked bouquet and asks for the PIN instead of opening it', async () => {
    // `lockedCategoryIds` is empty, so the lock on c3 can come only from `autoLockAdult`; Sport,
    // under the same settings, carries no mark.
    const { user, store } = mountLive({
      livePanelTab: 'bouquets',
      parental: { enabled: true, pinHash: 'p1_1', lockedCategoryIds: [], autoLockAdult: true },
    });
    const column = screen.getByRole('complementary', { name: 'Bouquets' });
    const adult = within(column).getByRole('button', { name: /Adultes XXX/ });
    expect(within(adult).getByLabelText('Verrouillé')).toBeDefined();
    expect(within(column).getByRole('button', { name: /Sport/ }).querySelector('[aria-label="Verrouillé"]')).toBeNull();
    await user.click(adult);
    // The refused choice is kept as pending while the selection stays on c1, so the locked
    // bouquet's channels are not opened behind the PIN request.
    expect(store.getState().pendingLockedCategory?.id).toBe('c3');
    expect(store.getState().selectedCategoryId).toBe('c1');
    // Unlocking removes the mark by itself, with no change to the parental settings.
    act(() => store.setState({ parentalUnlocked: true }));
    expect(within(column).queryByLabelText('Verrouillé')).toBeNull();
  });

  it('opens the category manager from the bouquet column and the manager button', async () => {
    const { user, store } = mountLive();
    const column = screen.getByRole('complementary', { name: 'Bouquets' });
    expect(within(column).getByRole('heading', { name: 'Bouquets (3)' })).toBeDefined();
    await user.click(within(column).getByRole('button', { name: 'PIN' }));
    expect(store.getState().categoryManagerOpen).toBe(true);
    // Closed by hand between the two clicks; otherwise the flag left by the first button would
    // make the second check pass whatever the second button did.
    act(() => store.setState({ categoryManagerOpen: false }));
    await user.click(screen.getByRole('button', { name: 'Gérer Bouquets & PIN' }));
    expect(store.getState().categoryManagerOpen).toBe(true);
  });
});

describe('live TV view, preview column', () => {
  it('plays from the box and from “Plein Écran 4K”, flips the sound and the favourite', async () => {
    const startPlayback = vi.fn();
    // Without an address the preview stays idle, so the box keeps its logo tile and badge.
    const { user, store } = mountLive({ startPlayback, items: manyItems('live', 3).map((item) => ({ ...item, streamUrl: '' })) });
    const first = store.getState().items[0];
    const box = screen.getByRole('button', { name: 'Chaîne 1 — Toucher pour Plein Écran 4K' });
    expect(box.dataset.previewState).toBe('idle');
    expect(within(box).getByText('Toucher pour Plein Écran 4K')).toBeDefined();
    await user.click(box);
    await user.click(screen.getByRole('button', { name: 'Plein Écran 4K' }));
    // Comparing the whole call list also proves that each button started playback exactly once,
    // with the same channel.
    expect(startPlayback.mock.calls).toEqual([
      [first, 0],
      [first, 0],
    ]);
    await user.click(screen.getByRole('button', { name: 'Activer le son' }));
    expect(store.getState().previewMuted).toBe(false);
    expect(screen.getByRole('button', { name: 'Couper le son' }).textContent).toBe('Son');
    const favourite = screen.getByRole('button', { name: 'Favori TV' });
    expect(favourite.getAttribute('aria-pressed')).toBe('false');
    await user.click(favourite);
    // A favourite is stored as a copy of the channel stamped with its list's owner, so it does not
    // equal the plain item.
    expect(store.getState().favourites).toEqual([{ ...first, listOwner: { user: 'alice' } }]);
    expect(screen.getByRole('button', { name: 'Favori TV' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the demonstration’s two programmes, on air first with its progress', () => {
    // The test awaits nothing: the demonstration's programmes must be in the guide as soon as the
    // screen is mounted.
    mountLive({ session: { ...SESSION, token: DEMO_TOKEN }, bootstrappedToken: DEMO_TOKEN });
    const cards = within(guide()).getAllByRole('listitem');
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual([
      'Diffusion 4K HDR en direct',
      'Soirée Sport & Cinéma Ultra HD',
    ]);
    expect(cards[0].textContent).toContain('● Maintenant');
    expect(cards[1].textContent).toContain('À suivre');
    expect(within(cards[0]).getByTestId('guide-progress')).toBeDefined();
    expect(within(cards[1]).queryByTestId('guide-progress')).toBeNull();
  });

  // Guide time stamps are in seconds, while Date.now() counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Entries are built by functions so that their times are taken when the test runs, not when the
  // table is collected. An entry on air spans 600 s either side of now, leaving ample room for a
  // slow run. Text dates alone give no bar, as the bar needs the numeric stamps.
  it.each<[string, () => EpgEntry, boolean]>([
    ['an entry on air', () => ({ title: 'Journal', startTs: now() - 600, stopTs: now() + 600 }), true],
    ['an entry without a title', () => ({ title: '', startTs: now() - 600, stopTs: now() + 600 }), false],
    ['an entry without time stamps', () => ({ title: 'Journal', start: '2026-05-01 20:00:00', end: '2026-05-01 21:00:00' }), false],
    ['an entry not yet begun', () => ({ title: 'Journal', startTs: now() + 60, stopTs: now() + 600 }), false],
  ])('the first card of %s has a progress bar: %s', async (_case, entry, hasBar) => {
    const world = createFakeWorld();
    // Must come before mounting, because the first guide request leaves during the mount and is
    // the one answered as index 0.
    const catalogue = holdCatalogue(world);
    mountLive({}, world);
    await catalogue.answer(0, { ok: true, epg: [entry(), { title: 'Suite', startTs: now() - 600, stopTs: now() + 600 }] });
    const cards = within(guide()).getAllByRole('listitem');
    expect(!!within(cards[0]).queryByTestId('guide-progress')).toBe(hasBar);
    // This second entry is on air by its times too, yet has no bar: only the first card can show
    // progress.
    expect(within(cards[1]).queryByTestId('guide-progress')).toBeNull();
  });

  it('asks for the preview channel’s programmes, shows at most 6 and writes the first as the channel’s programme on air', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { store } = mountLive({}, world);
    expect(catalogue.requests()).toEqual([{ mode: 'epg', kind: 'live', streamId: '1' }]);
    expect(within(guide()).getByText('Chargement du programme TV (EPG)...')).toBeDefined();
    // Refreshing is disabled while a request is pending, so a click cannot send a second one for
    // the same channel.
    expect(within(guide()).getByRole('button', { name: 'Actualiser' })).toHaveProperty('disabled', true);
    const epg = Array.from({ length: 8 }, (_, n) => ({ title: `Émission ${n}` }));
    await catalogue.answer(0, { ok: true, epg });
    expect(within(guide()).getAllByRole('listitem')).toHaveLength(6);
    // Of the 8 entries received, 6 are listed and the first is also written to `channelNow` under
    // the channel's id, which is where the row in the channel column reads its title.
    expect(store.getState().channelNow['1']).toEqual({ title: 'Émission 0' });
    expect(screen.getByRole('button', { name: 'Chaîne 1' }).textContent).toContain('Émission 0');
  });

  // The last case has a valid body with one programme but status 502, so the status alone is
  // enough to discard an answer.
  it.each<[string, CatalogReply, number]>([
    ['a refusal', { ok: false, error: 'Refusé' }, 200],
    ['an empty list', { ok: true, epg: [] }, 200],
    ['another status', { ok: true, epg: [{ title: 'Journal' }] }, 502],
  ])('after %s the guide says there is no programme, and “Actualiser” asks again', async (_case, reply, status) => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { user, store } = mountLive({}, world);
    await catalogue.answer(0, reply, status);
    expect(within(guide()).getByText('Chaîne 1 • Généralistes')).toBeDefined();
    expect(within(guide()).getByText(EMPTY_GUIDE)).toBeDefined();
    // A failed or empty answer writes no programme on air, so the row does not get a blank title.
    expect(store.getState().channelNow).toEqual({});
    await user.click(within(guide()).getByRole('button', { name: 'Actualiser' }));
    // One request from the mount and one from the click; the button works again because the
    // failure ended the loading.
    expect(catalogue.requests()).toHaveLength(2);
    expect(within(guide()).getByText('Chargement du programme TV (EPG)...')).toBeDefined();
  });

  it('names the live broadcast when no bouquet is selected', async () => {
    const world = createFakeWorld();
    // Replaced before mounting, since the runs send their request through this same services
    // object as soon as they start. The rejection must leave the guide standing, with its heading
    // still shown.
    world.services.requestCatalog = vi.fn(async () => {
      throw new Error('réseau');
    });
    mountLive({ selectedCategoryId: '' }, world);
    // Lets the rejected request run its course before the guide is read.
    await settle();
    expect(within(guide()).getByText('Chaîne 1 • Diffusion en direct HD / 4K')).toBeDefined();
  });

  it('ignores the first channel’s programmes when they arrive after switching channel', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { user, store } = mountLive({}, world);
    await user.click(screen.getByRole('button', { name: 'Chaîne 2' }));
    expect(catalogue.requests().map((request) => request.streamId)).toEqual(['1', '2']);
    // Answered in reverse: channel 2's programmes land first, then the late ones of channel 1,
    // which would overwrite the guide if the ended run were still heard.
    await catalogue.answer(1, { ok: true, epg: [{ title: 'Programme de la 2' }] });
    await catalogue.answer(0, { ok: true, epg: [{ title: 'Programme de la 1' }] });
    expect(screen.getByRole('heading', { name: 'Guide EPG — Chaîne 2' })).toBeDefined();
    expect(within(guide()).getByText('Programme de la 2')).toBeDefined();
    expect(within(guide()).queryByText('Programme de la 1')).toBeNull();
    // The late answer is dropped whole: it does not even fill in channel 1's own programme on air.
    expect(store.getState().channelNow).toEqual({ '2': { title: 'Programme de la 2' } });
    expect(store.getState().previewProgrammesLoading).toBe(false);
  });

  it('empties the programme list and ends its loading when the live zone is left mid-request', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { store } = mountLive({}, world);
    expect(store.getState().previewProgrammesLoading).toBe(true);
    act(() => store.setState({ zone: 'favorites' }));
    // Loading ends with the zone change itself, while the request is still unanswered; waiting for
    // the answer would leave the flag set for a run that no longer counts.
    expect(store.getState().previewProgrammesLoading).toBe(false);
    // The answer still arrives after the run has ended, and the emptied list must stay empty.
    await catalogue.answer(0, { ok: true, epg: [{ title: 'Trop tard' }] });
    expect(store.getState().previewProgrammes).toEqual([]);
  });
});
