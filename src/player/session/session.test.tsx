/*
 * Drives the whole player page through its rendered interface to pin down how a session starts,
 * survives a remount and ends. A test takes a fake world, scripts answers on its `auth` mocks and
 * seeds its storage where needed, then mounts the page with that world's services and acts on it
 * as a user would. Results are read back from the accessible roles and texts on screen, from the
 * calls the mocks recorded, and from what the world's storage returns. Restored sessions and saved
 * profiles have to be stored before mounting, because the page picks them up as it starts.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import PlayerPage from '../PlayerPage';
import { ACCOUNT, createFakeWorld, gatewayAnswer, type FakeWorld } from '../testing/fakeServices';

/**
 * Passing a world in lets a test script answers or seed storage beforehand; without one, a fresh
 * world is made and handed back so its mocks can still be inspected. The render result is spread
 * in too, which is where the reload test gets `unmount`.
 */
function mount(world: FakeWorld = createFakeWorld()) {
  const user = userEvent.setup();
  const view = render(<PlayerPage services={world.services} />);
  return { world, user, ...view };
}

async function fillForm(
  user: ReturnType<typeof userEvent.setup>,
  values: { server?: string; user?: string; pass?: string; label?: string },
) {
  // A string query matches the full label text, so these have to follow the form's wording
  // exactly, star and typographic apostrophe included.
  const fields: [string, string | undefined][] = [
    ['1. URL du serveur multimédia *', values.server],
    ['2. Identifiant *', values.user],
    ['3. Mot de passe *', values.pass],
    ['Nom affiché en haut de l’app (ex. Salon TV, Dorvane)', values.label],
  ];
  for (const [label, value] of fields) {
    // An omitted value leaves its field untouched, so text from an earlier attempt stays there;
    // the first row of the field-order test passes `{}` and submits the form as it was mounted.
    if (value === undefined) continue;
    const field = screen.getByLabelText(label);
    await user.clear(field);
    await user.type(field, value);
  }
}

/**
 * Resolves when the click has been delivered, which says nothing about the sign-in being over;
 * callers go on to wait for an alert, the title or a mock call.
 */
const submit = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }));
async function signedInTitle() {
  // The account button is the sign that the signed-in view is up. It is awaited first because the
  // heading is then read synchronously and must belong to that view.
  await screen.findByRole('button', { name: 'Paramètres du compte et serveurs' });
  return screen.getByRole('heading', { level: 1 });
}

