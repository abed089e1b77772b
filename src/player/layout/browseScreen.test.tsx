/*
 * Exercises the browse screen as a viewer sees it: header, zone tabs, grid, cards, category column
 * and poster fallback. Most cases mount the screen through `mountScreen` with a partial store
 * state, act on what is drawn, then check the page or read the store back; `set` changes the state
 * midway. `cardBadge` and `PosterImage` are tested directly, without the screen. The two cases
 * that depend on the time swap in fake timers before mounting and put the real ones back at the
 * end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, onTestFinished as onExit, vi } from 'vitest';
import type { PlayerState } from '../store';
import { channel, film, manyItems, mountScreen, resumeEntry, series } from '../testing/browseFixtures';
import { cardBadge } from './GridCard';
import { PosterImage } from './PosterImage';

/**
 * The three names serve different cases: `Action` is the selected category, `Comédie` is locked by
 * its id, and `Adultes XXX` is locked without being listed.
 */
const CATEGORIES = [
  { id: 'c1', name: 'Action' },
  { id: 'c2', name: 'Comédie' },
  { id: 'c3', name: 'Adultes XXX' },
];

/**
 * A browse state in the film zone with `c1` selected. `extra` is spread last, so a test can
 * override any of these defaults.
 */
const inVod = (extra: Partial<PlayerState> = {}): Partial<PlayerState> => ({
  view: 'browse',
  zone: 'vod',
  categories: CATEGORIES,
  selectedCategoryId: 'c1',
  ...extra,
});

/**
 * Relies on the back button being the first button in the header. It is a function so that each
 * call queries the page again after a click has changed the label.
 */
const backButton = () => within(screen.getByRole('banner')).getAllByRole('button')[0];
/**
 * The rows of the category column are list items too. Asking for a button with an `aria-label`
 * keeps them out, so the counts below cover cards alone.
 */
const cards = () => screen.queryAllByRole('listitem').filter((entry) => entry.querySelector('button[aria-label]'));

describe('header', () => {
  // The series row opens its detail from the watchlist, yet the button reads `Séries`: the label
  // follows the open item, not the zone the viewer came from.
  it.each([
    ['the home view', { view: 'home' }, 'Quitter', 'Quitter Quorvalind TV'],
    ['a film detail', { view: 'browse', zone: 'vod', openFilmItem: film('1') }, 'Films', 'Retour à la liste des films'],
    [
      'a series from a list zone',
      { view: 'browse', zone: 'watchlist', openSeriesItem: series('1') },
      'Séries',
      'Retour à la liste des séries',
    ],
    ['a plain zone', { view: 'browse', zone: 'recents' }, 'Retour', 'Retour à l’accueil (3 zones)'],
  ] as const)('the back button on %s reads %s', (_case, state, label, tooltip) => {
    mountScreen(state);
    expect(backButton().textContent).toBe(label);
    expect(backButton().getAttribute('title')).toBe(tooltip);
  });

  // One click closes only the innermost thing. The first clears the open film and leaves the
  // browse view up, and the second goes home, where the same button now offers to quit.
  it('steps back from a film to its list and then home', async () => {
    const { user, store } = mountScreen(inVod({ items: [film('1')], openFilmItem: film('1') }));
    await user.click(backButton());
    expect(store.getState().openFilmItem).toBeNull();
    expect(backButton().textContent).toBe('Retour');
    await user.click(backButton());
    expect(store.getState().view).toBe('home');
    expect(backButton().textContent).toBe('Quitter');
  });

  it('shows the clock and moves it on every 30 seconds', () => {
    // The clock starts at 21:04:50, ten seconds before the minute turns, so a single 30-second
    // tick reaches 21:05:20 and must change the text.
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 21, 4, 50) });
    try {
      mountScreen();
      expect(screen.getByText('21:04')).toBeDefined();
      act(() => vi.advanceTimersByTime(30_000));
      expect(screen.getByText('21:05')).toBeDefined();
    } finally {
      // Runs even when an expectation throws, so the fake clock can't leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('shows a notice with a close button, and hides it while something plays', async () => {
    const { user, set } = mountScreen({ notice: 'Catalogue actualisé.' });
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByText('Catalogue actualisé.')).toBeNull();
    set({ notice: 'Catalogue actualisé.', currentItem: channel('1') });
    // While something plays the overlay shows the notice; the line under the header steps aside.
    expect(within(screen.getAllByRole('status')[0]).queryByText('Catalogue actualisé.')).toBeNull();
    // The notice was still in the store and only hidden by the playing item, so clearing
    // `currentItem` is enough to bring it back.
    set({ currentItem: null });
    expect(screen.getByText('Catalogue actualisé.')).toBeDefined();
  });
});

