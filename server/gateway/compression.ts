/**
 * Compression of the gateway's own answers. A bouquet of 2,000 channels is over half a megabyte
 * of JSON and a few tens of kilobytes compressed: on a phone's connection that is seconds against
 * a fraction of one. Bodies are made per request, so the levels are the fast ones; the built
 * site's files have their own, stronger, copies (static-site.ts), and the relay passes media and
 * playlists through as they come, so neither goes through here.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type AnswerEncoding = 'br' | 'gzip';

/** Below this, the headers and the round trip outweigh what compression saves. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Brotli 4 and gzip 5 take a few milliseconds for a 2,000-channel list and land within a few per
 * cent of their best ratio on this kind of repetitive JSON.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 5;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli or gzip, whichever the
 * client weighs higher (brotli on a tie), none when it accepts neither (q=0, identity alone, or
 * no header at all: a client that says nothing gets plain bytes).
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): AnswerEncoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    if (Number.isFinite(weight)) weights.set(name, Math.max(weights.get(name) ?? 0, weight));
  }
  const weightOf = (name: AnswerEncoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

/**
 * A body as it should go out for this Accept-Encoding: compressed with the encoding to name in
 * Content-Encoding, or the same bytes and no encoding when the body is small or the client takes
 * none. For anything that keeps answers ready made: compress once, serve many.
 */
export async function encodeBody(
  body: Buffer | string,
  acceptEncoding: string | string[] | undefined,
): Promise<{ body: Buffer; encoding: AnswerEncoding | undefined }> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const encoding = bytes.length >= COMPRESS_FROM_BYTES ? chooseEncoding(acceptEncoding) : undefined;
  if (!encoding) return { body: bytes, encoding: undefined };
  return { body: await compressWith(bytes, encoding), encoding };
}

export function compressWith(bytes: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipAsync(bytes, { level: GZIP_LEVEL });
}

/** Adds Accept-Encoding to whatever Vary already holds (Origin, for the shells' calls). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : current === undefined ? '' : String(current))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.includes('*') || names.some((name) => name.toLowerCase() === 'accept-encoding')) return;
  reply.header('Vary', [...names, 'Accept-Encoding'].join(', '));
}

const isRelay = (request: FastifyRequest): boolean => /^\/api\/player\/relay(?:[/?]|$)/.test(request.url);
const TEXTUAL = /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/i;

/**
 * Compresses the JSON answers of the routes of `app`. The relay is left out even if registered
 * below: its bytes pass through as the provider sent them, byte ranges included.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (isRelay(request)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('Content-Type');
    if (typeof type !== 'string' || !TEXTUAL.test(type)) return payload;
    // Whether small or not, the answer at this address depends on the header.
    varyOnEncoding(reply);
    if (reply.hasHeader('Content-Encoding') || reply.statusCode === 204 || reply.statusCode === 304 || request.method === 'HEAD')
      return payload;
    const encoded = await encodeBody(payload, request.headers['accept-encoding']);
    if (!encoded.encoding) return payload;
    reply.removeHeader('Content-Length');
    reply.header('Content-Encoding', encoded.encoding);
    return encoded.body;
  });
}
