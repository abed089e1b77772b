/*
 * Exercises the routing of catalogue requests from the session token to the desktop shell, the
 * Android direct client or the gateway, and the checks applied to whatever comes back. Each test
 * first puts fake shells on a stubbed `window` or a fake gateway behind `fetch`, then sends a
 * request through the real browser routes and compares status and reply. The stubs are global, so
 * they are removed after each test, and the Android client is rebuilt before each one because it
 * holds credentials.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidHttpGet } from './bridge';
import type { CatalogReply, CatalogRequest } from './catalog';
import { createDirectProviderClient, type DirectProviderClient } from './providerClient';
import { browserCatalogRoutes, CatalogUnavailable, requestCatalog as requestThroughRoutes, shellReplyStatus } from './requestCatalog';

const REQUEST: CatalogRequest = { mode: 'items', kind: 'vod', categoryId: '10' };

/** The gateway behind a stubbed global fetch; records what was sent. */
function stubGateway(status: number, body: string): { calls: Array<{ url: string; init: RequestInit }> } {
  // The stub pushes into the same array that is returned, so a test can look at it once its
  // request has settled.
  const calls: Array<{ url: string; init: RequestInit }> = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A new Response is built for each call because a body can be read only once.
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  });
  return { calls };
}

/**
 * Replaces the whole `window`, so a second call drops the shells of the first. A shell left out is
 * present as undefined, which the bridge has to treat as no shell.
 */
function installShells(shells: { desktop?: object; android?: object }): void {
  vi.stubGlobal('window', {
    quorvalindDesktop: shells.desktop,
    quorvalindAndroid: shells.android ? { Media3Player: shells.android } : undefined,
  });
}

// The page's wiring: the Android shell's direct client behind the browser routes, fresh for each test.
let androidDirectClient: DirectProviderClient;
/**
 * The routes are built at call time, so they pick up the client that `beforeEach` has just created
 * rather than the unset variable.
 */
const requestCatalog = (token: string, request: CatalogRequest) =>
  requestThroughRoutes(token, request, browserCatalogRoutes(androidDirectClient));

