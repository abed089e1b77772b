/*
 * Pins how the direct provider client signs in, queries the catalogue, the guide and the details,
 * and words its failures. The earlier groups run on HttpGet functions held in memory, many of
 * which record each address, so both the reply and the exact requests can be compared. The seeded
 * helper stores an account without a sign-in request, which leaves the recorded list empty for the
 * query under test. The last group repeats the main paths over real HTTP against a started test
 * provider, with a newly signed-in client for each test. Credentials belong to a client, so tests
 * that need a signed-out state make another one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GUIDE_CHANNELS,
  LIVE_CATEGORY,
  SERIES_SHAPES,
  TEST_PASSWORD,
  TEST_USERNAME,
  VOD_CATEGORY,
  base64,
} from '../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { ProviderRefusal, createDirectProviderClient, type DirectProviderClient, type HttpAnswer, type HttpGet } from './providerClient';

const SERVER = 'http://provider.test:8080';
/**
 * The space, plus and at sign are there to expose missing encoding: a raw plus in a query would be
 * read back as a space. Expected addresses therefore hold lea%20martin%2Btv and p%40ss%20word.
 */
const ACCOUNT = { serverUrl: SERVER, username: 'lea martin+tv', password: 'p@ss word' };

/**
 * The union collapses to unknown for the compiler, so it only tells the reader that a function is
 * allowed; memoryProvider has to test for one at run time and cast it.
 */
type Answer = unknown | ((params: URLSearchParams) => unknown);

/** An in-memory provider: one JSON answer (or a function of the query) per action. */
function memoryProvider(answers: Record<string, Answer>): { httpGet: HttpGet; urls: string[] } {
  const urls: string[] = [];
  const httpGet: HttpGet = async (url) => {
    // Recorded before the answer is chosen, so requests that end in a failure are in the list too,
    // in the order they were made.
    urls.push(url);
    const params = new URL(url).searchParams;
    // A sign-in request carries no action, so its answer is stored under the empty key.
    const answer = answers[params.get('action') ?? ''];
    // An action the test did not configure fails with 404 instead of giving empty data. A test
    // must therefore list every action whose success it relies on; null, by contrast, is sent as
    // JSON null.
    if (answer === undefined) return { status: 404, body: '{}' };
    const value = typeof answer === 'function' ? (answer as (p: URLSearchParams) => unknown)(params) : answer;
    // A value with both status and body is taken as the raw HTTP answer, which is how tests
    // produce a 500 or a broken body. Anything else is serialised and sent with status 200.
    if (value && typeof value === 'object' && 'status' in value && 'body' in value) return value as HttpAnswer;
    return { status: 200, body: JSON.stringify(value) };
  };
  return { httpGet, urls };
}

/**
 * Seeding makes no request, so urls[0] is the first request of the query itself. Tests whose
 * result depends on the current time pass now; the others leave it undefined.
 */
function seeded(answers: Record<string, Answer>, now?: () => number): { client: DirectProviderClient; urls: string[] } {
  const { httpGet, urls } = memoryProvider(answers);
  const client = createDirectProviderClient(httpGet, { now });
  client.seedDirectCredentials(ACCOUNT);
  return { client, urls };
}

describe('directSignIn', () => {
  // Undefined and null differ here: undefined gives an answer with no user_info key at all, null
  // gives one whose user_info is null. Both appear in the refusal table below.
  const signIn = (userInfo: unknown, typed = ACCOUNT) =>
    createDirectProviderClient(memoryProvider({ '': userInfo === undefined ? {} : { user_info: userInfo } }).httpGet).directSignIn(typed);

  // The provider states the expiry in seconds as text, and the account holds milliseconds:
  // '1893456000' becomes 1893456000000.
  it('opens the session with the account read from user_info', async () => {
    const reply = await signIn({ auth: 1, username: 'lea', status: 'Active', exp_date: '1893456000', max_connections: '3' });
    expect(reply).toEqual({
      ok: true,
      token: 'android-direct',
      account: { mode: 'standard', username: 'lea', status: 'Active', maxConnections: '3', expiresAt: 1893456000000 },
    });
  });

  // An empty user name falls back to the typed one and a missing status to 'Active'. Zero
  // connections, as number or text, become '1', and an expiry that is no number means null, which
  // is no known end.
  it('fills what the provider leaves empty', async () => {
    const reply = await signIn({ auth: '1', username: '', status: null, exp_date: null, max_connections: 0 });
    expect(reply.account).toEqual({ mode: 'standard', username: 'lea martin+tv', status: 'Active', maxConnections: '1', expiresAt: null });
    const unlimited = await signIn({ auth: 1, exp_date: 'unlimited', max_connections: '0' });
    expect(unlimited.account).toMatchObject({ maxConnections: '1', expiresAt: null });
  });

  // Entries are trimmed, lowered and kept once in order of first appearance, so ' TS ', 'M3U8',
  // 'ts' and '' give ts then m3u8. One entry that is not text discards the whole list, and an
  // empty list counts as no information.
  it.each([
    ['both forms', ['m3u8', 'ts'], ['m3u8', 'ts']],
    ['MPEG-TS only', ['ts'], ['ts']],
    ['forms written loosely', [' TS ', 'M3U8', 'ts', ''], ['ts', 'm3u8']],
    ['an empty list', [], undefined],
    ['a single text', 'ts', undefined],
    ['a list holding a number', ['ts', 1], undefined],
    ['a record', { 0: 'ts' }, undefined],
    ['null', null, undefined],
  ])('reads the allowed stream forms from %s', async (_, formats, expected) => {
    const reply = await signIn({ auth: 1, username: 'lea', allowed_output_formats: formats });
    expect(reply.account?.outputFormats).toEqual(expected);
    // Checked apart from the value because toEqual treats a key holding undefined like a missing
    // one; here the key itself must be absent.
    expect(reply.account !== undefined && 'outputFormats' in reply.account).toBe(expected !== undefined);
  });

  it.each([
    ['auth 0 as a number', { auth: 0 }],
    ['auth 0 as text', { auth: '0' }],
    ['no user_info', undefined],
    ['user_info null', null],
  ])('refuses the account on %s', async (_, userInfo) => {
    expect(await signIn(userInfo)).toEqual({ ok: false, error: 'Identifiant ou mot de passe incorrect.' });
  });

  // Blank text counts as empty for the server and the user name. The empty url list proves that
  // the check comes before any request is sent.
  it.each([
    ['server', { ...ACCOUNT, serverUrl: '  ' }],
    ['user', { ...ACCOUNT, username: ' ' }],
    ['password', { ...ACCOUNT, password: '' }],
  ])('asks for every field when the %s is empty, without a request', async (_, typed) => {
    const { httpGet, urls } = memoryProvider({});
    const reply = await createDirectProviderClient(httpGet).directSignIn(typed);
    expect(reply).toEqual({ ok: false, error: 'Veuillez renseigner l’URL du serveur, votre identifiant et votre mot de passe.' });
    expect(urls).toEqual([]);
  });

  // The typed server has no scheme but does have a path and a query of its own. The client is
  // expected to add http, drop the rest and build its own query, trimming the credentials at the
  // ends while keeping the space inside the password.
  it('builds the base query from the normalised server and percent-encoded credentials', async () => {
    const { httpGet, urls } = memoryProvider({ '': { user_info: { auth: 1 } } });
    await createDirectProviderClient(httpGet).directSignIn({
      serverUrl: ' provider.test:8080/player_api.php?username=x ',
      username: ' lea martin+tv ',
      password: ' p@ss word ',
    });
    expect(urls).toEqual(['http://provider.test:8080/player_api.php?username=lea%20martin%2Btv&password=p%40ss%20word']);
  });

  // No answer and a thrown error read the same to the viewer, with 'erreur' where the status would
  // stand. Only a ProviderRefusal gets its own message through; the plain 'timeout' text does not
  // appear.
  it.each<[string, HttpGet, string]>([
    ['a status outside 2xx', async () => ({ status: 503, body: '' }), 'Le serveur multimédia a répondu HTTP 503.'],
    ['no answer from the shell', async () => null, 'Le serveur multimédia a répondu HTTP erreur.'],
    ['a shell that throws (time-out)', async () => Promise.reject(new Error('timeout')), 'Le serveur multimédia a répondu HTTP erreur.'],
    ['a refusal with its own text', async () => Promise.reject(new ProviderRefusal('Adresse refusée.')), 'Adresse refusée.'],
  ])('reports %s', async (_, httpGet, error) => {
    expect(await createDirectProviderClient(httpGet).directSignIn(ACCOUNT)).toEqual({ ok: false, error });
  });

  it('reports a body that is not JSON with a French text, not the parser’s English', async () => {
    const reply = await createDirectProviderClient(async () => ({ status: 200, body: '<html>' })).directSignIn(ACCOUNT);
    expect(reply).toEqual({ ok: false, error: 'Réponse illisible du serveur multimédia.' });
  });

  // The flag turns the same provider from accepting to refusing between two sign-ins. The query
  // after the refusal succeeds, which shows that the first account is still held, and the one
  // after logout gets 401.
  it('keeps the previous credentials after a failed sign-in and forgets them on logout', async () => {
    let refuse = false;
    const { httpGet } = memoryProvider({
      '': () => ({ user_info: { auth: refuse ? 0 : 1 } }),
      get_live_categories: [],
      get_live_streams: [],
    });
    const client = createDirectProviderClient(httpGet);
    expect((await client.directSignIn(ACCOUNT)).ok).toBe(true);
    refuse = true;
    expect((await client.directSignIn({ ...ACCOUNT, username: 'other' })).ok).toBe(false);
    expect((await client.directQuery({ mode: 'bootstrap', kind: 'live' })).ok).toBe(true);
    expect(await client.directSignIn({ logout: true })).toEqual({ ok: true });
    expect(await client.directQuery({ mode: 'bootstrap', kind: 'live' })).toEqual({
      ok: false,
      status: 401,
      error: 'Session expirée. Veuillez vous reconnecter.',
    });
  });
});