describe('login form', () => {
  it('lays out the fields with their names, hints and no typing assistance', () => {
    mount();
    const server = screen.getByLabelText('1. URL du serveur multimédia *');
    expect(server).toMatchObject({ id: 'player-server', name: 'serverUrl', placeholder: 'http://mon-serveur.tv:8080' });
    expect(server.getAttribute('inputmode')).toBe('url');
    expect(server.getAttribute('autocomplete')).toBe('url');
    for (const label of ['1. URL du serveur multimédia *', '2. Identifiant *', '3. Mot de passe *']) {
      const field = screen.getByLabelText(label);
      // Read as attributes, so the values are strings: `spellcheck` has to be the word 'false',
      // since HTML treats it as an enumerated attribute whose mere presence does not switch it
      // off.
      expect([field.getAttribute('autocapitalize'), field.getAttribute('autocorrect'), field.getAttribute('spellcheck')]).toEqual([
        'none',
        'off',
        'false',
      ]);
    }
    expect(screen.getByLabelText('3. Mot de passe *')).toMatchObject({ type: 'password', id: 'player-pass', name: 'password' });
    // Checked from the start, so a sign-in test that leaves the box alone also stores a profile.
    expect(screen.getByLabelText('Mémoriser ce profil sur cet appareil')).toMatchObject({ checked: true });
    // With native validation on, a browser could stop the submit and show its own bubble, and the
    // page's numbered messages tested below would not appear.
    expect(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' }).closest('form')?.noValidate).toBe(true);
    expect(screen.getByText('Media3 • mpv GPU • HLS 4K')).toBeDefined();
  });

  // The button's accessible name flips along with the field type, so finding it under its second
  // name already proves half of the change.
  it('reveals and masks the password with the right accessible names', async () => {
    const { user } = mount();
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(screen.getByLabelText('3. Mot de passe *')).toMatchObject({ type: 'text' });
    await user.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(screen.getByLabelText('3. Mot de passe *')).toMatchObject({ type: 'password' });
  });

  // The rows fill the form step by step, and the first field still missing decides the message:
  // with nothing filled in, three fields are empty but the address is the one reported. In the
  // last row a password of four spaces counts as empty.
  it.each([
    [{}, 'Veuillez renseigner l’URL du serveur multimédia (champ 1).'],
    [{ server: 'tv.example:8080' }, 'Veuillez renseigner votre Identifiant (champ 2).'],
    [{ server: 'tv.example:8080', user: 'alice', pass: '    ' }, 'Veuillez renseigner votre Mot de passe (champ 3).'],
  ])('checks the fields in order: %j', async (values, message) => {
    const { user, world } = mount();
    await fillForm(user, values);
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // The check happens before the network: a form that fails it must not reach the gateway.
    expect(world.auth.gatewaySignIn).not.toHaveBeenCalled();
  });
});

describe('gateway sign-in', () => {
  it('shows the gateway refusal, or the fallback text when it has none', async () => {
    const world = createFakeWorld();
    // The two queued answers are used up in order, one per submit. The second says `ok` with
    // status 200 but brings no account, and is expected to count as a refusal without a text of
    // its own.
    world.auth.gatewaySignIn.mockResolvedValueOnce(gatewayAnswer({ ok: false, error: 'Compte expiré.' }, 401));
    world.auth.gatewaySignIn.mockResolvedValueOnce(gatewayAnswer({ ok: true, token: 'x' }, 200));
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example:8080', user: 'alice', pass: 'secret' });
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe('Compte expiré.');
    await submit(user);
    // An alert may still be showing from the first attempt, so looking for the role alone could
    // return the old one at once; the wait is on the new text.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Connexion refusée. Vérifiez vos identifiants.'));
  });

  // The rows put an object, a number and an array where a message is expected. `_peer` just feeds
  // the test title, while `path` picks the route that answers.
  it.each([
    ['the gateway', 'gateway', { status: 403, reply: { ok: false, error: { code: 'ACCOUNT_BANNED' } } }],
    ['the gateway', 'gateway', { status: 401, reply: { ok: false, error: 42 } }],
    ['the desktop shell', 'desktop', { ok: false, error: { message: 'x' } }],
    ['the Android shell', 'android', { ok: false, error: ['incorrect'] }],
  ])('shows the fallback text when %s refuses with an error that is not text (case %#)', async (_peer, path, answer) => {
    const world = createFakeWorld();
    // Turning on one shell flag at most sends the attempt down the route named in the row; with
    // both off it goes to the gateway.
    world.auth.hasDesktopDirect.mockReturnValue(path === 'desktop');
    world.auth.hasAndroidDirect.mockReturnValue(path === 'android');
    world.auth.desktopSignIn.mockResolvedValue(answer);
    world.auth.directSignIn.mockResolvedValue(answer);
    // The fake gateway accepts unless told otherwise. In the shell rows it is made to refuse as
    // well, with another non-text error, so that handing over to it cannot end in a sign-in and
    // hide the result under test.
    world.auth.gatewaySignIn.mockResolvedValue(
      path === 'gateway' ? answer : gatewayAnswer({ ok: false, error: { code: 'X' } } as never, 403),
    );
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example:8080', user: 'alice', pass: 'secret' });
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe('Connexion refusée. Vérifiez vos identifiants.');
    // React throws when asked to render a plain object, so a form that is still there shows the
    // error object was not passed on as content.
    expect(screen.getByRole('button', { name: 'Entrer dans Quorvalind TV' })).toBeDefined();
  });

  it('shows the failure’s own message when the gateway cannot be reached', async () => {
    const world = createFakeWorld();
    // The first rejection carries a message and that message is shown. The second is a bare object
    // without one, which leads to 'Erreur de connexion.', a different text from the fallback for a
    // refusal.
    world.auth.gatewaySignIn.mockRejectedValueOnce(
      new Error('Impossible de joindre le serveur Quorvalind TV. Vérifiez votre connexion Internet.'),
    );
    world.auth.gatewaySignIn.mockRejectedValueOnce({});
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example:8080', user: 'alice', pass: 'secret' });
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Impossible de joindre le serveur Quorvalind TV. Vérifiez votre connexion Internet.',
    );
    await submit(user);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Erreur de connexion.'));
  });

  it('signs in with the normalised address, saves the profile and empties only the password', async () => {
    const { user, world } = mount();
    await fillForm(user, { server: ' tv.example:8080/player_api.php?username=a ', user: ' alice ', pass: ' secret ', label: 'Salon TV' });
    await submit(user);
    expect((await signedInTitle()).textContent).toBe('Salon TV');
    expect(world.auth.gatewaySignIn).toHaveBeenCalledWith({ serverUrl: 'http://tv.example:8080', username: 'alice', password: 'secret' });
    // Expected by the time the signed-in view shows, although this test plays nothing itself.
    expect(world.shell.stopNativeStream).toHaveBeenCalled();
    const stored = await world.services.storage.loadProfiles();
    expect(stored).toEqual([
      expect.objectContaining({ label: 'Salon TV', serverUrl: 'http://tv.example:8080', username: 'alice', password: 'secret' }),
    ]);
    const session = await world.services.storage.loadSession();
    // The session points at the profile saved by the same sign-in; the account panel test uses
    // that id to tell which profile is active.
    expect(session).toMatchObject({ token: 'bearer-abcdef0123456789', serverId: stored[0].id, serverLabel: 'Salon TV' });

    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    await user.click(screen.getByRole('button', { name: 'Changer de compte / Déconnexion' }));
    // The form gives back the address as it was typed, spaces and query included, not the
    // normalised one that was sent and stored.
    expect(await screen.findByLabelText('1. URL du serveur multimédia *')).toMatchObject({
      value: ' tv.example:8080/player_api.php?username=a ',
    });
    expect(screen.getByLabelText('3. Mot de passe *')).toMatchObject({ value: '' });
  });

  it('gives an unnamed session and profile the label "Mon Espace TV", and no profile when not remembered', async () => {
    const { user, world } = mount();
    // The box starts checked, so this click unticks it.
    await user.click(screen.getByLabelText('Mémoriser ce profil sur cet appareil'));
    await fillForm(user, { server: 'tv.example', user: 'alice', pass: 'secret' });
    await submit(user);
    expect((await signedInTitle()).textContent).toBe('Mon Espace TV');
    expect(await world.services.storage.loadProfiles()).toEqual([]);
    // With no profile saved there is no id for the session to refer to, yet the session itself is
    // still stored.
    expect((await world.services.storage.loadSession())?.serverId).toBeUndefined();
  });
});