describe('zone tabs and item filter', () => {
  // The counts come from the lists themselves: two recents, one favourite and an empty watchlist
  // that still shows its 0. The zones backed by a catalogue have no number.
  it('lists the six zones with the list counts, highlights the open one and reopens it with its resets', async () => {
    const { user, store } = mountScreen({
      view: 'browse',
      zone: 'favorites',
      favourites: [channel('1')],
      recents: [channel('1'), film('2')],
      watchlist: [],
      itemFilter: 'abc',
    });
    const tabs = within(screen.getByRole('navigation', { name: 'Zones' })).getAllByRole('button');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['En Direct', 'Films', 'Séries', 'Ma Liste (0)', 'Récents (2)', 'Favoris (1)']);
    expect(tabs[5].getAttribute('aria-current')).toBe('page');
    // Clicks the tab that is already open. The zone stays `favorites`, but the typed `abc` must
    // go, so `openZone` can't skip its work when the zone is unchanged.
    await user.click(tabs[5]);
    expect(store.getState()).toMatchObject({ zone: 'favorites', itemFilter: '' });
    await user.click(tabs[3]);
    expect(store.getState().zone).toBe('watchlist');
  });

  it.each([
    ['live', 'Chaîne...'],
    ['vod', 'Film...'],
    ['series', 'Série...'],
    ['watchlist', 'Filtrer...'],
  ] as const)('the filter of the %s zone says %s, and typing resets the page', async (zone, placeholder) => {
    // Starts three pages deep, at 180 visible titles. Typing must bring the count back to 60,
    // because a filtered list starts again from its first page.
    const { user, store } = mountScreen({ view: 'browse', zone, visibleCount: 180 });
    await user.type(screen.getByPlaceholderText(placeholder), 'ab');
    expect(store.getState()).toMatchObject({ itemFilter: 'ab', visibleCount: 60 });
  });
});

describe('grid', () => {
  // The heading counts the whole category while the grid draws only one page, so 2000 titles leave
  // 2000 - 60 = 1940 on the button. The second page adds to the first instead of replacing it.
  it('renders one page of a 2,000-title category, then 60 more per click', async () => {
    const { user } = mountScreen(inVod({ items: manyItems('vod', 2000) }));
    expect(screen.getByText('2000 titre(s)')).toBeDefined();
    expect(cards()).toHaveLength(60);
    await user.click(screen.getByRole('button', { name: 'Afficher plus (1940 restants)' }));
    expect(cards()).toHaveLength(120);
  });

  // The smallest list that needs a second page. The last click adds one card rather than 60, and
  // with nothing left the button disappears.
  it('shows 60 of 61 titles and the one left, then all of them without the button', async () => {
    const { user } = mountScreen(inVod({ items: manyItems('vod', 61) }));
    expect(cards()).toHaveLength(60);
    await user.click(screen.getByRole('button', { name: 'Afficher plus (1 restants)' }));
    expect(cards()).toHaveLength(61);
    expect(screen.queryByRole('button', { name: /Afficher plus/ })).toBeNull();
  });

  it('counts and shows only the titles the filter keeps', () => {
    // The filter is in capitals with spaces around it. `Le Mans` matches only if the case is
    // ignored and the text trimmed, since `man` is followed there by an `s`, not a space.
    mountScreen(inVod({ items: [film('1', { name: 'Le Mans' }), film('2', { name: 'Dune' })], itemFilter: ' MAN ' }));
    expect(screen.getByText('1 titre(s)')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Le Mans' })).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Dune' })).toBeNull();
  });

  // The three list zones each have a message of their own, while the catalogue zones share one
  // about the category.
  it.each([
    ['recents', 'Aucun programme regardé récemment.'],
    ['favorites', 'Aucun favori enregistré pour le moment.'],
    ['watchlist', 'Votre liste Films & Séries est vide. Appuyez sur l’icône signet d’un film ou d’une série pour le mettre de côté.'],
    ['vod', 'Aucun titre trouvé dans cette catégorie.'],
    ['series', 'Aucun titre trouvé dans cette catégorie.'],
  ] as const)('an empty %s zone says so', (zone, text) => {
    mountScreen({ view: 'browse', zone, categories: CATEGORIES, selectedCategoryId: 'c1', items: [] });
    expect(screen.getByText(text)).toBeDefined();
  });

  // An error doesn't wait for loading to end: the alert shows beside the ten placeholders, and the
  // title count reads `...` meanwhile.
  it('shows ten placeholders while loading, the error beside them, and the error alone afterwards', () => {
    const { set } = mountScreen(inVod({ loading: true, error: 'Impossible de charger ce catalogue.', items: [] }));
    expect(screen.getAllByTestId('placeholder-card')).toHaveLength(10);
    expect(screen.getByText('...')).toBeDefined();
    expect(screen.getByRole('alert').textContent).toBe('Impossible de charger ce catalogue.');
    set({ loading: false });
    expect(screen.queryAllByTestId('placeholder-card')).toHaveLength(0);
    expect(screen.getByRole('alert')).toBeDefined();
    // An empty list after a failure is not an empty category, so the error stands in for the usual
    // message.
    expect(screen.queryByText('Aucun titre trouvé dans cette catégorie.')).toBeNull();
  });

  it('heads the grid with the selected category, or the zone’s name without one', () => {
    const { set } = mountScreen(inVod({ items: [film('1')] }));
    expect(screen.getByRole('heading', { name: 'Action' })).toBeDefined();
    // An empty id matches none of the categories, so the heading falls back to the zone's name.
    set({ zone: 'series', selectedCategoryId: '' });
    expect(screen.getByRole('heading', { name: 'Séries' })).toBeDefined();
  });
});

