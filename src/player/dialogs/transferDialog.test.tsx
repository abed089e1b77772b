/*
 * Drives the transfer dialog through DetailOverlays and a real player store built on fake
 * services, checking both what the page shows and what the store holds. mount opens the dialog
 * with a session, and user actions then run the store's export and import calls against the fake
 * gateway, a stubbed one, or the real gateway functions over a failing fetch. The later cases use
 * held to delay an answer until the dialog has closed or a newer run has begun, since such an
 * answer must change nothing. Each test builds its own world and store, so the only thing to undo
 * between tests is the fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { exportTransferCode, importTransferCode, type ExportResult, type ImportResult, type TransferPayload } from '../../services/gateway';
import type { PlayerSession } from '../../services/session';
import { DetailOverlays } from '../details/DetailOverlays';
import { createPlayerStore, PlayerStoreContext, type PlayerState } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';

const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };
/**
 * The same id gives an equal item at each call, so a test can compare the store's list with a
 * freshly built one.
 */
const item = (id: string): CatalogItem => ({
  id,
  kind: 'vod',
  name: `Film ${id}`,
  categoryId: 'c',
  streamUrl: `http://tv.example/${id}.mp4`,
});

/**
 * The test's state is spread last, so it can override the session or the open flag. A test that
 * stubs a gateway call passes its own world, already altered before the dialog renders.
 */
function mount(state: Partial<PlayerState> = {}, world: FakeWorld = createFakeWorld()) {
  const store = createPlayerStore(world.services);
  store.setState({ session: SESSION, transferDialogOpen: true, ...state });
  render(createElement(PlayerStoreContext.Provider, { value: store }, createElement(DetailOverlays)));
  // setup() also installs user-event's clipboard stub, which is what the copy test reads back.
  const user = userEvent.setup();
  return { store, world, user };
}

/**
 * These are functions rather than elements because closing the dialog takes its elements off the
 * page; each call queries what is there now.
 */
const importTab = () => screen.getByRole('tab', { name: 'Recevoir sur TV/PC' });
const codeField = () => screen.getByPlaceholderText('Ex : 482915') as HTMLInputElement;
const importButton = () => screen.getByRole('button', { name: 'Importer ma configuration' }) as HTMLButtonElement;

afterEach(() => {
  // Runs even when a test fails between its two timer switches, so fake timers cannot leak into
  // the next one.
  vi.useRealTimers();
});

describe('sending a code', () => {
  it('counts what it includes, shows the code in two groups and copies it without the space', async () => {
    const { user } = mount({
      favourites: [item('1'), item('2')],
      watchlist: [item('3')],
      hiddenCategories: { live: ['a'], vod: ['b', 'c'], series: [] },
    });
    // The hidden count adds up the three zones: 1 live + 2 vod + 0 series = 3.
    expect(screen.getByText(/favori\(s\)/).textContent).toBe('Inclus : 2 favori(s) • 1 Ma Liste • 3 masqué(s)');
    await user.click(screen.getByRole('button', { name: 'Générer mon code à 6 chiffres' }));
    expect(screen.getByTestId('transfer-code').textContent).toBe('482 915');
    expect(screen.getByText('Valable 24h • Aucun mot de passe ni identifiant serveur n’est envoyé dans le cloud.')).toBeDefined();

    // The fake clock must be in place before the copy click, so that the label's timer is
    // scheduled on it. fireEvent replaces user-event here, whose own waits between actions would
    // hang on a clock nobody advances.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copier le code' })));
    expect(screen.getByRole('button', { name: 'Copié !' })).toBeDefined();
    // The label lasts 1800 ms: it must still show at 1799 and be gone one millisecond later.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.getByRole('button', { name: 'Copié !' })).toBeDefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copier le code' })).toBeDefined();
    // Real timers have to be back before the next user-event click.
    vi.useRealTimers();
    expect(await navigator.clipboard.readText()).toBe('482915');

    await user.click(screen.getByRole('button', { name: 'Nouveau' }));
    expect(screen.getByTestId('transfer-code').textContent).toBe('482 916');
  });

  it('keeps its tab and code across openings and closes on the back action', async () => {
    const { user, store } = mount();
    await user.click(screen.getByRole('button', { name: 'Générer mon code à 6 chiffres' }));
    // Calls made straight on the store are wrapped in act, so that React has drawn the result
    // before the page is queried.
    act(() => store.getState().goBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => store.getState().openTransferDialog());
    expect(screen.getByTestId('transfer-code').textContent).toBe('482 915');
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(store.getState().transferDialogOpen).toBe(false);
    act(() => store.getState().openTransferDialog());
    // A click on the panel itself must leave the dialog open; only one on the layer around it
    // closes.
    await user.click(screen.getByRole('dialog'));
    expect(store.getState().transferDialogOpen).toBe(true);
    await user.click(screen.getByTestId('transfer-layer'));
    expect(store.getState().transferDialogOpen).toBe(false);
  });
});

