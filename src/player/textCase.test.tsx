/**
 * Texts whose letter case is part of their wording must reach the viewer as written: a
 * text-transform class on the text or any box around it would show "● LIVE" for "● Live".
 */
import { act, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SeriesEpisode } from '../services/catalog';
import type { ServerProfile } from '../services/session';
import { episodeToItem } from './resume/zapping';
import type { PlayerState } from './store';
import { catalogItem, channel, film, mountScreen } from './testing/browseFixtures';
import { PARENTAL_ON } from './testing/dialogFixtures';
import { createFakeWorld, type FakeWorld } from './testing/fakeServices';

// jsdom does not implement media playback, so these three methods are replaced before a player is
// mounted. `play` returns a resolved promise because the real method returns one and callers may
// wait on it.
beforeAll(() => {
  HTMLMediaElement.prototype.pause = vi.fn();
  HTMLMediaElement.prototype.load = vi.fn();
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
});

/**
 * Matches a whole class name or the part after a variant's colon: `uppercase` and `sm:uppercase`
 * match, `normal-case` does not.
 */
const TEXT_TRANSFORM = /(^|:)(uppercase|lowercase|capitalize)$/;

/** The text-transform classes on the element and on every box around it. */
function caseChangingClasses(element: Element): string[] {
  const found: string[] = [];
  // text-transform is inherited in CSS, so a class far above the text still changes it. The walk
  // starts at the element itself and ends at the root, listing the nearest classes first.
  for (let node: Element | null = element; node; node = node.parentElement) {
    for (const name of node.classList) if (TEXT_TRANSFORM.test(name)) found.push(name);
  }
  return found;
}

const episodes = [1, 2].map((n): SeriesEpisode => ({
  id: `e${n}`,
  episodeNum: n,
  title: `Titre ${n}`,
  containerExtension: 'mp4',
  streamUrl: `http://tv.example/e${n}.mp4`,
}));
/**
 * The countdown of 9 is what the expected text "Épisode suivant dans 9s" spells out, so the two
 * change together.
 */
const playingFirstEpisode = {
  zone: 'series',
  episodeQueue: episodes,
  currentItem: episodeToItem(episodes[0], { info: null, seriesItem: catalogItem('series', 's1', { name: 'Série X' }), season: 1 }),
  nextEpisodeCountdown: 9,
} satisfies Partial<PlayerState>;

const profile = (id: string, label: string): ServerProfile => ({
  id,
  label,
  serverUrl: 'http://tv.example',
  username: `user-${id}`,
  password: 'x',
});

/**
 * Passed to the table as a function, so the world is built when its case runs and not while the
 * table is being read.
 */
const androidShell = () => {
  const world = createFakeWorld();
  world.playback.androidPresent.mockReturnValue(true);
  return world;
};

describe('texts shown in their own letter case', () => {
  it.each<{ text: string; state: Partial<PlayerState>; world?: () => FakeWorld }>([
    { text: '● Live', state: { view: 'browse', zone: 'live', currentItem: channel('1') } },
    { text: 'Épisode suivant dans 9s', state: { view: 'browse', ...playingFirstEpisode } },
    {
      text: 'Revenir sur la lecture',
      state: { view: 'browse', zone: 'live', currentItem: channel('6'), androidReturnItem: channel('5') },
      world: androidShell,
    },
    {
      text: 'Note 7,4 imdb',
      state: {
        view: 'browse',
        zone: 'vod',
        categories: [{ id: 'c1', name: 'Drame' }],
        selectedCategoryId: 'c1',
        items: [film('1', { rating: 'Note 7,4 imdb' })],
      },
    },
    { text: 'mkv', state: { view: 'browse', zone: 'favorites', favourites: [film('2', { quality: 'mkv' })] } },
    { text: 'Actif', state: { parental: PARENTAL_ON, categoryManagerOpen: true } },
    { text: 'Changer de profil', state: { profiles: [profile('srv-1', 'Salon'), profile('srv-2', 'Chambre')], accountPanelOpen: true } },
  ])('shows $text as written', ({ text, state, world }) => {
    const { store } = mountScreen({}, world?.());
    // The state goes in after mounting, so `act` is needed to have the new render finished before
    // the text is looked up.
    act(() => store.setState(state));
    // getByText throws when the text is absent or found more than once, so a case can't pass with
    // an empty class list merely because nothing was drawn.
    const shown = screen.getByText(text);
    expect(caseChangingClasses(shown)).toEqual([]);
  });

  // Guards the helper itself: the query returns the span, while the class sits on the paragraph
  // around it, so a helper that did not climb would return an empty list and make the cases above
  // meaningless.
  it('finds a transform set on a box around the text', () => {
    document.body.innerHTML = '<p class="text-xs sm:uppercase"><span>Actif</span></p>';
    expect(caseChangingClasses(screen.getByText('Actif'))).toEqual(['sm:uppercase']);
    // This markup was written straight into the body, not through render, so the library's cleanup
    // does not know about it.
    document.body.innerHTML = '';
  });
});
