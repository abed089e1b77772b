/*
 * Tests the home view through the rendered screen and the store behind it. Most cases mount the
 * screen with mountScreen, seeding just the state they need, then click or type as a user would
 * and check either the text shown or the resulting store state. Where playback matters,
 * startPlayback is replaced by a mock so that its arguments can be read. The last case goes
 * through the whole PlayerPage with fake services instead of seeded state.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { itemKey, type CatalogItem } from '../../services/catalog';
import PlayerPage from '../PlayerPage';
import { channel, film, mountScreen, resumeEntry, series } from '../testing/browseFixtures';
import { createFakeWorld } from '../testing/fakeServices';

/**
 * Has to match the text in GlobalSearch letter for letter, since the field is looked up by it.
 */
const PLACEHOLDER = 'Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...';
/**
 * Keys the map with itemKey and keeps the order of the list, which the badge order test relies on.
 */
const indexOf = (list: CatalogItem[]) => new Map(list.map((item) => [itemKey(item), item]));
/**
 * A function, so each call queries the current DOM; getByRole throws if the panel is not open.
 */
const resultsPanel = () => screen.getByRole('region', { name: /Résultats globaux/ });

describe('global search', () => {
  it('opens the result panel from two characters, with the index size and the empty text', async () => {
    const { user } = mountScreen({ searchIndex: indexOf([channel('1', { name: 'Sport 1' }), film('2', { name: 'Dune' })]) });
    const field = screen.getByPlaceholderText(PLACEHOLDER);
    // Three characters are typed but only one is left without the outer spaces, so the panel must
    // stay closed.
    await user.type(field, ' z ');
    expect(screen.queryByRole('region', { name: /Résultats globaux/ })).toBeNull();
    // This is added to the text already there, giving " z q", which is long enough once trimmed
    // and matches neither title.
    await user.type(field, 'q');
    expect(within(resultsPanel()).getByRole('heading').textContent).toBe('Résultats globaux (0)');
    expect(screen.getByText('2 titres indexés en cache rapide')).toBeDefined();
    expect(
      screen.getByText('Aucun titre trouvé dans les bouquets indexés. Ouvrez une zone pour explorer tous les bouquets.'),
    ).toBeDefined();
    // Clearing empties the stored text, and the button is drawn only while there is text, so it
    // removes itself.
    await user.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();
  });

  it('shows at most 24 results, each badged by kind', async () => {
    // With the channel and the series below, 32 titles match, so the cap of 24 really cuts the
    // list.
    const many = Array.from({ length: 30 }, (_, index) => film(String(index), { name: `Sport ${index}` }));
    const { user } = mountScreen({
      searchIndex: indexOf([channel('a', { name: 'Sport TV' }), series('b', { name: 'Sport Stories' }), ...many]),
    });
    // Upper case against names written "Sport" shows that case does not matter.
    await user.type(screen.getByPlaceholderText(PLACEHOLDER), 'SP');
    const results = within(resultsPanel()).getAllByRole('listitem');
    expect(results).toHaveLength(24);
    expect(within(resultsPanel()).getByRole('heading').textContent).toBe('Résultats globaux (24)');
    // The first three follow the index order: channel, series, then the first film, which covers
    // every badge.
    expect(results.slice(0, 3).map((entry) => within(entry).getByText(/^(LIVE|SÉRIE|FILM)$/).textContent)).toEqual([
      'LIVE',
      'SÉRIE',
      'FILM',
    ]);
  });

  it('opens a series result in the Series zone and plays anything else from the start', async () => {
    const startPlayback = vi.fn();
    const show = series('s', { name: 'Sport Stories' });
    const live = channel('c', { name: 'Sport TV' });
    const { user, store, set } = mountScreen({ searchIndex: indexOf([live, show]), startPlayback });
    await user.type(screen.getByPlaceholderText(PLACEHOLDER), 'sport');
    // The channel goes first because the mocked startPlayback leaves the home view and its results
    // in place, whereas choosing the series switches the store to the browse view.
    await user.click(screen.getByRole('button', { name: 'Sport TV' }));
    expect(startPlayback).toHaveBeenCalledWith(live, 0);
    await user.click(screen.getByRole('button', { name: 'Sport Stories' }));
    expect(store.getState()).toMatchObject({ view: 'browse', zone: 'series', openSeriesItem: show });
    set({ view: 'home' });
  });
});