describe('credentials belong to the client that holds them', () => {
  // Both clients use the same HttpGet on purpose: with the transport in common, a leaked sign-in
  // could only come from state shared between clients.
  it('keeps one client’s sign-in away from another', async () => {
    const { httpGet } = memoryProvider({ '': { user_info: { auth: 1 } }, get_live_categories: [], get_live_streams: [] });
    const signedIn = createDirectProviderClient(httpGet);
    const other = createDirectProviderClient(httpGet);
    expect((await signedIn.directSignIn(ACCOUNT)).ok).toBe(true);
    expect(await other.directQuery({ mode: 'bootstrap', kind: 'live' })).toEqual({
      ok: false,
      status: 401,
      error: 'Session expirée. Veuillez vous reconnecter.',
    });
    expect(other.hasCredentials()).toBe(false);
  });

  // The test imports the module and inspects every export. A class passes because typeof calls it
  // a function, whereas a client object, a list or a map would be reported by name.
  it('leaves the module holding no client of its own: it exports only functions, classes, texts and numbers', async () => {
    // A shared client made at load would carry one viewer's credentials to every importer,
    // the gateway included.
    const held = Object.entries(await import('./providerClient')).filter(
      ([, value]) => !['function', 'string', 'number'].includes(typeof value),
    );
    expect(held.map(([name]) => name)).toEqual([]);
  });
});

describe('seedDirectCredentials', () => {
  // The first call has a blank user name and must leave the client without credentials instead of
  // half set. The second shows the trailing slash removed from the server and the outer spaces
  // from both values, with the inner space sent as %20.
  it('sets credentials only when all three are usable', async () => {
    const { httpGet, urls } = memoryProvider({ get_vod_categories: [], get_vod_streams: [] });
    const client = createDirectProviderClient(httpGet);
    client.seedDirectCredentials({ serverUrl: 'provider.test', username: '  ', password: 'x' });
    expect(client.hasCredentials()).toBe(false);
    client.seedDirectCredentials({ serverUrl: 'provider.test/', username: ' a b ', password: ' c ' });
    // Without a categoryId the query has to find a category first, so the first recorded address
    // asks for the categories.
    await client.directQuery({ mode: 'items', kind: 'vod' });
    expect(urls[0]).toBe('http://provider.test/player_api.php?username=a%20b&password=c&action=get_vod_categories');
  });
});

