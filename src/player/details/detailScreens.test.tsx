/*
 * Renders the film detail, the series detail and the trailer window together over a real player
 * store, with the catalogue's answers held back. A test opens an item through the store, looks at
 * the waiting state, then releases an answer by its request number, which also lets answers arrive
 * out of order. Playback actions are replaced by mocks, so the tests check which item and position
 * would be played. Everything else goes through the store's own actions.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, SeriesEpisode, SeriesInfo, VodInfo } from '../../services/catalog';
import type { PlayerSession } from '../../services/session';
import { createPlayerStore, PlayerStoreContext, type PlayerState, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue, type HeldCatalogue } from '../testing/heldCatalogue';
import { DetailOverlays } from './DetailOverlays';
import { FilmDetail } from './FilmDetail';
import { SeriesDetail } from './SeriesDetail';

/**
 * The first twelve characters of the token, "bearer-01234", form part of the memo keys that some
 * tests fill in beforehand.
 */
const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };
const TRAILER_ID = 'dQw4w9WgXcQ';

/**
 * The name, rating, subtitle and quality differ from the fetched details below, or are absent
 * there, so a test can tell which source the screen used.
 */
const film: CatalogItem = {
  id: 'f1',
  kind: 'vod',
  name: 'Le Phare',
  categoryId: 'c1',
  streamUrl: 'http://tv.example/f1.mp4',
  rating: '6',
  subtitle: 'Un gardien seul.',
  quality: 'FHD',
};
/**
 * Has no release date on purpose: the first test expects that row to be absent.
 */
const vod: VodInfo = {
  name: 'Le Phare (2019)',
  plot: 'Au large, deux gardiens.',
  director: 'R. Eggers',
  duration: '1h49',
  genre: 'Drame',
  rating: '8.6',
  youtubeTrailer: `https://youtu.be/${TRAILER_ID}`,
};
const seriesItem = (id: string): CatalogItem => ({ id, kind: 'series', name: `Série ${id}`, categoryId: 'cs', streamUrl: '' });
/**
 * The duration is left out when not given, which covers the card's line with the extension alone.
 */
const episode = (id: string, episodeNum: number, duration?: string): SeriesEpisode => ({
  id,
  episodeNum,
  title: `Titre ${id}`,
  containerExtension: 'mkv',
  streamUrl: `http://tv.example/${id}.mkv`,
  ...(duration ? { duration } : {}),
});
/**
 * Object keys are unique and whole numbers come out in ascending order, so this helper cannot
 * express a repeated season number. The test about repeats writes its seasons out by hand.
 */
const info = (name: string, seasons: Record<number, SeriesEpisode[]>): SeriesInfo => ({
  name,
  plot: `Histoire de ${name}.`,
  seasons: Object.entries(seasons).map(([number, episodes]) => ({ seasonNumber: Number(number), episodes })),
});

let world: FakeWorld;
let catalogue: HeldCatalogue;

// The catalogue is held before any store is built on the same world, so even the first request
// waits for its test to answer it.
beforeEach(() => {
  world = createFakeWorld();
  catalogue = holdCatalogue(world);
});

/**
 * Builds a store on the current world and renders the screens with it. The returned mocks record
 * playback, while opening, closing and loading stay the store's own work.
 */
function mount(state: Partial<PlayerState>) {
  const store: PlayerStore = createPlayerStore(world.services);
  const startPlayback = vi.fn();
  const playEpisode = vi.fn();
  // The test's state is spread last, so it can override any of the defaults, the mocks included.
  store.setState({ session: SESSION, view: 'browse', startPlayback, playEpisode, ...state });
  // All screens can be mounted at once because each renders nothing while its item or address is
  // null, just as the tests switch between them.
  const Screen = () => createElement('div', null, createElement(FilmDetail), createElement(SeriesDetail), createElement(DetailOverlays));
  render(createElement(PlayerStoreContext.Provider, { value: store }, createElement(Screen)));
  return { store, startPlayback, playEpisode, user: userEvent.setup() };
}