describe('continue watching', () => {
  const watched = film('1', { name: 'Le Mans 66' });
  const other = film('2', { name: 'Dune' });

  it('shows progress, resume position and minutes left, and starts at the point', async () => {
    const startPlayback = vi.fn();
    // The first entry has a duration of 130 s and the second has none, to cover both forms of the
    // card.
    const { user } = mountScreen({
      resumeMap: { 'vod:1': resumeEntry(watched, 100, 130, 2), 'vod:2': resumeEntry(other, 65, undefined, 1) },
      watchlist: [other],
      startPlayback,
    });
    const section = screen.getByRole('region', { name: /Continuer à regarder/ });
    // The count badge follows the title with no space between them, hence the "2" stuck to the
    // last word.
    expect(within(section).getByRole('heading').textContent).toBe('Continuer à regarder2');
    const [first, second] = within(section).getAllByRole('listitem');
    expect(within(first).getByText('Reprise 01:40')).toBeDefined();
    expect(within(first).getByText('-1 min')).toBeDefined();
    // 100 of 130 is 76.9 %, shown as 77.
    expect(within(first).getByTestId('resume-progress').style.width).toBe('77%');
    expect(within(second).getByText('Reprise 01:05')).toBeDefined();
    // Without a duration there are no minutes to give, and the bar falls back to 25 %.
    expect(within(second).queryByText(/min$/)).toBeNull();
    expect(within(second).getByTestId('resume-progress').style.width).toBe('25%');
    await user.click(within(first).getByRole('button', { name: 'Le Mans 66' }));
    expect(startPlayback).toHaveBeenCalledWith(watched, 100);
  });

  // Guards the split between the card's two buttons: removing must change the resume map and leave
  // playback alone.
  it('removes an entry without playing it, and hides the row with the last one', async () => {
    const startPlayback = vi.fn();
    const { user, store } = mountScreen({ resumeMap: { 'vod:1': resumeEntry(watched, 100, 130) }, startPlayback });
    await user.click(screen.getByRole('button', { name: 'Retirer de Continuer à regarder' }));
    expect(store.getState().resumeMap).toEqual({});
    expect(startPlayback).not.toHaveBeenCalled();
    expect(screen.queryByText('Continuer à regarder')).toBeNull();
  });

  it('links to the watchlist when it holds something', async () => {
    // The resume entry is needed because this button sits inside the row, which is not drawn
    // without one. The full name "Ma Liste (2)" tells it apart from the tile, which reads "2
    // titres".
    const { user, store } = mountScreen({ resumeMap: { 'vod:1': resumeEntry(watched, 100) }, watchlist: [other, watched] });
    await user.click(screen.getByRole('button', { name: 'Ma Liste (2)' }));
    expect(store.getState()).toMatchObject({ view: 'browse', zone: 'watchlist' });
  });
});