describe('directQuery guide modes', () => {
  // A fixed noon in UTC, equal to 1736942400 seconds. Passed as the client's clock, it keeps
  // results that depend on what has already ended the same on every run.
  const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
  // Turns an offset in seconds into an absolute time: at(-180) is three minutes before NOW.
  const at = (seconds: number) => Math.floor(NOW / 1000) + seconds;
  const listing = (title: string, start: number, stop: number) => ({
    title,
    start_timestamp: String(at(start)),
    stop_timestamp: String(at(stop)),
  });

  // Covers four listings. The first mixes a text and a number timestamp and has a Base64 title.
  // The second has a zero and a missing timestamp, so its times come from the text fields. The
  // third keeps its unreadable start text but gets no timestamps, and the last entry, which is no
  // record, is dropped.
  it('maps a listing: timestamps, local text times, decoded title and description', async () => {
    const { client } = seeded({
      get_short_epg: {
        epg_listings: [
          {
            title: base64('Journal — édition'),
            description: 'Ligne 1\\nLigne 2',
            start: '2025-01-15 12:00:00',
            end: '2025-01-15 12:30:00',
            start_timestamp: '1736942400',
            stop_timestamp: 1736944200,
          },
          { title: '', description: '', start: '2025-01-15 12:30:00', end: '2025-01-15 13:00:00', start_timestamp: '0' },
          { title: 'Sans horaires', start: 'bientôt' },
          'not a record',
        ],
      },
    });
    const reply = await client.directQuery({ mode: 'epg', streamId: ' 12 ' });
    // A date and time without a zone is parsed as local time, so the expected value is computed
    // the same way and the test holds in any time zone.
    const local = (text: string) => Math.floor(new Date(text.replace(' ', 'T')).getTime() / 1000);
    expect(reply).toEqual({
      ok: true,
      epg: [
        {
          title: 'Journal — édition',
          description: 'Ligne 1 • Ligne 2',
          start: '2025-01-15 12:00:00',
          end: '2025-01-15 12:30:00',
          startTs: 1736942400,
          stopTs: 1736944200,
        },
        {
          title: 'Programme en cours',
          start: '2025-01-15 12:30:00',
          end: '2025-01-15 13:00:00',
          startTs: local('2025-01-15 12:30:00'),
          stopTs: local('2025-01-15 13:00:00'),
        },
        { title: 'Sans horaires', start: 'bientôt' },
      ],
    });
  });

  // The provider sends nine entries although limit=6 was asked, so the client has to cut the list
  // itself.
  it('asks the short guide with limit 6 and never more than 6 entries', async () => {
    const many = Array.from({ length: 9 }, (_, k) => listing(`P${k}`, k * 60, k * 60 + 60));
    const { client, urls } = seeded({ get_short_epg: { epg_listings: many } });
    const reply = await client.directQuery({ mode: 'epg', kind: 'live', streamId: '7' });
    expect(urls).toEqual([
      `${SERVER}/player_api.php?username=lea%20martin%2Btv&password=p%40ss%20word&action=get_short_epg&stream_id=7&limit=6`,
    ]);
    expect(reply.epg).toHaveLength(6);
  });

  // The limit is inclusive: a programme that ended 180 seconds ago stays and one that ended 181
  // seconds ago goes. An entry without a stop time cannot be judged as ended and stays. That makes
  // six, so 'd' is cut off. In the second row even P7 ended 71200 seconds ago, so the last four
  // are given instead of nothing.
  it.each([
    [
      'keeps programmes not yet ended or ended at most 180 s ago, first 6, in table order',
      [
        listing('old', -7200, -3600),
        listing('just ended', -3600, -180),
        listing('too old', -3600, -181),
        listing('now', -60, 600),
        listing('a', 600, 1200),
        listing('b', 1200, 1800),
        listing('c', 1800, 2400),
        { title: 'no stop' },
        listing('d', 2400, 3000),
      ],
      ['just ended', 'now', 'a', 'b', 'c', 'no stop'],
    ],
    [
      'gives the last 4 when every programme ended longer ago',
      Array.from({ length: 8 }, (_, k) => listing(`P${k}`, -100000 + k * 3600, -100000 + (k + 1) * 3600)),
      ['P4', 'P5', 'P6', 'P7'],
    ],
    ['gives nothing when the table is empty too', [], []],
  ])('falls back to the data table when the short guide is empty: %s', async (_, table, titles) => {
    const { client, urls } = seeded({ get_short_epg: { epg_listings: [] }, get_simple_data_table: { epg_listings: table } }, () => NOW);
    const reply = await client.directQuery({ mode: 'epg', streamId: '9' });
    expect(reply.ok).toBe(true);
    expect(reply.epg!.map((entry) => entry.title)).toEqual(titles);
    // The second request carries no limit, since the address ends right after the stream id;
    // choosing the entries is left to the client.
    expect(urls[1]).toMatch(/&action=get_simple_data_table&stream_id=9$/);
  });

  // The first row's table holds a programme that would be shown, yet the guide stays empty: the
  // fallback is for an empty short guide, not for a failed one. Neither failure reaches the viewer
  // as an error.
  it.each<[string, Record<string, Answer>]>([
    ['the short guide fails', { get_short_epg: { status: 500, body: '' }, get_simple_data_table: { epg_listings: [listing('x', 0, 60)] } }],
    ['the short guide is empty and the table fails', { get_short_epg: {}, get_simple_data_table: { status: 200, body: 'oops' } }],
  ])('answers an empty guide when %s', async (_, answers) => {
    const { client } = seeded(answers, () => NOW);
    expect(await client.directQuery({ mode: 'epg', streamId: '9' })).toEqual({ ok: true, epg: [] });
  });

  // 'morning' ends exactly at the asked time and is left out, while 'before noon' starts there and
  // is kept. The table lists noon before 'before noon', so the result has to be sorted by start.
  // 'just ended' and 'now' come from both sources but appear once, and the entry without times is
  // dropped.
  it('starts with the programmes ended since the asked time, from the day’s table, when asked', async () => {
    const { client, urls } = seeded(
      {
        get_short_epg: { epg_listings: [listing('just ended', -3600, -60), listing('now', -60, 600), listing('next', 600, 1200)] },
        get_simple_data_table: {
          epg_listings: [
            listing('morning', -14400, -10800),
            listing('noon', -7200, -3600),
            listing('before noon', -10800, -7200),
            listing('just ended', -3600, -60),
            listing('now', -60, 600),
            { title: 'no times' },
          ],
        },
      },
      () => NOW,
    );
    const reply = await client.directQuery({ mode: 'epg', kind: 'live', streamId: '9', from: at(-10800) });
    expect(reply.epg!.map((entry) => entry.title)).toEqual(['before noon', 'noon', 'just ended', 'now', 'next']);
    // Looks for the table request anywhere in the list, so the test does not fix which of the two
    // requests goes first.
    expect(urls.some((url) => url.endsWith('&action=get_simple_data_table&stream_id=9'))).toBe(true);
  });

  // The blank id is recognised after trimming. An empty guide counts as success here, so the
  // viewer sees no error for a channel without an id.
  it('answers an empty guide without asking when there is no channel id', async () => {
    const { client, urls } = seeded({});
    expect(await client.directQuery({ mode: 'epg', streamId: '  ' })).toEqual({ ok: true, epg: [] });
    expect(urls).toEqual([]);
  });

  // The limit of 15 counts usable ids. After the blank is dropped, ids 1 to 20 remain and 1 to 15
  // are asked. Channel 3 throws and channel 4 has no programmes, so 13 keys are left in the map.
  it('epg_batch asks for the first 15 ids at once, 2 entries each, and skips failing or empty channels', async () => {
    let inFlight = 0;
    let peak = 0;
    const { httpGet, urls } = memoryProvider({});
    const slow: HttpGet = async (url) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // The short wait keeps every request open long enough to overlap, so peak shows how many
      // really ran together; without it the count could not tell parallel from serial requests.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      // Called only so that the address is recorded. Its 404 answer is ignored, because this
      // function builds its own answers below.
      await httpGet(url);
      const id = Number(new URL(url).searchParams.get('stream_id'));
      if (id === 3) throw new Error('reset');
      if (id === 4) return { status: 200, body: JSON.stringify({ epg_listings: [] }) };
      return {
        status: 200,
        body: JSON.stringify({
          epg_listings: [listing(`now ${id}`, -60, 600), listing(`next ${id}`, 600, 1200), listing('later', 1200, 1800)],
        }),
      };
    };
    const client = createDirectProviderClient(slow);
    client.seedDirectCredentials(ACCOUNT);
    const ids = [' 1 ', '', ...Array.from({ length: 19 }, (_, k) => String(k + 2))];
    const reply = await client.directQuery({ mode: 'epg_batch', kind: 'live', streamIds: ids });
    expect(urls).toHaveLength(15);
    expect(urls.every((url) => url.endsWith('&limit=2'))).toBe(true);
    expect(peak).toBe(15);
    expect(Object.keys(reply.epgMap!).sort((a, b) => Number(a) - Number(b))).toEqual([
      '1',
      '2',
      ...Array.from({ length: 11 }, (_, k) => String(k + 5)),
    ]);
    // The provider sends three programmes in spite of limit=2, and the third, 'later', must not
    // get through.
    expect(reply.epgMap!['1'].map((entry) => entry.title)).toEqual(['now 1', 'next 1']);
  });

  // The cast passes a text where the type asks for a list, as untyped input could at run time. It
  // must neither throw nor be read letter by letter as ids.
  it('epg_batch without a list answers an empty map', async () => {
    const { client } = seeded({});
    expect(await client.directQuery({ mode: 'epg_batch', streamIds: 'abc' as unknown as string[] })).toEqual({ ok: true, epgMap: {} });
  });
});

