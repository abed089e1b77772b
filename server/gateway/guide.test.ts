import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { createGuideKeeper, guideSourceOf, ingestGuide, type GuideChannel } from './guide';
import { openRedisStore } from './redisStore';
import { openSqliteStore } from './sqliteStore';
import type { GatewayStore } from './store';
import { injectGateway, post, scratchFolder, type InProcessGateway } from './testing/gateway';
import { REDIS_MISSING, hasRedisServer, startRedis, type RedisProcess } from './testing/redis';

/** Christmas Eve 2026, 19:10 UTC: 20:10 in the provider's guide, written at +0100. */
const NOW = Date.UTC(2026, 11, 24, 19, 10);
const HOUR = 3600;
const DAY_START = Date.UTC(2026, 11, 24) / 1000;

const opened: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // Gateways first: their reads in progress stop before their store closes.
  for (const item of opened.splice(0)) await item.close();
});

interface Stack {
  provider: TestProvider;
  store: GatewayStore;
  gateway: InProcessGateway;
  token: string;
  clock: { now: number };
  window(streamIds: string[], from: number, to: number): Promise<Record<string, any>>;
}

const redisAvailable = hasRedisServer();
let redis: RedisProcess | undefined;
let redisStores = 0;
beforeAll(async () => {
  if (redisAvailable) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});
if (!redisAvailable) console.warn(REDIS_MISSING);