describe('zones and lists', () => {
  it('reads the zone badges from the category counts once known', () => {
    const { set } = mountScreen();
    // Finds the cards anew on each call, so the second check reads the badges after the store
    // change. Each title must occur in one button's name only, or getByRole throws.
    const badges = () =>
      ['En Direct', 'Films', 'Séries'].map((title) => screen.getByRole('button', { name: new RegExp(`${title}`) }).textContent);
    expect(badges()).toEqual([
      expect.stringContaining('● Direct 4K'),
      expect.stringContaining('Cinéma 4K'),
      expect.stringContaining('Saisons'),
    ]);
    // The 0 for films is deliberate: it must keep the fallback text while the other two switch to
    // numbers.
    set({ categoryCounts: { live: 12, vod: 0, series: 3 } });
    expect(badges()).toEqual([
      expect.stringContaining('12 bouquets'),
      expect.stringContaining('Cinéma 4K'),
      expect.stringContaining('3 collections'),
    ]);
  });

  // The three lists have different lengths, 3, 2 and 1, so a tile reading the wrong list would
  // fail.
  it.each([
    ['Ma Liste', '3 titres', 'watchlist'],
    ['Récents', '2 flux', 'recents'],
    ['Favoris', '1 chaînes', 'favorites'],
  ] as const)('the %s tile counts %s and opens its zone', async (title, line, zone) => {
    const { user, store } = mountScreen({
      watchlist: [film('1'), film('2'), series('3')],
      recents: [channel('1'), film('1')],
      favourites: [channel('9')],
    });
    // The anchors demand that the name is just title and count, and \s* accepts the two parts with
    // or without a space.
    const tile = screen.getByRole('button', { name: new RegExp(`^${title}\\s*${line}$`) });
    await user.click(tile);
    expect(store.getState()).toMatchObject({ view: 'browse', zone });
  });

  it('shows the first five recents, resuming films at their point and channels from the start', async () => {
    const startPlayback = vi.fn();
    // Six items, so that the cut to five shows.
    const recents = [channel('1'), film('2'), film('3'), film('4'), film('5'), film('6')];
    const { user, store } = mountScreen({
      recents,
      resumeMap: { 'vod:2': resumeEntry(recents[1], 1234), 'live:1': resumeEntry(recents[0], 500), 'vod:3': resumeEntry(recents[2], 10) },
      startPlayback,
    });
    const section = screen.getByRole('region', { name: 'Regardés récemment' });
    const entries = within(section).getAllByRole('listitem');
    expect(entries).toHaveLength(5);
    // Collecting every badge, not just looking for one, also proves that the other four cards have
    // none.
    expect(
      within(section)
        .getAllByText(/^↺/)
        .map((badge) => badge.textContent),
    ).toEqual(['↺ 20:34']);
    await user.click(within(section).getByRole('button', { name: 'Chaîne 1' }));
    await user.click(within(section).getByRole('button', { name: 'Film 2' }));
    await user.click(within(section).getByRole('button', { name: 'Film 3' }));
    // Compares the full list of calls, so their order and number count as well as the arguments.
    expect(startPlayback.mock.calls).toEqual([
      [recents[0], 0],
      [recents[1], 1234],
      [recents[2], 0],
    ]);
    await user.click(screen.getByRole('button', { name: 'Voir tout →' }));
    expect(store.getState()).toMatchObject({ view: 'browse', zone: 'recents' });
  });
});

describe('demonstration', () => {
  it('fills the zone cards and the search from the catalogue on the device, and browses films', async () => {
    const user = userEvent.setup();
    render(<PlayerPage services={createFakeWorld().services} />);
    // The find queries wait, since the page reaches the demo and its counts asynchronously.
    await user.click(await screen.findByRole('button', { name: /Mode Démo 4K/ }));
    expect(await screen.findByText('2 bouquets')).toBeDefined();
    expect(screen.getByText('1 catégories')).toBeDefined();
    expect(screen.getByText('1 collections')).toBeDefined();
    await user.type(screen.getByPlaceholderText(PLACEHOLDER), 'bunny');
    expect(within(resultsPanel()).getAllByRole('listitem').length).toBeGreaterThan(0);
    // Picks the films card by its description, which stays clear of the result cards opened by the
    // search.
    await user.click(screen.getByRole('button', { name: /Affiches officielles/ }));
    expect(await screen.findByRole('heading', { name: 'Films 4K Open Source' })).toBeDefined();
    expect(screen.getByText('2 titre(s)')).toBeDefined();
  });
});
