/*
 * Drives the answer cache from both ends, first on its own and then behind a gateway that talks to
 * test providers. In the unit tests a counting maker stands in for the provider and numbers each
 * body, so an answer shows which call produced it. The gateway tests count the provider's logged
 * fetches instead. Freshness is judged against a clock variable that the tests move by hand, so
 * lifetimes of 10 and 90 seconds pass without waiting. The last block checks how the WORKERS
 * setting is read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import type { CatalogRequest } from '../../src/services/catalog';
import { workerCount } from '../workers';
import { createAnswerCache, type AccountCredentials, type SerialisedAnswer } from './answerCache';
import { SettingsError } from './settings';
import { injectGateway, post, type InProcessGateway } from './testing/gateway';

const account: AccountCredentials = { serverUrl: 'http://tv.example:8080', username: 'alice', password: 'secret' };
const items: CatalogRequest = { mode: 'items', kind: 'live', categoryId: '2' };

/** A maker that counts its calls and answers after `ms`, each answer naming its call. */
function counted(ms = 0, status = 200) {
  const made = { calls: 0 };
  const make = async (): Promise<SerialisedAnswer> => {
    made.calls += 1;
    // Taken before the wait: read afterwards, `made.calls` could already include later calls and
    // two answers could carry the same number.
    const call = made.calls;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return { status, body: JSON.stringify({ ok: status === 200, call }) };
  };
  // Merges `make` into the same object the closure increments, so `maker.calls` is the live count.
  // A spread copy would stay at 0.
  return Object.assign(made, { make });
}

