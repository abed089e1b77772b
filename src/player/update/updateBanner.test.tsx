/*
 * Renders the player page on a fake world of services and checks what the user sees of an update:
 * the offer, the install with its progress, the failure texts and the notices. The fake update
 * service gets its answers before rendering, because the page asks for updates on its own once
 * mounted. Clicks then run the real store code, and the tests read the result from the screen by
 * its French texts and roles.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { InstallProgress, UpdateInfo } from '../../services/updateChecker';
import PlayerPage from '../PlayerPage';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';

/**
 * The running version in these tests is 3.4.0. The offer hangs on `hasUpdate`, not on a comparison
 * of version numbers, and the https address is what lets the shell installers be used.
 */
const NEWER: UpdateInfo = {
  hasUpdate: true,
  latestVersion: '3.5.0',
  notes: 'Zapping plus rapide.',
  downloadUrl: 'https://dl.example/Quorvalind-TV-Setup.exe',
};

/**
 * Every check in the test gets the same answer, whether automatic or on demand. Passing undefined
 * gives NEWER, as default parameters do.
 */
function withUpdate(info: UpdateInfo | undefined = NEWER) {
  const world = createFakeWorld();
  world.updates.check.mockResolvedValue(info);
  return world;
}

function mount(world: FakeWorld) {
  const user = userEvent.setup();
  render(<PlayerPage services={world.services} />);
  return user;
}