describe('receiving a code', () => {
  it('takes the focus, keeps six digits at most and waits for all six', async () => {
    const { user } = mount();
    await user.click(importTab());
    expect(document.activeElement).toBe(codeField());
    // The dash and the space are stripped, leaving five digits, one short of what the import
    // button needs.
    await user.type(codeField(), '48-29 1');
    expect(codeField().value).toBe('48291');
    expect(importButton().disabled).toBe(true);
    // The 5 completes the code and the 7 is cut off as a seventh digit.
    await user.type(codeField(), '57');
    expect(codeField().value).toBe('482915');
    expect(importButton().disabled).toBe(false);
  });

  it.each([
    [
      'a payload without favourites',
      { hiddenCategories: { live: ['a'], vod: ['b'], series: ['c'] } },
      0,
      3,
      ['mine'],
      { live: ['a'], vod: ['b'], series: ['c'] },
    ],
    [
      'hidden lists for two zones only',
      { favorites: [item('9')], hiddenCategories: { live: ['a', 'b'], series: ['c'] } },
      1,
      3,
      ['9', 'mine'],
      { live: ['a', 'b'], vod: [], series: ['c'] },
    ],
  ])('merges %s and reports its counts', async (_case, payload, favourites, hidden, ids, map) => {
    const world = createFakeWorld();
    // The cast lets through payloads with absent fields. A missing favourites list counts 0, and a
    // missing zone counts none: 2 live + 0 vod + 1 series = 3.
    world.services.sync.importTransferCode = vi.fn(async () => ({ ok: true as const, payload: payload as TransferPayload }));
    const { user, store } = mount({ favourites: [item('mine')], hiddenCategories: { live: [], vod: ['old'], series: [] } }, world);
    await user.click(importTab());
    await user.type(codeField(), '482915');
    await user.click(importButton());
    expect(screen.getByRole('status').textContent).toBe(
      `Configuration importée : ${favourites} favori(s) & ${hidden} bouquet(s) masqué(s).`,
    );
    expect(codeField().value).toBe('');
    // Imported favourites go ahead of the device's own, while the hidden map is replaced as a
    // whole: “old” disappears in both cases, even when the payload has no vod list.
    expect(store.getState().favourites.map((entry) => entry.id)).toEqual(ids);
    expect(store.getState().hiddenCategories).toEqual(map);
  });

  it('closes on Escape typed in the code field, keeping what was typed for the next opening', async () => {
    const { user, store } = mount();
    await user.click(importTab());
    await user.type(codeField(), '4829');
    // user.keyboard types into the focused element, so this makes sure Escape really goes through
    // the field.
    expect(document.activeElement).toBe(codeField());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().transferDialogOpen).toBe(false);
    act(() => store.getState().openTransferDialog());
    expect(codeField().value).toBe('4829');
  });

  it('keeps the typed code and the lists after a refusal', async () => {
    const { user, store } = mount({ favourites: [item('mine')] });
    await user.click(importTab());
    await user.type(codeField(), '000000');
    await user.click(importButton());
    expect(screen.getByRole('alert').textContent).toBe('Code invalide ou expiré.');
    // Only a successful import empties the field, so a mistyped code can be corrected.
    expect(codeField().value).toBe('000000');
    expect(store.getState().favourites).toEqual([item('mine')]);
  });
});

it('reports an unreachable gateway in the same words on both tabs', async () => {
  const world = createFakeWorld();
  // Stands in for fetch and rejects as fetch does when the network fails. The real gateway
  // functions run over it, so the message tested is the one they produce.
  const unreachable = vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  world.services.sync = {
    exportTransferCode: (payload) => exportTransferCode(payload, unreachable),
    importTransferCode: (code) => importTransferCode(code, unreachable),
  };
  const { user } = mount({}, world);
  await user.click(screen.getByRole('button', { name: 'Générer mon code à 6 chiffres' }));
  expect(screen.getByRole('alert').textContent).toBe('Connexion impossible au serveur de synchronisation.');
  await user.click(importTab());
  // Changing tab clears the error, so the alert found further down can only come from the import.
  expect(screen.queryByRole('alert')).toBeNull();
  await user.type(codeField(), '482915');
  await user.click(importButton());
  expect(screen.getByRole('alert').textContent).toBe('Connexion impossible au serveur de synchronisation.');
  // One call for each tab: a failure is not retried.
  expect(unreachable).toHaveBeenCalledTimes(2);
});

/** A gateway answer that the test hands over when it chooses. */
function held<T>() {
  // The promise executor runs synchronously, so answer is assigned before held returns, which the
  // “!” tells the type checker.
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    answer = resolve;
  });
  // The async act lets the store's awaiting action finish and React redraw before the test goes
  // on.
  return { promise, answer: (value: T) => act(async () => answer(value)) };
}

