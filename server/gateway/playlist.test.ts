/*
 * Runs the gateway in process against a local test provider: a test signs in with a playlist
 * address, puts catalogue requests with the token it got, and compares the replies or the rows
 * left in the SQLite file. One provider serves the whole file and its request log is shared state,
 * so the tests that count requests clear it after signing in. Gateways belong to one test and are
 * closed after it. Two blocks need no gateway: one calls the catch-up rules directly, the other
 * opens a store on a file laid out by hand.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { gatewayKeys, loadGatewayKey, sessionIdOf } from './keys';
import { playlistCatchup, playlistGuideSource } from './playlistCatalogue';
import { openSqliteStore } from './sqliteStore';
import { injectGateway, post, scratchFolder, type InProcessGateway, type TestGatewayOptions } from './testing/gateway';

/**
 * Assigned in `beforeAll`, after the `it.each` tables are built. Whatever reads `provider.url`
 * must therefore run inside a test, which is why addresses are given as functions.
 */
let provider: TestProvider;
const running: InProcessGateway[] = [];

/**
 * Registers the instance so that `afterEach` closes it; a test that called `injectGateway` itself
 * would have to close its own.
 */
async function gateway(options: TestGatewayOptions = {}): Promise<InProcessGateway> {
  const instance = await injectGateway(options);
  running.push(instance);
  return instance;
}

/**
 * The encoding matters for more than the space: a bare `+` in a query is read back as a space, so
 * the name would reach the provider, and `playlistCredentials`, altered.
 */
const user = encodeURIComponent(TEST_USERNAME);
const playlistUrl = () => `${provider.url}/get.php?username=${user}&password=${TEST_PASSWORD}&type=m3u_plus&output=m3u8`;

/**
 * The error is checked before the status, so a refused sign-in fails with the gateway's own text
 * rather than a bare number. `body` is spread last and could override `mode`.
 */
async function signIn(target: InProcessGateway, body: Record<string, unknown>): Promise<string> {
  const { status, json } = await post(target, '/api/player/auth', { mode: 'playlist', ...body });
  expect(json.error).toBeUndefined();
  expect(status).toBe(200);
  return json.token as string;
}

const catalog = (target: InProcessGateway, token: string, request: unknown) =>
  post(target, '/api/player/catalog', request, { authorization: `Bearer ${token}` });

/**
 * Counts through a second, read-only connection while the gateway still has the file open. The
 * count covers the whole table, so it means something for one account only when the test has its
 * own `dataDir`.
 */
const guideRowsIn = (dataDir: string): number => {
  const db = new Database(path.join(dataDir, 'gateway.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS count FROM guide_programmes').get() as { count: number }).count;
  } finally {
    db.close();
  }
};

/**
 * These rows are more than the channels: categories, films, series and episodes are all written to
 * `playlist_rows`, so compare counts with each other or with zero, not with a number of playlist
 * entries.
 */
const rowsIn = (dataDir: string): number => {
  const db = new Database(path.join(dataDir, 'gateway.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS count FROM playlist_rows').get() as { count: number }).count;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  provider = await startTestProvider();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its content, so the next test starts with none
  // and no gateway is closed twice.
  await Promise.all(running.splice(0).map((instance) => instance.close()));
});
afterAll(async () => {
  await provider.close();
});