describe('Android direct sign-in', () => {
  // Sets just the shell flag; the direct answer is left for the tests to script, since it decides
  // whether the gateway gets involved.
  function androidWorld() {
    const world = createFakeWorld();
    world.auth.hasAndroidDirect.mockReturnValue(true);
    return world;
  }

  it('shows a refused password without asking the gateway', async () => {
    const world = androidWorld();
    // This answer has the same shape as the one in the next test, `ok: false` plus a text, and yet
    // it must not go on to the gateway. The difference lies in the text alone, so rewording these
    // messages can change the route.
    world.auth.directSignIn.mockResolvedValue({ ok: false, error: 'Identifiant ou mot de passe incorrect.' });
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example', user: 'alice', pass: 'wrong' });
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe('Identifiant ou mot de passe incorrect.');
    expect(world.auth.gatewaySignIn).not.toHaveBeenCalled();
  });

  it('asks the gateway when the provider cannot be reached, and keeps the direct error when that fails too', async () => {
    const world = androidWorld();
    // The direct answer stays in force for both submits, while the gateway fails in two ways:
    // first by refusing, then by rejecting. Its own text, 'Refus du relais.', must not replace the
    // direct error.
    world.auth.directSignIn.mockResolvedValue({ ok: false, error: 'Le serveur multimédia a répondu HTTP erreur.' });
    world.auth.gatewaySignIn.mockResolvedValueOnce(gatewayAnswer({ ok: false, error: 'Refus du relais.' }, 401));
    world.auth.gatewaySignIn.mockRejectedValueOnce(new Error('hors ligne'));
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example', user: 'alice', pass: 'secret' });
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe('Le serveur multimédia a répondu HTTP erreur.');
    await submit(user);
    // Both attempts end in the same text, so the alert cannot tell them apart; the second gateway
    // call is what shows that the second attempt got this far.
    await waitFor(() => expect(world.auth.gatewaySignIn).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('alert').textContent).toBe('Le serveur multimédia a répondu HTTP erreur.');
  });

  it('takes the gateway session when the gateway accepts', async () => {
    const world = androidWorld();
    world.auth.directSignIn.mockResolvedValue({ ok: false, error: 'Le serveur multimédia a répondu HTTP 503.' });
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example', user: 'alice', pass: 'secret' });
    await submit(user);
    await signedInTitle();
    // The stored token is the gateway's, not the 'android-direct' marker that shell sessions carry
    // in the restore tests.
    expect((await world.services.storage.loadSession())?.token).toBe('bearer-abcdef0123456789');
  });
});