const generateButton = () => screen.getByRole('button', { name: 'Générer mon code à 6 chiffres' }) as HTMLButtonElement;

describe('an answer that comes after the dialog closed', () => {
  // Each entry pairs the wording for the test's title with a way to close, given both store and
  // user though it needs only one.
  const CLOSINGS: [string, (store: ReturnType<typeof mount>['store'], user: ReturnType<typeof mount>['user']) => Promise<void>][] = [
    ['“Fermer”', async (_store, user) => user.click(screen.getByRole('button', { name: 'Fermer' }))],
    ['the back action', async (store) => act(() => store.getState().goBack())],
    ['a click outside the panel', async (_store, user) => user.click(screen.getByTestId('transfer-layer'))],
  ];

  it.each(CLOSINGS)('closed with %s, shows no code and leaves the dialog ready for a new one', async (_how, close) => {
    const world = createFakeWorld();
    const late = held<ExportResult>();
    world.services.sync.exportTransferCode = vi.fn(() => late.promise);
    const { store, user } = mount({}, world);
    await user.click(generateButton());
    // Proves the call is still waiting when the dialog closes; otherwise the test would pass
    // without a late answer.
    expect(screen.getByRole('button', { name: 'Génération du code...' })).toBeDefined();
    await close(store, user);
    await late.answer({ ok: true, code: '111222' });
    // Closing has already cleared busy and aborted the run, so the code that arrives is dropped.
    expect(store.getState().transfer).toMatchObject({ code: '', busy: false, error: '' });
    act(() => store.getState().openTransferDialog());
    expect(screen.queryByTestId('transfer-code')).toBeNull();
    expect(generateButton().disabled).toBe(false);
  });

  it('of an export that failed, shows no error either', async () => {
    const world = createFakeWorld();
    const late = held<ExportResult>();
    world.services.sync.exportTransferCode = vi.fn(() => late.promise);
    const { store, user } = mount({}, world);
    await user.click(generateButton());
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    await late.answer({ ok: false, error: 'Service saturé.' });
    act(() => store.getState().openTransferDialog());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('of an import, merges nothing and keeps the typed code', async () => {
    const world = createFakeWorld();
    const late = held<ImportResult>();
    world.services.sync.importTransferCode = vi.fn(() => late.promise);
    const { store, user } = mount({ favourites: [item('mine')], hiddenCategories: { live: [], vod: ['old'], series: [] } }, world);
    await user.click(importTab());
    await user.type(codeField(), '482915');
    await user.click(importButton());
    // The click moved the focus to the import button; it goes back to the field so that Escape is
    // typed there.
    codeField().focus();
    await user.keyboard('{Escape}');
    expect(store.getState().transferDialogOpen).toBe(false);
    await late.answer({
      ok: true,
      payload: { favorites: [item('9')], watchlist: [], hiddenCategories: { live: ['a'], vod: [], series: [] }, aspectRatio: '4:3' },
    });
    // Had the answer landed, item 9 would lead the favourites and “a” would be hidden in live.
    expect(store.getState()).toMatchObject({ favourites: [item('mine')], hiddenCategories: { live: [], vod: ['old'], series: [] } });
    act(() => store.getState().openTransferDialog());
    expect(screen.queryByRole('status')).toBeNull();
    expect(codeField().value).toBe('482915');
    expect(importButton().disabled).toBe(false);
  });

  it('of an earlier export never replaces the code of the newer one', async () => {
    const world = createFakeWorld();
    const first = held<ExportResult>();
    const second = held<ExportResult>();
    // The first click gets the first promise and the second click the other, so the test can
    // settle them in reverse order.
    world.services.sync.exportTransferCode = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { store, user } = mount({}, world);
    await user.click(generateButton());
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    act(() => store.getState().openTransferDialog());
    await user.click(generateButton());
    await second.answer({ ok: true, code: '222333' });
    // The older answer comes last, when a store that simply kept the latest arrival would show 111
    // 222.
    await first.answer({ ok: true, code: '111222' });
    expect(screen.getByTestId('transfer-code').textContent).toBe('222 333');
  });
});

it('starts afresh for the next account after a sign-out', async () => {
  const { store, user } = mount();
  await user.click(importTab());
  await user.type(codeField(), '4829');
  // Closing alone keeps the tab and the typed digits, so what is gone afterwards was cleared by
  // the sign-out.
  act(() => store.getState().closeTransferDialog());
  await act(async () => store.getState().signOut());
  act(() => store.setState({ session: SESSION, transferDialogOpen: true }));
  expect(screen.getByRole('tab', { name: 'Envoyer (Code)' }).getAttribute('aria-selected')).toBe('true');
  await user.click(importTab());
  expect(codeField().value).toBe('');
});