describe('answer cache', () => {
  it('makes one answer for a burst of identical requests, and hands each the same text', async () => {
    const cache = createAnswerCache({ maxBytes: 1 << 20 });
    const maker = counted(20);
    // Each call gets its own copy of the request, so sharing has to come from equal content, not
    // from one object reference. All 50 calls are issued before the 20 ms maker finishes: the
    // first registers the pending promise and the other 49 find it.
    const answers = await Promise.all(Array.from({ length: 50 }, () => cache.answer(account, { ...items }, maker.make)));
    expect(maker.calls).toBe(1);
    expect(new Set(answers.map((answer) => answer.body))).toEqual(new Set(['{"ok":true,"call":1}']));
  });

  it('serves a kept answer while it is fresh and makes a new one after its lifetime, lists living longer than guides', async () => {
    // At this time a list is kept until 1,090,000 and a guide until 1,010,000.
    let clock = 1_000_000;
    const cache = createAnswerCache({ maxBytes: 1 << 20, now: () => clock });
    const list = counted();
    const guide = counted();
    const epg: CatalogRequest = { mode: 'epg', streamId: '1004' };
    await cache.answer(account, items, list.make);
    await cache.answer(account, epg, guide.make);
    // 1,009,000 is one second short of the guide's expiry, so both repeats are hits.
    clock += 9_000;
    await cache.answer(account, items, list.make);
    await cache.answer(account, epg, guide.make);
    expect([list.calls, guide.calls]).toEqual([1, 1]);
    clock += 2_000; // 11 s: a guide is stale, a list is not
    await cache.answer(account, epg, guide.make);
    await cache.answer(account, items, list.make);
    expect([list.calls, guide.calls]).toEqual([1, 2]);
    // The list was read twice since it was made, yet it expires at 1,090,000 all the same: a hit
    // moves an entry to the recent end but leaves its `expiresAt` alone. At 1,091,000 the maker
    // runs a second time.
    clock += 80_000; // 91 s
    expect((await cache.answer(account, items, list.make)).body).toBe('{"ok":true,"call":2}');
  });

  it('keeps failures for no one: the next request asks the provider again', async () => {
    const cache = createAnswerCache({ maxBytes: 1 << 20 });
    const failing = counted(0, 502);
    await cache.answer(account, items, failing.make);
    await cache.answer(account, items, failing.make);
    // The calls are awaited one after the other, so the second cannot join the first in flight. It
    // reaches the maker because a 502 is not kept and the pending entry is removed once the first
    // call settles.
    expect(failing.calls).toBe(2);
  });

  it.each([
    ['another password', { ...account, password: 'secreT' }],
    ['another user name', { ...account, username: 'bob' }],
    ['another server', { ...account, serverUrl: 'http://tv.example:8081' }],
    // Fields shifted between user name and password must not make the same key.
    ['the same characters split otherwise', { ...account, username: 'alices', password: 'ecret' }],
  ])('never hands an account’s answer to %s', async (_, other) => {
    const cache = createAnswerCache({ maxBytes: 1 << 20 });
    const maker = counted();
    await cache.answer(account, items, maker.make);
    // Both accounts share one maker, so call 2 in the body proves that the other account caused a
    // call of its own. In the split case both pairs join to "alicesecret", but the key text holds
    // `5:alice` and `6:secret` against `6:alices` and `5:ecret`.
    expect((await cache.answer(other, items, maker.make)).body).toBe('{"ok":true,"call":2}');
    // Going back to the first account must still give call 1, which shows that the other account's
    // answer did not overwrite the entry.
    expect((await cache.answer(account, items, maker.make)).body).toBe('{"ok":true,"call":1}');
  });

  it('tells requests apart by every field and not by field order', async () => {
    const cache = createAnswerCache({ maxBytes: 1 << 20 });
    const maker = counted();
    await cache.answer(account, { mode: 'items', kind: 'live', categoryId: '2' }, maker.make);
    // The key is built from a fixed list of fields, so this reordered object hits the entry made
    // just above.
    await cache.answer(account, { categoryId: '2', kind: 'live', mode: 'items' }, maker.make);
    expect(maker.calls).toBe(1);
    await cache.answer(account, { mode: 'items', kind: 'vod', categoryId: '2' }, maker.make);
    await cache.answer(account, { mode: 'items', kind: 'live', categoryId: '20' }, maker.make);
    // The ids enter the key as a JSON array, so `["1","2"]` and `["12"]` stay apart where joined
    // text would not.
    await cache.answer(account, { mode: 'epg_batch', streamIds: ['1', '2'] }, maker.make);
    await cache.answer(account, { mode: 'epg_batch', streamIds: ['12'] }, maker.make);
    await cache.answer(account, { mode: 'epg', streamId: '12' }, maker.make);
    await cache.answer(account, { mode: 'epg', streamId: '12', from: 1_800_000_000 }, maker.make);
    // One call for the first pair, then one for each of the six differing requests. An unexpected
    // hit would lower the count and an unexpected miss would raise it.
    expect(maker.calls).toBe(7);
    // Guide windows of the same channels over other hours are other answers.
    const window: CatalogRequest = { mode: 'guide_window', kind: 'live', streamIds: ['1'], from: 1000, to: 8200 };
    await cache.answer(account, window, maker.make);
    await cache.answer(account, { ...window, to: 9000 }, maker.make);
    await cache.answer(account, { ...window, from: 0 }, maker.make);
    // An exact repeat of the first window is a hit, so the four window requests add three calls: 7
    // becomes 10.
    await cache.answer(account, { ...window }, maker.make);
    expect(maker.calls).toBe(10);
  });

  it('holds at most its byte limit, dropping the least recently used answer first', async () => {
    // Each body is 1,000 characters, 2,000 bytes held; 8,000 bytes fit four.
    const cache = createAnswerCache({ maxBytes: 8_000 });
    // The name is repeated whole, so the first character of a body tells which maker ran: "a" for
    // the original, "s" for "stale", "n" for "new".
    const body = (name: string) => async (): Promise<SerialisedAnswer> => ({ status: 200, body: name.repeat(1000) });
    const request = (categoryId: string): CatalogRequest => ({ mode: 'items', kind: 'live', categoryId });
    for (const name of ['a', 'b', 'c', 'd']) await cache.answer(account, request(name), body(name));
    await cache.answer(account, request('a'), body('stale')); // a is now the most recent
    // This brings the total to 10,000 bytes. The order is now b, c, d, a, e, so dropping b alone
    // returns it to the 8,000 limit.
    await cache.answer(account, request('e'), body('e'));
    expect(cache.bytes).toBe(8_000);
    expect((await cache.answer(account, request('a'), body('new'))).body[0]).toBe('a');
    // b has to be made again. "new" repeated 1,000 times is 6,000 bytes, over the 2,000 allowed
    // for one answer, so it is served without pushing anything else out.
    expect((await cache.answer(account, request('b'), body('new'))).body[0]).toBe('n');
    // An answer over a quarter of the limit is served but not kept.
    const big = async (): Promise<SerialisedAnswer> => ({ status: 200, body: 'x'.repeat(1000) });
    // A quarter of 7,999 is 1,999.75, just under the 2,000 bytes of the answer. With 8,000 the
    // quarter is exactly 2,000 and the same answer is kept, since only a larger size is turned
    // away.
    const small = createAnswerCache({ maxBytes: 7_999 });
    await small.answer(account, items, big);
    expect(small.bytes).toBe(0);
  });
});