describe('desktop direct sign-in', () => {
  it('never falls back to the gateway', async () => {
    const world = createFakeWorld();
    world.auth.hasDesktopDirect.mockReturnValue(true);
    // Claiming both shells at once shows that the desktop route takes precedence. Unlike the
    // Android route above, its failure ends the attempt: neither the Android sign-in nor the
    // gateway is tried.
    world.auth.hasAndroidDirect.mockReturnValue(true);
    world.auth.desktopSignIn.mockResolvedValue({ ok: false, error: 'Serveur injoignable depuis le bureau.' });
    const { user } = mount(world);
    await fillForm(user, { server: 'tv.example', user: 'alice', pass: 'secret' });
    await submit(user);
    expect((await screen.findByRole('alert')).textContent).toBe('Serveur injoignable depuis le bureau.');
    expect(world.auth.gatewaySignIn).not.toHaveBeenCalled();
    expect(world.auth.directSignIn).not.toHaveBeenCalled();
  });
});

describe('saved profiles', () => {
  async function withProfiles(world: FakeWorld, count: number) {
    let profiles = await world.services.storage.loadProfiles();
    for (let index = 0; index < count; index += 1) {
      const stored = world.services.storage.storeProfile(
        profiles,
        `Profil ${index + 1}`,
        `http://tv${index}.example`,
        `user${index}`,
        `pass${index}`,
      );
      await stored.saved;
      profiles = stored.profiles;
    }
    return profiles;
  }

  it('signs in from a profile in one click, and deletes one while busy', async () => {
    const world = createFakeWorld();
    await withProfiles(world, 2);
    // Starts as a no-op and is replaced when the page calls the gateway, which runs the promise's
    // executor. Until the test calls it, the sign-in stays pending and the busy state can be
    // examined.
    let release: () => void = () => undefined;
    world.auth.gatewaySignIn.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(gatewayAnswer({ ok: true, token: 'bearer-two', account: ACCOUNT })))),
    );
    const { user } = mount(world);
    expect(await screen.findByText('Mes profils enregistrés (2)')).toBeDefined();
    // The button's name holds more than the label, hence the pattern; the leading anchor keeps out
    // 'Supprimer Profil 2'.
    const quick = screen.getByRole('button', { name: /^Profil 2/ });
    expect(within(quick).getByText('Connexion rapide en 1 clic')).toBeDefined();
    await user.click(quick);
    expect(screen.getByRole('button', { name: 'Connexion en cours...' })).toMatchObject({ disabled: true });
    expect(screen.getByRole('button', { name: /^Profil 1/ })).toMatchObject({ disabled: true });
    // Deletion stays available while the sign-in buttons are disabled, and must not disturb the
    // pending sign-in to the other profile.
    await user.click(screen.getByRole('button', { name: 'Supprimer Profil 1' }));
    await waitFor(() => expect(screen.queryByText('Profil 1')).toBeNull());
    // Resolving inside `act` lets React process the updates that follow the answer before the test
    // reads the page.
    await act(async () => release());
    expect((await signedInTitle()).textContent).toBe('Profil 2');
    expect(world.auth.gatewaySignIn).toHaveBeenCalledWith({ serverUrl: 'http://tv1.example', username: 'user1', password: 'pass1' });
  });

  it('moves a profile saved again to the front, keeping its id, and keeps eight', async () => {
    const world = createFakeWorld();
    const before = await withProfiles(world, 8);
    const { user } = mount(world);
    await screen.findByText('Mes profils enregistrés (8)');
    // The trailing slash does not make this a new server: address and username still match the
    // oldest profile. That profile keeps its id, takes the new label and password, and moves from
    // last place to first, so the count stays at eight.
    await fillForm(user, { server: 'http://tv0.example/', user: 'user0', pass: 'nouveau', label: 'Chambre' });
    await submit(user);
    await signedInTitle();
    const after = await world.services.storage.loadProfiles();
    expect(after[0]).toMatchObject({
      id: before.find((profile) => profile.username === 'user0')?.id,
      label: 'Chambre',
      password: 'nouveau',
    });
    expect(after).toHaveLength(8);

    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    await user.click(screen.getByRole('button', { name: 'Changer de compte / Déconnexion' }));
    // After the move the order is `user0`, `user7` down to `user1`. A ninth profile goes in front
    // and pushes out the last, so `user1` is dropped; without the earlier move it would have been
    // `user0`.
    await fillForm(user, { server: 'tv9.example', user: 'user9', pass: 'p9' });
    await submit(user);
    await signedInTitle();
    const ninth = await world.services.storage.loadProfiles();
    expect(ninth).toHaveLength(8);
    expect(ninth[0].username).toBe('user9');
    expect(ninth.map((profile) => profile.username)).not.toContain('user1');
  });
});

