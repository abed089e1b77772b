/**
 * Sign-ins per second through the gateway against the test provider, each peer in its own
 * process (scripts/bench/support/serve.ts), with autocannon on loopback for a few seconds. The
 * reference is the provider's own rate for the sign-in request the gateway makes on each one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from '../bench';
import { notMeasured } from './support/site';

/**
 * An ES module has no built-in require, so one is made here to load autocannon. The cast on that
 * call is unchecked: AutocannonResult declares just the fields this benchmark reads.
 */
const require = createRequire(import.meta.url);

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<AutocannonResult>;

/**
 * Unset gives 4 seconds. An empty BENCH_SECONDS gives 0, because ?? replaces null and undefined
 * but not an empty string.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
const SERVE = fileURLToPath(new URL('./support/serve.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

/**
 * Rejects the whole run on a single failed response, so a rate is never reported that counts
 * errors as sign-ins. The options are spread last and can override the shared connection count and
 * duration.
 */
async function load(options: Record<string, unknown>): Promise<AutocannonResult> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${result.non2xx} réponses non 2xx, ${result.errors} erreurs, ${result.timeouts} délais dépassés`);
  }
  return result;
}

/**
 * Starts one server process and resolves with the first line it prints, parsed as JSON; T is not
 * checked at run time. The child joins the caller's list before the wait, so it is still stopped
 * if start-up fails. An exit before that line rejects; a later one has no effect on the settled
 * promise.
 */
async function peer<T>(role: 'provider' | 'gateway', children: ChildProcess[]): Promise<T> {
  const child = spawn(process.execPath, [TSX, SERVE, role], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return JSON.parse(line) as T;
}

export default async function signin(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  try {
    const provider = await peer<{ url: string; username: string; password: string }>('provider', children);
    const gateway = await peer<{ url: string }>('gateway', children);
    const query = `username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}`;
    // The two loads run one after the other, so they don't compete for the CPU. With 2,000 direct
    // and 500 through the gateway, the ratio is 0.25.
    const direct = await load({ url: `${provider.url}/player_api.php?${query}` });
    const through = await load({
      url: `${gateway.url}/api/player/auth`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'standard', serverUrl: provider.url, username: provider.username, password: provider.password }),
    });
    return [
      {
        figure: 'gateway sign-ins per second (reference: provider sign-in requests alone)',
        value: through.requests.average,
        reference: direct.requests.average,
        ratio: through.requests.average / direct.requests.average,
      },
      {
        figure: `gateway sign-in latency at ${CONNECTIONS} connections, ms p50 / p99`,
        value: `${through.latency.p50} / ${through.latency.p99}`,
      },
    ];
  } catch (error) {
    return [notMeasured('gateway sign-ins per second', error)];
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already exited will not emit exit again, so waiting for it would
            // hang the cleanup.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
