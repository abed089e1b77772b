import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRedisStore } from './redisStore';
import { openSqliteStore } from './sqliteStore';
import type { GatewayStore, GuideRow, SessionRecord } from './store';
import { REDIS_MISSING, hasRedisServer, startRedis, type RedisProcess } from './testing/redis';

const T0 = Date.UTC(2030, 0, 1);
const HOUR = 3_600_000;

function session(id: string, at = T0): SessionRecord {
  return {
    id,
    serverUrl: 'http://provider.test',
    username: 'lea',
    sealedPassword: 'sealed',
    account: { mode: 'standard', username: 'lea', status: 'Active', maxConnections: '1', expiresAt: null },
    createdAt: at,
    lastSeenAt: at,
    endsAt: at + 100 * HOUR,
  };
}

interface Backend {
  name: string;
  open(): Promise<GatewayStore>;
  skip?: string;
}

const redisAvailable = hasRedisServer();
let redis: RedisProcess | undefined;
let folder: string;
let runs = 0;

const backends: Backend[] = [
  { name: 'SQLite', open: async () => openSqliteStore(path.join(folder, `store-${(runs += 1)}.sqlite`)) },
  {
    name: 'Redis',
    skip: redisAvailable ? undefined : REDIS_MISSING,
    // A fresh prefix per store: each test starts empty on the one server.
    open: () => openRedisStore(redis!.url, { prefix: `contract:${(runs += 1)}:`, now: () => T0 }),
  },
];

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'gateway-store-'));
  if (redisAvailable) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
  rmSync(folder, { recursive: true, force: true });
});

if (!redisAvailable) console.warn(REDIS_MISSING);

