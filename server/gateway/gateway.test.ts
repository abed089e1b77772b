/*
 * Drives the gateway through its HTTP routes (sign-in, catalogue and transfer codes) against a
 * test provider, and checks settings and budget keys by direct calls. Most tests start an instance
 * with `gateway`, obtain a token with `signIn` and pass it to `catalog`. The provider is shared by
 * the whole run, so a fault set on it must be cleared before the next test, which afterEach does
 * along with closing the instances. Tests of several instances need a Redis server and are skipped
 * where none is found.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { TS_ONLY_PASSWORD, TS_ONLY_USERNAME } from '../../e2e/provider/tsOnly';
import type { CatalogRequest } from '../../src/services/catalog';
import { createDirectProviderClient, type HttpGet } from '../../src/services/providerClient';
import type { TransferPayload } from '../../src/services/gateway';
import { exportTransferCode, importTransferCode } from '../../src/services/gateway';
import { GENERATED_KEY_NAME } from './keys';
import { IMPORTS_SUSPENDED, STORE_UNAVAILABLE, TOO_MANY_IMPORTS, TOO_MANY_SIGN_INS, gatewayPlugin, prepareGateway } from './plugin';
import { openRedisStore } from './redisStore';
import { accountKey, clientKey, prefixKey, providerHostKey } from './budgets';
import { SettingsError, loadSettings } from './settings';
import { SQLITE_FILE_NAME } from './sqliteStore';
import {
  inProcess,
  injectGateway,
  post,
  scratchFolder,
  type GatewayTarget,
  type InProcessGateway,
  type TestGatewayOptions,
} from './testing/gateway';
import { REDIS_MISSING, hasRedisServer, startRedis, type RedisProcess } from './testing/redis';

/**
 * Compared word for word with the gateway's answers, so a change of wording there must be made
 * here too.
 */
const SESSION_EXPIRED = 'Session expirée. Veuillez vous reconnecter.';
const CATALOGUE_PROVIDER_FAILED = 'Le serveur multimédia est injoignable ou a mal répondu. Réessayez plus tard.';
const DAY = 86_400_000;

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let provider: TestProvider;
const running: InProcessGateway[] = [];

/**
 * Registers the instance for closing after the test. A test that closes its own instance leaves it
 * in `running`, so `close` is then called a second time and has to bear that.
 */
async function gateway(options: Parameters<typeof injectGateway>[0] = {}): Promise<InProcessGateway> {
  const instance = await injectGateway(options);
  running.push(instance);
  return instance;
}

/**
 * A function rather than a constant, because provider.url does not exist until beforeAll has run.
 * Tests spread the result and override single fields.
 */
const credentials = () => ({ mode: 'standard', serverUrl: provider.url, username: TEST_USERNAME, password: TEST_PASSWORD });

/**
 * Checks the status itself, so a failed sign-in shows up here and not as a puzzling 401 in a later
 * request.
 */
async function signIn(target: GatewayTarget): Promise<string> {
  const { status, json } = await post(target, '/api/player/auth', credentials());
  expect(status).toBe(200);
  return json.token as string;
}

/**
 * An undefined token leaves the authorization header out altogether, which is a different case
 * from sending a wrong one.
 */
const catalog = (target: GatewayTarget, token: string | undefined, request: unknown) =>
  post(target, '/api/player/catalog', request, token === undefined ? {} : { authorization: `Bearer ${token}` });

beforeAll(async () => {
  provider = await startTestProvider();
});
afterEach(async () => {
  // Faults outlive the test that set them; without this reset the next sign-in would meet the same
  // failure.
  provider.setFault(null);
  await Promise.all(running.splice(0).map((instance) => instance.close()));
});
afterAll(() => provider.close());

