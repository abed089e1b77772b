import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayPlugin, prepareGateway, registerSecurityHeaders, type GatewayOptions } from './gateway/plugin';
import { registerShellCors } from './gateway/shellCors';
import { registerStaticSite } from './static-site';

export const REPEATED_HOST = 'Requête invalide : en-tête Host en double.';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppOptions {
  /** Folder of the built site; dist/ of the project by default. */
  distDir?: string;
  logger?: boolean;
  /** Address of the proxy in front of the server whose forwarded headers are trusted, if any. */
  trustProxy?: boolean | string | string[];
  /** The player gateway under /api/player/ (settings from the environment by default); false leaves it out. */
  gateway?: GatewayOptions | false;
  /** Certificate chain and private key (PEM): the server then speaks HTTPS itself, without a proxy in front. */
  tls?: TlsFiles;
}

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

/**
 * Fastify's options with HTTPS when a certificate is given. Its typings tie the instance type to
 * the server kind; the routes and hooks used here are the same on both, so one type serves.
 */
export function serverFactoryOptions<T extends object>(options: T, tls: TlsFiles | undefined): T {
  return tls ? { ...options, https: { cert: tls.cert, key: tls.key } } : options;
}

/** The HTTPS files named by TLS_CERT_FILE and TLS_KEY_FILE: both or neither. */
export function tlsFromEnv(env: Record<string, string | undefined>, read: (file: string) => Buffer): TlsFiles | undefined {
  const certFile = env.TLS_CERT_FILE?.trim() || undefined;
  const keyFile = env.TLS_KEY_FILE?.trim() || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE et TLS_KEY_FILE vont ensemble : indiquez les deux fichiers, ou aucun.');
  const load = (name: string, file: string) => {
    try {
      return read(file);
    } catch (error) {
      throw new Error(`${name} illisible (${file}) : ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
  };
  return { cert: load('TLS_CERT_FILE', certFile), key: load('TLS_KEY_FILE', keyFile) };
}

/** Builds the server without listening, so tests can inject requests. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const gateway = options.gateway === false ? undefined : await prepareGateway(options.gateway);
  const app = Fastify(
    serverFactoryOptions(
      {
        logger: options.logger ?? false,
        trustProxy: options.trustProxy ?? gateway?.settings.trustProxy ?? false,
        bodyLimit: 512 * 1024,
        ...gateway?.serverOptions,
      },
      options.tls,
    ),
  ) as unknown as FastifyInstance;
  refuseRepeatedHost(app);
  registerSecurityHeaders(app, undefined, {
    hstsMaxAgeSeconds: gateway?.settings.hstsMaxAgeSeconds,
    relay: gateway?.settings.relay === 'auto',
  });
  if (gateway) registerShellCors(app, gateway.settings.shellOrigins);
  if (gateway) await app.register(gatewayPlugin, gateway);
  await registerStaticSite(app, options.distDir ?? path.join(projectRoot, 'dist'));
  return app;
}

/**
 * A request naming two hosts is read one way here and another by a proxy or cache in front,
 * which is how requests get routed or cached under the wrong site. Node keeps only the first.
 */
export function refuseRepeatedHost(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    for (let at = 0; at < raw.length; at += 2) if (raw[at]?.toLowerCase() === 'host') hosts += 1;
    if (hosts > 1) return reply.code(400).header('Connection', 'close').send({ ok: false, error: REPEATED_HOST });
  });
}
