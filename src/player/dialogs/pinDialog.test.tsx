import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../storage/playerStorage';
import { LIVE_CATEGORIES, mountDialogs, PARENTAL_ON, PIN } from '../testing/dialogFixtures';
import { createFakeWorld } from '../testing/fakeServices';
import { PinDialog } from './PinDialog';

const ADULT = LIVE_CATEGORIES[3];
const pinField = () => screen.getByLabelText('Code PIN') as HTMLInputElement;
const pinDialog = () => screen.queryByRole('dialog', { name: 'Catégorie protégée' });

/** A locked live bouquet waiting for the PIN, as the lock decision leaves it. */
function waitingForPin() {
  return mountDialogs({
    view: 'browse',
    zone: 'live',
    parental: PARENTAL_ON,
    categories: LIVE_CATEGORIES,
    selectedCategoryId: 'l1',
    pendingLockedCategory: ADULT,
  });
}

describe('PIN dialog', () => {
  it('names the bouquet and takes the focus at once', () => {
    waitingForPin();
    const dialog = pinDialog() as HTMLElement;
    expect(dialog.textContent).toContain('Entrez votre code PIN à 4 chiffres pour ouvrir XXX Adultes.');
    expect(within(dialog).getByText('XXX Adultes').tagName).toBe('STRONG');
    expect(document.activeElement).toBe(pinField());
    expect(pinField().type).toBe('password');
    expect(pinField().inputMode).toBe('numeric');
    expect(pinField().placeholder).toBe('••••');
  });

  it('keeps digits only, four at most, refuses a short or wrong PIN and empties the field', async () => {
    const { user, store } = waitingForPin();
    await user.type(pinField(), '1a2b34567');
    expect(pinField().value).toBe('1234');
    await user.clear(pinField());
    await user.type(pinField(), '123');
    await user.click(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(screen.getByRole('alert').textContent).toBe('Code PIN incorrect.');
    expect(pinField().value).toBe('');
    expect(store.getState().pendingLockedCategory).toEqual(ADULT);

    await user.type(pinField(), '9');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the right PIN with Enter unlocks the screen and opens the bouquet', async () => {
    const { user, store } = waitingForPin();
    await user.type(pinField(), `${PIN}{Enter}`);
    expect(pinDialog()).toBeNull();
    expect(store.getState()).toMatchObject({ parentalUnlocked: true, pendingLockedCategory: null, selectedCategoryId: ADULT.id });
  });

  it.each([
    ['“Annuler”', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Annuler' }))],
    [
      'a click outside the panel',
      (user: ReturnType<typeof userEvent.setup>) => user.click((pinDialog() as HTMLElement).parentElement as HTMLElement),
    ],
    [
      'Escape in the field',
      async (user: ReturnType<typeof userEvent.setup>) => {
        pinField().focus();
        await user.keyboard('{Escape}');
      },
    ],
  ])('%s cancels: nothing opens and the screen stays locked', async (_case, cancel) => {
    const { user, store } = waitingForPin();
    await user.type(pinField(), '12');
    await user.click(screen.getByText('Catégorie protégée'));
    expect(pinDialog()).not.toBeNull();
    await cancel(user);
    expect(pinDialog()).toBeNull();
    expect(store.getState()).toMatchObject({ parentalUnlocked: false, pendingLockedCategory: null, selectedCategoryId: 'l1' });
  });

  it('the player’s back action cancels it before closing anything else', () => {
    const { store } = mountDialogs({ view: 'browse', parental: PARENTAL_ON, categoryManagerOpen: true, pendingLockedCategory: ADULT });
    act(() => store.getState().goBack());
    expect(pinDialog()).toBeNull();
    expect(store.getState()).toMatchObject({ pendingLockedCategory: null, categoryManagerOpen: true, parentalUnlocked: false });
  });

  it('a new request starts with an empty field', async () => {
    const { user, store, set } = waitingForPin();
    await user.type(pinField(), '12');
    act(() => store.getState().cancelPendingCategory());
    set({ pendingLockedCategory: ADULT });
    expect(pinField().value).toBe('');
  });

  it('gives the focus back to what held it before', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const Page = ({ open }: { open: boolean }) => (
      <>
        <button type="button">Bouquet</button>
        <PinDialog open={open} categoryName="XXX" onSubmit={vi.fn(() => 'refused' as const)} onCancel={onCancel} />
      </>
    );
    const { rerender } = render(<Page open={false} />);
    await user.click(screen.getByRole('button', { name: 'Bouquet' }));
    rerender(<Page open />);
    expect(document.activeElement).toBe(pinField());
    rerender(<Page open={false} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bouquet' }));
  });
});

describe('PIN dialog after wrong PINs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const submitPin = (digits: string) => {
    fireEvent.change(pinField(), { target: { value: digits } });
    fireEvent.submit(pinField().closest('form') as HTMLFormElement);
  };
  const waitText = () => screen.queryByTestId('pin-wait')?.textContent ?? null;
  const unlockButton = () => screen.getByRole('button', { name: 'Déverrouiller' }) as HTMLButtonElement;

  function lockedBouquet(world = createFakeWorld()) {
    return mountDialogs(
      {
        view: 'browse',
        zone: 'live',
        parental: PARENTAL_ON,
        categories: LIVE_CATEGORIES,
        selectedCategoryId: 'l1',
        pendingLockedCategory: ADULT,
      },
      world,
    );
  }

  it('gives five free tries, then refuses every PIN, the right one too, for a wait that it counts down', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { store } = lockedBouquet();
    fireEvent.change(pinField(), { target: { value: '0000' } });
    // Thirty submits in one go, faster than the dialog re-renders, as a script would send them.
    act(() => {
      for (let attempt = 0; attempt < 30; attempt += 1) fireEvent.submit(pinField().closest('form') as HTMLFormElement);
    });
    expect(store.getState().pinAttempts.failures).toBe(5);
    expect(waitText()).toBe('Trop de codes PIN incorrects. Nouvel essai possible dans 30 s.');
    expect(unlockButton().disabled).toBe(true);

    submitPin(PIN);
    expect(store.getState()).toMatchObject({ parentalUnlocked: false, pendingLockedCategory: ADULT });
    act(() => vi.advanceTimersByTime(10_000));
    expect(waitText()).toBe('Trop de codes PIN incorrects. Nouvel essai possible dans 20 s.');

    act(() => vi.advanceTimersByTime(20_000));
    expect(waitText()).toBeNull();
    submitPin('9999');
    expect(waitText()).toBe('Trop de codes PIN incorrects. Nouvel essai possible dans 1 min 00 s.');
    act(() => vi.advanceTimersByTime(60_000));
    submitPin(PIN);
    expect(store.getState()).toMatchObject({
      parentalUnlocked: true,
      pendingLockedCategory: null,
      pinAttempts: { failures: 0, retryAt: 0 },
    });
  });

  it('keeps the count and the wait over a reload of the page', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = createFakeWorld();
    lockedBouquet(first);
    for (let attempt = 0; attempt < 5; attempt += 1) submitPin('0000');
    expect(first.store.read(STORAGE_KEYS.pinAttempts)).not.toBeNull();
    cleanup();
    const { store } = lockedBouquet(createFakeWorld({ store: first.store, vault: first.vault }));
    expect(waitText()).toBe('Trop de codes PIN incorrects. Nouvel essai possible dans 30 s.');
    submitPin(PIN);
    expect(store.getState().parentalUnlocked).toBe(false);
  });
});
