/** Gateway instances for the test suites and the benchmarks: on loopback, or answered in process. */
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

export interface TestGatewayOptions {
  settings?: Partial<GatewaySettings>;
  env?: Record<string, string>;
  store?: GatewayStore;
  trustProxy?: boolean;
  site?: string;
  /** Every log line at trace level goes here, for suites that look for secrets in the log. */
  logStream?: Writable;
  /** Serve HTTPS with this certificate (see `makeTestCertificate`); only for a listening gateway. */
  tls?: TlsFiles;
}

/**
 * A gateway with the environment ignored (so a REDIS_URL of the shell does not leak in) and
 * private provider hosts allowed, since the test provider listens on loopback.
 */
async function assemble(options: TestGatewayOptions): Promise<FastifyInstance> {
  const distDir = options.site ?? scratchFolder('gateway-site-');
  const gateway: GatewayOptions = {
    env: options.env ?? {},
    settings: { dataDir: scratchFolder(), allowPrivateProviderHosts: true, ...TEST_STACK_LIMITS, ...options.settings },
    store: options.store,
  };
  return options.logStream
    ? await withLogger(options.logStream, distDir, gateway, options.trustProxy, options.tls)
    : await buildApp({ distDir, trustProxy: options.trustProxy, gateway, tls: options.tls });
}

/** The gateway listening on a loopback port, for suites about the connection itself. */
export async function startGateway(options: TestGatewayOptions = {}): Promise<RunningGateway> {
  const app = await assemble(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`, app, close: () => app.close() };
}

/**
 * A gateway answered in process through Fastify's inject: the same routes, hooks and budgets,
 * without a port. What it cannot show is the connection: time-outs of a slow sender, connection
 * limits, what Node itself writes on the wire.
 */
export interface InProcessGateway {
  app: FastifyInstance;
  /** The TCP peer the gateway sees; with a trusted proxy this is the proxy. */
  remoteAddress: string;
  /** The same gateway, called from another peer address. */
  from(remoteAddress: string): InProcessGateway;
  /** A fetch for code that takes one; paths only, as the browser client sends them. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export async function injectGateway(options: TestGatewayOptions & { remoteAddress?: string } = {}): Promise<InProcessGateway> {
  const app = await assemble(options);
  await app.ready();
  return inProcess(app, options.remoteAddress);
}

/** Any assembled app as an in-process target of post(). */
export function inProcess(app: FastifyInstance, remoteAddress = '127.0.0.1'): InProcessGateway {
  return {
    app,
    remoteAddress,
    from: (other) => inProcess(app, other),
    fetch: (input, init) => injectFetch(app, remoteAddress, input, init),
    close: () => app.close(),
  };
}

const BODYLESS_STATUSES = new Set([101, 204, 205, 304]);

async function injectFetch(app: FastifyInstance, remoteAddress: string, input: string, init: RequestInit = {}): Promise<Response> {
  if (!input.startsWith('/')) throw new Error(`in-process gateway: a path is expected, not ${input}`);
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string')
    throw new Error('in-process gateway: only text bodies');
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => void (headers[name] = value));
  const answer = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: input,
    headers,
    remoteAddress,
    ...(typeof init.body === 'string' ? { payload: init.body } : {}),
  });
  return new Response(BODYLESS_STATUSES.has(answer.statusCode) || init.method === 'HEAD' ? null : new Uint8Array(answer.rawPayload), {
    status: answer.statusCode,
    headers: answerHeaders(answer.headers),
  });
}

function answerHeaders(raw: Record<string, string | string[] | number | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, String(one));
  }
  return headers;
}

/** buildApp's assembly with a logger that writes everything Fastify and the gateway log. */
async function withLogger(
  stream: Writable,
  distDir: string,
  options: GatewayOptions,
  trustProxy?: boolean,
  tls?: TlsFiles,
): Promise<FastifyInstance> {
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
  registerSecurityHeaders(app, undefined, {
    hstsMaxAgeSeconds: gateway.settings.hstsMaxAgeSeconds,
    relay: gateway.settings.relay === 'auto',
  });
  registerShellCors(app, gateway.settings.shellOrigins);
  await app.register(gatewayPlugin, gateway);
  await registerStaticSite(app, distDir);
  return app;
}

/** A gateway to call: the base URL of one that listens, or one answered in process. */
export type GatewayTarget = string | InProcessGateway;

export async function post(
  target: GatewayTarget,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, any>; headers: Headers }> {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
  const response = typeof target === 'string' ? await fetch(`${target}${route}`, init) : await target.fetch(route, init);
  const text = await response.text();
  let json: Record<string, any>;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`not JSON (${response.status}): ${text.slice(0, 200)}`);
  }
  return { status: response.status, json, headers: response.headers };
}