describe('grid cards', () => {
  // The rows fix the order of precedence. A live channel ignores its rating and quality, a film
  // prefers its rating (`7.4`) to its quality (`1080p`), and a film with neither gets `4K`.
  it.each([
    [channel('1', { rating: '9', quality: 'HD' }), 'LIVE'],
    [film('1', { rating: '7.4', quality: 'HD' }), '7.4'],
    [film('1', { quality: '1080p' }), '1080p'],
    [film('1'), '4K'],
    [series('1'), 'SÉRIE'],
  ])('%j wears %s', (item, badge) => {
    expect(cardBadge(item)).toBe(badge);
  });

  it('toggles a channel’s favourite without playing it, and plays it from its body', async () => {
    // Replaces the store's own action, so the test sees what the card asks for without starting
    // any playback.
    const startPlayback = vi.fn();
    const live = channel('7');
    const { user, store } = mountScreen({ view: 'browse', zone: 'recents', recents: [live], startPlayback });
    await user.click(screen.getByRole('button', { name: 'Ajouter aux favoris' }));
    // The stored favourite is the channel plus the `listOwner` it was added under, so comparing it
    // with `live` alone would fail.
    expect(store.getState().favourites).toEqual([{ ...live, listOwner: { user: 'alice' } }]);
    expect(screen.getByRole('button', { name: 'Retirer des favoris' })).toBeDefined();
    // The heart sits on a card that plays when clicked, so its click must not reach the card as
    // well.
    expect(startPlayback).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Chaîne 7' }));
    // The second argument is the start position: a channel played from its card starts at 0.
    expect(startPlayback).toHaveBeenCalledWith(live, 0);
  });

  // Both carry id 7, but the favourite is the film. The channel's button must still offer to add
  // it, so matching on the id alone is not enough.
  it('treats a film and a channel with the same id as different favourites', () => {
    mountScreen({ view: 'browse', zone: 'recents', recents: [channel('7')], favourites: [film('7')] });
    expect(screen.getByRole('button', { name: 'Ajouter aux favoris' })).toBeDefined();
  });

  it('keeps films in the watchlist with their tooltips, and offers their resume point from 15 s', async () => {
    const startPlayback = vi.fn();
    const kept = film('1');
    const fresh = film('2');
    const { user, store } = mountScreen(
      inVod({
        items: [kept, fresh],
        watchlist: [kept],
        resumeMap: { 'vod:1': resumeEntry(kept, 100, 130), 'vod:2': resumeEntry(fresh, 14) },
        startPlayback,
      }),
    );
    const remove = screen.getByRole('button', { name: 'Retirer de Ma Liste' });
    expect(remove.getAttribute('title')).toBe('Retirer de Ma Liste');
    const add = screen.getByRole('button', { name: 'Ajouter à Ma Liste' });
    expect(add.getAttribute('title')).toBe('Ajouter à Ma Liste (À regarder plus tard)');
    await user.click(add);
    expect(store.getState().watchlist).toHaveLength(2);
    // Adding to the watchlist must not open the film's detail, although the button sits on the
    // card that does so.
    expect(store.getState().openFilmItem).toBeNull();

    expect(screen.getAllByRole('button', { name: /^Reprendre/ })).toHaveLength(1);
    // 100 seconds reads as 1 minute 40, and the click passes the same 100 to `startPlayback`,
    // going straight to the player without opening the detail.
    await user.click(screen.getByRole('button', { name: 'Reprendre 01:40' }));
    expect(startPlayback).toHaveBeenCalledWith(kept, 100);
    expect(store.getState().openFilmItem).toBeNull();
  });

  it('opens a film in its detail, and a series from the watchlist in the Series zone', async () => {
    const show = series('9', { name: 'Les Bureaux' });
    const { user, store, set } = mountScreen(inVod({ items: [film('1')] }));
    await user.click(screen.getByRole('button', { name: 'Film 1' }));
    expect(store.getState().openFilmItem).toEqual(film('1'));
    // Clears the film first: `backButtonLabel` checks for an open film before a series, so the
    // last expectation would read `Films` otherwise.
    set({ openFilmItem: null, zone: 'watchlist', watchlist: [show] });
    await user.click(screen.getByRole('button', { name: 'Les Bureaux' }));
    // The series was opened from the watchlist, yet the zone becomes `series`, so stepping back
    // leads to the list of series.
    expect(store.getState()).toMatchObject({ zone: 'series', view: 'browse', openSeriesItem: show });
    expect(backButton().textContent).toBe('Séries');
  });

  it('shows the programme on air of a live card with its progress, which moves on', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 20, 10) });
    // Registered right after the fake clock goes in, so the real one returns even if a later
    // expectation fails.
    onExit(() => {
      vi.useRealTimers();
    });
    // Has to come after `useFakeTimers`, because the programme's times are set around the fake
    // present. They are in seconds, hence the division.
    const now = Date.now() / 1000;
    mountScreen({
      view: 'browse',
      zone: 'favorites',
      favourites: [channel('1'), channel('2')],
      channelNow: { '1': { title: 'Journal de 20 h', startTs: now - 600, stopTs: now + 1800 } },
    });
    const card = screen.getByRole('button', { name: 'Chaîne 1' });
    expect(within(card).getByText('Journal de 20 h')).toBeDefined();
    // The programme lasts 600 + 1800 = 2400 seconds and 600 of them have passed, which is 25%.
    expect(within(card).getByTestId('on-air-progress').style.width).toBe('25%');
    expect(within(screen.getByRole('button', { name: 'Chaîne 2' })).queryByTestId('on-air-progress')).toBeNull();
    // Ten more minutes make 1200 of 2400 seconds, so the bar must reach 50% without any change to
    // the store.
    act(() => vi.advanceTimersByTime(600_000));
    expect(within(card).getByTestId('on-air-progress').style.width).toBe('50%');
  });
});