describe('directQuery guide window', () => {
  const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
  const at = (seconds: number) => Math.floor(NOW / 1000) + seconds;
  const hour = 3600;
  const listing = (title: string, start: number, stop: number) => ({
    title,
    start_timestamp: String(at(start)),
    stop_timestamp: String(at(stop)),
  });
  // A channel's whole table, yesterday to tomorrow, one programme every three hours.
  const table = (id: string) => ({
    epg_listings: Array.from({ length: 16 }, (_, k) => listing(`${id}: ${k}`, (k - 8) * 3 * hour, (k - 7) * 3 * hour)),
  });

  // Programme k starts (k - 8) × 3 hours from NOW, so number 8 starts at noon and number 7 runs
  // from 09:00 to 12:00. The ids '7', ' 8 ', '7' and '' come down to two channels after trimming
  // and removing doubles.
  it('asks each channel’s table once, a few at a time, and keeps what overlaps the range, by start', async () => {
    let inFlight = 0;
    let peak = 0;
    const { httpGet, urls } = memoryProvider({ get_simple_data_table: (params: URLSearchParams) => table(params.get('stream_id')!) });
    const slow: HttpGet = async (url) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 2));
      inFlight -= 1;
      return httpGet(url);
    };
    const client = createDirectProviderClient(slow, { now: () => NOW });
    client.seedDirectCredentials(ACCOUNT);
    const reply = await client.directQuery({
      mode: 'guide_window',
      kind: 'live',
      streamIds: ['7', ' 8 ', '7', ''],
      from: at(-hour),
      to: at(5 * hour),
    });
    expect(urls.map((url) => new URL(url).searchParams.get('stream_id'))).toEqual(['7', '8']);
    expect(urls.every((url) => new URL(url).searchParams.get('action') === 'get_simple_data_table')).toBe(true);
    expect(Object.keys(reply.guide!)).toEqual(['7', '8']);
    // 09:00–12:00 ends after 11:00, 12:00–15:00 and 15:00–18:00 start before 17:00.
    expect(reply.guide!['7']!.map((entry) => entry.title)).toEqual(['7: 7', '7: 8', '7: 9']);

    // Another window over the same channels is answered from the tables already read.
    const later = await client.directQuery({ mode: 'guide_window', streamIds: ['8'], from: at(6 * hour), to: at(9 * hour) });
    // The window runs from 18:00 to 21:00. Number 9 ends exactly when it opens and number 11
    // starts exactly when it closes, so touching an edge is not an overlap and only number 10 is
    // left.
    expect(later.guide!['8']!.map((entry) => entry.title)).toEqual(['8: 10']);
    expect(urls).toHaveLength(2);

    // Sixty new ids, 100 to 159, of which the first forty end at 139. This is the call that can
    // bring the peak to four, as the first one asked only two channels.
    const many = await client.directQuery({
      mode: 'guide_window',
      streamIds: Array.from({ length: 60 }, (_, k) => String(100 + k)),
      from: at(0),
      to: at(hour),
    });
    expect(peak).toBe(4);
    // The first forty channels are asked; the others come back without programmes.
    expect(Object.keys(many.guide!)).toHaveLength(40);
    // From 12:00 to 13:00 only the programme starting at noon is on, so a channel that was asked
    // has exactly one entry.
    expect(many.guide!['139']).toHaveLength(1);
    expect(many.guide!['140']).toBeUndefined();
  });

  // A failed channel has no key at all, unlike a channel that simply has nothing on, and it does
  // not spoil the others.
  it('leaves out a channel whose table fails, and refuses a range that is no range', async () => {
    const { client } = seeded({
      get_simple_data_table: (params: URLSearchParams) => (params.get('stream_id') === '2' ? { status: 500, body: '' } : table('1')),
    });
    const reply = await client.directQuery({ mode: 'guide_window', streamIds: ['1', '2'], from: at(0), to: at(hour) });
    expect(Object.keys(reply.guide!)).toEqual(['1']);
    // The ranges are reversed, 31 hours long, and not a number. The client refuses them with 400,
    // whereas demoGuideWindow answers the same kinds of range with an empty guide.
    for (const [from, to] of [
      [at(hour), at(0)],
      [at(0), at(31 * hour)],
      [Number.NaN, at(0)],
    ])
      expect(await client.directQuery({ mode: 'guide_window', streamIds: ['1'], from, to })).toEqual({
        ok: false,
        status: 400,
        error: 'Période du guide invalide.',
      });
  });
});

describe('channel numbers, guide ids and archives', () => {
  // The archive length counts only together with its flag, and only as a whole number above zero:
  // duration 5 with flag 0 gives nothing, as does flag 1 with duration 0 or -2. A channel number
  // of 0, 2.5 or 'douze' is likewise left out.
  it.each([
    [
      'whole numbers and a flagged archive',
      { num: 12, epg_channel_id: 'tf.fr', tv_archive: 1, tv_archive_duration: 7 },
      { number: 12, epgChannelId: 'tf.fr', catchupDays: 7 },
    ],
    ['digits as texts', { num: ' 7 ', tv_archive: '1', tv_archive_duration: '3' }, { number: 7, catchupDays: 3 }],
    ['a duration without the flag', { num: 0, epg_channel_id: '', tv_archive: 0, tv_archive_duration: 5 }, {}],
    ['the flag without a duration', { num: 'douze', tv_archive: 1, tv_archive_duration: 0 }, {}],
    ['fractions and negatives', { num: 2.5, tv_archive: 1, tv_archive_duration: -2 }, {}],
  ])('%s', async (_label, fields, expected) => {
    const { client } = seeded({ get_live_streams: [{ stream_id: 5, name: 'Une', category_id: '1', ...fields }] });
    const reply = await client.directQuery({ mode: 'items', kind: 'live', categoryId: '1' });
    const item = reply.items![0]!;
    // The expected record starts with all three fields undefined and the row overrides what should
    // be there. Each row thus also proves that the fields it does not name stay unset.
    expect({ number: item.number, epgChannelId: item.epgChannelId, catchupDays: item.catchupDays }).toEqual({
      number: undefined,
      epgChannelId: undefined,
      catchupDays: undefined,
      ...expected,
    });
  });
});