describe('demonstration', () => {
  it('falls back to the local demonstration, which a reload forgets', async () => {
    const { user, world, unmount } = mount();
    await user.click(screen.getByRole('button', { name: 'Mode Démo 4K (Tester sans identifiants)' }));
    expect((await signedInTitle()).textContent).toBe('Espace Démo 4K');
    expect(screen.getByText('Mode Démo 4K')).toBeDefined();
    // The local demonstration leaves nothing in storage, which is why the remount below finds no
    // session to restore.
    expect(await world.services.storage.loadSession()).toBeUndefined();
    unmount();
    // The new world is built from the old one, so the page starts again on the same stored data,
    // as it would after a reload.
    mount(createFakeWorld(world));
    expect(await screen.findByRole('button', { name: 'Entrer dans Quorvalind TV' })).toBeDefined();
  });

  it('keeps a demonstration session the gateway grants, only with a success status', async () => {
    const world = createFakeWorld();
    // Unlike the local demonstration, one granted by the gateway with a token is stored as a
    // session, under the same 'Espace Démo 4K' label.
    world.auth.gatewayDemoSignIn.mockResolvedValueOnce(
      gatewayAnswer({ ok: true, token: 'bearer-demo', account: { ...ACCOUNT, mode: 'demo' } }, 200),
    );
    const { user } = mount(world);
    await user.click(screen.getByRole('button', { name: 'Mode Démo 4K (Tester sans identifiants)' }));
    await signedInTitle();
    expect(await world.services.storage.loadSession()).toMatchObject({ token: 'bearer-demo', serverLabel: 'Espace Démo 4K' });
  });
});