describe.each(backends)('$name store', (backend) => {
  const test = backend.skip ? it.skip : it;
  const withStore = (body: (store: GatewayStore) => Promise<void>) => async () => {
    const store = await backend.open();
    try {
      await body(store);
    } finally {
      await store.close();
    }
  };

  test(
    'keeps a session until it expires, renews it on touch, forgets it on delete',
    withStore(async (store) => {
      await store.putSession(session('a'), T0 + HOUR);
      expect(await store.getSession('a', T0 + 1)).toEqual(session('a'));
      expect(await store.getSession('missing', T0)).toBeNull();

      await store.touchSession('a', T0 + 30 * 60_000, T0 + 3 * HOUR);
      expect((await store.getSession('a', T0 + 2 * HOUR))!.lastSeenAt).toBe(T0 + 30 * 60_000);
      await store.putSession(session('b'), T0 + HOUR);
      expect(await store.getSession('b', T0 + HOUR)).toBeNull();
      await store.deleteSession('a');
      expect(await store.getSession('a', T0)).toBeNull();
      // Touching a deleted session does not bring it back.
      await store.touchSession('a', T0, T0 + HOUR);
      expect(await store.getSession('a', T0)).toBeNull();
    }),
  );

  test(
    'a session found past its end is deleted then, not left for the purge',
    withStore(async (store) => {
      await store.putSession(session('late'), T0 + HOUR);
      expect(await store.getSession('late', T0 + HOUR + 1)).toBeNull();
      // Asked again on an earlier clock: a record still stored would be given back here.
      expect(await store.getSession('late', T0)).toBeNull();
    }),
  );

  test(
    'a transfer code is stored once and taken once',
    withStore(async (store) => {
      const record = { payload: '{"favorites":[]}', expiresAt: T0 + 24 * HOUR };
      expect(await store.putCode('k', record, T0)).toBe(true);
      expect(await store.putCode('k', { payload: 'other', expiresAt: T0 + 24 * HOUR }, T0 + 1)).toBe(false);
      const [first, second] = await Promise.all([store.takeCode('k', T0 + 2), store.takeCode('k', T0 + 2)]);
      expect([first, second].filter(Boolean)).toEqual([record]);
      expect(await store.takeCode('k', T0 + 3)).toBeNull();
    }),
  );

  test(
    'an expired code is not given',
    withStore(async (store) => {
      await store.putCode('old', { payload: '{}', expiresAt: T0 + HOUR }, T0);
      expect(await store.takeCode('old', T0 + HOUR)).toBeNull();
    }),
  );

  test(
    'counters count atomically per window and take refunds',
    withStore(async (store) => {
      const counts = await Promise.all(Array.from({ length: 40 }, () => store.hit('import:1.2.3.4', 15 * 60_000, T0)));
      expect([...counts].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      await store.refund('import:1.2.3.4', 15 * 60_000, T0);
      expect(await store.hit('import:1.2.3.4', 15 * 60_000, T0 + 1000)).toBe(40);
      expect(await store.hit('import:5.6.7.8', 15 * 60_000, T0)).toBe(1);
      // The next window starts again from one.
      expect(await store.hit('import:1.2.3.4', 15 * 60_000, T0 + 15 * 60_000)).toBe(1);
    }),
  );

  test(
    'a code is stored only within its owner’s share, the live-code cap and the byte cap, and never evicts a live one',
    withStore(async (store) => {
      const life = 24 * HOUR;
      const code = (payload: string, at = T0) => ({ payload, expiresAt: at + life });
      const quota = (owner: string) => ({ owner, maxPerOwner: 2, maxLive: 4, maxBytes: 10_000 });
      expect(await store.putCodeWithin('a1', code('{"a":1}'), T0, quota('1.2.3.4'))).toEqual({ stored: true });
      expect(await store.putCodeWithin('a2', code('{"a":2}', T0 + 1000), T0 + 1000, quota('1.2.3.4'))).toEqual({ stored: true });
      // The owner's third waits for the first of its two to end.
      expect(await store.putCodeWithin('a3', code('{"a":3}'), T0 + 2000, quota('1.2.3.4'))).toEqual({
        stored: false,
        reason: 'owner',
        retryAt: T0 + life,
      });
      expect(await store.putCodeWithin('a1', code('{"b":1}'), T0 + 2000, quota('5.6.7.8'))).toEqual({ stored: false, reason: 'collision' });
      expect(await store.putCodeWithin('b1', code('{"b":1}'), T0 + 2000, quota('5.6.7.8'))).toEqual({ stored: true });
      expect(await store.putCodeWithin('c1', code('x'.repeat(9_990)), T0 + 2000, quota('9.9.9.9'))).toEqual({
        stored: false,
        reason: 'full',
      });
      expect(await store.putCodeWithin('c1', code('{"c":1}'), T0 + 2000, quota('9.9.9.9'))).toEqual({ stored: true });
      expect(await store.putCodeWithin('d1', code('{"d":1}'), T0 + 2000, quota('8.8.8.8'))).toEqual({ stored: false, reason: 'full' });
      // Nothing live was pushed out to make room.
      expect(await store.takeCode('a1', T0 + 3000)).toEqual(code('{"a":1}'));
      // A taken code gives its place back, to its owner and to the store.
      expect(await store.putCodeWithin('a3', code('{"a":3}'), T0 + 3000, quota('1.2.3.4'))).toEqual({ stored: true });
      expect(await store.putCodeWithin('d1', code('{"d":1}'), T0 + 3000, quota('8.8.8.8'))).toEqual({ stored: false, reason: 'full' });
      // Once their time is up, expired codes count for nothing, bytes included.
      const later = T0 + life + 5000;
      expect(await store.putCodeWithin('e1', code('x'.repeat(9_990), later), later, quota('1.2.3.4'))).toEqual({ stored: true });
    }),
  );

  test(
    'concurrent exports cannot pass the caps',
    withStore(async (store) => {
      const quota = { owner: '1.2.3.4', maxPerOwner: 3, maxLive: 100, maxBytes: 1_000_000 };
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, n) => store.putCodeWithin(`k${n}`, { payload: '{}', expiresAt: T0 + HOUR }, T0, quota)),
      );
      expect(answers.filter((answer) => answer.stored)).toHaveLength(3);
      const spread = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          store.putCodeWithin(`s${n}`, { payload: '{}', expiresAt: T0 + HOUR }, T0, { ...quota, owner: `10.0.0.${n}`, maxLive: 8 }),
        ),
      );
      expect(spread.filter((answer) => answer.stored)).toHaveLength(5);
    }),
  );

  test(
    'purging removes expired records and keeps live ones',
    withStore(async (store) => {
      await store.putSession(session('old'), T0 + HOUR);
      await store.putSession(session('live'), T0 + 10 * HOUR);
      await store.putCode('c', { payload: '{}', expiresAt: T0 + 10 * HOUR }, T0);
      await store.purgeExpired(T0 + 2 * HOUR);
      expect(await store.getSession('old', T0 + 2 * HOUR)).toBeNull();
      expect(await store.getSession('live', T0 + 2 * HOUR)).not.toBeNull();
      expect(await store.takeCode('c', T0 + 2 * HOUR)).not.toBeNull();
    }),
  );

  describe('programme guides', () => {
    const SOURCE = 'http://provider.test';
    const H = 3600;
    const B = 1_800_000_000; // a whole hour, in seconds
    const row = (channel: string, startHour: number, hours: number, title: string, extra: Partial<GuideRow> = {}): GuideRow => ({
      channel,
      start: B + startHour * H,
      stop: B + (startHour + hours) * H,
      title,
      ...extra,
    });

    test(
      'a guide is answered once committed, by stream id, overlapping the window, by rising start',
      withStore(async (store) => {
        expect(await store.guideState(SOURCE)).toBeNull();
        const generation = await store.beginGuide(SOURCE);
        // Written out of order, and in two batches.
        await store.putGuideProgrammes(generation, [
          row('a.fr', 3, 1, 'Trois heures', { description: 'Le soir', startText: '2027-01-15 09:00:00', endText: '2027-01-15 10:00:00' }),
          row('a.fr', 0, 1, 'Fini avant'),
          row('b.fr', 1, 2, 'Déborde au début'),
        ]);
        await store.putGuideProgrammes(generation, [
          row('a.fr', 1, 1, 'Une heure'),
          row('a.fr', 5, 1, 'Commence à la fin'),
          row('c.fr', 2, 1, 'Sans chaîne demandée'),
        ]);
        await store.putGuideChannels(generation, [
          ['10', 'a.fr'],
          ['20', 'b.fr'],
          ['30', 'none.fr'],
        ]);
        expect((await store.guideState(SOURCE))?.generation ?? null).toBeNull();
        await store.commitGuide(SOURCE, generation, T0, 6);
        expect(await store.guideState(SOURCE)).toEqual({ generation, updatedAt: T0, checkedAt: T0, programmes: 6 });

        const window = await store.guideWindow(generation, ['20', '10', '30', '99'], B + 2 * H, B + 5 * H);
        expect(window).toEqual({
          '10': [
            {
              title: 'Trois heures',
              description: 'Le soir',
              start: '2027-01-15 09:00:00',
              end: '2027-01-15 10:00:00',
              startTs: B + 3 * H,
              stopTs: B + 4 * H,
            },
          ],
          '20': [{ title: 'Déborde au début', startTs: B + H, stopTs: B + 3 * H }],
        });
        // The boundaries: a programme ending at the window's start, or starting at its end, is out.
        expect((await store.guideWindow(generation, ['10'], B + H, B + 3 * H + 1))['10']!.map((entry) => entry.title)).toEqual([
          'Une heure',
          'Trois heures',
        ]);
      }),
    );

    test(
      'a new guide takes the place of the old in one step; a failed one leaves it answered',
      withStore(async (store) => {
        const first = await store.beginGuide(SOURCE);
        await store.putGuideProgrammes(first, [row('a.fr', 0, 1, 'Ancien')]);
        await store.putGuideChannels(first, [['10', 'a.fr']]);
        await store.commitGuide(SOURCE, first, T0, 1);

        const second = await store.beginGuide(SOURCE);
        expect(second).not.toBe(first);
        await store.putGuideProgrammes(second, [row('a.fr', 0, 1, 'Nouveau')]);
        await store.putGuideChannels(second, [['10', 'a.fr']]);
        // Still being written: the old one is the one answered.
        const current = (await store.guideState(SOURCE))!.generation!;
        expect((await store.guideWindow(current, ['10'], B, B + H))['10']![0]!.title).toBe('Ancien');
        await store.commitGuide(SOURCE, second, T0 + HOUR, 1);
        const after = (await store.guideState(SOURCE))!;
        expect(after).toMatchObject({ generation: second, updatedAt: T0 + HOUR });
        expect((await store.guideWindow(after.generation!, ['10'], B, B + H))['10']![0]!.title).toBe('Nouveau');
        // The replaced one is gone.
        expect(await store.guideWindow(first, ['10'], B, B + H)).toEqual({});

        const failed = await store.beginGuide(SOURCE);
        await store.putGuideProgrammes(failed, [row('a.fr', 0, 1, 'Raté')]);
        await store.putGuideChannels(failed, [['10', 'a.fr']]);
        await store.dropGuide(SOURCE, failed);
        await store.noteGuideChecked(SOURCE, T0 + 2 * HOUR);
        expect(await store.guideState(SOURCE)).toEqual({
          generation: second,
          updatedAt: T0 + HOUR,
          checkedAt: T0 + 2 * HOUR,
          programmes: 1,
        });
        expect(await store.guideWindow(failed, ['10'], B, B + H)).toEqual({});
        expect((await store.guideWindow(second, ['10'], B, B + H))['10']![0]!.title).toBe('Nouveau');
        // Another provider's guide is its own.
        expect(await store.guideState('http://other.test')).toBeNull();
        // A forgotten source leaves neither its state nor its programmes.
        await store.forgetGuide(SOURCE);
        expect(await store.guideState(SOURCE)).toBeNull();
        expect(await store.guideWindow(second, ['10'], B, B + H)).toEqual({});
      }),
    );

    test(
      'one reader at a time holds a provider’s lease, until it gives it back or its time is up',
      withStore(async (store) => {
        expect(await store.claimGuideLease(SOURCE, 'one', T0 + 60_000, T0)).toBe(true);
        expect(await store.claimGuideLease(SOURCE, 'two', T0 + 60_000, T0 + 1000)).toBe(false);
        expect(await store.claimGuideLease('http://other.test', 'two', T0 + 60_000, T0 + 1000)).toBe(true);
        // Renewed by its holder.
        expect(await store.claimGuideLease(SOURCE, 'one', T0 + 120_000, T0 + 2000)).toBe(true);
        // Given back by someone else: nothing happens.
        await store.releaseGuideLease(SOURCE, 'two');
        expect(await store.claimGuideLease(SOURCE, 'two', T0 + 60_000, T0 + 3000)).toBe(false);
        await store.releaseGuideLease(SOURCE, 'one');
        expect(await store.claimGuideLease(SOURCE, 'two', T0 + 60_000, T0 + 4000)).toBe(true);
        // Claims made at the same moment: one wins.
        const claims = await Promise.all(
          ['a', 'b', 'c', 'd'].map((holder) => store.claimGuideLease('http://race.test', holder, T0 + 60_000, T0)),
        );
        expect(claims.filter(Boolean)).toHaveLength(1);
      }),
    );
  });
  test(
    'keeps a catalogue in the order it was put, first row of an id winning, until it is deleted',
    withStore(async (store) => {
      const row = (kind: string, group: string, id: string, data = `${kind}/${id}`) => ({ kind, group, id, data });
      await store.putCatalogueRows('cat-1', [row('live', 'news', 'c3'), row('live', 'news', 'c1'), row('live', 'sport', 'c2')], T0 + HOUR);
      // A second batch: a repeated id (the same stream listed twice) keeps its first record and place.
      await store.putCatalogueRows(
        'cat-1',
        [row('live', 'news', 'c1', 'again'), row('live', 'news', 'c0'), row('vod', 'news', 'c1')],
        T0 + HOUR,
      );
      await store.putCatalogueRows('cat-2', [row('live', 'news', 'z9')], T0 + HOUR);

      expect(await store.catalogueRows('cat-1', 'live', 'news', 10)).toEqual(['live/c3', 'live/c1', 'live/c0']);
      expect(await store.catalogueRows('cat-1', 'live', 'news', 2)).toEqual(['live/c3', 'live/c1']);
      expect(await store.catalogueRows('cat-1', 'vod', 'news', 10)).toEqual(['vod/c1']);
      expect(await store.catalogueRows('cat-1', 'live', 'films', 10)).toEqual([]);
      expect(await store.catalogueRow('cat-1', 'live', 'c2')).toBe('live/c2');
      expect(await store.catalogueRow('cat-1', 'vod', 'c2')).toBeNull();

      await store.deleteCatalogue('cat-1');
      expect(await store.catalogueRows('cat-1', 'live', 'news', 10)).toEqual([]);
      expect(await store.catalogueRow('cat-1', 'live', 'c2')).toBeNull();
      // Another session's catalogue is untouched.
      expect(await store.catalogueRows('cat-2', 'live', 'news', 10)).toEqual(['live/z9']);
    }),
  );

  test(
    'keeps the order and the first row of an id in batches of hundreds, as a playlist writes them',
    withStore(async (store) => {
      // 123 rows in two groups, counting down so that no order of ids or of text passes for the put order;
      // row 70 repeats row 10's id, within the batch and among many.
      const ids = Array.from({ length: 123 }, (_, n) => (n === 70 ? 'e113' : `e${123 - n}`));
      const rows = ids.map((id, n) => ({ kind: 'live', group: n % 2 ? 'odd' : 'even', id, data: `${id}@${n}` }));
      await store.putCatalogueRows('cat-big', rows.slice(0, 101), T0 + HOUR);
      await store.putCatalogueRows('cat-big', rows.slice(101), T0 + HOUR);
      const even = await store.catalogueRows('cat-big', 'live', 'even', 1000);
      expect(even.slice(0, 4)).toEqual(['e123@0', 'e121@2', 'e119@4', 'e117@6']);
      expect(even).toHaveLength(61);
      // Row 70's id was put first at row 10: its place and record are row 10's.
      expect(even).not.toContain('e113@70');
      expect(even.at(-1)).toBe('e1@122');
      const odd = await store.catalogueRows('cat-big', 'live', 'odd', 1000);
      expect(odd).toHaveLength(61);
      expect(odd.slice(-2)).toEqual(['e4@119', 'e2@121']);
      expect(await store.catalogueRow('cat-big', 'live', 'e113')).toBe('e113@10');
    }),
  );

  test(
    'changes the playlist of a live session only',
    withStore(async (store) => {
      const playlist = { catalogue: 'cat-7', sealedAddresses: 'sealed', streamHosts: ['cdn.test'], refreshedAt: T0, entries: 12 };
      await store.putSession(session('p'), T0 + HOUR);
      expect(await store.setSessionPlaylist('p', playlist)).toBe(true);
      expect((await store.getSession('p', T0 + 1))!.playlist).toEqual(playlist);
      await store.deleteSession('p');
      // A refresh that ends after the sign-out must not bring the session back.
      expect(await store.setSessionPlaylist('p', { ...playlist, catalogue: 'cat-8' })).toBe(false);
      expect(await store.getSession('p', T0 + 1)).toBeNull();
    }),
  );
});