beforeEach(() => {
  // The client is made before any test installs a shell, so these tests rely on `androidHttpGet`
  // looking the shell up when it is called. A new client also keeps credentials seeded by one test
  // out of the 401 test.
  androidDirectClient = createDirectProviderClient(androidHttpGet);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('shellReplyStatus', () => {
  // An explicit non-zero status wins over `ok`; without one, `ok: true` gives 200 and anything
  // else 502. That is why `{ ok: true, status: 401 }` yields 401, while status 0 falls back to
  // 200.
  it.each<[string, CatalogReply, number]>([
    ['ok without status', { ok: true }, 200],
    ['refusal without status', { ok: false, error: 'x' }, 502],
    ['status 0 counts as absent', { ok: true, status: 0 }, 200],
    ['401 kept whatever ok says', { ok: true, status: 401 }, 401],
    ['a refusal with its own status', { ok: false, status: 404 }, 404],
  ])('%s', (_, reply, status) => {
    expect(shellReplyStatus(reply)).toBe(status);
  });
});

describe('requestCatalog routing', () => {
  it('sends desktop-direct to the desktop shell while it offers both operations', async () => {
    // The refusal has no status of its own, so the expected 502 comes from `shellReplyStatus`.
    const directCatalog = vi.fn(async () => ({ ok: false, error: 'Refus' }));
    installShells({ desktop: { directAuth: async () => ({ ok: true }), directCatalog } });
    const gateway = stubGateway(200, '{}');
    expect(await requestCatalog('desktop-direct', REQUEST)).toEqual({ status: 502, reply: { ok: false, error: 'Refus' } });
    expect(directCatalog).toHaveBeenCalledWith(REQUEST);
    expect(gateway.calls).toHaveLength(0);
  });

  it('sends android-direct to the direct client through the shell’s httpGet', async () => {
    // Only the film list query gets an entry; any other query gets an empty list, so extra lookups
    // by the client cannot add items.
    const httpGet = vi.fn(async ({ url }: { url: string }) => ({
      status: 200,
      body: JSON.stringify(url.includes('get_vod_streams') ? [{ stream_id: 5, name: 'Film', container_extension: 'mkv' }] : []),
    }));
    installShells({ android: { httpGet } });
    androidDirectClient.seedDirectCredentials({ serverUrl: 'provider.test', username: 'u', password: 'p' });
    const answer = await requestCatalog('android-direct', REQUEST);
    expect(answer.status).toBe(200);
    expect(answer.reply.items![0].streamUrl).toBe('http://provider.test/movie/u/p/5.mkv');
    expect(httpGet).toHaveBeenCalledWith({
      url: 'http://provider.test/player_api.php?username=u&password=p&action=get_vod_streams&category_id=10',
    });
  });

  it('passes on the direct client’s 401 when its credentials are gone', async () => {
    // No credentials are seeded, while the shell itself would answer 200. The 401 therefore comes
    // from the client and not from the HTTP call.
    installShells({ android: { httpGet: async () => ({ status: 200, body: '[]' }) } });
    expect(await requestCatalog('android-direct', REQUEST)).toEqual({
      status: 401,
      reply: { ok: false, status: 401, error: 'Session expirée. Veuillez vous reconnecter.' },
    });
  });

  // A direct token alone is not enough: its shell must also offer the needed operation, or the
  // request falls through to the gateway with that same token as bearer. The last row is the
  // reverse case, where a capable shell is ignored because the token is not a direct one.
  it.each<[string, string, { desktop?: object; android?: object } | undefined]>([
    ['a direct token in a plain browser', 'android-direct', undefined],
    ['desktop-direct when the shell lacks directCatalog', 'desktop-direct', { desktop: { directAuth: async () => ({ ok: true }) } }],
    ['android-direct when the shell lacks httpGet', 'android-direct', { android: { play: async () => undefined } }],
    ['a gateway token even inside a shell', 'b7c1e0f2', { android: { httpGet: async () => ({ status: 200, body: '[]' }) } }],
  ])('sends %s to the gateway with the token as bearer', async (_, token, shells) => {
    if (shells) installShells(shells);
    const gateway = stubGateway(200, JSON.stringify({ ok: true, items: [] }));
    expect(await requestCatalog(token, REQUEST)).toEqual({ status: 200, reply: { ok: true, items: [] } });
    expect(gateway.calls).toHaveLength(1);
    expect(gateway.calls[0].url).toBe('/api/player/catalog');
    expect(gateway.calls[0].init.method).toBe('POST');
    expect(JSON.parse(String(gateway.calls[0].init.body))).toEqual(REQUEST);
    expect((gateway.calls[0].init.headers as Record<string, string>).Authorization).toBe(`Bearer ${token}`);
  });

  // On the gateway path the HTTP status is handed on as it is, and `shellReplyStatus` plays no
  // part. A negative reply resolves; only the lack of a usable reply rejects.
  it.each([
    [500, { ok: false, error: 'Le fournisseur ne répond pas.' }],
    [401, { ok: false, error: 'Session expirée. Veuillez vous reconnecter.' }],
  ])('hands a gateway reply with status %i to the caller as a reply', async (status, body) => {
    stubGateway(status, JSON.stringify(body));
    expect(await requestCatalog('token', REQUEST)).toEqual({ status, reply: body });
  });
});

describe('requestCatalog failures', () => {
  // The rows hold functions rather than ready stubs, because `afterEach` would remove anything
  // stubbed while the table was being built.
  it.each<[string, () => void]>([
    ['the gateway cannot be reached', () => vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('fetch failed')))],
    ['the gateway answers no JSON', () => stubGateway(502, '<html>Bad gateway</html>')],
    ['the gateway answers JSON that is not a record', () => stubGateway(200, 'null')],
    [
      'the desktop shell refuses',
      () =>
        installShells({ desktop: { directAuth: async () => ({ ok: true }), directCatalog: async () => Promise.reject(new Error('no')) } }),
    ],
    [
      'the desktop shell gives nothing',
      () => installShells({ desktop: { directAuth: async () => ({ ok: true }), directCatalog: async () => undefined } }),
    ],
  ])('rejects with CatalogUnavailable when %s', async (_, arrange) => {
    arrange();
    // Without a desktop shell the direct token goes to the gateway, so one call covers both paths.
    await expect(requestCatalog('desktop-direct', REQUEST)).rejects.toBeInstanceOf(CatalogUnavailable);
  });
});