describe('sign-in', () => {
  it('opens a session with an opaque token and stores neither the token nor the password in clear', async () => {
    const dataDir = scratchFolder();
    const instance = await gateway({ settings: { dataDir } });
    const { status, json } = await post(instance, '/api/player/auth', credentials());
    expect(status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes give without padding. toEqual
    // also rejects an added field in the answer, such as a password sent back.
    expect(json).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      account: {
        mode: 'standard',
        username: TEST_USERNAME,
        status: 'Active',
        maxConnections: '2',
        expiresAt: 1893456000000,
        outputFormats: ['m3u8', 'ts'],
      },
    });
    // Closed before its files are read, so that what is on disk is what the instance leaves
    // behind.
    await instance.close();
    // The prefix also takes in files SQLite may keep beside the database, such as a write-ahead
    // log, where a secret could linger. latin1 turns each byte into one character, so binary
    // content does not disturb the text search.
    const stored = readdirSync(dataDir)
      .filter((name) => name.startsWith(SQLITE_FILE_NAME))
      .map((name) => readFileSync(path.join(dataDir, name)).toString('latin1'))
      .join('');
    // The username is expected in clear. Finding it proves that the search reads the right files,
    // without which the two absences below would mean little.
    expect(stored).toContain(TEST_USERNAME);
    expect(stored).not.toContain(TEST_PASSWORD);
    expect(stored).not.toContain(json.token);
    // The mask drops the file-type bits. The key file must be exactly 0600, while the database
    // must give group and others no permission, whatever its owner has.
    expect(statSync(path.join(dataDir, GENERATED_KEY_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dataDir, SQLITE_FILE_NAME)).mode & 0o077).toBe(0);
  });

  it('answers the stream forms the provider allows the account', async () => {
    const instance = await gateway();
    // Later properties win in a spread, so this keeps the mode and server address and replaces the
    // account alone.
    const tsOnly = await post(instance, '/api/player/auth', { ...credentials(), username: TS_ONLY_USERNAME, password: TS_ONLY_PASSWORD });
    expect(tsOnly.status).toBe(200);
    expect(tsOnly.json.account).toMatchObject({ username: TS_ONLY_USERNAME, outputFormats: ['ts'] });
  });

  // Each row changes one field of otherwise valid credentials. JSON.stringify writes a lone
  // surrogate as an escape, so it reaches the gateway intact; encodeURIComponent throws a URIError
  // on such text, so the row checks that the answer is still an ordinary wrong password.
  it.each<[string, () => void, Record<string, unknown>, number, string | RegExp]>([
    ['a wrong password', () => undefined, { password: 'faux' }, 401, 'Identifiant ou mot de passe incorrect.'],
    [
      'an empty field',
      () => undefined,
      { username: '  ' },
      400,
      'Veuillez renseigner l’URL du serveur, votre identifiant et votre mot de passe.',
    ],
    [
      'a lone surrogate in the password',
      () => undefined,
      { password: `${TEST_PASSWORD}\uD83D` },
      401,
      'Identifiant ou mot de passe incorrect.',
    ],
  ])('refuses %s with the direct client’s text', async (_, arrange, change, status, error) => {
    const instance = await gateway();
    arrange();
    const answer = await post(instance, '/api/player/auth', { ...credentials(), ...change });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
  });

  it('demo mode answers non-2xx without a demonstration account, and a demo session with one', async () => {
    const without = await gateway();
    const refused = await post(without, '/api/player/auth', { mode: 'demo' });
    // The exact status is left open: what matters is that a client testing for 2xx does not take
    // the refusal for a session.
    expect(refused.status).toBeGreaterThanOrEqual(300);
    expect(refused.json.ok).toBe(false);

    const withDemo = await gateway({ env: { DEMO_SERVER_URL: provider.url, DEMO_USERNAME: TEST_USERNAME, DEMO_PASSWORD: TEST_PASSWORD } });
    const accepted = await post(withDemo, '/api/player/auth', { mode: 'demo' });
    expect(accepted.status).toBe(200);
    expect(accepted.json.account.mode).toBe('demo');
    // The token from a demo sign-in is tried on the catalogue, since a 200 at sign-in alone would
    // not show that the session works.
    expect((await catalog(withDemo, accepted.json.token, { mode: 'bootstrap', kind: 'vod' })).json.ok).toBe(true);
  });

  it('logout ends the session at once', async () => {
    const instance = await gateway();
    const token = await signIn(instance);
    // The session to end is named by the bearer token, not by the body, which carries just the
    // mode.
    const out = await post(instance, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` });
    expect(out).toMatchObject({ status: 200, json: { ok: true } });
    expect(await catalog(instance, token, { mode: 'bootstrap' })).toMatchObject({
      status: 401,
      json: { ok: false, error: SESSION_EXPIRED },
    });
  });
});

describe('catalogue', () => {
  // Transport for the direct client: it hands back the status and the raw text, leaving the
  // parsing of JSON to the client.
  const fetchGet: HttpGet = async (url) => {
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  };

  // No expected records are written out. The direct client asks the same provider the same
  // question, and its answer is the reference, so both paths have to agree down to the last field.
  it.each<[string, CatalogRequest]>([
    ['bootstrap live', { mode: 'bootstrap', kind: 'live' }],
    ['items of 2,000+ channels', { mode: 'items', kind: 'live', categoryId: '2' }],
    ['items of films', { mode: 'items', kind: 'vod', categoryId: '10' }],
    ['items of series without a category', { mode: 'items', kind: 'series' }],
    ['epg', { mode: 'epg', kind: 'live', streamId: '1001' }],
    ['epg from the data table', { mode: 'epg', streamId: '1002' }],
    [
      'epg with the programmes ended since a time',
      { mode: 'epg', kind: 'live', streamId: '1003', from: Math.floor(Date.now() / 1000) - 21_600 },
    ],
    ['epg_batch', { mode: 'epg_batch', kind: 'live', streamIds: ['1001', '1004', '1010'] }],
    ['vod_info', { mode: 'vod_info', kind: 'vod', vodId: '5103' }],
    ['vod_info of an unknown film', { mode: 'vod_info', kind: 'vod', vodId: '1' }],
    ['series_info as a record', { mode: 'series_info', seriesId: '7001' }],
    ['series_info as a list', { mode: 'series_info', seriesId: '7002' }],
  ])('%s gives the same records as the direct client', async (_, request) => {
    const instance = await gateway();
    const token = await signIn(instance);
    const direct = createDirectProviderClient(fetchGet);
    // The direct client does not sign in here; it is given its credentials, so the comparison
    // rests on the catalogue query alone.
    direct.seedDirectCredentials({ serverUrl: provider.url, username: TEST_USERNAME, password: TEST_PASSWORD });
    // Started together, so the provider answers both at nearly the same moment and time-dependent
    // records have little chance to differ.
    const [through, expected] = await Promise.all([catalog(instance, token, request), direct.directQuery(request)]);
    expect(through.status).toBe(200);
    expect(through.json).toEqual(expected);
  });

  it('a provider answering an HTML page: the viewer’s text, the parser’s message in the log only', async () => {
    let logs = '';
    // `done` has to be called for each chunk, or the stream would hold back later log lines and
    // the assertions would search an incomplete text.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk.toString();
        done();
      },
    });
    const instance = await gateway({ logStream });
    const token = await signIn(instance);
    // Set after the sign-in, which needs a working provider. From here on the provider answers
    // with something other than JSON until afterEach clears the fault.
    provider.setFault({ kind: 'non-json' });
    for (const request of [
      { mode: 'bootstrap', kind: 'live' },
      { mode: 'series_info', seriesId: '7001' },
    ]) {
      expect(await catalog(instance, token, request)).toMatchObject({ status: 502, json: { ok: false, error: CATALOGUE_PROVIDER_FAILED } });
    }
    // Two requests, two lines: the failure is logged once per request, with the parser's own
    // message kept on the same line.
    const lines = logs.split('\n').filter((line) => line.includes('PROVIDER_NOT_JSON'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/JSON/);
    expect(logs).not.toContain(TEST_PASSWORD);
  });

  it('a lone surrogate in a requested id is sent to the provider, not thrown back as an engine text', async () => {
    const instance = await gateway();
    const token = await signIn(instance);
    // The id comes back unchanged in activeCategoryId and matches no items, so the odd character
    // is treated as an unknown category rather than as an error.
    const answer = await catalog(instance, token, { mode: 'items', kind: 'live', categoryId: '1\uDC00' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, activeCategoryId: '1\uDC00', items: [] });
  });

  // The second token has the right shape but no session, the third not even the shape. All three
  // get the same answer, so the text does not tell a caller which check failed.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('answers 401 to %s', async (_, token) => {
    const instance = await gateway();
    expect(await catalog(instance, token, { mode: 'bootstrap' })).toMatchObject({
      status: 401,
      json: { ok: false, error: SESSION_EXPIRED },
    });
  });

  it('ends a session after its idle days, and after its lifetime however used', async () => {
    // The gateway reads its clock through the closure, so adding to `now` moves its time forward
    // without waiting.
    let now = Date.now();
    const instance = await gateway({ settings: { now: () => now, sessionIdleDays: 30, sessionLifetimeDays: 60 } });
    const idle = await signIn(instance);
    const busy = await signIn(instance);
    // Day 29: `busy` is used and its idle period starts again, while `idle` is left alone. Two
    // days later `idle` has been unused for 31 days, more than the 30 allowed.
    now += 29 * DAY;
    expect((await catalog(instance, busy, { mode: 'epg', streamId: '1004' })).status).toBe(200);
    now += 2 * DAY;
    expect((await catalog(instance, idle, { mode: 'epg', streamId: '1004' })).status).toBe(401);
    // Runs for day 31 and day 51, each use within 30 days of the one before. The clock then stands
    // at day 71, just 20 days after the last use, so the final 401 can come from the 60-day
    // lifetime and not from idleness.
    for (let day = 31; day < 60; day += 20) {
      expect((await catalog(instance, busy, { mode: 'epg', streamId: '1004' })).status).toBe(200);
      now += 20 * DAY;
    }
    expect((await catalog(instance, busy, { mode: 'epg', streamId: '1004' })).status).toBe(401);
  });

  it('a restarted gateway keeps its sessions and codes', async () => {
    const dataDir = scratchFolder();
    // Both instances use the same folder, which holds the database and the generated key. The
    // first is closed before the second opens, so they do not share the files at any moment.
    const first = await gateway({ settings: { dataDir } });
    const token = await signIn(first);
    const { json } = await post(first, '/api/player/sync', { action: 'export', payload: samplePayload() });
    await first.close();
    const second = await gateway({ settings: { dataDir } });
    expect((await catalog(second, token, { mode: 'bootstrap', kind: 'series' })).status).toBe(200);
    // A code exported before the restart has to return the whole payload, not merely be
    // recognised.
    expect((await post(second, '/api/player/sync', { action: 'import', code: json.code })).json.payload).toEqual(samplePayload());
  });
});

/**
 * Builds a new object at each call, so a test cannot alter another's expectation. The values are
 * ones that a careless conversion would damage: accents, an emoji, a narrow choice of optional
 * fields, a decimal comma, an empty address and an empty list.
 */
function samplePayload(): TransferPayload {
  return {
    favorites: [
      {
        id: '1001',
        name: 'Quorvalind Info HD',
        kind: 'live',
        categoryId: '1',
        streamUrl: 'http://p/live/{user}/{password}/1001.m3u8',
        nativeStreamUrl: 'http://p/live/{user}/{password}/1001.ts',
        quality: 'DIRECT LIVE',
      },
      {
        id: '5100',
        name: 'Film 1 : L’été à Montréal 🎬',
        kind: 'vod',
        categoryId: '10',
        streamUrl: 'http://p/movie/{user}/{password}/5100.mp4',
        rating: '7,5',
      },
    ],
    watchlist: [{ id: '7001', name: 'Série 1', kind: 'series', categoryId: '20', streamUrl: '', subtitle: 'Saison • 1' }],
    hiddenCategories: { live: ['3', '5'], vod: [] },
    aspectRatio: '16:9',
  };
}

describe('provider failures', () => {
  /** A provider on loopback that answers every request the same odd way. */
  async function oddProvider(answer: (res: ServerResponse) => void): Promise<string> {
    // Port 0 lets the system pick a free one, which is why the address is read back after
    // listening.
    const server = createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered for the afterEach of this block, since `running` holds gateways and knows nothing
    // of these servers.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((close) => close()));
  });

  // A marker placed in the provider's bodies. As the answers are compared in full, any trace of it
  // would fail the test. Its 19 characters repeated 60,000 times make the account answer about
  // 1.14 MB long.
  const ECHO = 'ECHO-DU-FOURNISSEUR';
  // Each way a provider can fail, with what the log must tell of it.
  const failures: Array<[string, () => Promise<string>, RegExp]> = [
    ['a closed port', async () => 'http://127.0.0.1:1', /ECONNREFUSED/],
    [
      'an HTTP 500',
      async () => oddProvider((res) => res.writeHead(500, { 'content-type': 'text/html' }).end(`<h1>${ECHO}</h1>`)),
      /HTTP 500/,
    ],
    ['an HTTP 404', async () => oddProvider((res) => res.writeHead(404).end(ECHO)), /HTTP 404/],
    ['a short body that is not JSON', async () => oddProvider((res) => res.writeHead(200).end(ECHO)), /PROVIDER_NOT_JSON/],
    [
      'an HTML page',
      async () =>
        oddProvider((res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head><title>${ECHO}</title></head></html>`)),
      /PROVIDER_NOT_JSON/,
    ],
    ['no answer within the time-out', async () => oddProvider(() => undefined), /Timeout|abort/i],
    [
      'an account answer of 1 MB',
      async () => oddProvider((res) => res.writeHead(200).end(JSON.stringify({ user_info: { auth: 1, message: ECHO.repeat(60_000) } }))),
      /trop volumineuse/,
    ],
  ];

  it.each(failures)(
    'sign-in against %s: one French text, 502, nothing of the provider’s; the log tells which',
    async (_, serverUrl, logged) => {
      let logs = '';
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          logs += chunk.toString();
          done();
        },
      });
      // The short total time-out keeps the case of a provider that never answers to a fraction of
      // a second.
      const instance = await gateway({ logStream, settings: { providerTotalTimeoutMs: 400 } });
      // `serverUrl` is a function, so a row's odd provider starts inside its own test and not
      // while the table is being built.
      const answer = await post(instance, '/api/player/auth', { ...credentials(), serverUrl: await serverUrl() });
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual({
        ok: false,
        error: 'Le serveur multimédia est injoignable ou a mal répondu. Vérifiez son adresse ou réessayez plus tard.',
      });
      // The caller gets the same text for these failures, so the log is where the cause can be
      // told apart; each row brings the pattern it must match.
      expect(logs).toMatch(logged);
      expect(logs).not.toContain(TEST_PASSWORD);
    },
  );

  it.each<[string, () => void]>([
    ['an HTTP 500', () => provider.setFault({ kind: 'status', status: 500 })],
    ['an HTML page', () => provider.setFault({ kind: 'non-json' })],
    ['no answer within the time-out', () => provider.setFault({ kind: 'hang' })],
  ])('a catalogue request meeting %s gets the same text as any other provider failure', async (_, arrange) => {
    const instance = await gateway({ settings: { providerTotalTimeoutMs: 400 } });
    // The sign-in comes before `arrange`: it goes through the same provider and would fail under
    // the fault meant for the catalogue request.
    const token = await signIn(instance);
    arrange();
    expect(await catalog(instance, token, { mode: 'series_info', seriesId: '7001' })).toMatchObject({
      status: 502,
      json: { ok: false, error: CATALOGUE_PROVIDER_FAILED },
    });
  });
});

