/*
 * Exercises the category manager through its rendered controls, then reads the store, and in
 * several tests the fake device's storage, to see what a click changed. Every test mounts the
 * dialogs anew with openManager, or with openParentalTab for the PIN side. The changes run through
 * the dialogs slice: adding a lock is written at once, while loosening an enabled control waits in
 * parentalGate until submitPin accepts the PIN. The lookup helpers are functions, so they query
 * the document again after each render.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hashParentalPin } from '../../storage/parental';
import type { PlayerState } from '../store';
import { createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { LIVE_CATEGORIES, mountDialogs, PARENTAL_ON, PIN } from '../testing/dialogFixtures';

const MANAGER = 'Bouquets & Contrôle Parental';
const PIN_TITLE = 'Catégorie protégée';

/**
 * The caller's state is spread last, so it can replace the live zone given here. A test passes its
 * own world when the device must hold something before the store is created.
 */
function openManager(state: Partial<PlayerState> = {}, world?: FakeWorld) {
  const mounted = mountDialogs({ view: 'browse', zone: 'live', ...state }, world);
  act(() => mounted.store.getState().openCategoryManager());
  return mounted;
}

const manager = () => screen.getByRole('dialog', { name: MANAGER });
const rowOf = (name: string) => screen.getByRole('button', { name }).closest('li') as HTMLElement;
/**
 * Rows are read in the order shown. The button at index 1 carries the bouquet's name; the lock
 * button, when there is one, follows at index 2.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Bouquets' }))
    .getAllByRole('listitem')
    .map((row) => within(row).getAllByRole('button')[1].textContent);
const pinField = () => screen.getByLabelText('Code PIN');

describe('category manager, bouquets', () => {
  it('opens on the screen’s film or series zone and starts each opening with an empty search', async () => {
    const { user, store, set } = openManager({ zone: 'vod' });
    expect(screen.getByRole('button', { name: 'Films (2)' }).getAttribute('aria-pressed')).toBe('true');
    expect(rowNames()).toEqual(['Action', 'Comédie']);
    await user.type(screen.getByRole('searchbox'), 'com');
    expect(rowNames()).toEqual(['Comédie']);

    act(() => store.getState().closeCategoryManager());
    // The zone changes while the manager is closed, since the opening picks the tab to show. The
    // typed "com" must be gone by then too, or it would filter the new zone's list.
    set({ zone: 'series' });
    act(() => store.getState().openCategoryManager());
    expect(screen.getByRole('button', { name: 'Séries (0)' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Ouvrez d’abord cette zone une fois pour charger la liste de ses bouquets.')).toBeTruthy();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');

    act(() => store.getState().closeCategoryManager());
    // Favorites has no tab of its own, so the opening falls back to live. Coming from series shows
    // that this is not simply the last tab kept.
    set({ zone: 'favorites' });
    act(() => store.getState().openCategoryManager());
    expect(screen.getByRole('button', { name: 'En Direct (4)' }).getAttribute('aria-pressed')).toBe('true');
  });

  // In the first case FR| Généralistes passes on the word fr and beIN SPORTS on the fragment bein,
  // so l2 and l4 are hidden. In the second neither name matches, preferredOnlyHiddenIds returns
  // null and nothing is written.
  it.each([
    ['keeps only the preferred bouquets of the shown zone', LIVE_CATEGORIES, ['l2', 'l4']],
    [
      'changes nothing when no bouquet of the zone is preferred',
      [
        { id: 'l2', name: 'Arabic' },
        { id: 'l5', name: 'UK | Entertainment' },
      ],
      ['old'],
    ],
  ])('“FR / BE / CH / Sport uniquement” %s', async (_case, live, hiddenLive) => {
    const before = { live: ['old'], vod: ['v2'], series: ['s1'] };
    const device = createFakeWorld();
    // Stored before the mount, because the store takes its hidden lists from the device at the
    // start; the first check below confirms that they arrived.
    device.services.storage.storeHiddenCategories(before);
    const { user, store, world } = openManager({ categoriesByKind: { live, vod: [] } }, device);
    expect(store.getState().hiddenCategories).toEqual(before);
    await user.click(screen.getByRole('button', { name: 'FR / BE / CH / Sport uniquement' }));
    // The new list replaces the zone's old one instead of adding to it, so "old" goes once l2 and
    // l4 are written. Films and series keep theirs, as writeHidden changes one key.
    const expected = { ...before, live: hiddenLive };
    expect(store.getState().hiddenCategories).toEqual(expected);
    expect(world.services.storage.loadHiddenCategories()).toEqual(expected);
  });

  it('hides and shows rows with the eye button and “Tout afficher”', async () => {
    const { user, store } = openManager({ hiddenCategories: { live: ['l3'], vod: ['v1'], series: [] } });
    expect(rowOf('beIN SPORTS').className).toContain('opacity-50');
    // toggleId appends or removes, so the list follows the clicks and not the zone order: l3
    // becomes l3, l2, then l2, then l2, l1.
    await user.click(within(rowOf('Arabic')).getByRole('button', { name: 'Masquer ce bouquet' }));
    await user.click(within(rowOf('beIN SPORTS')).getByRole('button', { name: 'Afficher ce bouquet' }));
    await user.click(within(rowOf('FR| Généralistes')).getByRole('button', { name: 'Masquer ce bouquet' }));
    expect(store.getState().hiddenCategories).toEqual({ live: ['l2', 'l1'], vod: ['v1'], series: [] });
    expect(within(rowOf('Arabic')).getByRole('button', { name: 'Afficher ce bouquet' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Tout afficher' }));
    expect(store.getState().hiddenCategories).toEqual({ live: [], vod: ['v1'], series: [] });
  });

  it('a hidden bouquet’s name shows it again, closes the manager and opens it in its zone', async () => {
    const { user, store, world } = openManager({ zone: 'vod', hiddenCategories: { live: ['l3'], vod: [], series: [] } });
    await user.click(screen.getByRole('button', { name: 'En Direct (4)' }));
    await user.click(screen.getByRole('button', { name: 'beIN SPORTS' }));
    const state = store.getState();
    expect(state.hiddenCategories.live).toEqual([]);
    expect(world.services.storage.loadHiddenCategories().live).toEqual([]);
    expect(state.categoryManagerOpen).toBe(false);
    expect(screen.queryByRole('dialog', { name: MANAGER })).toBeNull();
    // Another zone: the zone load opens the remembered category.
    expect(state).toMatchObject({ zone: 'live', view: 'browse', rememberedCategory: { live: 'l3' } });
  });

  it('jumping to a locked bouquet of the open zone asks for the PIN first', async () => {
    // With the live list and l1 already on screen, the jump stays inside the open zone, and the
    // PIN must be asked before the selection moves. l4 is in no locked list; its adult name alone
    // locks it through autoLockAdult.
    const { user, store } = openManager({ parental: PARENTAL_ON, categories: LIVE_CATEGORIES, selectedCategoryId: 'l1' });
    await user.click(screen.getByRole('button', { name: 'XXX Adultes' }));
    expect(store.getState().pendingLockedCategory?.id).toBe('l4');
    expect(within(screen.getByRole('dialog', { name: PIN_TITLE })).getByText('XXX Adultes')).toBeTruthy();
    await user.type(pinField(), `${PIN}{Enter}`);
    expect(store.getState()).toMatchObject({ parentalUnlocked: true, pendingLockedCategory: null, selectedCategoryId: 'l4' });
  });

  it('closes on Escape typed in its search field', async () => {
    const { user, dialog } = openManager();
    await user.type(screen.getByRole('searchbox'), 'fr');
    await user.keyboard('{Escape}');
    expect(dialog(MANAGER)).toBeNull();
  });

  it('closes on a click outside its panel, not on one inside', async () => {
    const { user, store } = openManager();
    await user.click(screen.getByText('Masquez les pays inutiles et verrouillez les catégories sensibles par code PIN.'));
    expect(store.getState().categoryManagerOpen).toBe(true);
    await user.click(manager().parentElement as HTMLElement);
    expect(store.getState().categoryManagerOpen).toBe(false);
  });
});

describe('category manager, lock buttons', () => {
  it('shows no lock button while the control is off', () => {
    openManager();
    expect(screen.queryByRole('button', { name: 'Verrouiller cette catégorie par PIN' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verrouillé par PIN' })).toBeNull();
  });

  it('an adult name stays locked before and after its lock button is pressed', async () => {
    const { user, store } = openManager({ parental: PARENTAL_ON });
    const lock = () => within(rowOf('XXX Adultes')).getAllByRole('button')[2];
    expect(lock().getAttribute('title')).toBe('Verrouillé par PIN');
    await user.click(lock());
    // The name already shows as locked, but l4 was not in the list, so the press adds it without a
    // PIN. The title cannot change, since isLockShown is true for either reason.
    expect(store.getState().parental.lockedCategoryIds).toEqual(['l4']);
    expect(lock().getAttribute('title')).toBe('Verrouillé par PIN');
    expect(within(rowOf('Arabic')).getByRole('button', { name: 'Verrouiller cette catégorie par PIN' })).toBeTruthy();
  });

  it('locks at once but asks for the PIN to unlock', async () => {
    const { user, store, world } = openManager({ parental: { ...PARENTAL_ON, lockedCategoryIds: ['l1'] } });
    await user.click(within(rowOf('Arabic')).getByRole('button', { name: 'Verrouiller cette catégorie par PIN' }));
    expect(store.getState().parental.lockedCategoryIds).toEqual(['l1', 'l2']);
    expect(world.services.storage.loadParentalSettings().lockedCategoryIds).toEqual(['l1', 'l2']);
    expect(screen.queryByRole('dialog', { name: PIN_TITLE })).toBeNull();

    // l1 is listed, so this press would remove a lock and goes through runBehindParentalGate,
    // which names the category in the question.
    await user.click(within(rowOf('FR| Généralistes')).getByRole('button', { name: 'Verrouillé par PIN' }));
    const ask = screen.getByRole('dialog', { name: PIN_TITLE });
    expect(within(ask).getByText('FR| Généralistes')).toBeTruthy();
    await user.click(within(ask).getByRole('button', { name: 'Annuler' }));
    expect(store.getState().parental.lockedCategoryIds).toEqual(['l1', 'l2']);

    await user.click(within(rowOf('FR| Généralistes')).getByRole('button', { name: 'Verrouillé par PIN' }));
    await user.type(pinField(), `${PIN}{Enter}`);
    // The change reads the list when it runs and filters out l1 alone. The PIN also unlocks the
    // whole screen, so further loosening would not ask again until it is relocked.
    expect(store.getState().parental.lockedCategoryIds).toEqual(['l2']);
    expect(store.getState().parentalUnlocked).toBe(true);
    expect(store.getState().categoryManagerOpen).toBe(true);
  });
});

/**
 * The tab is matched by a pattern because its name gains "Actif" once the control is on.
 */