describe('details of the wrong shape', () => {
  // Season 3 is the only one with a list of episodes, so it is the only one expected to survive.
  const wrongSeries = {
    name: 7,
    plot: { text: 'x' },
    cast: ['A', 'B'],
    seasons: [
      { seasonNumber: 3, episodes: [{ id: 31, title: 'Trois', streamUrl: 's/31.mp4' }] },
      { seasonNumber: 1 },
      { seasonNumber: 2, episodes: 'x' },
    ],
  };
  // Numbers become text, an object as plot becomes an empty text, and the `cast` list is dropped.
  // The episode gains a number and a container extension that the input lacks.
  const checkedSeries = {
    name: '7',
    plot: '',
    seasons: [
      { seasonNumber: 3, episodes: [{ id: '31', episodeNum: 1, title: 'Trois', containerExtension: 'mp4', streamUrl: 's/31.mp4' }] },
    ],
  };

  // Each row installs its source and sends the request in one step, so the test can try several
  // replies in turn against the same expectations.
  it.each<[string, (reply: unknown) => Promise<{ reply: CatalogReply }>]>([
    [
      'the desktop shell',
      (reply) => {
        installShells({ desktop: { directAuth: async () => ({ ok: true }), directCatalog: async () => reply } });
        return requestCatalog('desktop-direct', { mode: 'series_info', seriesId: '1' });
      },
    ],
    [
      'the gateway',
      (reply) => {
        stubGateway(200, JSON.stringify(reply));
        return requestCatalog('bearer-0123456789abcdef', { mode: 'series_info', seriesId: '1' });
      },
    ],
  ])('are read field by field from %s', async (_, answer) => {
    expect((await answer({ ok: true, series: wrongSeries })).reply).toEqual({ ok: true, series: checkedSeries });
    // A list is not a record, so the series is left undefined, whereas a film of the wrong shape
    // below becomes null.
    expect((await answer({ ok: true, series: [wrongSeries] })).reply.series).toBeUndefined();
    expect((await answer({ ok: true, vod: { name: 'F', director: 1999, plot: { a: 1 }, genre: null } })).reply).toEqual({
      ok: true,
      vod: { name: 'F', director: '1999', plot: '' },
    });
    expect((await answer({ ok: true, vod: 'F' })).reply).toEqual({ ok: true, vod: null });
  });

  it('reads a guide window’s programmes field by field, whichever source answered', async () => {
    stubGateway(
      200,
      JSON.stringify({
        ok: true,
        guide: { '7': [{ title: 12, startTs: '1800000000', stopTs: 1800001800, description: { a: 1 } }, 'x'], '8': 'none' },
      }),
    );
    // Stream 8 vanishes because its value is not a list. In stream 7 the entry `x` is dropped,
    // title 12 becomes text, and the start time sent as text is left out while the numeric stop
    // time stays.
    const { reply } = await requestCatalog('bearer-0123456789abcdef', { mode: 'guide_window', streamIds: ['7', '8'], from: 0, to: 1 });
    expect(reply).toEqual({ ok: true, guide: { '7': [{ title: '12', stopTs: 1800001800 }] } });
  });
});
