import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerStaticSite } from './static-site';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppOptions {
  /** Folder of the built site; dist/ of the project by default. */
  distDir?: string;
  logger?: boolean;
  /** Address of the proxy in front of the server whose forwarded headers are trusted, if any. */
  trustProxy?: boolean | string | string[];
}

/** Builds the server without listening, so tests can inject requests. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 512 * 1024,
  });
  await registerStaticSite(app, options.distDir ?? path.join(projectRoot, 'dist'));
  return app;
}