describe('transfer codes', () => {
  it('round-trips the payload through the client calls, nothing lost, once', async () => {
    const instance = await gateway();
    // The client functions take their fetch as an argument, so the viewer's own code runs against
    // this instance.
    const fetchImpl = instance.fetch;
    const exported = await exportTransferCode(samplePayload(), fetchImpl);
    expect(exported).toEqual({ ok: true, code: expect.stringMatching(/^\d{6}$/) });
    const code = (exported as { code: string }).code;
    // Typed with a space, as in "123 456", the code must still be accepted. That import uses it
    // up, so the same code without the space is refused on the next line.
    expect(await importTransferCode(`${code.slice(0, 3)} ${code.slice(3)}`, fetchImpl)).toEqual({ ok: true, payload: samplePayload() });
    expect(await importTransferCode(code, fetchImpl)).toEqual({ ok: false, error: 'Code invalide ou expiré.' });
  });

  it('a code expires after 24 hours', async () => {
    let now = Date.now();
    const instance = await gateway({ settings: { now: () => now } });
    const first = (await post(instance, '/api/player/sync', { action: 'export', payload: samplePayload() })).json.code;
    // Two codes are needed because importing the first consumes it, and the limit is tested from
    // both sides.
    const second = (await post(instance, '/api/player/sync', { action: 'export', payload: samplePayload() })).json.code;
    // One millisecond short of 24 hours the first code still works. Adding the last millisecond
    // reaches exactly 24 hours, and the second is refused: the limit itself already counts as
    // expired.
    now += 24 * 3_600_000 - 1;
    expect((await post(instance, '/api/player/sync', { action: 'import', code: first })).json.ok).toBe(true);
    now += 1;
    expect(await post(instance, '/api/player/sync', { action: 'import', code: second })).toMatchObject({
      status: 404,
      json: { ok: false, error: 'Code invalide ou expiré.' },
    });
  });

  it('counts failed guesses per address, refunds successes, and answers 429 past the budget', async () => {
    // With the proxy trusted, the x-forwarded-for header picks the address to count, so one
    // instance can play several subscribers.
    const instance = await gateway({ trustProxy: true, settings: { importFailuresPerAddress: 5 } });
    const good = (await post(instance, '/api/player/sync', { action: 'export', payload: samplePayload() })).json.code;
    // The good code is random, so the wrong one is chosen to differ from it: normally 000000, or
    // 000001 should the good code be 000000.
    const wrong = good === '000000' ? '000001' : '000000';
    const guess = (address: string, code = wrong) =>
      post(instance, '/api/player/sync', { action: 'import', code }, { 'x-forwarded-for': address });
    // Four failures, a success and a fifth failure make up the budget of 5, and the next guess
    // gets 429. Had the success been counted, the fifth failure would already have been refused.
    for (let i = 0; i < 4; i += 1) expect((await guess('203.0.113.7')).status).toBe(404);
    expect((await guess('203.0.113.7', good)).status).toBe(200);
    expect((await guess('203.0.113.7')).status).toBe(404);
    expect(await guess('203.0.113.7')).toMatchObject({ status: 429, json: { ok: false, error: TOO_MANY_IMPORTS } });
    // Another subscriber is not blocked; one IPv6 /64 counts as one subscriber.
    expect((await guess('198.51.100.20')).status).toBe(404);
    // Five different addresses within 2001:db8:1:2::/64 spend one budget between them, so a sixth
    // from the same block is refused although it has not been seen before.
    for (let i = 0; i < 5; i += 1) expect((await guess(`2001:db8:1:2::${i + 1}`)).status).toBe(404);
    expect((await guess('2001:db8:1:2:ffff::9')).status).toBe(429);
  });
});

