/**
 * The gateway's cost on loopback, with autocannon: "items" catalogue requests through the
 * gateway against the test provider's own rate for the same list, and transfer-code export
 * plus import pairs. Each run is bounded (a few seconds, a few connections, 127.0.0.1 only).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { post } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';

/**
 * An ES module has no `require` of its own; this one resolves packages relative to this module and
 * loads autocannon below.
 */
const require = createRequire(import.meta.url);

/**
 * Only the fields read here are declared. The cast on the `require` result is not checked at run
 * time, so a field added here must exist in autocannon's own result.
 */
interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = require('autocannon') as Autocannon;

/**
 * Seconds per load run, not for the whole benchmark. The default applies only when the variable is
 * unset: an empty string would become 0.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
/** Processes of the gateway under load; the provider stays one process, as the test provider is. */
const GATEWAY_WORKERS = Number(process.env.BENCH_GATEWAY_WORKERS ?? 4);

/**
 * `options` is spread last, so a caller's `connections` replaces the default of 10. One failed
 * request rejects the whole measurement, because quick error answers would otherwise count as
 * throughput.
 */
async function measure(options: Record<string, unknown>): Promise<AutocannonResult> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${String(options.url)}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return result;
}

async function rate(options: Record<string, unknown>): Promise<number> {
  return (await measure(options)).requests.average;
}

const SERVE = fileURLToPath(new URL('./support/serve.ts', import.meta.url));
/**
 * The peer script is TypeScript, so the child runs it through the tsx command line, under the same
 * Node binary as this process.
 */
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