describe('directQuery details', () => {
  // An empty name moves on to o_name, which is trimmed, before movie_data is considered, and an
  // empty plot moves on to the description. A rating of 0 and a director of false count as
  // missing, so neither appears. The backslash and n in the text are two plain characters, turned
  // into a bullet.
  it('vod_info falls back field by field and folds the plot', async () => {
    const { client, urls } = seeded({
      get_vod_info: {
        info: {
          name: '',
          o_name: ' Titre original ',
          movie_image: 'http://img/m.jpg',
          backdrop_path: 'http://img/b.jpg',
          plot: '',
          description: 'Résumé\\npartie 2',
          rating: 0,
          releaseDate: '2020',
          actors: 'A, B',
          youtube_trailer: 'abc',
          director: false,
        },
        movie_data: { name: 'Données' },
      },
    });
    const reply = await client.directQuery({ mode: 'vod_info', streamId: '55' });
    // The request carried streamId and no vodId, yet its value is sent as vod_id, so either field
    // can name the film.
    expect(urls[0]).toMatch(/&action=get_vod_info&vod_id=55$/);
    expect(reply).toEqual({
      ok: true,
      vod: {
        name: 'Titre original',
        plot: 'Résumé • partie 2',
        poster: 'http://img/m.jpg',
        backdrop: 'http://img/b.jpg',
        releaseDate: '2020',
        cast: 'A, B',
        youtubeTrailer: 'abc',
      },
    });
  });

  // A backdrop list gives its first address, and an empty one falls back to the poster. An empty
  // record still makes a film with the default name, while an empty list means that the film is
  // unknown and gives null, the same as a failure; ok stays true in every row.
  it.each<[string, Answer, unknown]>([
    ['an empty answer record', {}, { name: 'Film', plot: '' }],
    [
      'a backdrop list',
      { info: { name: 'X', backdrop_path: ['http://a', 'http://b'], cover_big: 'http://c' } },
      { name: 'X', plot: '', poster: 'http://c', backdrop: 'http://a' },
    ],
    [
      'an empty backdrop list',
      { info: { name: 'X', backdrop_path: [], cover_big: 'http://c' } },
      { name: 'X', plot: '', poster: 'http://c', backdrop: 'http://c' },
    ],
    ['the unknown-film answer (an empty list)', [], null],
    ['a failure', { status: 500, body: '' }, null],
  ])('vod_info with %s', async (_, answer, vod) => {
    const { client } = seeded({ get_vod_info: answer });
    expect(await client.directQuery({ mode: 'vod_info', kind: 'vod', vodId: '1' })).toEqual({ ok: true, vod });
  });

  // Differs from vod_info, where a failure is hidden as a null film: here ok is false and the text
  // names the HTTP status, but the reply has no status field of its own.
  it('series_info failure gives its message', async () => {
    const { client } = seeded({ get_series_info: { status: 404, body: '' } });
    expect(await client.directQuery({ mode: 'series_info', seriesId: '1' })).toEqual({
      ok: false,
      error: 'Le serveur multimédia a répondu HTTP 404.',
    });
  });

  // No check for an empty id comes before the request, unlike the guide mode. An answer without
  // details is filled with the default name and an empty season list.
  it('series_info sends an empty id too', async () => {
    const { client, urls } = seeded({ get_series_info: {} });
    expect(await client.directQuery({ mode: 'series_info' })).toEqual({ ok: true, series: { name: 'Série', plot: '', seasons: [] } });
    expect(urls[0]).toMatch(/&action=get_series_info&series_id=$/);
  });
});