describe('update banner', () => {
  it('offers a download link in a plain browser, never the update button', async () => {
    mount(withUpdate());
    expect(await screen.findByText('Mise à jour v3.5.0 disponible')).toBeDefined();
    const link = screen.getByRole('link', { name: 'Télécharger la v3.5.0 (1 clic)' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      NEWER.downloadUrl,
      '_blank',
      'noopener noreferrer',
    ]);
    // The query variant gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: /Mettre à jour maintenant/ })).toBeNull();
  });

  it('shows nothing when the published version is not newer', async () => {
    const world = withUpdate({ ...NEWER, hasUpdate: false });
    mount(world);
    // The text is also absent before the check is made, so the test waits for the call before
    // looking for it.
    await waitFor(() => expect(world.updates.check).toHaveBeenCalled());
    expect(screen.queryByText(/disponible/)).toBeNull();
  });

  it('uses the desktop installer when both shells offer one, with progress held to 0–100 %', async () => {
    const world = withUpdate();
    // Both shells say yes: `installUpdate` tries the desktop branch first and returns from it, so
    // the Android download must stay untouched.
    world.updates.canInstallDesktop.mockReturnValue(true);
    world.updates.canSilentAndroid.mockReturnValue(true);
    // The mock hands its progress callback and its resolver out to the test, which can then hold
    // the install open and drive it by hand. The empty functions only stand in until the mock is
    // called.
    let report: (progress: InstallProgress) => void = () => undefined;
    let finish: (result: { ok: boolean; relaunching?: boolean }) => void = () => undefined;
    world.updates.installDesktop.mockImplementation((_url: string, onProgress: (progress: InstallProgress) => void) => {
      report = onProgress;
      // A promise runs its executor at once, so `finish` is set as soon as the install has been
      // called.
      return new Promise((resolve) => (finish = resolve));
    });
    const user = mount(world);
    await user.click(await screen.findByRole('button', { name: 'Mettre à jour maintenant (v3.5.0)' }));
    expect(world.updates.installDesktop).toHaveBeenCalledWith(NEWER.downloadUrl, expect.any(Function));
    expect(world.updates.downloadAndroid).not.toHaveBeenCalled();
    // The 0% is the starting record that the store sets before it calls the installer; no size is
    // shown while the total is 0.
    expect(screen.getByTestId('update-progress').textContent).toBe('Téléchargement direct dans l’application...0%');
    expect(screen.queryByRole('button', { name: 'Plus tard' })).toBeNull();

    // The percentage is capped, 150 becoming 100, and sizes are divided by 1048576: 5242880 of
    // 10485760 bytes reads 5.0/10.0 Mo. `act` is needed because the callback is fired outside any
    // user event.
    act(() => report({ percent: 150, downloadedBytes: 5 * 1048576, totalBytes: 10 * 1048576, stage: 'installing' }));
    expect(screen.getByTestId('update-progress').textContent).toBe('Installation silencieuse & redémarrage...100% (5.0/10.0 Mo)');
    expect(screen.getByRole('button', { name: /Téléchargement silencieux 100%\.\.\./ })).toMatchObject({ disabled: true });
    // Progress may go back, here from 100 to 42. With a total of 0 the size part is dropped,
    // although one byte is reported.
    act(() => report({ percent: 42, downloadedBytes: 1, totalBytes: 0, stage: 'downloading' }));
    expect(screen.getByTestId('update-progress').textContent).toBe('Téléchargement direct dans l’application...42%');

    // The async `act` lets the code after the awaited install run, so the busy state has ended and
    // the success text is set before the assertions.
    await act(async () => finish({ ok: true, relaunching: true }));
    expect(screen.getByText('Installation silencieuse en cours... Quorvalind TV va redémarrer automatiquement à jour !')).toBeDefined();
    expect(screen.getAllByRole('button', { name: 'Plus tard' }).length).toBeGreaterThan(0);
  });

  it('shows the Android failure with the browser download link', async () => {
    const world = withUpdate();
    world.updates.canSilentAndroid.mockReturnValue(true);
    // Without an `error` in the answer, the store falls back on its own Android text.
    world.updates.downloadAndroid.mockResolvedValue({ ok: false });
    const user = mount(world);
    await user.click(await screen.findByRole('button', { name: 'Mettre à jour maintenant (v3.5.0)' }));
    expect(await screen.findByText('Téléchargement silencieux impossible.')).toBeDefined();
    expect(screen.getByRole('link', { name: 'Télécharger via le navigateur' }).getAttribute('href')).toBe(NEWER.downloadUrl);
  });

  // Each row names the mocks to set by key; `as const` keeps those keys as literal types, so that
  // they can index `world.updates`.
  it.each([
    ['desktop', 'canInstallDesktop', 'installDesktop', 'Téléchargement impossible. Veuillez réessayer.'],
    ['Android', 'canSilentAndroid', 'downloadAndroid', 'Téléchargement silencieux impossible.'],
  ] as const)('an empty answer of the %s installer shows its failure text and the browser link', async (_, can, install, text) => {
    const world = withUpdate();
    world.updates[can].mockReturnValue(true);
    // An undefined answer counts as a failure because the store reads `result?.ok`. The cast gets
    // it past the type of the mock.
    world.updates[install].mockResolvedValue(undefined as never);
    const user = mount(world);
    await user.click(await screen.findByRole('button', { name: 'Mettre à jour maintenant (v3.5.0)' }));
    expect(await screen.findByText(text)).toBeDefined();
    expect(screen.getByRole('link', { name: 'Télécharger via le navigateur' }).getAttribute('href')).toBe(NEWER.downloadUrl);
    // The button is enabled again, so the user can retry after a failure.
    expect(screen.getByRole('button', { name: 'Mettre à jour maintenant (v3.5.0)' })).toMatchObject({ disabled: false });
  });

  it('opens an address that is not https in a new context instead of installing', async () => {
    const world = withUpdate({ ...NEWER, downloadUrl: 'http://dl.example/setup.exe' });
    world.updates.canInstallDesktop.mockReturnValue(true);
    const user = mount(world);
    await user.click(await screen.findByRole('button', { name: 'Mettre à jour maintenant (v3.5.0)' }));
    expect(world.updates.openExternal).toHaveBeenCalledWith('http://dl.example/setup.exe');
    expect(world.updates.installDesktop).not.toHaveBeenCalled();
  });

  it('stays dismissed through automatic checks until the on-demand check', async () => {
    const world = withUpdate();
    await world.services.storage.storeSession({ token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' });
    const user = mount(world);
    await screen.findByText('Mise à jour v3.5.0 disponible');
    // More than one button can bear this name, so the first is taken.
    await user.click(screen.getAllByRole('button', { name: 'Plus tard' })[0]);
    expect(screen.queryByText('Mise à jour v3.5.0 disponible')).toBeNull();
    await act(async () => world.visible());
    // One check came from mounting and one from the page becoming visible. The second brings the
    // update again but leaves the dismissal as it was.
    expect(world.updates.check).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Mise à jour v3.5.0 disponible')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    // Only this path clears the dismissal, which brings the banner back.
    await user.click(screen.getByRole('button', { name: 'Vérifier les mises à jour (v3.4.0)' }));
    expect(await screen.findByText('Mise à jour v3.5.0 disponible')).toBeDefined();
  });
});

describe('notices', () => {
  it('says the application is up to date for 3.5 s after an on-demand check', async () => {
    // The fake clock also moves along with real time, so the polling of `findBy` queries does not
    // hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const world = withUpdate({ ...NEWER, hasUpdate: false, latestVersion: '3.4.0' });
      await world.services.storage.storeSession({ token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' });
      // user-event waits between its steps with timers, which must be advanced on the fake clock.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      render(<PlayerPage services={world.services} />);
      await user.click(await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' }));
      await user.click(screen.getByRole('button', { name: 'Vérifier les mises à jour (v3.4.0)' }));
      expect(await screen.findByText('Quorvalind TV v3.4.0 est déjà à jour.')).toBeDefined();
      // 3400 ms is just short of the 3500 ms delay and the next 200 ms pass it. The margin allows
      // for the clock moving by itself.
      await act(async () => vi.advanceTimersByTime(3400));
      expect(screen.queryByText('Quorvalind TV v3.4.0 est déjà à jour.')).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(200));
      expect(screen.queryByText('Quorvalind TV v3.4.0 est déjà à jour.')).toBeNull();
      expect(screen.queryByText(/disponible/)).toBeNull();
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // An older stored version gives the confirmation; the same version, or none at all as on a first
  // start, gives nothing.
  it.each([
    ['3.3.0', true],
    ['3.4.0', false],
    [undefined, false],
  ])('confirms an update once when the last version seen was %s: %s', async (lastSeen, shown) => {
    const world = createFakeWorld();
    if (lastSeen) world.services.storage.storeLastSeenVersion(lastSeen);
    await world.services.storage.storeSession({ token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' });
    render(<PlayerPage services={world.services} />);
    await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
    // The version is stored after the notice is decided, so once it reads 3.4.0 a missing notice
    // is a real result and not an early look.
    await waitFor(() => expect(world.services.storage.loadLastSeenVersion()).toBe('3.4.0'));
    expect(screen.queryByText('✓ Mise à jour réussie — Vous êtes à jour (v3.4.0) !') !== null).toBe(shown);
  });
});
