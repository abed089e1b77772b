/*
 * Drives the whole player page through playlist sign-in, as a user would, against fake services.
 * The cases cover switching the form, signing in and again from a saved profile, a refusal by the
 * gateway, and re-reading the playlist from the account panel. Each one mounts the page on a fake
 * world, whose store, vault and gateway mocks are then inspected for what was saved and called.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import PlayerPage from '../PlayerPage';
import { createFakeWorld, gatewayAnswer, type FakeWorld } from '../testing/fakeServices';

/**
 * The host, port and username in this address reappear in the saved profile expected below, so
 * they must be changed together.
 */
const PLAYLIST = 'http://tv.example:8080/get.php?username=alice&password=s3cr3t-pass&type=m3u_plus&output=m3u8';
const GUIDE = 'http://tv.example:8080/xmltv.php?username=alice&password=s3cr3t-pass';

/**
 * Each call gets a fresh world unless one is passed in. Pass one when the test has to prepare
 * gateway answers, inspect storage, or mount the page a second time on the same data.
 */
function mount(world: FakeWorld = createFakeWorld()) {
  const user = userEvent.setup();
  const view = render(<PlayerPage services={world.services} />);
  return { world, user, ...view };
}

async function choosePlaylist(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Playlist M3U' }));
}

/**
 * Waits for the account button first, because the login screen has a level 1 heading too. Reading
 * the heading at once could return the login title instead of the session's name.
 */
async function signedIn() {
  await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
  return screen.getByRole('heading', { level: 1 }).textContent;
}

describe('playlist sign-in', () => {
  it('switches the form between an account and a playlist, keeping what was typed in each', async () => {
    const { user } = mount();
    expect(screen.getByRole('button', { name: 'Compte serveur' }).getAttribute('aria-pressed')).toBe('true');
    await user.type(screen.getByLabelText('1. URL du serveur multimédia *'), 'tv.example');
    await choosePlaylist(user);
    expect(screen.getByRole('button', { name: 'Playlist M3U' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByLabelText('1. URL du serveur multimédia *')).toBeNull();
    const address = screen.getByLabelText('1. Adresse de la playlist M3U *');
    // The address often holds the account: no suggestions kept by the browser.
    expect([address.getAttribute('autocomplete'), address.getAttribute('inputmode')]).toEqual(['off', 'url']);
    expect(screen.getByLabelText('2. Adresse du guide XMLTV (facultatif)').getAttribute('autocomplete')).toBe('off');
    // Submits with the playlist address still empty. The form skips the browser's validation, so
    // the message comes from the application.
    await user.click(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Veuillez renseigner l’adresse de la playlist M3U (champ 1).');
    await user.click(screen.getByRole('button', { name: 'Compte serveur' }));
    // The field was unmounted in between, so the value can only have come back from the store.
    expect(screen.getByLabelText('1. URL du serveur multimédia *')).toMatchObject({ value: 'tv.example' });
  });

  it('signs in through the gateway, keeps the addresses in the vault only, and signs in again from the saved profile', async () => {
    const world = createFakeWorld();
    const { user, unmount } = mount(world);
    await choosePlaylist(user);
    // The spaces around the address are intentional: the gateway must be called with the trimmed
    // text.
    await user.type(screen.getByLabelText('1. Adresse de la playlist M3U *'), ` ${PLAYLIST} `);
    await user.type(screen.getByLabelText('2. Adresse du guide XMLTV (facultatif)'), GUIDE);
    await user.type(screen.getByLabelText('Nom affiché en haut de l’app (ex. Salon TV, Dorvane)'), 'Cuisine');
    await user.click(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }));
    expect(await signedIn()).toBe('Cuisine');
    expect(world.auth.gatewayPlaylistSignIn).toHaveBeenCalledWith({ playlistUrl: PLAYLIST, guideUrl: GUIDE });
    expect(world.auth.gatewaySignIn).not.toHaveBeenCalled();

    const profiles = await world.services.storage.loadProfiles();
    // The server address and username are taken from the playlist address, while both full
    // addresses travel as JSON in the password field, which lets a saved profile sign in again
    // without the form.
    expect(profiles).toEqual([
      {
        id: expect.any(String),
        label: 'Cuisine',
        kind: 'playlist',
        serverUrl: 'http://tv.example:8080',
        username: 'alice',
        password: JSON.stringify({ playlistUrl: PLAYLIST, guideUrl: GUIDE }),
      },
    ]);
    // Joins every value in the device store into one text, so a leaked password or address is
    // found under whichever key it was written. The vault is the one place expected to hold them.
    const deviceText = [...world.store.entries().values()].join('\n');
    expect(deviceText).toContain('Cuisine');
    expect(deviceText).not.toContain('s3cr3t-pass');
    expect(deviceText).not.toContain('get.php');
    expect(await world.vault.read(profiles[0]!.id)).toContain('s3cr3t-pass');

    unmount();
    // Clearing the session makes the next mount start at the login screen with its saved profiles,
    // rather than inside the player.
    await world.services.storage.clearSession();
    // Store and vault are carried over as on a restart, but the gateway mocks are new, so the
    // calls checked below belong to the second sign-in alone.
    const again = createFakeWorld({ store: world.store, vault: world.vault });
    const second = mount(again);
    // The button's accessible name also includes its second line, hence the pattern. Anchoring it
    // at the start excludes the delete button, whose name begins with 'Supprimer'.
    const saved = await screen.findByRole('button', { name: /^Cuisine/ });
    expect(within(saved).getByText('Playlist M3U • connexion rapide en 1 clic')).toBeDefined();
    await second.user.click(saved);
    expect(await signedIn()).toBe('Cuisine');
    expect(again.auth.gatewayPlaylistSignIn).toHaveBeenCalledWith({ playlistUrl: PLAYLIST, guideUrl: GUIDE });
    expect(again.auth.gatewaySignIn).not.toHaveBeenCalled();
  });

  it('shows the gateway’s refusal as it is', async () => {
    const world = createFakeWorld();
    // Only the next call is refused. The text must reach the alert unchanged, and a failed sign-in
    // must leave no profile behind.
    world.auth.gatewayPlaylistSignIn.mockResolvedValueOnce(
      gatewayAnswer({ ok: false, error: 'La playlist dépasse 64 Mo : elle est trop volumineuse pour être lue.' }, 400),
    );
    const { user } = mount(world);
    await choosePlaylist(user);
    await user.type(screen.getByLabelText('1. Adresse de la playlist M3U *'), PLAYLIST);
    await user.click(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }));
    expect((await screen.findByRole('alert')).textContent).toBe('La playlist dépasse 64 Mo : elle est trop volumineuse pour être lue.');
    expect(await world.services.storage.loadProfiles()).toEqual([]);
  });

  it('reads the playlist again from the account panel, then loads the catalogue afresh', async () => {
    const world = createFakeWorld();
    const { user } = mount(world);
    await choosePlaylist(user);
    await user.type(screen.getByLabelText('1. Adresse de la playlist M3U *'), PLAYLIST);
    await user.click(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }));
    await signedIn();
    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    await user.click(screen.getByRole('button', { name: 'Actualiser la playlist M3U' }));
    // The refresh is sent with the session's token, not with the playlist address. The message
    // awaited next confirms that the action ran to its end.
    expect(world.auth.gatewayPlaylistRefresh).toHaveBeenCalledWith('bearer-playlist0123456789');
    expect(await screen.findByText('Playlist actualisée : le catalogue est à jour.')).toBeDefined();
  });
});
