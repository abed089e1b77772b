/*
 * Runs the browser service set against a stubbed `window` whose Android plugin answers `httpGet`,
 * so sign-in and catalogue requests need no network. The stub has to be in place before the
 * services are used. The username in the stream addresses, or a 401, then shows which credentials
 * a set holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserServices } from './services';

const ACCOUNT = { serverUrl: 'provider.test', username: 'u', password: 'p' };
const EXPIRED = { ok: false, status: 401, error: 'Session expirée. Veuillez vous reconnecter.' };

/** The Android shell's HTTP operation in front of a provider that knows one account and one film. */
function installAndroidShell(): void {
  // A request without an `action` parameter is answered as a sign-in. The film list gets one
  // entry, and other actions get an empty list.
  const httpGet = vi.fn(async ({ url }: { url: string }) => {
    const action = new URL(url).searchParams.get('action');
    const body =
      action === null
        ? { user_info: { auth: 1, username: 'u' } }
        : action === 'get_vod_streams'
          ? [{ stream_id: 5, name: 'Film', container_extension: 'mkv' }]
          : [];
    return { status: 200, body: JSON.stringify(body) };
  });
  vi.stubGlobal('window', { quorvalindAndroid: { Media3Player: { httpGet } } });
}

afterEach(() => {
  // Takes the stubbed `window` away again, so one test's shell does not reach the next.
  vi.unstubAllGlobals();
});

describe('the browser services inside the Android shell', () => {
  it('answer the catalogue with the credentials their own sign-in or seeding gave', async () => {
    installAndroidShell();
    const signedIn = createBrowserServices();
    expect(await signedIn.auth.directSignIn(ACCOUNT)).toMatchObject({ ok: true, token: 'android-direct' });
    const answer = await signedIn.requestCatalog('android-direct', { mode: 'items', kind: 'vod', categoryId: '10' });
    expect(answer.reply.items?.map((item) => item.streamUrl)).toEqual(['http://provider.test/movie/u/p/5.mkv']);

    const seeded = createBrowserServices();
    // No sign-in happens here: seeding alone is enough, and `v` in the path shows that this set
    // uses its own credentials, not the `u` of the first.
    seeded.auth.seedDirectCredentials({ ...ACCOUNT, username: 'v' });
    expect(
      (await seeded.requestCatalog('android-direct', { mode: 'items', kind: 'vod', categoryId: '10' })).reply.items?.[0]?.streamUrl,
    ).toBe('http://provider.test/movie/v/p/5.mkv');
  });

  it('keep one page’s credentials from another, and forget them on sign-out', async () => {
    installAndroidShell();
    const first = createBrowserServices();
    const second = createBrowserServices();
    await first.auth.directSignIn(ACCOUNT);
    // Both sets share the window and the token, yet the second gets a 401: the credentials live in
    // the direct client of the set that signed in.
    expect(await second.requestCatalog('android-direct', { mode: 'items', kind: 'vod', categoryId: '10' })).toEqual({
      status: 401,
      reply: EXPIRED,
    });
    // Signing out goes through the same call as signing in, told apart by the `logout` flag.
    await first.auth.directSignIn({ logout: true });
    expect(await first.requestCatalog('android-direct', { mode: 'items', kind: 'vod', categoryId: '10' })).toEqual({
      status: 401,
      reply: EXPIRED,
    });
  });
});
