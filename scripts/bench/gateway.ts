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

const require = createRequire(import.meta.url);

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = require('autocannon') as Autocannon;

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;

async function rate(options: Record<string, unknown>): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${String(options.url)}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  return result.requests.average;
}

const SERVE = fileURLToPath(new URL('./support/serve.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));

/** Starts a peer in its own process and reads the address line it prints. */
async function peer<T>(role: 'provider' | 'gateway', children: ChildProcess[]): Promise<T> {
  const child = spawn(process.execPath, [TSX, SERVE, role], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  return JSON.parse(line) as T;
}

export default async function gatewayBench(): Promise<BenchRow[]> {
  const children: ChildProcess[] = [];
  const rows: BenchRow[] = [];
  try {
    const provider = await peer<{ url: string; username: string; password: string }>('provider', children);
    const gateway = await peer<{ url: string }>('gateway', children);
    const signIn = await post(gateway.url, '/api/player/auth', { mode: 'standard', serverUrl: provider.url, username: provider.username, password: provider.password });
    const token = signIn.json.token as string;
    const query = `username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}`;

    for (const [label, categoryId] of [
      ['130 channels', '1'],
      ['2,000 of 2,100 channels', '2'],
    ] as const) {
      const direct = await rate({ url: `${provider.url}/player_api.php?${query}&action=get_live_streams&category_id=${categoryId}` });
      const through = await rate({
        url: `${gateway.url}/api/player/catalog`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ mode: 'items', kind: 'live', categoryId }),
      });
      rows.push({ figure: `"items" of ${label}, req/s through the gateway (reference: provider alone)`, value: through, reference: direct, ratio: through / direct });
      // Both servers are single-threaded and saturated, so 1000 / rate is each one's time per request.
      rows.push({ figure: `"items" of ${label}, ms per request in the gateway (reference: provider)`, value: 1000 / through, reference: 1000 / direct });
    }

    const exportBody = JSON.stringify({
      action: 'export',
      payload: {
        favorites: Array.from({ length: 40 }, (_, i) => ({ id: String(1000 + i), name: `Chaîne ${i}`, kind: 'live', categoryId: '1', streamUrl: `http://p/live/{user}/{password}/${i}.m3u8` })),
        watchlist: [],
        hiddenCategories: { live: ['3'], vod: [], series: [] },
        aspectRatio: '16:9',
      },
    });
    const pairs =
      (await rate({
        url: `${gateway.url}/api/player/sync`,
        requests: [
          {
            method: 'POST',
            path: '/api/player/sync',
            headers: { 'content-type': 'application/json' },
            body: exportBody,
            onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
              context.code = (JSON.parse(body) as { code: string }).code;
            },
          },
          {
            method: 'POST',
            path: '/api/player/sync',
            headers: { 'content-type': 'application/json' },
            setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
              ...request,
              body: JSON.stringify({ action: 'import', code: context.code }),
            }),
          },
        ],
      })) / 2;
    rows.push({ figure: 'transfer code export + import pairs per second (SQLite)', value: pairs });
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
  return rows;
}