describe('film detail', () => {
  it('shows placeholders while loading, then the details, rating, resume and trailer', async () => {
    // The key matches what the film screen looks up for this item. 1200 seconds is 20 minutes,
    // hence the "20:00" on the resume button.
    const { store, user, startPlayback } = mount({
      zone: 'vod',
      resumeMap: { 'vod:f1': { time: 1200, updatedAt: 1, title: 'Le Phare', item: film } },
    });
    // The state changes outside a user event, so act is needed for the render to finish before the
    // next check.
    act(() => store.getState().openFilm(film));
    expect(screen.getByTestId('detail-placeholder')).toBeDefined();
    // No details exist yet at this point, but the quality line is meant for finished loads only,
    // so the placeholder must win.
    expect(screen.queryByText('Qualité :')).toBeNull();
    await catalogue.answer(0, { ok: true, vod });

    expect(screen.queryByTestId('detail-placeholder')).toBeNull();
    // The value element directly follows its label in the list, so the sibling's text is the value
    // of that very row.
    expect(screen.getByText('Dirigé Par :').nextSibling?.textContent).toBe('R. Eggers');
    expect(screen.getByText('Durée :').nextSibling?.textContent).toBe('1h49');
    expect(screen.queryByText('Date de Sortie :')).toBeNull();
    expect(screen.getByText('Au large, deux gardiens.')).toBeDefined();
    const rating = screen.getByTestId('rating-line');
    expect(rating.getAttribute('title')).toBe('Note : 8.6/10');
    // 8.6 gives 4.5 stars, which lights all five.
    expect(rating.querySelectorAll('[data-filled="true"]')).toHaveLength(5);
    // The stars carry no text of their own, so the row's text is just the figure.
    expect(rating.textContent).toBe('8.6');

    // A plain string must match the whole accessible name, so this cannot pick the resume or
    // trailer button.
    await user.click(screen.getByRole('button', { name: 'Play' }));
    await user.click(screen.getByRole('button', { name: 'Reprendre (20:00)' }));
    // The catalogue item is played, not the fetched details, and only the position differs between
    // the two buttons.
    expect(startPlayback.mock.calls).toEqual([
      [film, 0],
      [film, 1200],
    ]);

    await user.click(screen.getByRole('button', { name: 'Regarder la bande-annonce' }));
    // The title comes from the fetched details, "Le Phare (2019)", and not from the item's shorter
    // name.
    const trailer = screen.getByRole('dialog', { name: 'Bande-annonce — Le Phare (2019)' });
    const frame = within(trailer).getByTitle('Bande-annonce officielle');
    expect(frame.getAttribute('src')).toBe(`https://www.youtube-nocookie.com/embed/${TRAILER_ID}?autoplay=1&rel=0`);
    expect(frame.getAttribute('allow')).toBe('accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    // The click lands on the dialog and bubbles to the layer, which has to ignore it because it is
    // not the target.
    await user.click(trailer);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // Here the layer itself is the target, so the same handler closes the window.
    await user.click(screen.getByTestId('trailer-layer'));
    expect(store.getState().trailerAddress).toBeNull();
    // Opened a second time to cover the close button as well, which also shows that closing leaves
    // the trailer available.
    await user.click(screen.getByRole('button', { name: 'Regarder la bande-annonce' }));
    await user.click(screen.getByRole('button', { name: 'Fermer la bande-annonce' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the film’s own data when its details cannot be had, and still plays', async () => {
    const { store, user, startPlayback } = mount({ zone: 'vod' });
    act(() => store.getState().openFilm(film));
    // The request is rejected outright, as with a broken connection, which differs from an answer
    // that reports a refusal.
    await catalogue.fail(0, new Error('socket hang up'));
    // The name is in the page twice, in the top bar and in the narrow-screen heading, because the
    // test page does not apply the breakpoint styles.
    expect(screen.getAllByText('Le Phare').length).toBeGreaterThan(0);
    // This is the item's subtitle. The screen takes its plot from the film info alone, so the
    // store must have filled that info from the item after the failure.
    expect(screen.getByText('Un gardien seul.')).toBeDefined();
    expect(screen.getByText('Qualité :').nextSibling?.textContent).toBe('FHD');
    expect(screen.getByTestId('rating-line').textContent).toBe('6.0');
    expect(screen.queryByRole('button', { name: 'Regarder la bande-annonce' })).toBeNull();
    // The state holds no resume point for this film, so only playing from the start is offered.
    expect(screen.queryByRole('button', { name: /Reprendre/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Play' }));
    expect(startPlayback).toHaveBeenCalledWith(film, 0);
  });

  it.each([
    ['a film with a quality', film, 'FHD'],
    ['a film without one', { ...film, quality: undefined }, 'HD / 4K Ultra-Fluide'],
  ])('falls back to the quality line for %s', (_case, item, shown) => {
    // Details already in the memo are shown straight away, so no answer has to be released. They
    // hold only a name and an empty plot, which leaves each field row blank and brings up the
    // quality line.
    world.services.memo.filmMemo.set(`${SESSION.token.slice(0, 12)}:vod:f1`, { name: 'Le Phare', plot: '' });
    const { store } = mount({ zone: 'vod' });
    act(() => store.getState().openFilm(item));
    expect(screen.getByText('Qualité :').nextSibling?.textContent).toBe(shown);
  });

  it('toggles the watchlist from the top bar and goes back to the films', async () => {
    // The full details are put in the memo so that this test deals only with the top bar and need
    // not wait for a load.
    world.services.memo.filmMemo.set(`${SESSION.token.slice(0, 12)}:vod:f1`, vod);
    const { store, user } = mount({ zone: 'vod' });
    act(() => store.getState().openFilm(film));
    const add = screen.getByRole('button', { name: 'Ajouter à Ma Liste' });
    expect(add.getAttribute('title')).toBe('Ajouter à Ma Liste');
    // The visible text is shorter than the accessible name by which the button was found.
    expect(add.textContent).toBe('Ma Liste');
    await user.click(add);
    expect(screen.getByRole('button', { name: 'Retirer de Ma Liste' }).textContent).toBe('Dans Ma Liste');
    // The stored entry is the whole item with its owner added, so a list can be shown without
    // fetching the film again.
    expect(store.getState().watchlist).toEqual([{ ...film, listOwner: { user: 'alice' } }]);
    await user.click(screen.getByRole('button', { name: 'Retour aux films' }));
    // The info has to go along with the item, or it would still name the trailer window for the
    // next title.
    expect(store.getState()).toMatchObject({ openFilmItem: null, filmInfo: null });
  });
});

describe('trailer window', () => {
  // The window prefers film data over series data. Without clearing on a zone change, this dialog
  // would be headed "Le Phare (2019)" over the trailer of the series.
  it('is headed by the series open now, not by a film whose detail was left through the zone tabs', async () => {
    const { store, user } = mount({ zone: 'vod' });
    act(() => store.getState().openFilm(film));
    await catalogue.answer(0, { ok: true, vod });
    // Leaves the film by changing zone and not through its back button, so closeFilm is never
    // called by the test.
    act(() => store.getState().openZone('series'));
    act(() => store.getState().openSeries(seriesItem('s1')));
    // Request 0 was the film's, so the series is request 1. Its trailer is a bare id, which the
    // button must accept as well as a link.
    await catalogue.answer(1, { ok: true, series: { ...info('Les Veilleurs', { 1: [episode('e11', 1)] }), youtubeTrailer: TRAILER_ID } });
    await user.click(screen.getByRole('button', { name: 'Regarder la bande-annonce' }));
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Bande-annonce — Les Veilleurs');
  });
});

describe('series detail', () => {
  // The numbers start at 2, so opening on the first season cannot be confused with opening on
  // season 1. Only the first episode has a duration, to cover both forms of the card's line.
  const seasons23 = info('Les Veilleurs', {
    2: [episode('e21', 1, '42 min'), episode('e22', 2)],
    3: [episode('e31', 1), episode('e32', 2)],
  });

  it('opens on its first season, switches seasons and plays episodes and resume points', async () => {
    // The resume point belongs to the second episode of season 3 and sits under a "vod:" key, the
    // form under which the episode card looks it up.
    const { store, user, playEpisode } = mount({
      zone: 'series',
      resumeMap: { 'vod:e32': { time: 1200, updatedAt: 1, title: 'x', item: film } },
    });
    act(() => store.getState().openSeries(seriesItem('s1')));
    expect(screen.getByText('Chargement des saisons et épisodes...')).toBeDefined();
    await catalogue.answer(0, { ok: true, series: seasons23 });

    expect(screen.getByRole('button', { name: 'Saison 2 (2)' }).getAttribute('aria-pressed')).toBe('true');
    // A function and not a stored result, so the list is looked up again after each change of
    // season.
    const episodes = () => within(screen.getByRole('list', { name: 'Épisodes' }));
    expect(episodes().getByText('Épisode 1 • Titre e21').nextSibling?.textContent).toBe('MKV • 42 min');
    expect(episodes().getByText('Épisode 2 • Titre e22').nextSibling?.textContent).toBe('MKV');
    expect(screen.getByRole('button', { name: 'Play (S2 • Ép.1)' })).toBeDefined();
    // The only resume point is for an episode of season 3, which is not on display yet.
    expect(screen.queryByRole('button', { name: /↺/ })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Saison 3 (2)' }));
    expect(episodes().queryByText('Épisode 1 • Titre e21')).toBeNull();
    // The main button's label has followed the tab, from "S2 • Ép.1" to "S3 • Ép.1".
    await user.click(screen.getByRole('button', { name: 'Play (S3 • Ép.1)' }));
    await user.click(screen.getByRole('button', { name: /Épisode 2 • Titre e32/ }));
    await user.click(screen.getByRole('button', { name: '↺ 20:00' }));
    // In order: the main button with the season's first episode, the wide part of a card from
    // zero, and the small button of that same card from 1200 seconds.
    expect(playEpisode.mock.calls).toEqual([
      [episode('e31', 1), 0],
      [episode('e32', 2), 0],
      [episode('e32', 2), 1200],
    ]);
  });

  it('gives each season its own tab when two come under one number', async () => {
    // As read from a provider whose episode record has the keys "1", "2" and "special".
    const answered: SeriesInfo = {
      name: 'Les Moreau',
      plot: '',
      seasons: [
        { seasonNumber: 1, episodes: [episode('s1e1', 1), episode('s1e2', 2)] },
        { seasonNumber: 1, episodes: [episode('sp1', 1)] },
        { seasonNumber: 2, episodes: [episode('s2e1', 1)] },
      ],
    };
    const { store, user, playEpisode } = mount({ zone: 'series' });
    act(() => store.getState().openSeries(seriesItem('s1')));
    await catalogue.answer(0, { ok: true, series: answered });

    // These three helpers read the page anew at each call, as the same checks are repeated after
    // each change of tab.
    const tabs = () => within(screen.getByRole('group', { name: 'Saisons' })).getAllByRole('button');
    const pressed = () =>
      tabs()
        .filter((tab) => tab.getAttribute('aria-pressed') === 'true')
        .map((tab) => tab.textContent);
    // Counts each button in the list. No resume points are set here, so there is exactly one per
    // episode card.
    const listed = () =>
      within(screen.getByRole('list', { name: 'Épisodes' }))
        .getAllByRole('button')
        .map((card) => card.textContent);
    // The highest number received is 2, so the second season 1 becomes season 3 and moves behind
    // season 2. The episode counts show that its single episode moved with it.
    expect(tabs().map((tab) => tab.textContent)).toEqual(['Saison 1 (2)', 'Saison 2 (1)', 'Saison 3 (1)']);
    // With the repeated number left in place, two tabs would be pressed at once.
    expect(pressed()).toEqual(['Saison 1 (2)']);
    expect(listed()).toEqual([expect.stringContaining('Épisode 1 • Titre s1e1'), expect.stringContaining('Épisode 2 • Titre s1e2')]);

    await user.click(screen.getByRole('button', { name: 'Saison 3 (1)' }));
    expect(pressed()).toEqual(['Saison 3 (1)']);
    expect(listed()).toEqual([expect.stringContaining('Épisode 1 • Titre sp1')]);
    // The main button must start the renumbered season's own episode, and not the first one of
    // season 1.
    await user.click(screen.getByRole('button', { name: 'Play (S3 • Ép.1)' }));
    await user.click(screen.getByRole('button', { name: 'Saison 2 (1)' }));
    expect(listed()).toEqual([expect.stringContaining('Épisode 1 • Titre s2e1')]);
    // Choosing a tab plays nothing: the one call comes from the play button.
    expect(playEpisode.mock.calls).toEqual([[episode('sp1', 1), 0]]);
  });

  it('offers a retry after an empty answer, which shows the seasons once they come', async () => {
    const { store, user } = mount({ zone: 'series' });
    act(() => store.getState().openSeries(seriesItem('s1')));
    // A successful answer without any season, so there is no error text and the general sentence
    // is shown instead.
    await catalogue.answer(0, { ok: true, series: info('Vide', {}) });
    expect(screen.getByText('Aucun épisode retourné par le serveur pour cette série.')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Réessayer le chargement' }));
    // The second held request shows that retrying asks the catalogue again and does not settle for
    // the empty answer.
    expect(catalogue.held).toHaveLength(2);
    await catalogue.answer(1, { ok: true, series: seasons23 });
    expect(screen.getByRole('button', { name: 'Saison 3 (2)' })).toBeDefined();
  });

  it('shows the error of a refused series in the box', async () => {
    const { store } = mount({ zone: 'series' });
    act(() => store.getState().openSeries(seriesItem('s1')));
    // A refusal arrives as an ordinary answer, and its message has to reach the alert in place of
    // the general sentence.
    await catalogue.answer(0, { ok: false, error: 'Série introuvable.' });
    expect(screen.getByRole('alert').textContent).toContain('Série introuvable.');
  });

  // A's request is still pending when its detail is closed and B is opened. The answers are then
  // released in reverse order.
  it('shows only the last series opened when the first answer comes late', async () => {
    const { store, user } = mount({ zone: 'series' });
    act(() => store.getState().openSeries(seriesItem('A')));
    await user.click(screen.getByRole('button', { name: 'Retour aux séries' }));
    act(() => store.getState().openSeries(seriesItem('B')));
    // Request 1 belongs to B. Once it is shown, the late answer to request 0 must change nothing,
    // although it too is a successful one.
    await catalogue.answer(1, { ok: true, series: info('Bravo', { 1: [episode('b1', 1)] }) });
    await catalogue.answer(0, { ok: true, series: info('Alpha', { 1: [episode('a1', 1)] }) });
    expect(screen.getAllByText('Bravo').length).toBeGreaterThan(0);
    expect(screen.queryByText('Alpha')).toBeNull();
    // The episode list is checked as well as the title, since a late answer could replace either.
    expect(screen.getByText('Épisode 1 • Titre b1')).toBeDefined();
  });
});