describe('directQuery failures', () => {
  it.each<[string, HttpGet, string]>([
    ['a provider status', async () => ({ status: 500, body: '{}' }), 'Le serveur multimédia a répondu HTTP 500.'],
    ['no answer', async () => undefined, 'Le serveur multimédia a répondu HTTP erreur.'],
    [
      'a failure without a message',
      async () => ({
        status: 200,
        // A getter that throws an error with an empty message is the way to reach the general
        // text, which is used only when the failure has nothing of its own to say.
        get body(): string {
          throw new Error('');
        },
      }),
      'Erreur chargement direct Android.',
    ],
    [
      'an HTML page',
      async () => ({ status: 200, body: '<html><body>Maintenance</body></html>' }),
      'Réponse illisible du serveur multimédia.',
    ],
    ['a body cut short', async () => ({ status: 200, body: '[{"category_id":"1","categ' }), 'Réponse illisible du serveur multimédia.'],
  ])('a list query with %s', async (_, httpGet, error) => {
    // Seeded, not signed in, because each of these transports would make the sign-in itself fail
    // and the query would then stop at 401.
    const client = createDirectProviderClient(httpGet);
    client.seedDirectCredentials(ACCOUNT);
    expect(await client.directQuery({ mode: 'bootstrap', kind: 'series' })).toEqual({ ok: false, error });
  });

  // The hook collects the parser's own words, and both calls must add exactly one message: one
  // from the sign-in and one from the series query.
  it('an answer that is no JSON gives the viewer a French text and its parser message to the log hook only', async () => {
    const told: string[] = [];
    const html = async () => ({ status: 200, body: '<!DOCTYPE html><title>502 Bad Gateway</title>' });
    const client = createDirectProviderClient(html, { onUnreadableAnswer: (message) => told.push(message) });
    const signIn = await client.directSignIn(ACCOUNT);
    expect(signIn).toEqual({ ok: false, error: 'Réponse illisible du serveur multimédia.' });
    // The sign-in above failed and stored nothing, so the account is set by hand; otherwise the
    // query would be refused before any body was read.
    client.seedDirectCredentials(ACCOUNT);
    expect(await client.directQuery({ mode: 'series_info', seriesId: '1' })).toEqual({
      ok: false,
      error: 'Réponse illisible du serveur multimédia.',
    });
    expect(told).toHaveLength(2);
    // Matches only the word JSON, since the wording of parse errors differs between engines.
    expect(told[0]).toMatch(/JSON/);
  });

  // Half of an emoji left by a broken paste: no UTF-8 form, so encodeURIComponent throws on it.
  it.each<[string, { username: string; password: string }, string, string]>([
    ['a lone high surrogate in the password', { username: 'lea', password: 'mot\uD83Dpasse' }, 'lea', 'mot%EF%BF%BDpasse'],
    ['a lone low surrogate in the user name', { username: '\uDE00lea', password: 'pw' }, '%EF%BF%BDlea', 'pw'],
    [
      'a whole emoji beside a lone half',
      { username: 'lea\uD83D\uDE00', password: '\uDE00\uD83D' },
      'lea%F0%9F%98%80',
      '%EF%BF%BD%EF%BF%BD',
    ],
  ])('%s is sent as U+FFFD: sign-in and every query answer, none fails', async (_, typed, u, p) => {
    // Each lone half becomes one replacement character, %EF%BF%BD, while a proper pair keeps its
    // four bytes, %F0%9F%98%80. In the last row the password has the halves in the wrong order, so
    // they form no pair and give two replacements.
    const { httpGet, urls } = memoryProvider({
      '': { user_info: { auth: 1 } },
      get_live_categories: [{ category_id: '1', category_name: 'Infos' }],
      get_live_streams: [{ stream_id: 9, name: 'Une' }],
    });
    const client = createDirectProviderClient(httpGet);
    expect(await client.directSignIn({ serverUrl: SERVER, ...typed })).toMatchObject({ ok: true, token: 'android-direct' });
    const reply = await client.directQuery({ mode: 'bootstrap', kind: 'live' });
    expect(reply).toMatchObject({ ok: true, activeCategoryId: '1' });
    // The stream path must carry the same encoded credentials as the query, or the provider would
    // accept the lists and then refuse to play.
    expect(reply.items![0].streamUrl).toBe(`${SERVER}/live/${u}/${p}/9.m3u8`);
    expect(urls[0]).toBe(`${SERVER}/player_api.php?username=${u}&password=${p}`);
    // A guide id with a lone surrogate is the request's own input; it must not break the query either.
    expect(await client.directQuery({ mode: 'epg', streamId: '1\uD800' })).toEqual({ ok: true, epg: [] });
    // No guide answer is configured, so the provider replies 404 and the guide is empty. The
    // recorded address is what proves that the id was encoded and the request really sent.
    expect(urls.at(-1)).toContain('stream_id=1%EF%BF%BD');
  });

  // Ids and extensions are the provider's free text; each must stay inside its own path part,
  // or the password moves to another segment and the address reaches another stream.
  describe('stream addresses with odd ids and extensions', () => {
    // The encoded forms of ACCOUNT, written out instead of computed, so the expectations do not
    // depend on the encoding function under test.
    const u = 'lea%20martin%2Btv';
    const p = 'p%40ss%20word';
    it.each([
      [
        'a slash in a channel id',
        { stream_id: '1001/hd' },
        `${SERVER}/live/${u}/${p}/1001%2Fhd.m3u8`,
        `${SERVER}/live/${u}/${p}/1001%2Fhd.ts`,
      ],
      [
        'a query and a fragment in a channel id',
        { stream_id: '7?x=1#y' },
        `${SERVER}/live/${u}/${p}/7%3Fx%3D1%23y.m3u8`,
        `${SERVER}/live/${u}/${p}/7%3Fx%3D1%23y.ts`,
      ],
      [
        'a percent sign and a space',
        { stream_id: '50% off' },
        `${SERVER}/live/${u}/${p}/50%25%20off.m3u8`,
        `${SERVER}/live/${u}/${p}/50%25%20off.ts`,
      ],
    ])('%s', async (_case, entry, streamUrl, nativeStreamUrl) => {
      const { client } = seeded({
        get_live_categories: [{ category_id: '1', category_name: 'Infos' }],
        get_live_streams: [{ ...entry, name: 'Une' }],
      });
      const reply = await client.directQuery({ mode: 'bootstrap', kind: 'live' });
      // The id in the item stays as the provider wrote it and only the addresses are encoded.
      // Later requests send the id back, where an encoded one would be encoded twice.
      expect(reply.items![0]).toMatchObject({ id: entry.stream_id, streamUrl, nativeStreamUrl });
    });

    // One leading dot of the extension is dropped, so '.mkv/../x' does not produce two dots after
    // the id, and its slashes are encoded so that the '..' cannot act as a path step. The quality
    // label is the raw extension in capitals.
    it.each([
      ['a query in the extension', '42', 'mp4?v=2', `${SERVER}/movie/${u}/${p}/42.mp4%3Fv%3D2`, 'MP4?V=2'],
      ['a slash in the extension', '42', '.mkv/../x', `${SERVER}/movie/${u}/${p}/42.mkv%2F..%2Fx`, 'MKV/../X'],
      ['a slash in the film id', 'a/b', 'avi', `${SERVER}/movie/${u}/${p}/a%2Fb.avi`, 'AVI'],
    ])('%s of a film', async (_case, id, ext, url, quality) => {
      const { client } = seeded({
        get_vod_categories: [{ category_id: '2', category_name: 'Films' }],
        get_vod_streams: [{ stream_id: id, name: 'F', container_extension: ext }],
      });
      const reply = await client.directQuery({ mode: 'bootstrap', kind: 'vod' });
      expect(reply.items![0]).toMatchObject({ id, streamUrl: url, nativeStreamUrl: url, quality });
    });

    // As with films, the reply keeps the raw id and extension, and encoding happens only inside
    // the address.
    it('an episode id and extension with slashes and a query', async () => {
      const { client } = seeded({ get_series_info: { episodes: { 1: [{ id: 'e/1', container_extension: 'mp4?token=1' }] } } });
      const reply = await client.directQuery({ mode: 'series_info', seriesId: '5' });
      expect(reply.series!.seasons[0].episodes[0]).toMatchObject({
        id: 'e/1',
        containerExtension: 'mp4?token=1',
        streamUrl: `${SERVER}/series/${u}/${p}/e%2F1.mp4%3Ftoken%3D1`,
      });
    });
  });

  // The first account's query is held at its categories request while the client signs in with a
  // second account. Once released, it must ask for the streams and build the addresses with the
  // first account; mixing them would send one account's credentials to the other's server.
  it('a request keeps the credentials it started with', async () => {
    // The placeholder satisfies the compiler. The promise runs its function at once, so release
    // already holds the real resolver on the next line.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const urls: string[] = [];
    const client = createDirectProviderClient(async (url) => {
      urls.push(url);
      const action = new URL(url).searchParams.get('action');
      // Only the categories request waits. If the sign-in waited too, the test would never get to
      // release() and would hang.
      if (action === 'get_live_categories') await gate;
      if (!action) return { status: 200, body: JSON.stringify({ user_info: { auth: 1 } }) };
      return {
        status: 200,
        body: JSON.stringify(action === 'get_live_streams' ? [{ stream_id: 1, name: 'A' }] : [{ category_id: 1, category_name: 'C' }]),
      };
    });
    client.seedDirectCredentials({ serverUrl: 'http://first.test', username: 'one', password: 'pw' });
    // Deliberately not awaited: the query has to be under way, with its credentials taken, before
    // the second sign-in starts.
    const pending = client.directQuery({ mode: 'bootstrap', kind: 'live' });
    await client.directSignIn({ serverUrl: 'http://second.test', username: 'two', password: 'pw' });
    release();
    const reply = await pending;
    expect(reply.items![0].streamUrl).toBe('http://first.test/live/one/pw/1.m3u8');
    expect(urls.filter((url) => url.includes('get_live_streams'))[0]).toMatch(/^http:\/\/first\.test\/.*username=one&/);
  });
});

