/** Gateway instances on loopback for the test suites and the benchmarks. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp, refuseRepeatedHost, serverFactoryOptions, type TlsFiles } from '../../app';
import { registerStaticSite } from '../../static-site';
import { gatewayPlugin, prepareGateway, registerSecurityHeaders, type GatewayOptions } from '../plugin';
import type { GatewaySettings } from '../settings';
import { registerShellCors } from '../shellCors';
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
 * Attempt budgets for suites that sign in and export far more often than a household: the
 * browser journeys sign in dozens of times from 127.0.0.1. Suites that test a budget set it.
 */
export const TEST_STACK_LIMITS: Partial<GatewaySettings> = {
  signInFailuresPerAddress: 1_000_000,
  signInFailuresPerPrefix: 1_000_000,
  signInFailuresPerAccount: 1_000_000,
  signInsPerProviderHostPerMinute: 1_000_000,
  sessionsPerAddressPerHour: 1_000_000,
  exportsPerAddressPerHour: 1_000_000,
  exportsPerPrefixPerHour: 1_000_000,
  liveCodesPerAddress: 100_000,
  liveCodesMax: 100_000,
};

/**
 * A gateway with the environment ignored (so a REDIS_URL of the shell does not leak in) and
 * private provider hosts allowed, since the test provider listens on loopback.
 */
export async function startGateway(
  options: {
    settings?: Partial<GatewaySettings>;
    env?: Record<string, string>;
    store?: GatewayStore;
    trustProxy?: boolean;
    site?: string;
    /** Every log line at trace level goes here, for suites that look for secrets in the log. */
    logStream?: Writable;
    /** Serve HTTPS with this certificate (see `makeTestCertificate`). */
    tls?: TlsFiles;
  } = {},
): Promise<RunningGateway> {
  const distDir = options.site ?? scratchFolder('gateway-site-');
  const gateway: GatewayOptions = {
    env: options.env ?? {},
    settings: { dataDir: scratchFolder(), allowPrivateProviderHosts: true, ...TEST_STACK_LIMITS, ...options.settings },
    store: options.store,
  };
  const app = options.logStream
    ? await withLogger(options.logStream, distDir, gateway, options.trustProxy, options.tls)
    : await buildApp({ distDir, trustProxy: options.trustProxy, gateway, tls: options.tls });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`, app, close: () => app.close() };
}

/** buildApp's assembly with a logger that writes everything Fastify and the gateway log. */
async function withLogger(stream: Writable, distDir: string, options: GatewayOptions, trustProxy?: boolean, tls?: TlsFiles): Promise<FastifyInstance> {
  const gateway = await prepareGateway(options);
  const app = Fastify(
    serverFactoryOptions(
      {
        logger: { level: 'trace', stream },
        trustProxy: trustProxy ?? gateway.settings.trustProxy,
        bodyLimit: 512 * 1024,
        ...gateway.serverOptions,
      },
      tls,
    ),
  ) as unknown as FastifyInstance;
  refuseRepeatedHost(app);
  registerSecurityHeaders(app, undefined, { hstsMaxAgeSeconds: gateway.settings.hstsMaxAgeSeconds, relay: gateway.settings.relay === 'auto' });
  registerShellCors(app, gateway.settings.shellOrigins);
  await app.register(gatewayPlugin, gateway);
  await registerStaticSite(app, distDir);
  return app;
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