describe('restore and sign-out', () => {
  // The session is stored without a `serverId`, so the page has to match it to a profile by other
  // means; the tests below vary the username for that purpose. The profile list is returned for
  // comparison after a sign-out.
  async function storedSession(world: FakeWorld, token: string, profile?: { username: string }) {
    let profiles = await world.services.storage.loadProfiles();
    if (profile) {
      const stored = world.services.storage.storeProfile(profiles, 'Salon', 'http://tv.example', profile.username, 'pw');
      await stored.saved;
      profiles = stored.profiles;
    }
    await world.services.storage.storeSession({ token, account: ACCOUNT, serverLabel: 'Salon' });
    return profiles;
  }

  // In the last row the token says Android but no shell is present: the session must still be
  // restored, with no credentials handed over.
  it.each([
    ['android-direct', 'android', true],
    ['desktop-direct', 'desktop', true],
    ['android-direct', 'none', false],
  ] as const)('restores %s in %s and seeds the credentials: %s', async (token, shell, seeded) => {
    const world = createFakeWorld();
    await storedSession(world, token, { username: 'alice' });
    world.auth.hasAndroidDirect.mockReturnValue(shell === 'android');
    world.auth.hasDesktopDirect.mockReturnValue(shell === 'desktop');
    mount(world);
    expect((await signedInTitle()).textContent).toBe('Salon');
    const credentials = { serverUrl: 'http://tv.example', username: 'alice', password: 'pw' };
    // The shells receive the saved credentials through different calls: Android has a separate
    // seeding function, while the desktop shell is simply signed in again.
    const call = token === 'android-direct' ? world.auth.seedDirectCredentials : world.auth.desktopSignIn;
    if (seeded) expect(call).toHaveBeenCalledWith(credentials);
    else expect(call).not.toHaveBeenCalled();
    expect(world.auth.gatewaySignIn).not.toHaveBeenCalled();
  });

  it('takes the first profile when none matches, and seeds nothing without profiles', async () => {
    const world = createFakeWorld();
    // The profile's username is chosen not to match the account, so the credentials expected below
    // can come just from falling back to the first profile in the list.
    await storedSession(world, 'android-direct', { username: 'someone-else' });
    world.auth.hasAndroidDirect.mockReturnValue(true);
    mount(world);
    await signedInTitle();
    expect(world.auth.seedDirectCredentials).toHaveBeenCalledWith({
      serverUrl: 'http://tv.example',
      username: 'someone-else',
      password: 'pw',
    });

    const bare = createFakeWorld();
    await storedSession(bare, 'android-direct');
    bare.auth.hasAndroidDirect.mockReturnValue(true);
    mount(bare);
    // The first page is still mounted, so the wait is for two headings. `signedInTitle` could find
    // the first page's button at once, then read the wrong title or fail on two matches.
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 1 }).length).toBe(2));
    expect(bare.auth.seedDirectCredentials).not.toHaveBeenCalled();
  });

  it('signs out, ending the gateway token too, and keeps profiles and favourites', async () => {
    const world = createFakeWorld();
    const profiles = await storedSession(world, 'bearer-restored', { username: 'alice' });
    // Toggling against an empty list adds the item, giving the sign-out one favourite that it must
    // leave in place.
    world.services.storage.toggleFavourite([], {
      id: '7',
      name: 'Film',
      kind: 'vod',
      categoryId: '1',
      streamUrl: 'http://x/movie/a/b/7.mp4',
    });
    const { user } = mount(world);
    await signedInTitle();
    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    await user.click(screen.getByRole('button', { name: 'Changer de compte / Déconnexion' }));
    expect(await screen.findByText('Mes profils enregistrés (1)')).toBeDefined();
    expect(world.auth.gatewaySignOut).toHaveBeenCalledWith('bearer-restored');
    expect(await world.services.storage.loadSession()).toBeUndefined();
    // Compares whole profiles, so ids, order and passwords have to survive the sign-out, not just
    // the number of entries.
    expect(await world.services.storage.loadProfiles()).toEqual(profiles);
    expect(world.services.storage.loadFavourites()).toHaveLength(1);
  });

  it('does not send a gateway logout for the shells’ sessions', async () => {
    const world = createFakeWorld();
    await storedSession(world, 'android-direct', { username: 'alice' });
    world.auth.hasAndroidDirect.mockReturnValue(true);
    const { user } = mount(world);
    await signedInTitle();
    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    await user.click(screen.getByRole('button', { name: 'Changer de compte / Déconnexion' }));
    await screen.findByRole('button', { name: 'Entrer dans Quorvalind TV' });
    expect(world.auth.gatewaySignOut).not.toHaveBeenCalled();
    // The Android shell's session is closed through the direct sign-in function with a logout
    // flag, since its token means nothing to the gateway.
    expect(world.auth.directSignIn).toHaveBeenCalledWith({ logout: true });
  });
});