describe('several instances on one Redis', () => {
  // Looked up while the tests are being collected, because the choice between `it` and `it.skip`
  // is made at that point. The hooks check it again, as they do not depend on the skipped tests.
  const available = hasRedisServer();
  let redis: RedisProcess | undefined;
  if (!available) console.warn(REDIS_MISSING);
  beforeAll(async () => {
    if (available) redis = await startRedis();
  });
  afterAll(() => redis?.stop());
  const test = available ? it : it.skip;

  // Builds two gateways that share a Redis, a key prefix and a key file, each through a store
  // connection of its own. The returned `close` ends the stores; the gateways themselves are
  // closed by afterEach.
  async function pair(settings: TestGatewayOptions['settings'] = {}) {
    const keyFile = path.join(scratchFolder(), 'shared.key');
    // 32 bytes, a length the gateway accepts; the start-up tests below show 31 and 33 refused.
    writeFileSync(keyFile, Buffer.alloc(32, 7));
    // A random prefix keeps the sessions, codes and counters of one test out of the next, since
    // they run on the same Redis.
    const prefix = `pair:${Math.random().toString(36).slice(2)}:`;
    const stores = await Promise.all([openRedisStore(redis!.url, { prefix }), openRedisStore(redis!.url, { prefix })]);
    const instances = await Promise.all(stores.map((store) => gateway({ store, trustProxy: true, settings: { keyFile, ...settings } })));
    return { instances, close: () => Promise.all(stores.map((store) => store.close())) };
  }

  test('answer 503 while Redis is away and serve again once it is back, without a restart of their own', async () => {
    const dir = scratchFolder('redis-restart-');
    // A Redis of its own, so that stopping it does not disturb the one the other tests share.
    let own = await startRedis({ dir });
    const store = await openRedisStore(own.url, { prefix: 'restart:' });
    const instance = await gateway({ store });
    const token = await signIn(instance);
    await own.stop();
    // Covers a catalogue request, an export and a sign-in with valid credentials. Each depends on
    // the store, so each must answer 503 rather than pass as an expired session or a wrong
    // password.
    for (const answer of [
      await catalog(instance, token, { mode: 'items', kind: 'vod', categoryId: '10' }),
      await post(instance, '/api/player/sync', { action: 'export', payload: samplePayload() }),
      await post(instance, '/api/player/auth', credentials()),
    ]) {
      expect(answer).toMatchObject({ status: 503, json: { ok: false, error: STORE_UNAVAILABLE } });
    }
    // The same port, because the store goes on using the address it was opened with, and the same
    // folder, so the session saved before the stop is there again.
    own = await startRedis({ port: own.port, dir });
    // Reconnecting takes an unknown time, so the request is repeated until it succeeds or five
    // seconds have passed.
    await expect
      .poll(async () => (await catalog(instance, token, { mode: 'items', kind: 'vod', categoryId: '10' })).status, { timeout: 5000 })
      .toBe(200);
    expect((await post(instance, '/api/player/sync', { action: 'export', payload: samplePayload() })).json.ok).toBe(true);
    // Closed from the outside in: the gateway before the store it uses, and the store before its
    // Redis.
    await instance.close();
    await store.close();
    await own.stop();
  });

  test('accept each other’s tokens, sign-outs and codes', async () => {
    const {
      instances: [a, b],
      close,
    } = await pair();
    const token = await signIn(a);
    expect((await catalog(b, token, { mode: 'items', kind: 'vod', categoryId: '10' })).status).toBe(200);
    const { code } = (await post(b, '/api/player/sync', { action: 'export', payload: samplePayload() })).json;
    expect((await post(a, '/api/player/sync', { action: 'import', code })).json.payload).toEqual(samplePayload());
    // The code was used up on the other instance, so here it must be unknown, even though this is
    // where it was issued.
    expect((await post(b, '/api/player/sync', { action: 'import', code })).status).toBe(404);
    await post(b, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` });
    expect((await catalog(a, token, { mode: 'bootstrap' })).status).toBe(401);
    await close();
  });

  test('share the sign-in budgets: concurrent wrong passwords on both reach the provider no more than the budget', async () => {
    // The account and block budgets are raised to 1000, out of the way of 30 attempts, so the
    // per-address budget of 4 is the one that decides.
    const {
      instances: [a, b],
      close,
    } = await pair({ signInFailuresPerAddress: 4, signInFailuresPerAccount: 1000, signInFailuresPerPrefix: 1000 });
    // The provider's request list is shared by the whole run, so the difference is what counts.
    const before = provider.requests.length;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        post(n % 2 ? a : b, '/api/player/auth', { ...credentials(), password: `faux-${n}` }, { 'x-forwarded-for': '192.0.2.60' }),
      ),
    );
    // Of 30 simultaneous attempts 4 are tried and 26 refused, and the provider sees exactly 4
    // requests. Attempts must therefore be counted before the provider is asked: counting after
    // its answer would let more through while the first ones were still waiting.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(4);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(26);
    expect(provider.requests.length - before).toBe(4);
    await close();
  });

  test('hold the per-address and global budgets under concurrent guessing', async () => {
    const {
      instances: [a, b],
      close,
    } = await pair({ importFailuresPerAddress: 5, importFailuresGlobal: 12, importFailuresPerPrefix: 1000 });
    const guess = (instance: InProcessGateway, address: string, n: number) =>
      post(instance, '/api/player/sync', { action: 'import', code: String(100000 + n) }, { 'x-forwarded-for': address });

    const sameAddress = await Promise.all(Array.from({ length: 24 }, (_, n) => guess(n % 2 ? a : b, '192.0.2.50', n)));
    // Of the 24 guesses from one address, 5 are checked and 19 refused, whichever instance they
    // reach.
    expect(sameAddress.filter((answer) => answer.status === 404)).toHaveLength(5);
    expect(sameAddress.filter((answer) => answer.status === 429).every((answer) => answer.json.error === TOO_MANY_IMPORTS)).toBe(true);

    // 5 failures so far count towards the global budget of 12: 7 more addresses get through.
    const spread = await Promise.all(Array.from({ length: 20 }, (_, n) => guess(n % 2 ? a : b, `192.0.2.${100 + n}`, n)));
    // Each of the 20 addresses guesses once, far from its own limit of 5, so the refusals come
    // from the global budget: 12 − 5 = 7 get through. The 19 guesses refused earlier must not have
    // spent it, or nothing would be left. The text differs too, speaking of a general suspension
    // rather than of this address.
    expect(spread.filter((answer) => answer.status === 404)).toHaveLength(7);
    expect(spread.filter((answer) => answer.status === 429).every((answer) => answer.json.error === IMPORTS_SUSPENDED)).toBe(true);
    await close();
  });
});

describe('attempt budgets', () => {
  // An IPv4 address written in IPv6 form counts as the plain one. IPv6 groups are lower-cased and
  // lose their leading zeros, and zero groups are written out, so ::1 gives 0:0:0:0::/64 and two
  // spellings of one block share a key.
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:42:1::1', '2001:db8:42:1::/64', '2001:db8:42::/48'],
    ['2001:0DB8:0042:FFFF:1:2:3:4', '2001:db8:42:ffff::/64', '2001:db8:42::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
  ])('counts %s as the subscriber %s in the block %s', (ip, subscriber, block) => {
    expect([clientKey(ip), prefixKey(ip)]).toEqual([subscriber, block]);
  });

  it('counts one provider account whatever the spelling of its address, and one host whatever the account', () => {
    // Taken as the reference for the spellings below: case of the host, a missing scheme, a path,
    // a query, trailing slashes and surrounding spaces must not give a second budget for the same
    // account.
    const account = accountKey('http://tv.example.com:8080', 'lea');
    for (const spelling of [
      'tv.example.com:8080',
      'HTTP://TV.Example.com:8080/',
      'http://tv.example.com:8080/player_api.php?username=x',
      ' http://tv.example.com:8080// ',
    ]) {
      expect(accountKey(spelling, ' lea ')).toBe(account);
    }
    // The case of a username matters, as does the port, so these are other accounts. The key must
    // not show the name in clear either.
    expect(accountKey('http://tv.example.com:8080', 'Lea')).not.toBe(account);
    expect(accountKey('http://tv.example.com:8081', 'lea')).not.toBe(account);
    expect(accountKey('http://tv.example.com:8080', 'lea')).not.toContain('lea');
    // The host key drops scheme, port and path, so moving to another port does not open a fresh
    // budget for the same host.
    expect(['http://TV.example.com:8080/a', 'https://tv.example.com'].map(providerHostKey)).toEqual(['tv.example.com', 'tv.example.com']);
  });

  it('reads TRUST_PROXY as hops to trust or a list of proxies, never as "believe the left-most address"', () => {
    const trust = (value: string) => loadSettings({ TRUST_PROXY: value }).trustProxy;
    // Zero hops becomes plain false, not a function that trusts nobody.
    expect(trust('0')).toBe(false);
    for (const [value, hops] of [
      ['1', 1],
      ['true', 1],
      ['2', 2],
    ] as const) {
      // The setting may be a boolean, a list or a function carrying its hop count. If it is not a
      // function the expressions below yield false and the comparison fails.
      const setting = trust(value);
      expect(typeof setting === 'function' && setting.hops).toBe(hops);
      // Hop 0 is the TCP peer: with one proxy only the peer is believed.
      expect(typeof setting === 'function' && [0, 1, 2].map((hop) => setting('10.0.0.2', hop))).toEqual([0, 1, 2].map((hop) => hop < hops));
    }
    expect(trust('10.0.0.2, 10.0.0.0/24')).toEqual(['10.0.0.2', '10.0.0.0/24']);
    // An implausible number of hops stops the start instead of being cut down to a permitted
    // value.
    expect(() => trust('50')).toThrow(SettingsError);
  });

  it('sizes the global import budget from the live-code cap unless it is set', () => {
    expect(loadSettings({}).importFailuresGlobal).toBe(1000);
    // The budget shrinks as the cap grows. With 4,000 live codes among a million six-digit ones,
    // 250 wrong guesses would on average meet one: 250 × 4,000 / 1,000,000 = 1. A value set
    // explicitly, as on the next line, replaces this result.
    expect(loadSettings({ TRANSFER_CODES_MAX: '4000' }).importFailuresGlobal).toBe(250);
    expect(loadSettings({ TRANSFER_CODES_MAX: '4000', IMPORT_FAILURES_GLOBAL: '900' }).importFailuresGlobal).toBe(900);
    expect(() => loadSettings({ TRANSFER_CODES_MAX: '200000' })).toThrow(SettingsError);
  });

  it('without a trusted proxy, counts the peer’s own address and ignores X-Forwarded-For', async () => {
    const instance = await gateway({ settings: { signInFailuresPerAddress: 2 } });
    // `from` gives a target whose TCP peer is that address, as opposed to one merely named in a
    // header.
    const guesser = instance.from('203.0.113.7');
    const guess = (forged: string) =>
      post(guesser, '/api/player/auth', { ...credentials(), password: 'faux' }, { 'x-forwarded-for': forged });
    // A new forged address at each attempt makes no difference: after two failures the peer's
    // budget of 2 is spent.
    for (let n = 0; n < 2; n += 1) expect((await guess(`198.51.100.${n}`)).status).toBe(401);
    expect(await guess('198.51.100.99')).toMatchObject({ status: 429, json: { ok: false, error: TOO_MANY_SIGN_INS } });
    // The other way round, naming the blocked address in the header does no harm to a peer that
    // has not failed itself.
    expect((await post(instance.from('192.0.2.44'), '/api/player/auth', credentials(), { 'x-forwarded-for': '203.0.113.7' })).status).toBe(
      200,
    );
  });

  it('takes the address the proxy saw, so a forged X-Forwarded-For spends the real address’s sign-in budget', async () => {
    const instance = await gateway({ env: { TRUST_PROXY: '1' }, settings: { signInFailuresPerAddress: 3 }, remoteAddress: '10.0.0.2' });
    const guess = (forged: string) =>
      post(instance, '/api/player/auth', { ...credentials(), password: 'faux' }, { 'x-forwarded-for': `${forged}, 198.51.100.9` });
    for (let n = 0; n < 3; n += 1) expect((await guess(`203.0.113.${n}`)).status).toBe(401);
    const refused = await guess('203.0.113.200');
    expect(refused).toMatchObject({ status: 429, json: { ok: false, error: TOO_MANY_SIGN_INS } });
    // Retry-After is given in seconds and has to lie above 0 and within 15 minutes (900 s).
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);
    // Another client behind the same proxy still signs in.
    expect((await post(instance, '/api/player/auth', credentials(), { 'x-forwarded-for': '198.51.100.10' })).status).toBe(200);
  });
});

describe('bad input', () => {
  // Well formed but never issued. The row that uses it may thus be refused for its session or for
  // its mode, and both are 4xx; the signed-in table further down pins the 400.
  const token = 'B'.repeat(43);
  it.each<[string, string, string | unknown, Record<string, string>?]>([
    ['not JSON', '/api/player/auth', '{"mode": "standard",'],
    ['an empty body', '/api/player/auth', ''],
    ['a JSON list', '/api/player/auth', [1, 2]],
    ['a prototype-poisoning body', '/api/player/auth', '{"mode":"demo","__proto__":{"admin":true}}'],
    ['JSON null', '/api/player/sync', 'null'],
    ['a text instead of an object', '/api/player/catalog', '"bootstrap"'],
    ['a wrong type', '/api/player/auth', { mode: 'standard', serverUrl: 'http://x', username: 12, password: 'p' }],
    ['a missing field', '/api/player/auth', { mode: 'standard', serverUrl: 'http://x', username: 'u' }],
    ['an unknown field', '/api/player/auth', { mode: 'standard', serverUrl: 'http://x', username: 'u', password: 'p', admin: true }],
    ['an unknown sign-in mode', '/api/player/auth', { mode: 'root' }],
    ['a 10,000-character field', '/api/player/auth', { mode: 'standard', serverUrl: 'x'.repeat(10000), username: 'u', password: 'p' }],
    ['an oversized body', '/api/player/auth', { mode: 'standard', serverUrl: 'x', username: 'u', password: 'p'.repeat(600 * 1024) }],
    [
      'an oversized transfer',
      '/api/player/sync',
      {
        action: 'export',
        payload: {
          ...samplePayload(),
          favorites: Array.from({ length: 1200 }, (_, i) => ({
            id: String(i),
            name: 'n'.repeat(240),
            kind: 'vod',
            categoryId: '1',
            streamUrl: 'u',
          })),
        },
      },
    ],
    [
      'a transfer without watchlist',
      '/api/player/sync',
      { action: 'export', payload: { favorites: [], hiddenCategories: {}, aspectRatio: '16:9' } },
    ],
    [
      'a transfer entry without id',
      '/api/player/sync',
      { action: 'export', payload: { ...samplePayload(), watchlist: [{ name: 'x', kind: 'vod', categoryId: '1', streamUrl: '' }] } },
    ],
    ['a code that is a number', '/api/player/sync', { action: 'import', code: 123456 }],
    ['a code of five digits', '/api/player/sync', { action: 'import', code: '12345' }],
    ['an unknown sync action', '/api/player/sync', { action: 'delete' }],
    ['an unknown catalogue mode', '/api/player/catalog', { mode: 'get_everything' }, { authorization: `Bearer ${token}` }],
    ['an unknown route', '/api/player/admin', {}],
  ])('%s gets a 4xx JSON answer with ok false', async (_, route, body, headers) => {
    const instance = await gateway();
    // Rows given as text go out untouched, which is how malformed JSON and an empty body reach the
    // gateway; other values are serialised first.
    const response = await instance.fetch(route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    const json = JSON.parse(await response.text());
    // An exact match, so an error answer may carry nothing beyond these two fields, whichever
    // layer produced it.
    expect(json).toEqual({ ok: false, error: expect.any(String) });
    // Neither a stack line naming a source file nor the name of an exception may reach the caller.
    expect(json.error).not.toMatch(/at .*\.ts|Error:/);
    // Still answering normally.
    expect((await post(instance, '/api/player/auth', credentials())).json.ok).toBe(true);
  });

  it.each<[string, unknown]>([
    ['an unknown mode', { mode: 'get_everything' }],
    ['an unknown kind', { mode: 'items', kind: 'radio' }],
    ['a numeric id', { mode: 'epg', streamId: 1001 }],
    ['16 ids', { mode: 'epg_batch', streamIds: Array.from({ length: 16 }, (_, i) => String(i)) }],
    ['a 10,000-character id', { mode: 'vod_info', vodId: '1'.repeat(10000) }],
    ['an unknown field', { mode: 'bootstrap', sql: 'DROP TABLE' }],
    ['a start time as text', { mode: 'epg', streamId: '1003', from: 'hier' }],
  ])('a signed-in catalogue request with %s gets 400', async (_, request) => {
    const instance = await gateway();
    // A real session, so the 400 can come from the request itself and not from a missing sign-in.
    const signed = await signIn(instance);
    expect(await catalog(instance, signed, request)).toMatchObject({
      status: 400,
      json: { ok: false, error: expect.stringMatching(/^Requête invalide/) },
    });
  });

  it('a body that is not declared as JSON gets 415', async () => {
    const instance = await gateway();
    // Sent through fetch directly, because the content type is what is being tested. The refusal
    // still has to be JSON with ok false, like other errors.
    const response = await instance.fetch('/api/player/auth', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mode=demo',
    });
    expect(response.status).toBe(415);
    expect((await response.json()).ok).toBe(false);
  });
});

describe('start-up and logging', () => {
  // One byte short, one byte over and empty: a key of the wrong length is refused, neither padded
  // nor cut.
  it.each([31, 33, 0])('refuses to start with a %i-byte key file', async (size) => {
    const keyFile = path.join(scratchFolder(), 'key');
    writeFileSync(keyFile, Buffer.alloc(size, 1));
    // The failure comes from the preparation step, before a server exists. DATA_DIR points to a
    // scratch folder so that the default one is not touched.
    await expect(prepareGateway({ env: { GATEWAY_KEY_FILE: keyFile, DATA_DIR: scratchFolder() } })).rejects.toBeInstanceOf(SettingsError);
  });

  it('request logs carry no password, token or body', async () => {
    let logs = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk.toString();
        done();
      },
    });
    // Assembled by hand instead of through `gateway`, so that the logger can be set to its most
    // talkative level.
    const context = await prepareGateway({ env: {}, settings: { dataDir: scratchFolder(), allowPrivateProviderHosts: true } });
    const app = Fastify({ logger: { level: 'trace', stream } });
    await app.register(gatewayPlugin, context);
    await app.ready();
    const base = inProcess(app);
    const token = await signIn(base);
    await catalog(base, token, { mode: 'bootstrap', kind: 'live' });
    // Cut off in the middle of the password: the parse error it causes must not bring a piece of
    // the body into the log.
    await post(base, '/api/player/auth', '{"password": "' + TEST_PASSWORD);
    await app.close();
    // Proves that requests were logged at all; an empty log would satisfy the absences that
    // follow.
    expect(logs).toContain('/api/player/catalog');
    expect(logs).not.toContain(TEST_PASSWORD);
    expect(logs).not.toContain(token);
    expect(logs).not.toContain('Bearer');
  });

  it('serves the site with security headers that let the player reach any provider', async () => {
    const instance = await gateway();
    const response = await instance.fetch('/');
    await response.arrayBuffer();
    const csp = response.headers.get('content-security-policy')!;
    // Providers live at addresses viewers choose, over http as well as https, so media and
    // connections are opened to both schemes and not to a list of hosts.
    expect(csp).toContain("media-src 'self' blob: http: https:");
    expect(csp).toContain("connect-src 'self' http: https:");
    expect(csp).toContain("worker-src 'self' blob:");
    // Frames are held tighter: the pattern demands a single https address straight up to the
    // semicolon, so a second source or a bare scheme would fail.
    expect(csp).toMatch(/frame-src https:\/\/[^ ;]+;/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Without a demonstration account this is a refusal, and even that must not be cached.
    const api = await post(instance, '/api/player/auth', { mode: 'demo' });
    expect(api.headers.get('cache-control')).toBe('no-store');
    // Absent because HSTS_MAX_AGE is not set: browsers remember this header, so a site served over
    // plain http would become unreachable for them.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('sends Strict-Transport-Security on site and gateway answers once HSTS_MAX_AGE is set', async () => {
    const instance = await gateway({ env: { HSTS_MAX_AGE: '31536000' } });
    const page = await instance.fetch('/');
    await page.arrayBuffer();
    const api = await post(instance, '/api/player/auth', { mode: 'demo' });
    // Page and gateway answers are checked together, since the header has to be on both. 31536000
    // seconds are 365 days.
    expect([page.headers.get('strict-transport-security'), api.headers.get('strict-transport-security')]).toEqual([
      'max-age=31536000',
      'max-age=31536000',
    ]);
    // A value that is not a number stops the start, so a typing error does not silently leave the
    // header out.
    await expect(prepareGateway({ env: { HSTS_MAX_AGE: 'un an', DATA_DIR: scratchFolder() } })).rejects.toBeInstanceOf(SettingsError);
  });
});