// The same client over real HTTP against the test provider.
describe('against the test provider', () => {
  let provider: TestProvider;
  let client: DirectProviderClient;
  const u = encodeURIComponent(TEST_USERNAME);
  const p = encodeURIComponent(TEST_PASSWORD);
  // Gives up after five seconds by rejecting, which the client treats like a shell that did not
  // answer.
  const fetchGet: HttpGet = async (url) => {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    return { status: response.status, body: await response.text() };
  };

  beforeAll(async () => {
    provider = await startTestProvider();
  });
  afterAll(() => provider.close());
  // The fault is cleared before the sign-in, because one left by the previous test would make the
  // sign-in fail here. The new client also starts without guide tables or credentials from earlier
  // tests.
  beforeEach(async () => {
    provider.setFault(null);
    client = createDirectProviderClient(fetchGet);
    // The scheme is cut off so that every test in this group also goes through the completion of a
    // server typed without one.
    const reply = await client.directSignIn({
      serverUrl: provider.url.replace('http://', ''),
      username: TEST_USERNAME,
      password: TEST_PASSWORD,
    });
    expect(reply).toEqual({
      ok: true,
      token: 'android-direct',
      account: {
        mode: 'standard',
        username: TEST_USERNAME,
        status: 'Active',
        maxConnections: '2',
        expiresAt: 1893456000000,
        outputFormats: ['m3u8', 'ts'],
      },
    });
  });

  it('refuses a wrong password', async () => {
    expect(
      await createDirectProviderClient(fetchGet).directSignIn({ serverUrl: provider.url, username: TEST_USERNAME, password: 'nope' }),
    ).toEqual({
      ok: false,
      error: 'Identifiant ou mot de passe incorrect.',
    });
  });

  it('bootstrap of live: account categories dropped, first category active, stream addresses built locally', async () => {
    // Drops the sign-in request of beforeEach from the log, so the list compared below holds the
    // requests of this query alone.
    provider.resetLog();
    // The id 'gone' is not among the categories, so the first one is taken; that is why the
    // streams request asks for category 1 and activeCategoryId is '1'.
    const reply = await client.directQuery({ mode: 'bootstrap', kind: 'live', categoryId: 'gone' });
    expect(reply.ok).toBe(true);
    expect(reply.categories).toEqual([
      { id: '1', name: 'FR | Généralistes' },
      { id: '2', name: 'Sport | Tous les matchs' },
      { id: '3', name: 'FR| ADULT' },
      { id: '4', name: 'Adultes et ados' },
      { id: '5', name: 'XXX Nuit' },
      { id: '6', name: 'Cinéma +18' },
      { id: '7', name: 'Général' },
    ]);
    expect(reply.activeCategoryId).toBe('1');
    expect(reply.items).toHaveLength(130);
    // Entries that carry account data instead of a channel must be filtered from the items as
    // well, not just from the categories.
    expect(reply.items!.some((item) => /user info/i.test(item.name))).toBe(false);
    expect(reply.items![0]).toEqual({
      id: '1001',
      name: 'Quorvalind Info HD',
      kind: 'live',
      categoryId: '1',
      streamUrl: `${provider.url}/live/${u}/${p}/1001.m3u8`,
      nativeStreamUrl: `${provider.url}/live/${u}/${p}/1001.ts`,
      poster: `${provider.url}/images/ch-1001.svg`,
      quality: 'DIRECT LIVE',
      number: 2,
      epgChannelId: 'ch1001.fr',
    });
    // Exactly two requests in this order: the categories must be known before the client can tell
    // which category to ask for.
    expect(provider.requests).toEqual([
      `/player_api.php?username=${u}&password=${p}&action=get_live_categories`,
      `/player_api.php?username=${u}&password=${p}&action=get_live_streams&category_id=1`,
    ]);
    // The address plays: the provider checks the encoded credentials in the path.
    const playlist = await fetch(reply.items![0].streamUrl);
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toMatch(/^#EXTM3U/);
  });

  // With a category given there is nothing to look up, so the reply has no categories key. Index
  // 1999 is the 2,000th and last item kept.
  it('items of a category with more than 2,000 channels stops at 2,000, without categories', async () => {
    const reply = await client.directQuery({ mode: 'items', kind: 'live', categoryId: LIVE_CATEGORY.sport });
    expect(Object.keys(reply).sort()).toEqual(['activeCategoryId', 'items', 'ok']);
    expect(reply.activeCategoryId).toBe('2');
    expect(reply.items).toHaveLength(2000);
    expect(reply.items![1999].id).toBe('22000');
  });

  // With no category named, the client has to load the list and choose the first one, so the reply
  // carries categories that a plain items reply leaves out.
  it('items without a category answers like bootstrap', async () => {
    const reply = await client.directQuery({ mode: 'items', kind: 'vod' });
    expect(reply.categories).toEqual([
      { id: '10', name: 'Films | Action' },
      { id: '11', name: 'Films | Comédie' },
    ]);
    expect(reply.activeCategoryId).toBe('10');
  });

  it('films: extensions, ratings and posters as the provider gives them', async () => {
    const reply = await client.directQuery({ mode: 'items', kind: 'vod', categoryId: VOD_CATEGORY.action });
    const films = reply.items!;
    // The address keeps the extension's case, as in '5106.MP4', while the label is always in
    // capitals. Ratings stay as text, so '6,8' keeps its comma, and an unusable one is undefined.
    expect(films.slice(0, 7).map((film) => [film.quality, film.rating, film.streamUrl.split('/').pop()])).toEqual([
      ['MP4', '7.5', '5100.mp4'],
      ['AVI', undefined, '5102.avi'],
      ['MP4', '8', '5104.mp4'],
      ['MP4', '6,8', '5106.MP4'],
      ['MKV', undefined, '5108.mkv'],
      ['M3U8', '7.5', '5110.m3u8'],
      ['MP4', undefined, '5112.mp4'],
    ]);
    expect(films[0]).toMatchObject({ kind: 'vod', categoryId: '10', poster: `${provider.url}/images/cover-5100.svg` });
    expect(films[0].nativeStreamUrl).toBe(films[0].streamUrl);
    const comedy = await client.directQuery({ mode: 'items', kind: 'vod', categoryId: VOD_CATEGORY.comedy });
    expect(comedy.items!.some((film) => film.name === 'Subscription info')).toBe(false);
  });

  // The limit of 90 applies to the finished subtitle, after line breaks have become bullets.
  // Series have an empty stream address, since only their episodes can be played.
  it('series list: id from series_id or stream_id, subtitle cut at 90', async () => {
    const reply = await client.directQuery({ mode: 'bootstrap', kind: 'series' });
    expect(reply.categories!.map((category) => category.name)).toEqual(['Séries | Drames', 'Séries | Animation']);
    const first = reply.items![0];
    expect(first).toMatchObject({ id: '7001', kind: 'series', streamUrl: '', quality: 'SÉRIE', rating: '8,1' });
    expect(first.subtitle).toHaveLength(90);
    expect(first.subtitle).toContain(' • ');
    const animation = await client.directQuery({ mode: 'items', kind: 'series', categoryId: '21' });
    expect(animation.items!.find((item) => item.id === '7006')).toMatchObject({ name: 'Série 6 — Les Moreau', categoryId: '21' });
    expect(animation.items!.find((item) => item.id === '7006')!.rating).toBeUndefined();
  });

  it('epg decodes Base64 titles and falls back to the data table', async () => {
    // The time is taken before and after the request. The first programme must have started by the
    // later reading and must not have ended at the earlier one, which stays true even if a half
    // hour turns in between.
    const askedAt = Date.now() / 1000;
    const decoded = await client.directQuery({ mode: 'epg', streamId: GUIDE_CHANNELS.base64 });
    const nowSeconds = Date.now() / 1000;
    expect(decoded.epg).toHaveLength(6);
    expect(decoded.epg![0]).toMatchObject({
      title: 'Journal de 20 h — édition spéciale',
      description: 'Présenté par Zoé Lefèvre • Invités : Noël & Maëlle',
    });
    // On air at some instant of the request: the provider may answer just before a half hour turns.
    expect(decoded.epg![0].startTs! <= nowSeconds && askedAt < decoded.epg![0].stopTs!).toBe(true);

    const table = await client.directQuery({ mode: 'epg', streamId: GUIDE_CHANNELS.dataTableFullDay });
    expect(table.epg).toHaveLength(6);
    // The same margin of 180 seconds as in the fallback table above: the first entry may have
    // ended, but no longer ago than that.
    expect(table.epg![0].stopTs! >= nowSeconds - 180).toBe(true);
    const ended = await client.directQuery({ mode: 'epg', streamId: GUIDE_CHANNELS.dataTableAllEnded });
    expect(ended.epg!.map((entry) => entry.title)).toEqual(['Séance 21', 'Séance 22', 'Séance 23', 'Séance 24']);
    // This channel's titles look like ordinary text although they are encoded, so a decoder that
    // judged by appearance would leave them as they are.
    const plain = await client.directQuery({ mode: 'epg', streamId: GUIDE_CHANNELS.plainLookingBase64 });
    expect(plain.epg![0]).toMatchObject({ title: 'News', description: 'Flash • Météo' });
    expect(await client.directQuery({ mode: 'epg', streamId: GUIDE_CHANNELS.none })).toEqual({ ok: true, epg: [] });
  });

  it('epg_batch gives two programmes for channels that have some', async () => {
    // The middle channel has no guide. It is missing from the map instead of standing there with
    // an empty list, and the channels around it are not affected.
    const reply = await client.directQuery({ mode: 'epg_batch', kind: 'live', streamIds: ['1001', GUIDE_CHANNELS.none, '1010'] });
    expect(Object.keys(reply.epgMap!)).toEqual(['1001', '1010']);
    expect(reply.epgMap!['1010'].map((entry) => entry.title)).toEqual(['Programme 1 sur 1010', 'Programme 2 sur 1010']);
  });

  // The backdrop is the first address of the provider's list and the poster the larger cover. Each
  // line break in the plot becomes one bullet.
  it('vod_info: backdrop list, trailer and plot', async () => {
    const reply = await client.directQuery({ mode: 'vod_info', kind: 'vod', vodId: '5100' });
    expect(reply).toEqual({
      ok: true,
      vod: {
        name: 'Film 1 : L’été à Montréal',
        plot: 'Un été brûlant. • Puis tout bascule. • Fin.',
        poster: `${provider.url}/images/big-5100.svg`,
        backdrop: `${provider.url}/images/backdrop-5100-a.svg`,
        director: 'Camille Durand',
        releaseDate: '2021-06-18',
        duration: '01:42:10',
        genre: 'Action, Aventure',
        cast: 'Léa Martin, Hugo Bernard',
        youtubeTrailer: 'M7lc1UVf-VE',
      },
    });
    // An unknown film is no failure: ok stays true and vod is null, so a caller must check vod
    // before reading it.
    expect(await client.directQuery({ mode: 'vod_info', vodId: '999999' })).toEqual({ ok: true, vod: null });
  });

  it('series_info with episodes as a keyed record', async () => {
    const reply = await client.directQuery({ mode: 'series_info', seriesId: SERIES_SHAPES.keyedRecord });
    const series = reply.series!;
    expect(series).toMatchObject({
      name: 'Série 1 — Les Moreau',
      plot: 'Une famille. • Un village.',
      releaseDate: '2019-09-01',
      duration: '42 min / ép.',
      youtubeTrailer: 'M7lc1UVf-VE',
    });
    expect(series.director).toBeUndefined();
    // Seasons follow the number and not the text, or 10 would come before 2. The second 1 comes
    // from a key that is no number.
    expect(series.seasons.map((season) => season.seasonNumber)).toEqual([1, 1, 2, 10]);
    expect(series.seasons[0].episodes).toEqual([
      {
        id: '7001101',
        episodeNum: 1,
        title: 'S1E1 — L’arrivée',
        duration: '00:42:00',
        containerExtension: 'mp4',
        streamUrl: `${provider.url}/series/${u}/${p}/7001101.mp4`,
      },
      {
        id: '7001103',
        episodeNum: 3,
        title: 'S1E3 — L’arrivée',
        duration: '00:42:00',
        containerExtension: 'avi',
        streamUrl: `${provider.url}/series/${u}/${p}/7001103.avi`,
      },
    ]);
    // The non-numeric key "special" comes after the numeric ones and counts as season 1.
    expect(series.seasons[1].episodes[0].id).toBe('7001001');
    expect(series.seasons[2].episodes.map((episode) => [episode.episodeNum, episode.title, episode.containerExtension])).toEqual([
      [1, 'Épisode 1', 'mp4'],
      [2, 'Épisode 0', 'mp4'],
    ]);
  });

  // The provider's episodes come in more than one shape. A list of lists gives one season per
  // inner list, while a list of records gives one season per record, each with a single episode.
  it.each([
    [
      SERIES_SHAPES.listOfLists,
      [1, 2],
      [
        ['7002101', '7002102'],
        ['7002201', '7002203'],
      ],
    ],
    [SERIES_SHAPES.listOfRecords, [1, 2, 3], [['7003101'], ['7003102'], ['7003103']]],
  ])('series_info %s with episodes as a list', async (id, numbers, ids) => {
    const series = (await client.directQuery({ mode: 'series_info', seriesId: id })).series!;
    expect(series.seasons.map((season) => season.seasonNumber)).toEqual(numbers);
    expect(series.seasons.map((season) => season.episodes.map((episode) => episode.id))).toEqual(ids);
  });

  // The ids kept in this season end in 201 and 203; the entry between them has no id and could not
  // be played. Numbering follows the filtering, so they become 1 and 2 without a gap.
  it('episodes without id are dropped and the rest numbered by position', async () => {
    const series = (await client.directQuery({ mode: 'series_info', seriesId: SERIES_SHAPES.listOfLists })).series!;
    expect(series.seasons[1].episodes.map((episode) => [episode.episodeNum, episode.title, episode.containerExtension])).toEqual([
      [1, 'S2E1 — L’arrivée', 'm3u8'],
      [2, 'Épisode 2', 'mp4'],
    ]);
  });

  it.each([
    ['a status 500', { kind: 'status', status: 500 } as const, 'Le serveur multimédia a répondu HTTP 500.'],
    ['a body that is not JSON', { kind: 'non-json' } as const, 'Réponse illisible du serveur multimédia.'],
  ])('a list query answered with %s fails with its text', async (_, fault, error) => {
    // Set after beforeEach has signed in, so the client holds credentials and the fault hits only
    // the queries. The same fault then shows three outcomes: a list query fails with its text, a
    // film is null and a guide is empty.
    provider.setFault(fault);
    expect(await client.directQuery({ mode: 'bootstrap', kind: 'vod' })).toEqual({ ok: false, error });
    expect(await client.directQuery({ mode: 'vod_info', vodId: '5100' })).toEqual({ ok: true, vod: null });
    expect(await client.directQuery({ mode: 'epg', streamId: '1001' })).toEqual({ ok: true, epg: [] });
  });

  it('a shell that times out on a hanging provider', async () => {
    provider.setFault({ kind: 'hang' });
    // A separate client with a limit of 200 ms keeps the test short; the one used elsewhere would
    // wait five seconds.
    const impatient = createDirectProviderClient(async (url) => {
      const response = await fetch(url, { signal: AbortSignal.timeout(200) });
      return { status: response.status, body: await response.text() };
    });
    // The account is seeded because a sign-in would meet the same hanging provider and fail before
    // the query could be tried.
    impatient.seedDirectCredentials({ serverUrl: provider.url, username: TEST_USERNAME, password: TEST_PASSWORD });
    expect(await impatient.directQuery({ mode: 'series_info', seriesId: '7001' })).toEqual({
      ok: false,
      error: 'Le serveur multimédia a répondu HTTP erreur.',
    });
  });

  // None of these requests names a channel or a film. That epg answers 401 here, and not its usual
  // empty guide, shows that the credentials are checked before anything else in the request.
  it('without credentials every mode answers 401', async () => {
    const fresh = createDirectProviderClient(fetchGet);
    for (const mode of ['bootstrap', 'items', 'epg', 'epg_batch', 'vod_info', 'series_info'] as const) {
      expect(await fresh.directQuery({ mode })).toEqual({ ok: false, status: 401, error: 'Session expirée. Veuillez vous reconnecter.' });
    }
  });
});
