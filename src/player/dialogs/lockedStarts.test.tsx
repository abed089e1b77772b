import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { itemKey, type CatalogItem } from '../../services/catalog';
import { channel, film, mountScreen, resumeEntry, type MountedScreen } from '../testing/browseFixtures';
import { LIVE_CATEGORIES, PARENTAL_ON, PIN, SERIES_CATEGORIES, VOD_CATEGORIES } from '../testing/dialogFixtures';
import { settlePromises } from '../testing/settle';
import type { PlayerState } from '../store';

const NIGHT = channel('66', { name: 'Nuit Rouge', categoryId: 'l4' });
const NEWS = channel('1', { name: 'Info Direct', categoryId: 'l1' });
const LATE_FILM = film('77', { name: 'Minuit Privé', categoryId: 'v9' });
const VOD_WITH_ADULT = [...VOD_CATEGORIES, { id: 'v9', name: 'Films 18+' }];
const KNOWN = { live: LIVE_CATEGORIES, vod: VOD_WITH_ADULT, series: SERIES_CATEGORIES };

const pinDialog = () => screen.queryByRole('dialog', { name: 'Catégorie protégée' });
const PLACEHOLDER = 'Recherche globale : chaîne, film, série (ex: Sport, Cinéma, 4K)...';

function lockedHome(state: Partial<PlayerState> = {}): MountedScreen {
  return mountScreen({
    parental: PARENTAL_ON,
    categoriesByKind: KNOWN,
    searchIndex: new Map([NIGHT, NEWS, LATE_FILM].map((item) => [itemKey(item), item])),
    recents: [NIGHT, NEWS],
    resumeMap: { 'vod:77': resumeEntry(LATE_FILM, 600, 5400, 2) },
    ...state,
  });
}

type Start = (mounted: MountedScreen) => Promise<void>;

const STARTS: [string, CatalogItem, string, number, Start][] = [
  [
    'the global search',
    NIGHT,
    'XXX Adultes',
    0,
    async ({ user }) => {
      await user.type(screen.getByPlaceholderText(PLACEHOLDER), 'nuit');
      await user.click(within(screen.getByRole('region', { name: /Résultats globaux/ })).getByRole('button', { name: 'Nuit Rouge' }));
    },
  ],
  [
    'the recents row',
    NIGHT,
    'XXX Adultes',
    0,
    async ({ user }) => {
      await user.click(within(screen.getByRole('region', { name: 'Regardés récemment' })).getByRole('button', { name: 'Nuit Rouge' }));
    },
  ],
  [
    'continue watching',
    LATE_FILM,
    'Films 18+',
    600,
    async ({ user }) => {
      await user.click(within(screen.getByRole('region', { name: /Continuer à regarder/ })).getByRole('button', { name: 'Minuit Privé' }));
    },
  ],
  [
    'zapping through the favourites',
    NIGHT,
    'XXX Adultes',
    0,
    async ({ set, store }) => {
      set({ view: 'browse', zone: 'favorites', favourites: [NIGHT, NEWS] });
      act(() => store.getState().zapBy(1));
    },
  ],
];

describe('starting an item of a locked category from outside its category', () => {
  it.each(STARTS)('from %s asks for the PIN first, then plays it at its point', async (_from, item, categoryName, startTime, start) => {
    const mounted = lockedHome();
    const { store, user } = mounted;
    await start(mounted);
    await settlePromises();
    expect(pinDialog()?.textContent).toContain(`pour ouvrir ${categoryName}.`);
    expect(store.getState()).toMatchObject({ currentItem: null, parentalUnlocked: false });
    expect(store.getState().recents.map((entry) => entry.id)).toEqual(['66', '1']);

    await user.type(screen.getByLabelText('Code PIN'), `${PIN}{Enter}`);
    await settlePromises();
    expect(pinDialog()).toBeNull();
    expect(store.getState()).toMatchObject({
      currentItem: { id: item.id },
      startPosition: startTime,
      parentalUnlocked: true,
      pendingLockedStart: null,
    });
  });

  it('plays nothing when the PIN is cancelled, and starts an open category’s item at once', async () => {
    const { store, user } = lockedHome();
    const recents = within(screen.getByRole('region', { name: 'Regardés récemment' }));
    await user.click(recents.getByRole('button', { name: 'Nuit Rouge' }));
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    await settlePromises();
    expect(pinDialog()).toBeNull();
    expect(store.getState()).toMatchObject({ currentItem: null, parentalUnlocked: false });

    await user.click(recents.getByRole('button', { name: 'Info Direct' }));
    await settlePromises();
    expect(pinDialog()).toBeNull();
    expect(store.getState().currentItem).toMatchObject({ id: '1' });
  });

  it('the back action cancels a waiting start', async () => {
    const { store, user } = lockedHome();
    await user.click(within(screen.getByRole('region', { name: 'Regardés récemment' })).getByRole('button', { name: 'Nuit Rouge' }));
    act(() => store.getState().goBack());
    expect(pinDialog()).toBeNull();
    expect(store.getState()).toMatchObject({ pendingLockedStart: null, currentItem: null, view: 'home' });
  });
});