describe('category column', () => {
  it('locks, counts and selects categories, and folds on phones', async () => {
    const { user, store } = mountScreen(
      inVod({
        items: [film('1'), film('2')],
        parental: { enabled: true, pinHash: 'p1_1', lockedCategoryIds: ['c2'], autoLockAdult: true },
      }),
    );
    const column = screen.getByRole('complementary', { name: 'Catégories' });
    const fold = within(column).getByRole('button', { name: /Catégories \(3\) ▼/ });
    // While folded, the button also names the selected category, so a phone user can see it
    // without opening the list.
    expect(fold.textContent).toContain('Action');
    await user.click(fold);
    expect(within(column).getByRole('button', { name: /Masquer ▲/ })).toBeDefined();

    const rows = within(column)
      .getAllByRole('listitem')
      .map((row) => within(row).getByRole('button'));
    // `Action2` is the name followed by the title count, two films here. Only the selected
    // category has its items loaded, so the other rows show no number.
    expect(rows.map((row) => [row.textContent, !!within(row).queryByLabelText('Verrouillée')])).toEqual([
      ['Action2', false],
      ['Comédie', true],
      ['Adultes XXX', true],
    ]);
    // A click on a locked category only parks it in `pendingLockedCategory`. The column folds
    // again all the same.
    await user.click(rows[1]);
    expect(store.getState().pendingLockedCategory).toEqual(CATEGORIES[1]);
    expect(within(column).getByRole('button', { name: /Catégories \(3\) ▼/ })).toBeDefined();
  });

  it('filters the list and opens the manager', async () => {
    const { user, store } = mountScreen(inVod({ items: [] }));
    // `com` finds `Comédie`, so case is ignored here too.
    await user.type(screen.getByPlaceholderText('Catégories...'), 'com');
    expect(store.getState().categoryFilter).toBe('com');
    const column = screen.getByRole('complementary', { name: 'Catégories' });
    expect(
      within(column)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['Comédie']);
    // The manager button still says 3 although the filter leaves one row: it counts the
    // categories, not the rows on show.
    await user.click(screen.getByRole('button', { name: 'Gérer Bouquets & PIN (3)' }));
    expect(store.getState().categoryManagerOpen).toBe(true);
  });

  // Hiding all three would leave a column with nothing to pick, so in that case the hidden list is
  // disregarded and the three rows stay.
  it('keeps every category visible when all of them are hidden', () => {
    mountScreen(inVod({ hiddenCategories: { live: [], vod: ['c1', 'c2', 'c3'], series: [] } }));
    const column = screen.getByRole('complementary', { name: 'Catégories' });
    expect(within(column).getAllByRole('listitem')).toHaveLength(3);
  });

  // Categories are in the store here, so it is the zone that keeps the column away, not a lack of
  // data.
  it('is absent from the list zones', () => {
    mountScreen({ view: 'browse', zone: 'favorites', categories: CATEGORIES });
    expect(screen.queryByRole('complementary')).toBeNull();
  });
});