describe('the catch-up of a playlist channel', () => {
  // Has the shape `PROVIDER_LIVE` asks for: `/live/`, two account parts, then an id with an
  // extension. `OTHER` has no `/live/` part, so a mode that relies on the provider's path gives
  // nothing there.
  const XC = 'http://tv.example:8080/live/anne/secret/1003.ts';
  const OTHER = 'http://cdn.example/chaines/1003/index.m3u8';
  // The rows pin the order of the checks. Days and the modes that turn replay off come first, so
  // `disabled` wins over a pattern; a pattern comes before the mode, so `default` works on
  // `OTHER`; the address's shape counts last. '0' and 'trois' both fail as a positive whole number
  // and end the same way as no days at all.
  it.each<[string, Record<string, string>, string, { days: number; source?: string } | undefined]>([
    [
      'a pattern of its own, whatever the mode',
      { catchup: 'default', 'catchup-days': '3', 'catchup-source': 'http://tv.example/r/{utc}.ts' },
      OTHER,
      { days: 3, source: 'http://tv.example/r/{utc}.ts' },
    ],
    [
      'a pattern to add to the channel’s address',
      { catchup: 'append', 'catchup-days': '2', 'catchup-source': '?start={utc}' },
      OTHER,
      { days: 2, source: '?start={utc}' },
    ],
    ['the provider’s path, named', { catchup: 'xc', 'catchup-days': '7' }, XC, { days: 7 }],
    ['the provider’s path, by default', { catchup: 'default', 'catchup-days': '7' }, XC, { days: 7 }],
    ['the provider’s path, days alone', { 'catchup-days': '5' }, XC, { days: 5 }],
    ['the days in the older attribute', { catchup: 'xc', timeshift: '4' }, XC, { days: 4 }],
    ['a shift of the live address', { catchup: 'shift', 'catchup-days': '1' }, OTHER, { days: 1, source: '?utc={utc}&lutc={lutc}' }],
    ['a shift in upper case', { catchup: ' SHIFT ', 'catchup-days': '1' }, XC, { days: 1, source: '?utc={utc}&lutc={lutc}' }],
    // No address can be built for these: no mark for a replay that would not play.
    ['the provider’s mode on an address that is not the provider’s', { catchup: 'xc', 'catchup-days': '7' }, OTHER, undefined],
    ['the default mode without a pattern on another address', { catchup: 'default', 'catchup-days': '7' }, OTHER, undefined],
    ['an append without a pattern', { catchup: 'append', 'catchup-days': '7' }, XC, undefined],
    ['a mode this gateway does not build', { catchup: 'flussonic', 'catchup-days': '7' }, OTHER, undefined],
    ['no days', { catchup: 'xc' }, XC, undefined],
    ['zero days', { catchup: 'xc', 'catchup-days': '0' }, XC, undefined],
    ['days that are not a number', { catchup: 'xc', 'catchup-days': 'trois' }, XC, undefined],
    [
      'a mode that turns it off',
      { catchup: 'disabled', 'catchup-days': '7', 'catchup-source': 'http://tv.example/r/{utc}.ts' },
      XC,
      undefined,
    ],
  ])('%s', (_what, attributes, url, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, so `{ days: 7 }` also says that
    // no `source` is given.
    expect(playlistCatchup(attributes, url)).toEqual(expected);
  });
});