const openParentalTab = async (state: Partial<PlayerState> = {}) => {
  const mounted = openManager(state);
  await mounted.user.click(screen.getByRole('tab', { name: /Contrôle Parental \(PIN\)/ }));
  return mounted;
};
const newPin = () => screen.getByLabelText('Nouveau PIN (ex: 1234)') as HTMLInputElement;
const confirmPin = () => screen.getByLabelText('Confirmer PIN') as HTMLInputElement;
const save = () => screen.getByRole('button', { name: 'Enregistrer le code PIN' });

describe('category manager, parental control', () => {
  it('creates the first PIN at once', async () => {
    // With the control off, runBehindParentalGate runs the change directly, since there is no PIN
    // to compare yet. The l2 lock must survive, because the save writes only enabled and pinHash.
    const { user, store, world } = await openParentalTab({
      parental: { ...PARENTAL_ON, enabled: false, pinHash: '', lockedCategoryIds: ['l2'] },
    });
    expect(screen.getByText('Désactivé')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Créer un code PIN (4 chiffres)' })).toBeTruthy();
    await user.type(newPin(), '4321');
    await user.type(confirmPin(), '4321');
    await user.click(save());

    const stored = { enabled: true, pinHash: hashParentalPin('4321'), lockedCategoryIds: ['l2'], autoLockAdult: true };
    expect(store.getState().parental).toEqual(stored);
    expect(world.services.storage.loadParentalSettings()).toEqual(stored);
    expect(screen.getByRole('status').textContent).toBe('Code PIN parental activé avec succès.');
    expect([newPin().value, confirmPin().value]).toEqual(['', '']);
    expect(screen.getByRole('heading', { name: 'Modifier le code PIN (4 chiffres)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Contrôle Parental (PIN) Actif' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: PIN_TITLE })).toBeNull();
  });

  // Typing 12a3 leaves 123, which its confirmation equals, yet the length is checked first and
  // gives the error. 1234 has the right length and fails only against 4321.
  it.each([
    ['12a3', '123', 'Le code PIN doit contenir exactement 4 chiffres.'],
    ['1234', '4321', 'Les deux codes PIN ne correspondent pas.'],
  ])('new PIN %s confirmed by %s gives its error and changes nothing', async (typed, confirmation, error) => {
    const { user, store } = await openParentalTab();
    await user.type(newPin(), typed);
    expect(newPin().value).toBe(typed.replace(/\D/g, ''));
    await user.type(confirmPin(), confirmation);
    await user.click(save());
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(store.getState().parental.enabled).toBe(false);
  });

  it('saving a new PIN while unlocked locks again', async () => {
    // The unlocked screen lets the change run without a question. saveParentalPin then sets
    // parentalUnlocked to false, so the new PIN is needed from the next gated change on.
    const { user, store } = await openParentalTab({ parental: PARENTAL_ON, parentalUnlocked: true });
    expect(screen.getByRole('button', { name: 'Reverrouiller maintenant' })).toBeTruthy();
    await user.type(newPin(), '9876');
    await user.type(confirmPin(), '9876');
    await user.click(save());
    expect(store.getState().parental.pinHash).toBe(hashParentalPin('9876'));
    expect(store.getState().parentalUnlocked).toBe(false);
    expect(screen.queryByRole('button', { name: 'Reverrouiller maintenant' })).toBeNull();
  });

  it('“Reverrouiller maintenant” locks again without asking', async () => {
    const { user, store } = await openParentalTab({ parental: PARENTAL_ON, parentalUnlocked: true });
    await user.click(screen.getByRole('button', { name: 'Reverrouiller maintenant' }));
    expect(store.getState().parentalUnlocked).toBe(false);
  });

  it('ticking the automatic adult lock takes effect at once', async () => {
    const { user, store } = await openParentalTab({ parental: { ...PARENTAL_ON, autoLockAdult: false } });
    // Turning the option on adds protection, so setAutoLockAdult writes it directly; only turning
    // it off passes the gate.
    await user.click(screen.getByRole('checkbox', { name: 'Verrouiller automatiquement toutes les catégories Adult / XXX / +18' }));
    expect(store.getState().parental.autoLockAdult).toBe(true);
    expect(screen.queryByRole('dialog', { name: PIN_TITLE })).toBeNull();
  });

  // Each row holds a title, the action that loosens the control, a check on the state after the
  // right PIN, and the expected status message, or null where none is compared. The action must be
  // repeatable, as the test runs it once to be cancelled and once to succeed.
  const loosening: [
    string,
    (user: ReturnType<typeof mountDialogs>['user']) => Promise<void>,
    (state: PlayerState) => void,
    string | null,
  ][] = [
    [
      '“Désactiver”',
      (user) => user.click(screen.getByRole('button', { name: 'Désactiver' })),
      (state) => expect(state.parental).toEqual({ ...PARENTAL_ON, enabled: false, pinHash: '', lockedCategoryIds: ['l2'] }),
      'Contrôle parental désactivé.',
    ],
    [
      'unticking the automatic adult lock',
      (user) => user.click(screen.getByRole('checkbox')),
      (state) => expect(state.parental.autoLockAdult).toBe(false),
      null,
    ],
    [
      'replacing the PIN',
      async (user) => {
        // One repeated digit makes this step repeatable: pinDigits cuts to four, so 5555 typed
        // into a field that still holds 5555 stays 5555.
        await user.type(newPin(), '5555');
        await user.type(confirmPin(), '5555');
        await user.click(save());
      },
      (state) => expect(state.parental.pinHash).toBe(hashParentalPin('5555')),
      'Code PIN parental activé avec succès.',
    ],
  ];

  it.each(loosening)(
    '%s asks for the PIN: a wrong one or a cancel changes nothing, the right one runs it',
    async (_case, act, changed, success) => {
      const settings = { ...PARENTAL_ON, lockedCategoryIds: ['l2'] };
      const { user, store } = await openParentalTab({ parental: settings });

      // This act is the row's own action, which hides the Testing Library act of the same name
      // inside this callback.
      await act(user);
      const ask = screen.getByRole('dialog', { name: PIN_TITLE });
      expect(within(ask).getByText('Contrôle Parental')).toBeTruthy();
      // A wrong PIN is counted and refused, but the question stays open with an emptied field, so
      // the next try does not follow the old digits.
      await user.type(pinField(), '0000{Enter}');
      expect(within(ask).getByRole('alert').textContent).toBe('Code PIN incorrect.');
      expect((pinField() as HTMLInputElement).value).toBe('');
      await user.click(within(ask).getByRole('button', { name: 'Annuler' }));
      expect(store.getState().parental).toEqual(settings);
      expect(store.getState().parentalUnlocked).toBe(false);

      await act(user);
      // Sent with the button this time, where the wrong PIN went with Enter. One failure must
      // start no wait, otherwise submitPin would answer "waiting" without comparing the right PIN.
      await user.type(pinField(), PIN);
      await user.click(screen.getByRole('button', { name: 'Déverrouiller' }));
      expect(screen.queryByRole('dialog', { name: PIN_TITLE })).toBeNull();
      // Each row checks only its own effect, as parentalUnlocked differs: disabling and saving a
      // PIN end with it false, unticking leaves it true.
      changed(store.getState());
      if (success) expect(screen.getByRole('status').textContent).toBe(success);
    },
  );

  it('the back action during a gated change leaves the settings as they were', async () => {
    const { user, store } = await openParentalTab({ parental: PARENTAL_ON });
    await user.click(screen.getByRole('button', { name: 'Désactiver' }));
    act(() => store.getState().goBack());
    expect(screen.queryByRole('dialog', { name: PIN_TITLE })).toBeNull();
    expect(store.getState().parental).toEqual(PARENTAL_ON);
  });

  it('keeps its tab, PIN fields and message from one opening to the next', async () => {
    const { user, store } = await openParentalTab();
    await user.type(newPin(), '12');
    // Two digits are too few, so this leaves the length error on screen. The 3 typed next
    // completes 123 in the field without clearing that message.
    await user.click(save());
    await user.type(newPin(), '3');
    act(() => store.getState().closeCategoryManager());
    act(() => store.getState().openCategoryManager());
    expect(screen.getByRole('tab', { name: /Contrôle Parental/ }).getAttribute('aria-selected')).toBe('true');
    expect(newPin().value).toBe('123');
    expect(screen.getByRole('alert').textContent).toBe('Le code PIN doit contenir exactement 4 chiffres.');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: /Contrôle Parental/ }));
  });
});