describe('PosterImage', () => {
  it('falls back to the lettered tile when the image fails, and tries a new address again', () => {
    const view = render(<PosterImage src="http://img.example/a.png" alt="France 24" variant="live" />);
    fireEvent.error(screen.getByRole('img', { name: 'France 24' }));
    // With two words the tile takes the first character of each: `France 24` gives `F2`.
    expect(screen.getByTestId('poster-fallback').textContent).toBe('F2');
    // The failure belongs to the address, not to the component, so a new `src` must bring the
    // image back.
    view.rerender(<PosterImage src="http://img.example/b.png" alt="France 24" variant="live" />);
    const image = screen.getByRole('img', { name: 'France 24' });
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(image.getAttribute('loading')).toBe('lazy');
  });

  // Goes from a to b and back to a. Only the latest failure may count, so an image server that was
  // briefly down gets another chance; a second failure must still bring up the tile.
  it('tries an address that failed before once another one came between', () => {
    const poster = (src: string) => <PosterImage src={src} alt="Arte" variant="live" />;
    const view = render(poster('http://img.example/a.png'));
    fireEvent.error(screen.getByRole('img', { name: 'Arte' }));
    view.rerender(poster('http://img.example/b.png'));
    view.rerender(poster('http://img.example/a.png'));
    expect(screen.getByRole('img', { name: 'Arte' }).getAttribute('src')).toBe('http://img.example/a.png');
    fireEvent.error(screen.getByRole('img', { name: 'Arte' }));
    // A single word gives its first three letters in capitals, so `Arte` becomes `ART`.
    expect(screen.getByTestId('poster-fallback').textContent).toBe('ART');
  });

  // The `poster` variant spells out the whole title where the `live` one shortens it to a few
  // letters.
  it('shows a poster’s name under a film icon when there is no image', () => {
    render(<PosterImage alt="Le Grand Bleu" variant="poster" />);
    expect(screen.getByTestId('poster-fallback').textContent).toBe('Le Grand Bleu');
  });
});
