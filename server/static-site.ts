/**
 * Serves the built site: each route's page as its directory's index, hashed assets cached for a
 * year, pages never cached so that a new release is seen on the next visit.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff2': 'font/woff2',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
};

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const PAGE_CACHE = 'no-cache';
const FILE_CACHE = 'public, max-age=3600';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file under root for an address path, or undefined when the path would leave root. */
function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

function send(reply: FastifyReply, file: string, cacheControl: string, status = 200): FastifyReply {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return reply
    .code(status)
    .header('Content-Type', type)
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file));
}

export async function registerStaticSite(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  const fallbackPage = path.join(root, '404.html');
  // The browser checks the worker for updates by its address; a stale copy would pin an old release.
  const workerScript = path.join(root, 'sw.js');

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const urlPath = request.url.split('?')[0].split('#')[0];
      if (urlPath.startsWith('/api/')) {
        return reply.code(404).send({ ok: false, error: 'Adresse inconnue.' });
      }
      const target = resolveInside(root, urlPath);
      if (target) {
        if (urlPath.startsWith('/assets/') && (await isFile(target))) return send(reply, target, IMMUTABLE_CACHE);
        if (!urlPath.endsWith('/') && (await isFile(target))) {
          return send(reply, target, target.endsWith('.html') || target === workerScript ? PAGE_CACHE : FILE_CACHE);
        }
        const index = path.join(target, 'index.html');
        if (await isFile(index)) return send(reply, index, PAGE_CACHE);
      }
      if (urlPath.startsWith('/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
      // A path without its own page gets the page that sends the visitor to the start page.
      if (await isFile(fallbackPage)) return send(reply, fallbackPage, PAGE_CACHE, 404);
      return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
    },
  });
}
