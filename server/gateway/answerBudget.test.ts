/*
 * Feeds ListCutter and ByteBudget small inputs whose right result can be worked out by hand. The
 * cutter cases split a text into byte pieces and compare the rejoined output with what a full
 * parse or the untouched text gives. The budget cases hold shares open on purpose, so that later
 * requests queue, then release them and check the grant order and the bytes in use.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget, ListCutter } from './answerBudget';

/** The cutter fed `text` in pieces of `size` bytes; gives the kept text. */
function cut(text: string, keep: number, size: number): string {
  const bytes = Buffer.from(text);
  const cutter = new ListCutter(keep);
  const kept: Buffer[] = [];
  for (let at = 0; at < bytes.length && !cutter.complete; at += size) kept.push(cutter.take(bytes.subarray(at, at + size)));
  return Buffer.concat(kept).toString();
}

describe('keeping the first entries of a list as it arrives', () => {
  const tricky = JSON.stringify([
    { name: 'a, b] } [ {', id: 1 },
    { name: 'guillemet \\" et barre \\\\', tags: ['x', 'y', { z: [1, 2] }] },
    'Chaîne « spéciale », été',
    42,
    null,
    [[], {}],
    { name: '\u00e9\u{1F600}]' },
  ]);

  it.each([1, 2, 3, 5, 7, 50])('keeps %i entries whatever the pieces it comes in', (keep) => {
    const expected = (JSON.parse(tricky) as unknown[]).slice(0, keep);
    // Size 1 splits every multi-byte character and escape pair across calls, so string state must
    // survive from one piece to the next.
    for (const size of [1, 2, 3, 7, 64, 10_000]) {
      expect(JSON.parse(cut(tricky, keep, size))).toEqual(expected);
    }
  });

  it.each([
    ['an object', '{"user_info":{"auth":1},"list":[1,2,3]}'],
    ['text that is not JSON', '<html>[1,2,3]</html>'],
    ['a list broken inside its first entry', '[{"a": [1, 2'],
    ['an empty list after white space and a byte-order mark', '\ufeff \n []'],
  ])('passes %s whole', (_, text) => {
    // With pieces of 3 bytes the byte-order mark fills the first one alone, and the cutter must
    // still be looking for the opening bracket afterwards.
    expect(cut(text, 1, 3)).toBe(text);
  });

  it('stops wanting bytes once the entries are kept', () => {
    const cutter = new ListCutter(2);
    // The second comma at depth 1 completes entry two and is replaced by the closing bracket.
    expect(cutter.take(Buffer.from('[1,2,')).toString()).toBe('[1,2]');
    expect(cutter.complete).toBe(true);
    expect(cutter.take(Buffer.from('3,4]')).length).toBe(0);
  });
});

describe('answer bytes in flight', () => {
  it('hands out bytes first come, first served, so a large request is not passed by small ones', async () => {
    const budget = new ByteBudget(100);
    const order: string[] = [];
    const first = await budget.take(60);
    const large = budget.take(80).then((release) => (order.push('large'), release));
    // 40 bytes are free, enough for these 10, but a non-empty queue makes every newcomer wait.
    const small = budget.take(10).then((release) => (order.push('small'), release));
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(budget.waiting()).toBe(2);
    first();
    (await large)();
    (await small)();
    expect(order).toEqual(['large', 'small']);
    expect(budget.inUse()).toBe(0);
  });

  it('gives a share back once only, and drops a waiter whose request was abandoned', async () => {
    const budget = new ByteBudget(100);
    const held = await budget.take(100);
    const controller = new AbortController();
    const abandoned = budget.take(50, controller.signal);
    const next = budget.take(50);
    controller.abort(new Error('gave up'));
    await expect(abandoned).rejects.toThrow('gave up');
    held();
    // A second release that counted would push the free bytes past the total and make inUse
    // negative.
    held();
    (await next)();
    expect(budget.inUse()).toBe(0);
    // A request larger than the whole budget waits for all of it rather than for ever.
    const whole = await budget.take(1_000);
    expect(budget.inUse()).toBe(100);
    whole();
  });
});