async function stack(
  intercept?: (res: ServerResponse, pathname: string, req: IncomingMessage) => boolean,
  logStream?: Writable,
  backend: 'SQLite' | 'Redis' = 'SQLite',
): Promise<Stack> {
  const clock = { now: NOW };
  const provider = await startTestProvider({
    now: () => clock.now,
    intercept: intercept && ((req, res, pathname) => intercept(res, pathname, req)),
  });
  const store =
    backend === 'Redis'
      ? await openRedisStore(redis!.url, { prefix: `guide-test:${(redisStores += 1)}:` })
      : openSqliteStore(path.join(scratchFolder('guide-'), 'gateway.sqlite'));
  const gateway = await injectGateway({ store, settings: { now: () => clock.now }, logStream });
  opened.push(provider, store, gateway);
  opened.reverse();
  const signIn = await post(gateway, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
  expect(signIn.status).toBe(200);
  const token = signIn.json.token as string;
  return {
    provider,
    store,
    gateway,
    token,
    clock,
    async window(streamIds, from, to) {
      const answer = await post(
        gateway,
        '/api/player/catalog',
        { mode: 'guide_window', kind: 'live', streamIds, from, to },
        { authorization: `Bearer ${token}` },
      );
      expect(answer.status).toBe(200);
      return answer.json;
    },
  };
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`not reached: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const seconds = (ms: number) => Math.floor(ms / 1000);
const titles = (entries: Array<{ title: string }> | undefined) => (entries ?? []).map((entry) => entry.title);
const guideRequests = (provider: TestProvider, action: string) =>
  provider.requests.filter((request) => request.includes(`action=${action}`));

describe('guide windows through the gateway', () => {
  it.each([
    ['SQLite', true],
    ['Redis', redisAvailable],
  ] as const)(
    'answers from the day tables while the first read runs, then from the stored guide with the same programmes (%s)',
    async (backend, available) => {
      if (!available) return;
      const { provider, store, window } = await stack(undefined, undefined, backend);
      const from = seconds(NOW) - 2 * HOUR;
      const to = seconds(NOW) + 4 * HOUR;

      const first = await window(['1011', '1004'], from, to);
      const expectedTitles = ['Séance 18', 'Séance 19', 'Séance 20', 'Séance 21', 'Séance 22', 'Séance 23', 'Séance 24'];
      expect(titles(first.guide['1011'])).toEqual(expectedTitles);
      expect(first.guide['1011'][0]).toMatchObject({ startTs: DAY_START + 17 * HOUR, stopTs: DAY_START + 18 * HOUR });
      expect(first.guide['1004']).toBeUndefined();
      expect(guideRequests(provider, 'get_simple_data_table')).toHaveLength(2);

      const state = await until(
        () => store.guideState(provider.url),
        (found) => found?.generation != null,
      );
      expect(state!.updatedAt).toBe(NOW);
      // The whole live list, not one bouquet, maps stream ids to guide ids.
      const lists = guideRequests(provider, 'get_live_streams');
      expect(lists).toHaveLength(1);
      expect(lists[0]).not.toContain('category_id');
      expect(provider.requests.filter((request) => request.startsWith('/xmltv.php?'))).toHaveLength(1);

      provider.resetLog();
      // Another window (the one just asked is kept a few seconds as it was answered).
      const stored = await window(['1011', '1004'], from, to + 60);
      expect(titles(stored.guide['1011'])).toEqual(expectedTitles);
      expect(stored.guide['1011'][0]).toEqual({
        title: 'Séance 18',
        start: '2026-12-24 18:00:00',
        end: '2026-12-24 19:00:00',
        startTs: DAY_START + 17 * HOUR,
        stopTs: DAY_START + 18 * HOUR,
      });
      expect(stored.guide['1011'][6]).toEqual({
        title: 'Séance 24',
        start: '2026-12-25 00:00:00',
        end: '2026-12-25 01:00:00',
        startTs: DAY_START + 23 * HOUR,
        stopTs: DAY_START + 24 * HOUR,
      });
      expect(stored.guide['1004'] ?? []).toEqual([]);
      // Answered from the store: nothing asked of the provider.
      expect(provider.requests).toEqual([]);
    },
  );

  it('keeps answering the previous guide when a new read is cut off, refused or not a guide', async () => {
    let cut = false;
    const { provider, store, window, clock } = await stack((res, pathname) => {
      if (pathname !== '/xmltv.php' || !cut) return false;
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write('<?xml version="1.0"?><tv><channel id="ch1011.fr"><display-name>x</display-name></channel>');
      // More than one batch of programmes reaches the store before the answer breaks off.
      for (let k = 0; k < 5000; k += 1) {
        res.write(
          `<programme start="${20261225000000 + k} +0000" stop="${20261225000000 + k + 1} +0000" channel="ch1011.fr"><title>Coupé</title></programme>`,
        );
      }
      setTimeout(() => res.destroy(), 50);
      return true;
    });
    await window(['1011'], seconds(NOW), seconds(NOW) + HOUR);
    const first = await until(
      () => store.guideState(provider.url),
      (found) => found?.generation != null,
    );

    const faults: Array<[string, () => void]> = [
      ['cut off', () => void (cut = true)],
      ['refused', () => provider.setFault({ kind: 'status', status: 404 }, 'xmltv')],
      ['an HTML page', () => provider.setFault({ kind: 'non-json' }, 'xmltv')],
    ];
    for (const [label, fault] of faults) {
      cut = false;
      provider.setFault(null);
      fault();
      // Past the refresh age, then past the wait after a read that brought nothing.
      clock.now += label === 'cut off' ? 7 * 3_600_000 : 31 * 60_000;
      const asked = clock.now;
      const from = seconds(asked) - 2 * HOUR;
      await window(['1011'], from, from + HOUR);
      const after = await until(
        () => store.guideState(provider.url),
        (found) => (found?.checkedAt ?? 0) >= asked,
      );
      expect(after!.generation, label).toBe(first!.generation);
      expect(after!.updatedAt, label).toBe(NOW);
      // Tomorrow's programmes of the guide read at first, from midnight UTC.
      const answer = await window(['1011'], DAY_START + 24 * HOUR, DAY_START + 27 * HOUR);
      expect(titles(answer.guide['1011']), label).toEqual(['Séance 1', 'Séance 2', 'Séance 3']);
    }
    expect(provider.requests.filter((request) => request.startsWith('/xmltv.php?'))).toHaveLength(4);

    // A day on, still without a new guide: the day tables answer, fresher than what is kept.
    clock.now = NOW + 25 * 3_600_000;
    provider.resetLog();
    const late = await window(['1011'], seconds(clock.now), seconds(clock.now) + HOUR);
    expect(guideRequests(provider, 'get_simple_data_table')).toHaveLength(1);
    expect(titles(late.guide['1011'])).toEqual(['Séance 21', 'Séance 22']);
  });

  it('answers a provider without a full guide from each channel’s day table, for a capped number of channels', async () => {
    let inFlight = 0;
    let most = 0;
    const { provider, store, window } = await stack((res, _pathname, req) => {
      if (!req.url?.includes('action=get_simple_data_table')) return false;
      inFlight += 1;
      most = Math.max(most, inFlight);
      res.once('close', () => void (inFlight -= 1));
      return false;
    });
    provider.setFault({ kind: 'status', status: 404 }, 'xmltv');
    // Each table takes a while, so that requests sent together are in flight together.
    provider.setFault({ kind: 'delay', ms: 20 }, 'get_simple_data_table');
    const ids = Array.from({ length: 45 }, (_, n) => String(1001 + n));
    const from = seconds(NOW) - HOUR;
    const first = await window(ids, from, from + 2 * HOUR);
    const asked = guideRequests(provider, 'get_simple_data_table').map((request) => /stream_id=(\d+)/.exec(request)![1]);
    expect(asked.sort()).toEqual(ids.slice(0, 40));
    expect(Object.keys(first.guide).sort()).toEqual(ids.slice(0, 40).filter((id) => id !== '1004' && id !== '1003'));
    // 1004 has no programmes, and 1003 only those of a day long over.
    expect(titles(first.guide['1010'])).toEqual(['Séance 19', 'Séance 20', 'Séance 21']);
    // The test account allows two connections: never more tables at once.
    expect(most).toBe(2);

    const state = await until(
      () => store.guideState(provider.url),
      (found) => (found?.checkedAt ?? 0) > 0,
    );
    expect(state!.generation).toBeNull();
    provider.resetLog();
    const again = await window(['1010'], from, from + HOUR);
    expect(titles(again.guide['1010'])).toEqual(['Séance 19', 'Séance 20']);
    // The full guide is not asked for again on every window.
    expect(provider.requests.filter((request) => request.startsWith('/xmltv.php?'))).toEqual([]);
  });
});

describe('the log of a guide read', () => {
  it('names the provider’s host and the outcome, and nothing of what the provider sent', async () => {
    let logs = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logs += chunk.toString();
        done();
      },
    });
    const { provider, store, window } = await stack((res, _pathname, req) => {
      if (!req.url?.includes('action=get_live_streams') || req.url.includes('category_id')) return false;
      // An answer that is not JSON and quotes the password: the parser's message would carry it.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`erreur ${TEST_PASSWORD} erreur`);
      return true;
    }, logStream);
    await window(['1011'], seconds(NOW), seconds(NOW) + HOUR);
    await until(
      () => store.guideState(provider.url),
      (found) => (found?.checkedAt ?? 0) > 0,
    );
    const failure = logs.split('\n').find((line) => line.includes('GUIDE_FAILED'));
    expect(failure).toContain(`"host":"${new URL(provider.url).host}"`);
    expect(failure).toContain('live list: not JSON');
    // Nothing of the answer reaches the log, not even the start of the password a parser would quote.
    expect(logs).not.toContain('erreur');
    expect(logs).not.toContain(TEST_PASSWORD);
  });
});

describe('one read per provider', () => {
  it('runs once when two workers on one store ask at the same moment, and again once the guide is old', async () => {
    const file = path.join(scratchFolder('guide-lease-'), 'gateway.sqlite');
    const stores = [openSqliteStore(file), openSqliteStore(file)];
    opened.push(...stores);
    let clock = NOW;
    const outcomes: string[] = [];
    const keepers = stores.map((store) =>
      createGuideKeeper({
        store,
        now: () => clock,
        refreshMs: 6 * 3_600_000,
        retryMs: 30 * 60_000,
        onOutcome: (_source, outcome) => void outcomes.push(outcome.outcome),
      }),
    );
    let reads = 0;
    let open: () => void = () => undefined;
    const opening = new Promise<void>((resolve) => (open = resolve));
    const job = () => ({
      channels: async () => [{ id: '1', epgChannelId: 'un.fr', name: 'Un' }],
      async fetchGuideStream() {
        reads += 1;
        await opening;
        return (async function* () {
          yield Buffer.from(
            '<tv><programme start="20261224190000 +0000" stop="20261224200000 +0000" channel="un.fr"><title>T</title></programme></tv>',
          );
        })();
      },
    });
    const both = keepers.map((keeper) => keeper.refresh('http://tv.example', job));
    // The same worker asking again joins its own read.
    const again = keepers[0]!.refresh('http://tv.example', job);
    // The other worker finds the lease taken while the first read waits for its guide.
    await until(
      async () => [...outcomes],
      (seen) => seen.includes('busy'),
    );
    open();
    await Promise.all([...both, again]);
    expect(reads).toBe(1);
    expect(outcomes.sort()).toEqual(['busy', 'stored']);
    const state = await stores[1]!.guideState('http://tv.example');
    expect(keepers[1]!.isDue(state)).toBe(false);
    clock += 6 * 3_600_000;
    expect(keepers[1]!.isDue(state)).toBe(true);
    await keepers[1]!.refresh('http://tv.example', job);
    expect(reads).toBe(2);
    await Promise.all(keepers.map((keeper) => keeper.close()));
  });
});

describe('the key of a provider’s guide', () => {
  it.each([
    ['http://tv.example:8080', 'http://tv.example:8080'],
    ['http://lea:secret@tv.example:8080/panel/', 'http://tv.example:8080/panel'],
    ['https://tv.example/?token=abc#x', 'https://tv.example'],
  ])('of %s is %s', (address, key) => {
    expect(guideSourceOf(address)).toBe(key);
  });
});

describe('reading a guide for a list of channels', () => {
  it('maps channels by their guide id, else by display name, and swaps the guide in only when the read completes', async () => {
    const store = openSqliteStore(':memory:');
    opened.push(store);
    const at = Date.UTC(2026, 11, 24, 20);
    const guide = `<tv>
      <channel id="un.fr"><display-name>Un</display-name></channel>
      <channel id="deux.fr"><display-name>Deux HD</display-name></channel>
      <programme start="20261224200000 +0000" stop="20261224210000 +0000" channel="un.fr"><title>Premier</title></programme>
      <programme start="20261224200000 +0000" stop="20261224210000 +0000" channel="deux.fr"><title>Second</title></programme>
    </tv>`;
    const channels: GuideChannel[] = [
      { id: 'p1', epgChannelId: 'un.fr', name: 'Autre nom' },
      // No guide id: found by its name, case, accents and quality mark aside.
      { id: 'p2', name: 'DEUX' },
      // A guide id the guide does not list: its name wins.
      { id: 'p3', epgChannelId: 'absent.fr', name: 'Un' },
      { id: 'p4', name: 'Inconnue' },
    ];
    const body = async function* () {
      yield Buffer.from(guide);
    };
    const outcome = await ingestGuide(store, 'http://playlist.test/guide.xml', async () => body(), channels, { now: () => at });
    expect(outcome).toMatchObject({ outcome: 'stored', programmes: 2, channels: 2 });
    const state = (await store.guideState('http://playlist.test/guide.xml'))!;
    const window = await store.guideWindow(state.generation!, ['p1', 'p2', 'p3', 'p4'], seconds(at), seconds(at) + HOUR);
    expect(Object.fromEntries(Object.entries(window).map(([id, entries]) => [id, titles(entries)]))).toEqual({
      p1: ['Premier'],
      p2: ['Second'],
      p3: ['Premier'],
    });

    const broken = async function* () {
      yield Buffer.from(
        '<tv><programme start="20261224200000 +0000" stop="20261224210000 +0000" channel="un.fr"><title>Nouveau</title></programme>',
      );
      throw new Error('connection reset');
    };
    expect(
      await ingestGuide(store, 'http://playlist.test/guide.xml', async () => broken(), channels, { now: () => at, batchSize: 1 }),
    ).toMatchObject({
      outcome: 'failed',
    });
    // A guide past its ceiling of programmes is given up the same way.
    expect(
      await ingestGuide(store, 'http://playlist.test/guide.xml', async () => body(), channels, {
        now: () => at,
        batchSize: 1,
        maxProgrammes: 1,
      }),
    ).toMatchObject({ outcome: 'failed' });
    const kept = (await store.guideState('http://playlist.test/guide.xml'))!;
    expect(kept.generation).toBe(state.generation);
    expect(titles((await store.guideWindow(kept.generation!, ['p1'], seconds(at), seconds(at) + HOUR)).p1)).toEqual(['Premier']);
  });
});
