import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_CASES, leaksIn, openHostileBench, runHostileCase, stillServing, type HostileBench } from './testing/hostile';

let bench: HostileBench;

beforeAll(async () => {
  bench = await openHostileBench();
});
afterAll(() => bench?.close());

describe('hostile requests', () => {
  // Each case is judged on its answer, on the log lines it left and on a normal round trip after it.
  it.each(HOSTILE_CASES)('$group: $name', async (hostile) => {
    const row = await runHostileCase(bench, hostile);
    expect(row.problems).toEqual([]);
  });

  it('leaves a log free of every token, code, password and key, and a server that still serves', async () => {
    expect(bench.logs()).toContain('incoming request');
    expect(leaksIn(bench.logs(), bench.secrets)).toEqual([]);
    expect(await stillServing(bench)).toBeUndefined();
  });
});