describe('catalogue answers through the gateway', () => {
  let provider: TestProvider;
  let other: TestProvider;
  // Shared by the tests of this block and not reset between them. They only move it forward by
  // relative steps, and each opens its own gateway, so an earlier shift does no harm.
  let clock = Date.now();
  const running: InProcessGateway[] = [];
  beforeAll(async () => {
    provider = await startTestProvider();
    other = await startTestProvider({ password: 'autre-mot-de-passe' });
  });
  afterEach(async () => {
    // Done here as well as inside the tests, because a failed expectation would skip the reset
    // there and leave the fault in place for the next test.
    provider.setFault(null);
    // `splice(0)` empties the list while handing over its contents, so no gateway is closed twice.
    await Promise.all(running.splice(0).map((instance) => instance.close()));
  });
  afterAll(async () => {
    await provider.close();
    await other.close();
  });

  async function open(): Promise<InProcessGateway> {
    const instance = await injectGateway({ settings: { now: () => clock } });
    running.push(instance);
    return instance;
  }
  async function signIn(instance: InProcessGateway, to: TestProvider): Promise<string> {
    const { status, json } = await post(instance, '/api/player/auth', {
      mode: 'standard',
      serverUrl: to.url,
      username: to.username,
      password: to.password,
    });
    // Checked here so that a refused sign-in fails at its cause and not later as a missing token.
    expect(status).toBe(200);
    return json.token as string;
  }
  const itemsOf = (instance: InProcessGateway, token: string) =>
    post(instance, '/api/player/catalog', { mode: 'items', kind: 'live', categoryId: '1' }, { authorization: `Bearer ${token}` });
  // Counts only the channel list requests, so anything else the gateway asks of the provider does
  // not disturb the totals.
  const fetches = (of: TestProvider) => of.requests.filter((line) => line.includes('action=get_live_streams')).length;

  it('fetches once for a burst of viewers of one account, and not again within the lifetime', async () => {
    const instance = await open();
    const [first, second] = [await signIn(instance, provider), await signIn(instance, provider)];
    provider.resetLog();
    // The delay keeps the first fetch pending while the other viewers arrive. Without it some
    // might be served from the kept answer, and sharing in flight would go untested.
    provider.setFault({ kind: 'delay', ms: 50 }, 'get_live_streams');
    // Odd indexes use the first session and even ones the second, so the single fetch also proves
    // that two sessions of one account share an answer.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, index) => itemsOf(instance, index % 2 ? first : second)));
    expect(burst.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(burst[0]!.json.items.length).toBeGreaterThan(0);
    expect(fetches(provider)).toBe(1);
    provider.setFault(null);
    clock += 60_000;
    const again = await itemsOf(instance, first);
    expect(again.json).toEqual(burst[0]!.json);
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(fetches(provider)).toBe(1);
    // 91 seconds after the answer was kept, one past the list lifetime of 90.
    clock += 31_000;
    await itemsOf(instance, first);
    expect(fetches(provider)).toBe(2);
  });

  it('asks each account’s provider for its own answer', async () => {
    const instance = await open();
    const [mine, theirs] = [await signIn(instance, provider), await signIn(instance, other)];
    provider.resetLog();
    other.resetLog();
    await itemsOf(instance, mine);
    await itemsOf(instance, theirs);
    // If the two accounts shared a key, the second request would be a hit and this would read `[1,
    // 0]`.
    expect([fetches(provider), fetches(other)]).toEqual([1, 1]);
  });

  it('sends a provider failure as before, and keeps it for no one', async () => {
    const instance = await open();
    const token = await signIn(instance, provider);
    provider.resetLog();
    provider.setFault({ kind: 'status', status: 500 }, 'get_live_streams');
    expect((await itemsOf(instance, token)).status).toBe(502);
    provider.setFault(null);
    expect((await itemsOf(instance, token)).status).toBe(200);
    // One fetch for the failure and one for the success. A kept failure would leave the count at
    // 1.
    expect(fetches(provider)).toBe(2);
  });
});

describe('WORKERS', () => {
  it.each([
    [undefined, 4, 4],
    ['', 16, 8],
    ['auto', 1, 1],
    [' 3 ', 16, 3],
    ['1', 16, 1],
    ['12', 2, 12],
  ])('reads %j with %i cores as %i processes', (raw, cores, expected) => {
    // With no value, a blank one or "auto" the count follows the cores, but 16 cores give 8. An
    // explicit number is taken as it is, even 12 on 2 cores.
    expect(workerCount(raw, cores)).toBe(expected);
  });

  // Zero, signs, fractions and trailing words are refused outright and not rounded or cut to a
  // number. 257 is a valid whole number, so its refusal shows that there is an upper bound.
  it.each(['0', '-2', '1.5', 'deux', '257', '4 workers'])('refuses %j with a French message', (raw) => {
    expect(() => workerCount(raw, 4)).toThrow(SettingsError);
    expect(() => workerCount(raw, 4)).toThrow(/Réglage WORKERS invalide/);
  });
});
