import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayPlugin, prepareGateway, registerSecurityHeaders, type GatewayOptions } from './gateway/plugin';
import { registerShellCors } from './gateway/shellCors';
import { registerStaticSite } from './static-site';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppOptions {
  /** Folder of the built site; dist/ of the project by default. */
  distDir?: string;
  logger?: boolean;
  /** Address of the proxy in front of the server whose forwarded headers are trusted, if any. */
  trustProxy?: boolean | string | string[];
  /** The player gateway under /api/player/ (settings from the environment by default); false leaves it out. */
  gateway?: GatewayOptions | false;
}

/** Builds the server without listening, so tests can inject requests. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const gateway = options.gateway === false ? undefined : await prepareGateway(options.gateway);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? gateway?.settings.trustProxy ?? false,
    bodyLimit: 512 * 1024,
    ...gateway?.serverOptions,
  });
  registerSecurityHeaders(app);
  if (gateway) registerShellCors(app, gateway.settings.shellOrigins);
  if (gateway) await app.register(gatewayPlugin, gateway);
  await registerStaticSite(app, options.distDir ?? path.join(projectRoot, 'dist'));
  return app;
}
