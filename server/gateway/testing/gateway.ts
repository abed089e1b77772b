/** Gateway instances on loopback for the test suites and the benchmarks. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import type { GatewaySettings } from '../settings';
import type { GatewayStore } from '../store';

export interface RunningGateway {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export function scratchFolder(prefix = 'gateway-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * A gateway with the environment ignored (so a REDIS_URL of the shell does not leak in) and
 * private provider hosts allowed, since the test provider listens on loopback.
 */
export async function startGateway(
  options: { settings?: Partial<GatewaySettings>; env?: Record<string, string>; store?: GatewayStore; trustProxy?: boolean; site?: string } = {},
): Promise<RunningGateway> {
  const app = await buildApp({
    distDir: options.site ?? scratchFolder('gateway-site-'),
    trustProxy: options.trustProxy,
    gateway: {
      env: options.env ?? {},
      settings: { dataDir: scratchFolder(), allowPrivateProviderHosts: true, ...options.settings },
      store: options.store,
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, app, close: () => app.close() };
}

export async function post(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, any>; headers: Headers }> {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, any>;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${response.status}): ${text.slice(0, 200)}`);
  }
  return { status: response.status, json, headers: response.headers };
}