describe('account panel and exit', () => {
  it('switches profile from the panel and marks the active one', async () => {
    const world = createFakeWorld();
    const first = world.services.storage.storeProfile([], 'Salon', 'http://a.example', 'alice', 'pa');
    const second = world.services.storage.storeProfile(first.profiles, 'Chambre', 'http://b.example', 'bob', 'pb');
    await second.saved;
    const profiles = second.profiles;
    // New profiles go to the front, so the list is Chambre, Salon and index 1 is Salon. That id is
    // what should mark Salon as current in the panel.
    await world.services.storage.storeSession({ token: 'bearer-x', account: ACCOUNT, serverId: profiles[1].id, serverLabel: 'Salon' });
    const { user } = mount(world);
    await signedInTitle();
    await user.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    const panel = screen.getByRole('dialog', { name: 'Compte et serveurs' });
    expect(within(panel).getByText('Statut : Active • 2 écran(s)')).toBeDefined();
    expect(within(panel).getByRole('button', { name: /Salon/ }).getAttribute('aria-current')).toBe('true');
    // Switching needs no form: the password saved with the profile is sent to the gateway, as the
    // last expectation shows.
    await user.click(within(panel).getByRole('button', { name: /Chambre/ }));
    expect((await signedInTitle()).textContent).toBe('Chambre');
    expect(world.auth.gatewaySignIn).toHaveBeenCalledWith({ serverUrl: 'http://b.example', username: 'bob', password: 'pb' });
  });

  // Both ways of going back share one signature so the test can call either. The shell's press
  // does not pass through user-event, so it is wrapped in `act` here.
  it.each([
    ['the Escape key', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the shell’s back button', async (_user: ReturnType<typeof userEvent.setup>, world: FakeWorld) => act(() => world.pressShellBack())],
  ])('does not ask to quit after a sign-in when %s was pressed on the login screen', async (_case, pressBack) => {
    const { user, world } = mount();
    await screen.findByRole('button', { name: 'Entrer dans Quorvalind TV' });
    // Pressed while no session exists. A request to quit that was merely remembered here would
    // open the dialog as soon as the home view appeared.
    await pressBack(user, world);
    await fillForm(user, { server: 'tv.example', user: 'alice', pass: 'secret' });
    await submit(user);
    await signedInTitle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The question still comes where it belongs: back on the signed-in home view.
    await user.click(screen.getByRole('button', { name: 'Quitter' }));
    expect(screen.getByRole('alertdialog', { name: 'Quitter Quorvalind TV ?' })).toBeDefined();
  });

  it('asks before quitting, and asks the browser to close when no shell can', async () => {
    const world = createFakeWorld();
    await world.services.storage.storeSession({ token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' });
    const { user } = mount(world);
    await signedInTitle();
    await user.click(screen.getByRole('button', { name: 'Quitter' }));
    expect(screen.getByRole('alertdialog', { name: 'Quitter Quorvalind TV ?' })).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Rester' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Escape on the home view raises the same question as the button, and does so again after it
    // was declined.
    await user.keyboard('{Escape}');
    const dialog = screen.getByRole('alertdialog');
    // The page has a 'Quitter' button of its own, so the search is confined to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Quitter' }));
    // Closing the window is the last resort when no shell ends the app, so waiting for it means
    // the shell has been asked by then.
    await waitFor(() => expect(world.shell.closeWindow).toHaveBeenCalled());
    expect(world.shell.exitApp).toHaveBeenCalled();
    expect(world.shell.stopNativeStream).toHaveBeenCalled();
  });

  it('hears the shell’s back button through the services it was handed', async () => {
    const world = createFakeWorld();
    await world.services.storage.storeSession({ token: 'bearer-x', account: ACCOUNT, serverLabel: 'Salon' });
    mount(world);
    await signedInTitle();
    act(() => world.pressShellBack());
    expect(screen.getByRole('alertdialog', { name: 'Quitter Quorvalind TV ?' })).toBeDefined();
    // A second press while the question is open dismisses it, like 'Rester', instead of confirming
    // the exit.
    act(() => world.pressShellBack());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
