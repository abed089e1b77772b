/**
 * Serves the built site: each route's page as its directory's index, hashed assets cached for a
 * year, pages never cached so that a new release is seen on the next visit. Text files go out
 * compressed when the browser accepts it: uncompressed, the stylesheet alone (which holds back the
 * first paint) weighs six times more on a phone's connection.
 */
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml']);
/** Larger files are streamed as they are, so one request never holds a big buffer. */
const COMPRESS_AT_MOST = 4 * 1024 * 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

/**
 * Compressed copies, made on the first request for a file and kept while the file is unchanged
 * (its size and time in the key): a build's files are few and never change once written.
 */
const compressed = new Map<string, Promise<Buffer>>();

function compressedCopy(file: string, info: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}\0${file}\0${info.size}\0${info.mtimeMs}`;
  let copy = compressed.get(key);
  if (!copy) {
    copy = readFile(file).then((bytes) =>
      // Quality 5 compresses hls.js in milliseconds and within a few per cent of the best ratio.
      encoding === 'br' ? brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipAsync(bytes, { level: 9 }),
    );
    copy.catch(() => compressed.delete(key));
    compressed.set(key, copy);
  }
  return copy;
}

function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  const accepted = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, quality]) => !quality || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(quality))
    .map(([name = '']) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return undefined;
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

async function isFile(file: string): Promise<boolean> {
  return (await fileStats(file)) !== undefined;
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
  // Dot folders are the build's own (.vite/ holds the manifest of every chunk), never the site's.
  if (decoded.split(/[\\/]/).some((part) => part.startsWith('.') && part !== '.' && part !== '..' && part !== '.well-known'))
    return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

async function send(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string, status = 200): Promise<FastifyReply> {
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  reply.code(status).header('Content-Type', type).header('Cache-Control', cacheControl).header('X-Content-Type-Options', 'nosniff');
  if (!COMPRESSIBLE.has(extension)) return reply.send(createReadStream(file));
  // Caches in between must keep the copies apart.
  reply.header('Vary', 'Accept-Encoding');
  const encoding = acceptedEncoding(request);
  const info = encoding ? await fileStats(file) : undefined;
  if (!encoding || !info || info.size > COMPRESS_AT_MOST) return reply.send(createReadStream(file));
  return reply.header('Content-Encoding', encoding).send(await compressedCopy(file, info, encoding));
}

export async function registerStaticSite(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  const realRoot = await realpath(root).catch(() => root);
  // A link inside the site folder must not serve a file from outside it.
  const servable = async (file: string): Promise<boolean> => {
    if (!(await isFile(file))) return false;
    const real = await realpath(file).catch(() => undefined);
    return real !== undefined && (real === realRoot || real.startsWith(realRoot + path.sep));
  };
  // A path without a page of its own gets the start page, which the entry renders afresh for that
  // path: the payment return still reads the path it came back on (/annuler), and the router gives
  // it the home row's head. The built 404.html is for hosts that can only answer a fixed file.
  const startPage = path.join(root, 'index.html');
  // The browser checks the worker for updates by its address; a stale copy would pin an old release.
  const workerScript = path.join(root, 'sw.js');

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const [urlPath = ''] = request.url.split(/[?#]/, 1);
      if (urlPath.startsWith('/api/')) {
        return reply.code(404).send({ ok: false, error: 'Adresse inconnue.' });
      }
      const target = resolveInside(root, urlPath);
      if (target) {
        if (urlPath.startsWith('/assets/') && (await servable(target))) return send(request, reply, target, IMMUTABLE_CACHE);
        if (!urlPath.endsWith('/') && (await servable(target))) {
          return send(request, reply, target, target.endsWith('.html') || target === workerScript ? PAGE_CACHE : FILE_CACHE);
        }
        const index = path.join(target, 'index.html');
        if (await servable(index)) return send(request, reply, index, PAGE_CACHE);
      }
      if (urlPath.startsWith('/assets/')) return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
      if (await servable(startPage)) return send(request, reply, startPage, PAGE_CACHE, 404);
      return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
    },
  });
}