describe('playlist sign-in', () => {
  it('answers each zone of a provider playlist as the provider would', async () => {
    const target = await gateway();
    // Posts directly because `signIn` returns the token alone, and the account in the answer is
    // checked here too.
    const { status, json } = await post(target, '/api/player/auth', { mode: 'playlist', playlistUrl: playlistUrl() });
    expect(status).toBe(200);
    expect(json.account).toEqual({ mode: 'playlist', username: TEST_USERNAME, status: 'Active', maxConnections: '1', expiresAt: null });
    const token = json.token as string;

    const live = await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    expect(live.status).toBe(200);
    // A category row is written when the first kept entry of its zone and group arrives, so this
    // order is that of first appearance in the playlist, not an alphabetical one.
    expect(live.json.categories.map((category: { name: string }) => category.name)).toEqual([
      'FR | Généralistes',
      'Sport | Tous les matchs',
      'FR| ADULT',
      'Adultes et ados',
      'XXX Nuit',
      'Cinéma +18',
      'Général',
    ]);
    // No category was asked for, so the reply falls back to the first one and gives its items.
    expect(live.json.activeCategoryId).toBe(live.json.categories[0].id);
    // The pseudo-entry carrying the account's name is left out, as the provider client leaves it out.
    expect(live.json.items).toHaveLength(130);
    // The id is the last path part of the stream address without its extension. The account parts
    // were replaced by marks in the store and are filled in again, still encoded, for the answer;
    // `nativeStreamUrl` is not stored but copied from `streamUrl` as the reply is made.
    expect(live.json.items[0]).toEqual({
      id: '1001',
      name: 'Quorvalind Info HD',
      kind: 'live',
      categoryId: live.json.categories[0].id,
      streamUrl: `${provider.url}/live/lea%20martin%2Btv/quorvalind-42/1001.m3u8`,
      nativeStreamUrl: `${provider.url}/live/lea%20martin%2Btv/quorvalind-42/1001.m3u8`,
      quality: 'DIRECT LIVE',
      poster: `${provider.url}/images/ch-1001.svg`,
      number: 2,
      epgChannelId: 'ch1001.fr',
    });

    // A channel with an archive gives its days and the timeshift pattern the player fills; one without gives neither.
    const archived = live.json.items.find((item: { id: string }) => item.id === '1008');
    expect(archived).toMatchObject({ catchupDays: 7 });
    // The pattern goes through the same hiding and filling as the stream address. Its own braces,
    // such as `{duration:60}`, are not account marks and must come out untouched.
    expect(archived.catchupSource).toBe(
      `${provider.url}/timeshift/lea%20martin%2Btv/quorvalind-42/{duration:60}/{utc:Y-m-d:H-M}/1008.m3u8`,
    );
    expect(live.json.items[0].catchupDays).toBeUndefined();

    // A category of 2,100 channels is cut to what one list holds, in the playlist's order.
    const sport = await catalog(target, token, { mode: 'items', kind: 'live', categoryId: live.json.categories[1].id });
    expect(sport.json.items).toHaveLength(2000);
    expect(sport.json.items[0].name).toBe('Sport 1');
    expect(sport.json.items[1999].name).toBe('Sport 2000');
    // The category list is sent for `bootstrap` or when no category is given; `items` with a
    // category leaves it out.
    expect(sport.json.categories).toBeUndefined();

    const films = await catalog(target, token, { mode: 'bootstrap', kind: 'vod' });
    expect(films.json.categories.map((category: { name: string }) => category.name)).toEqual(['Films | Action', 'Films | Comédie']);
    const film = films.json.items[0];
    // The expected path holds the encoded account, so this also checks that film addresses are
    // filled in again.
    expect(film).toMatchObject({ kind: 'vod', streamUrl: expect.stringMatching(/\/movie\/lea%20martin%2Btv\/quorvalind-42\/\d+\.mp4$/) });
    const details = await catalog(target, token, { mode: 'vod_info', vodId: film.id });
    // The plot is empty because the stored film row has none to give: name and poster are all that
    // `vod_info` takes from it.
    expect(details.json.vod).toMatchObject({ name: film.name, plot: '' });

    const series = await catalog(target, token, { mode: 'bootstrap', kind: 'series' });
    const show = series.json.items[0];
    // A series has no address of its own; the addresses are on its episodes.
    expect(show).toMatchObject({ kind: 'series', streamUrl: '', quality: 'SÉRIE' });
    // Four entries "Name S01 E01" … "Name S02 E02" make one series of two seasons.
    expect(show.name).not.toMatch(/S\d+ E\d+/);
    // The series id is a hash of its category and lower-case name, and the episodes are stored
    // under that id as their group, so it has to come from a listing.
    const info = await catalog(target, token, { mode: 'series_info', seriesId: show.id });
    expect(info.json.series.name).toBe(show.name);
    // Each season is reduced to its number and episode numbers, which checks the grouping and both
    // sorts in one comparison.
    expect(
      info.json.series.seasons.map((season: { seasonNumber: number; episodes: { episodeNum: number }[] }) => [
        season.seasonNumber,
        season.episodes.map((episode) => episode.episodeNum),
      ]),
    ).toEqual([
      [1, [1, 2]],
      [2, [1, 2]],
    ]);
    expect(info.json.series.seasons[0].episodes[0].streamUrl).toMatch(/\/series\/lea%20martin%2Btv\/quorvalind-42\/\d+101\.mp4$/);

    // The playlist names its guide in its header: the first ask starts reading it in the
    // background and answers what is kept (nothing yet); later asks answer from the kept guide.
    provider.resetLog();
    const first = await catalog(target, token, { mode: 'epg_batch', streamIds: ['1001', '1002'] });
    expect(first.json).toEqual({ ok: true, epgMap: {} });
    // The current hour's start, in seconds: 7,250,000 ms floors to hour 2, then gives 7200. It is
    // taken once, outside the retries, so that every attempt asks for the same window.
    const from = Math.floor(Date.now() / 3_600_000) * 3600;
    // Until the guide has been read, `guide['1001']` is undefined and `.map` throws; `waitFor`
    // takes that as a failed attempt and tries again, for ten seconds at most.
    await vi.waitFor(
      async () => {
        const window = await catalog(target, token, {
          mode: 'guide_window',
          kind: 'live',
          streamIds: ['1001', '1004'],
          from,
          to: from + 3600,
        });
        expect(window.json.guide['1001'].map((entry: { title: string }) => entry.title)).toEqual([expect.stringMatching(/^Séance \d+$/)]);
        // The channel whose day is empty has nothing, and is not read elsewhere.
        expect(window.json.guide['1004']).toBeUndefined();
      },
      { timeout: 10_000, interval: 100 },
    );
    const batch = await catalog(target, token, { mode: 'epg_batch', streamIds: ['1001', '1002'] });
    // Channels without a programme are dropped from the map, so both keys being there means both
    // have one. Sorting keeps the check free of key order.
    expect(Object.keys(batch.json.epgMap).sort()).toEqual(['1001', '1002']);
    // One read in all, although the retries above may have asked many times while it was under
    // way.
    expect(provider.requests.filter((request) => request.startsWith('/xmltv.php'))).toHaveLength(1);
    // The log was cleared after sign-in, so this covers the guide requests: they are answered
    // without the provider's API.
    expect(provider.requests.some((request) => request.includes('player_api.php'))).toBe(false);
  });

  it('reads the odd shapes of real playlists', async () => {
    const target = await gateway();
    const token = await signIn(target, { playlistUrl: `${provider.url}/playlists/odd.m3u` });
    const live = await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    // The three ways a group is found, in order of preference: the `group-title` attribute, the
    // group the reader set on the entry, then the `UNGROUPED` name.
    expect(live.json.categories.map((category: { name: string }) => category.name)).toEqual(['Insolites', 'Groupe EXTGRP', 'Autres']);
    expect(live.json.items).toEqual([
      expect.objectContaining({ id: '9001', name: 'Chaîne sans guillemets', number: 501, epgChannelId: 'odd1.fr' }),
    ]);
    const extgrp = await catalog(target, token, { mode: 'items', kind: 'live', categoryId: live.json.categories[1].id });
    expect(extgrp.json.items.map((item: { name: string }) => item.name)).toEqual(['Chaîne du groupe EXTGRP']);
    // This entry has neither name nor group: it is listed under the last part of its address.
    const bare = await catalog(target, token, { mode: 'items', kind: 'live', categoryId: live.json.categories[2].id });
    expect(bare.json.items.map((item: { name: string; streamUrl: string }) => [item.name, item.streamUrl])).toEqual([
      ['index.m3u8', `${provider.url}/media/hls-ts/index.m3u8`],
    ]);
    const films = await catalog(target, token, { mode: 'bootstrap', kind: 'vod' });
    // A film's quality is its address's extension in upper case, and `MP4` when there is none.
    expect(films.json.items.map((item: { name: string; quality: string }) => [item.name, item.quality])).toEqual([
      ['Un film en MP4', 'MP4'],
    ]);
  });

  // The caps are lowered through `settings`, so that small generated playlists go over them. Each
  // row fixes the status as well as the text, since two refusals may share a status.
  it.each([
    {
      what: 'a playlist larger than the byte cap',
      settings: { playlistMaxBytes: 1024 * 1024 },
      address: () => `${provider.url}/playlists/large.m3u?entries=5000`,
      status: 400,
      error: 'La playlist dépasse 1 Mo : elle est trop volumineuse pour être lue.',
    },
    {
      what: 'a playlist of more entries than the cap',
      settings: { playlistMaxEntries: 1000 },
      // One entry over the cap is enough: the count is raised before it is compared, so the
      // 1,000th entry passes and the 1,001st is refused.
      address: () => `${provider.url}/playlists/large.m3u?entries=1001`,
      status: 422,
      error: 'La playlist compte plus de 1 000 entrées : elle est trop volumineuse pour être lue.',
    },
    {
      what: 'a wrong password',
      settings: {},
      address: () => `${provider.url}/get.php?username=${user}&password=faux&type=m3u_plus`,
      status: 401,
      error: 'Le serveur refuse cette playlist : vérifiez son adresse, identifiant et mot de passe compris.',
    },
    {
      what: 'a page that is no playlist',
      settings: {},
      // `ingestPlaylist` looks at the first text that is not blank and refuses it when it opens
      // with `<`, `{` or `[`, before any entry is read.
      address: () => `${provider.url}/player_api.php?username=${user}&password=${TEST_PASSWORD}`,
      status: 422,
      error: 'Cette adresse ne donne pas une playlist M3U : vérifiez l’adresse de la playlist.',
    },
    {
      what: 'an address that is not http',
      settings: {},
      address: () => 'file:///etc/passwd',
      status: 400,
      error: 'Adresse du serveur refusée : seules les adresses http et https sont acceptées.',
    },
  ])('refuses $what with a French text and keeps nothing of it', async ({ settings, address, status, error }) => {
    // A folder of its own, so that the row count at the end can concern this refusal alone.
    const dataDir = scratchFolder();
    const target = await gateway({ settings: { dataDir, ...settings } });
    const answer = await post(target, '/api/player/auth', { mode: 'playlist', playlistUrl: address() });
    expect(answer.json).toEqual({ ok: false, error });
    expect(answer.status).toBe(status);
    // Rows are written in batches of about 2,000 as the text arrives, so a refusal can come after
    // some are stored. Zero means those are gone too.
    expect(rowsIn(dataDir)).toBe(0);
  });

  it('reads a playlist of 100,000 entries', async () => {
    // No settings are given: the default caps must let 100,000 entries through.
    const target = await gateway();
    const token = await signIn(target, { playlistUrl: `${provider.url}/playlists/large.m3u?entries=100000` });
    const live = await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    // 400 bouquets, less the 40 whose entries are all films or episodes (those of n % 20 = 0 or 1).
    expect(live.json.categories).toHaveLength(360);
    // Bouquet 2 holds entries 2, 402, 802…: the first channel is entry 2.
    expect(live.json.items[0]).toMatchObject({ id: '2', name: 'Chaîne numéro 2 en haute définition', number: 2, catchupDays: 2 });
    // `playlistCredentials` finds no account in this playlist's query, and secrets shorter than
    // three characters are not hidden, so `user/pass` is plain address text that comes back as it
    // was read.
    expect(live.json.items[0].catchupSource).toBe(`${provider.url}/timeshift/user/pass/{duration:60}/{Y}-{m}-{d}:{H}-{M}/2.ts`);
  }, 30_000);

  it('keeps the playlist address and its password out of the store and the log, and forgets the catalogue at sign-out', async () => {
    const dataDir = scratchFolder();
    const lines: string[] = [];
    // Collects what the gateway logs. `done` has to be called for each chunk, or the stream would
    // hold back the lines that follow.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const target = await gateway({ settings: { dataDir }, logStream });
    const token = await signIn(target, {
      playlistUrl: playlistUrl(),
      guideUrl: `${provider.url}/xmltv.php?username=${user}&password=${TEST_PASSWORD}`,
    });
    const live = await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    // The account does reach the viewer, so its absence from the files below means it was hidden,
    // not lost.
    expect(live.json.items[0].streamUrl).toContain(TEST_PASSWORD);
    // Shows that the catalogue is in this folder before the files are searched; an empty store
    // would pass the search for nothing.
    expect(rowsIn(dataDir)).toBeGreaterThan(2000);
    // The typed guide address holds the account too: its read and its programmes must not show it.
    const from = Math.floor(Date.now() / 3_600_000) * 3600;
    // Waits for the background read to end, so that the guide's rows and its log lines exist when
    // they are searched.
    await vi.waitFor(
      async () => {
        const window = await catalog(target, token, { mode: 'guide_window', kind: 'live', streamIds: ['1001'], from, to: from + 3600 });
        expect(window.json.guide['1001']).toHaveLength(1);
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(guideRowsIn(dataDir)).toBeGreaterThan(0);

    // Every file in the folder is read, side files of the database included. Latin-1 gives one
    // character per byte, so ASCII text inside binary pages can still be found.
    const files = readdirSync(dataDir).map((name) => readFileSync(path.join(dataDir, name)).toString('latin1'));
    // A check on the search itself: the table's name must be found in the raw bytes, or finding no
    // secret would prove nothing.
    expect(files.join('\n')).toContain('playlist_rows');
    for (const secret of [TEST_PASSWORD, user, 'get.php']) {
      // Compares a boolean with a short message, so that a failure names the secret's form instead
      // of printing the whole database.
      expect(
        files.some((text) => text.includes(secret)),
        `store holds ${secret}`,
      ).toBe(false);
      expect(lines.join('\n')).not.toContain(secret);
    }

    const out = await post(target, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` });
    expect(out.status).toBe(200);
    // This folder has had one session, so signing out must leave both tables empty, the guide's as
    // well as the catalogue's.
    expect(rowsIn(dataDir)).toBe(0);
    expect(guideRowsIn(dataDir)).toBe(0);
  });

  it('reads the playlist again on demand, replacing the catalogue', async () => {
    const dataDir = scratchFolder();
    const target = await gateway({ settings: { dataDir } });
    const token = await signIn(target, { playlistUrl: playlistUrl() });
    const before = rowsIn(dataDir);
    provider.resetLog();
    const refreshed = await post(target, '/api/player/auth', { mode: 'refresh' }, { authorization: `Bearer ${token}` });
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.ok).toBe(true);
    // The log was cleared after sign-in, so the one download counted is the refresh's own.
    expect(provider.requests.filter((request) => request.startsWith('/get.php'))).toHaveLength(1);
    // The new catalogue replaces the old one: as many rows, not twice as many.
    expect(rowsIn(dataDir)).toBe(before);
    // The token from before the refresh still opens the session and finds the new catalogue.
    const live = await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    expect(live.json.items).toHaveLength(130);
  });

  it('reads the playlist again once it is a few hours old', async () => {
    // The gateway reads the time through this variable, so moving it forward ages the playlist
    // without waiting.
    let clock = Date.UTC(2031, 0, 1);
    const target = await gateway({ settings: { now: () => clock } });
    const token = await signIn(target, { playlistUrl: playlistUrl() });
    provider.resetLog();
    await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    // While the playlist is recent, the reply comes from the store and the provider is not asked
    // for anything.
    expect(provider.requests).toEqual([]);
    clock += 7 * 3_600_000;
    await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    // The request that finds the playlist old does not have to wait for the new read, so the log
    // is polled instead of being checked at once.
    await expect.poll(() => provider.requests.filter((request) => request.startsWith('/get.php')).length).toBe(1);
    // Once per period, however many requests follow.
    await catalog(target, token, { mode: 'bootstrap', kind: 'live' });
    expect(provider.requests.filter((request) => request.startsWith('/get.php'))).toHaveLength(1);
  });

  it('gives the guide address to ingest: the one typed, else the one the playlist names', async () => {
    const dataDir = scratchFolder();
    // Opened here and handed to the gateway, so that the test can read the session records the
    // gateway writes.
    const store = openSqliteStore(path.join(dataDir, 'gateway.sqlite'));
    try {
      const target = await gateway({ settings: { dataDir }, store });
      // Loads the key from the gateway's own folder: with another key the sealed addresses could
      // not be opened.
      const keys = gatewayKeys(loadGatewayKey({ dataDir, keyFile: undefined }));
      // This playlist names a guide in its header as well, so the result shows that the typed
      // address wins.
      const typed = await signIn(target, { playlistUrl: playlistUrl(), guideUrl: 'https://guide.test/fr.xml.gz' });
      const named = await signIn(target, { playlistUrl: playlistUrl() });
      const none = await signIn(target, { playlistUrl: `${provider.url}/playlists/large.m3u?entries=10` });
      // A session is found by the id derived from its token, and that same id is the context its
      // addresses were sealed with; a different session's id would not open them.
      const source = async (token: string) => playlistGuideSource((await store.getSession(sessionIdOf(token), Date.now()))!, keys.open);
      expect(await source(typed)).toBe('https://guide.test/fr.xml.gz');
      expect(await source(named)).toBe(`${provider.url}/xmltv.php?username=${user}&password=${TEST_PASSWORD}`);
      // Neither typed nor named in the header: undefined, rather than an empty string.
      expect(await source(none)).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});

describe('a gateway file from before the catalogue rows were appended', () => {
  it('moves its catalogues over in the order they were put, and writes and reads as a new file does', async () => {
    const file = path.join(scratchFolder(), 'gateway.sqlite');
    const old = new Database(file);
    // The old table is kept in primary key order, a, b, c, while `seq` gives b (10), c (20), a
    // (30). The two differ on purpose: rows copied without sorting by `seq` would come out as A,
    // B, C.
    old.exec(`
      CREATE TABLE playlist_catalogues (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, expires_at INTEGER NOT NULL);
      CREATE TABLE playlist_rows (
        catalogue INTEGER NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, grp TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (catalogue, kind, id)
      ) WITHOUT ROWID;
      CREATE INDEX playlist_rows_groups ON playlist_rows (catalogue, kind, grp, seq);
      INSERT INTO playlist_catalogues (id, key, expires_at) VALUES (1, 'cat-old', ${Date.now() + 3_600_000});
      -- Put as b, c, a: the order is the sequence's, neither the ids' nor the file's.
      INSERT INTO playlist_rows VALUES (1, 'live', 'a', 'news', 30, 'A'), (1, 'live', 'b', 'news', 10, 'B'), (1, 'live', 'c', 'news', 20, 'C');
    `);
    // Closed before the store opens the file, so that the move does not run beside another
    // connection.
    old.close();
    const store = openSqliteStore(file);
    try {
      expect(await store.catalogueRows('cat-old', 'live', 'news', 10)).toEqual(['B', 'C', 'A']);
      // A row added after the move must come behind the moved ones, whose old sequence numbers go
      // up to 30, and must join the existing catalogue rather than replace it.
      await store.putCatalogueRows('cat-old', [{ kind: 'live', group: 'news', id: 'd', data: 'D' }], Date.now() + 3_600_000);
      expect(await store.catalogueRows('cat-old', 'live', 'news', 10)).toEqual(['B', 'C', 'A', 'D']);
      // Looking up one row by its id has to work for moved rows too, not just the listing.
      expect(await store.catalogueRow('cat-old', 'live', 'a')).toBe('A');
    } finally {
      await store.close();
    }
    // Opened again, the file is left as it is.
    const again = openSqliteStore(file);
    // A second move would show here as rows lost, doubled or out of order.
    try {
      expect(await again.catalogueRows('cat-old', 'live', 'news', 10)).toEqual(['B', 'C', 'A', 'D']);
    } finally {
      await again.close();
    }
  });
});