/** Starts a peer in its own process and reads the address line it prints. */
async function peer<T>(role: 'provider' | 'gateway', children: ChildProcess[], env: Record<string, string> = {}): Promise<T> {
  // Only stdout is piped, since it carries the address line; stderr goes straight to this
  // terminal. Entries in `env` win over inherited variables, which is how WORKERS reaches the
  // pool.
  const child = spawn(process.execPath, [TSX, SERVE, role], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  // Registered before the wait below, so the caller's `finally` also stops a peer that fails to
  // start properly.
  children.push(child);
  // Whichever comes first settles the promise: a printed line or the process ending. Once the line
  // has arrived, the exit caused by the final SIGTERM rejects nothing.
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return JSON.parse(line) as T;
}

export default async function gatewayBench(): Promise<BenchRow[]> {
  // Filled by `peer` and emptied of running processes in the `finally` block, whichever step
  // throws.
  const children: ChildProcess[] = [];
  const rows: BenchRow[] = [];
  try {
    const provider = await peer<{ url: string; username: string; password: string }>('provider', children);
    const gateway = await peer<{ url: string }>('gateway', children);
    const signIn = await post(gateway.url, '/api/player/auth', {
      mode: 'standard',
      serverUrl: provider.url,
      username: provider.username,
      password: provider.password,
    });
    const token = signIn.json.token as string;
    // Credentials are encoded because they go into the query string of the direct provider
    // requests, where characters such as & or + would change the meaning.
    const query = `username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}`;

    // Builds the autocannon options for one catalogue request, shared by the single gateway and
    // the pool; only the address, token and category differ.
    const catalogue = (url: string, token: string, categoryId: string) => ({
      url: `${url}/api/player/catalog`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ mode: 'items', kind: 'live', categoryId }),
    });
    for (const [label, categoryId] of [
      ['130 channels', '1'],
      ['2,000 of 2,100 channels', '2'],
    ] as const) {
      // The two runs follow each other, so they never compete for load. With 1,000 req/s direct
      // and 500 through the gateway, the ratio is 0.5 and the times are 1 ms and 2 ms.
      const direct = await rate({ url: `${provider.url}/player_api.php?${query}&action=get_live_streams&category_id=${categoryId}` });
      const through = await rate(catalogue(gateway.url, token, categoryId));
      rows.push({
        figure: `"items" of ${label}, req/s through one gateway process (reference: provider alone)`,
        value: through,
        reference: direct,
        ratio: through / direct,
      });
      // Both servers are single-threaded and saturated, so 1000 / rate is each one's time per request.
      rows.push({
        figure: `"items" of ${label}, ms per request in one gateway process (reference: provider)`,
        value: 1000 / through,
        reference: 1000 / direct,
      });
    }

    // The deployed shape: several worker processes behind one port, a crowd repeating one request.
    const pool = await peer<{ url: string }>('gateway', children, { WORKERS: String(GATEWAY_WORKERS) });
    // The pool is started as a separate gateway, so it gets its own sign-in; the one token then
    // serves all four runs below.
    const pooled = await post(pool.url, '/api/player/auth', {
      mode: 'standard',
      serverUrl: provider.url,
      username: provider.username,
      password: provider.password,
    });
    const poolToken = pooled.json.token as string;
    for (const [label, categoryId, connections] of [
      ['130 channels', '1', 10],
      ['130 channels', '1', 100],
      ['2,000 channels', '2', 10],
      ['2,000 channels', '2', 100],
    ] as const) {
      // Two load threads: one alone saturates before four gateway workers do.
      const direct = await measure({
        connections,
        workers: 2,
        url: `${provider.url}/player_api.php?${query}&action=get_live_streams&category_id=${categoryId}`,
      });
      // `connections` here overrides the default in `measure`, and matches the direct run just
      // before so that the ratios compare equal load.
      const through = await measure({ connections, workers: 2, ...catalogue(pool.url, poolToken, categoryId) });
      const at = `"items" of ${label} at ${connections} connections, ${GATEWAY_WORKERS} gateway workers`;
      rows.push({
        figure: `${at}: req/s (reference: provider)`,
        value: through.requests.average,
        reference: direct.requests.average,
        ratio: through.requests.average / direct.requests.average,
      });
      rows.push({
        figure: `${at}: p99 ms (reference: provider)`,
        value: through.latency.p99,
        reference: direct.latency.p99,
        ratio: through.latency.p99 / direct.latency.p99,
      });
    }

    // Serialised once and sent unchanged by every export, so building the 40 favourites costs
    // nothing during the load.
    const exportBody = JSON.stringify({
      action: 'export',
      payload: {
        favorites: Array.from({ length: 40 }, (_, i) => ({
          id: String(1000 + i),
          name: `Chaîne ${i}`,
          kind: 'live',
          categoryId: '1',
          streamUrl: `http://p/live/{user}/{password}/${i}.m3u8`,
        })),
        watchlist: [],
        hiddenCategories: { live: ['3'], vod: [], series: [] },
        aspectRatio: '16:9',
      },
    });
    // The average counts exports and imports alike, and each pair is two requests, hence the
    // division: 600 req/s is 300 pairs per second.
    const pairs =
      (await rate({
        url: `${gateway.url}/api/player/sync`,
        requests: [
          {
            method: 'POST',
            path: '/api/player/sync',
            headers: { 'content-type': 'application/json' },
            body: exportBody,
            // The code exists only in the export's answer, so it is kept in the context that
            // autocannon hands to the next request of the sequence. The export must therefore stay
            // first in the list.
            onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
              context.code = (JSON.parse(body) as { code: string }).code;
            },
          },
          {
            method: 'POST',
            path: '/api/player/sync',
            headers: { 'content-type': 'application/json' },
            // Runs just before the import is sent, when the code is known. The copy keeps the
            // method, path and headers and adds only the body.
            setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
              ...request,
              body: JSON.stringify({ action: 'import', code: context.code }),
            }),
          },
        ],
      })) / 2;
    rows.push({ figure: 'transfer code export + import pairs per second (SQLite)', value: pairs });
  } finally {
    // Runs after success and failure alike, and waits for the children to end before the function
    // settles, so no server is left running beside a later benchmark.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already exited with a code will not emit 'exit' again; waiting for
            // it would never end.
            if (child.exitCode !== null) return resolve();
            // The listener is attached before the signal is sent, so the exit cannot be missed.
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
  return rows;
}
