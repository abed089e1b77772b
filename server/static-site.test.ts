/*
 * Builds a small site in a temporary folder, registers it on one Fastify app and checks the
 * answers through in-process requests, with no port opened. The folders and the app are made once
 * before the cases, which share them and only read them. Since the files never change, compressed
 * copies made for one case can be served again in a later one. Status, body and headers are
 * compared together, because the same start page text can come with different meanings.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerStaticSite } from './static-site';

/**
 * 18 ASCII characters repeated 400 times give 7200 bytes, so the size check below demands a
 * compressed answer under 720 bytes. Text this repetitive passes easily, while an uncompressed
 * answer cannot.
 */
const STYLES = '.card{color:#fff}\n'.repeat(400);
let dist: string;
let app: FastifyInstance;
let outside: string;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'static-site-'));
  await mkdir(path.join(dist, 'faq'), { recursive: true });
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), 'accueil');
  await writeFile(path.join(dist, 'faq', 'index.html'), 'faq');
  await writeFile(path.join(dist, '404.html'), 'redirection');
  await writeFile(path.join(dist, 'sw.js'), '// worker');
  await writeFile(path.join(dist, 'fallback-redirect.js'), '// redirect');
  await writeFile(path.join(dist, 'assets', 'main-abc.js'), '// entry');
  await writeFile(path.join(dist, 'assets', 'styles-abc.css'), STYLES);
  await writeFile(path.join(dist, 'assets', 'clip-abc.mp4'), 'not really a video');
  // Links placed in the site folder at deployment, pointing outside it.
  outside = await mkdtemp(path.join(tmpdir(), 'static-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'secret du serveur');
  // Both links sit under the site folder by name, so a check on the path text alone would let them
  // through; only resolving the real path shows that they lead outside. One is a file under
  // /assets/, the other a whole folder, so both lookup branches are tried.
  await symlink(path.join(outside, 'secret.txt'), path.join(dist, 'assets', 'leak-abc.js'));
  await symlink(outside, path.join(dist, 'linked'));
  app = Fastify();
  await registerStaticSite(app, dist);
});

afterAll(async () => {
  // The app is still undefined if setup failed before creating it, hence the optional call.
  await app?.close();
  await rm(dist, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('links out of the site folder', () => {
  it.each(['/assets/leak-abc.js', '/linked/secret.txt'])('%s is not served', async (url) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.body).not.toContain('secret du serveur');
    expect(answer.statusCode).toBe(404);
  });
});

describe('static site', () => {
  // Unknown paths answer 404 yet carry the start page, so the body alone cannot tell a miss from a
  // hit. The query is cut off before the lookup: /deep/path/?x=1 is searched as /deep/path/. /faq
  // names a folder, so its index.html is sent, and /404.html is an ordinary file with status 200.
  it.each([
    ['/nope', 404, 'accueil', 'no-cache'],
    ['/FAQ', 404, 'accueil', 'no-cache'],
    ['/annuler?payment=success', 404, 'accueil', 'no-cache'],
    ['/deep/path/?x=1', 404, 'accueil', 'no-cache'],
    ['/404.html', 200, 'redirection', 'no-cache'],
    ['/faq', 200, 'faq', 'no-cache'],
    ['/sw.js', 200, '// worker', 'no-cache'],
    ['/fallback-redirect.js', 200, '// redirect', 'public, max-age=3600'],
    ['/assets/main-abc.js', 200, '// entry', 'public, max-age=31536000, immutable'],
  ])('%s → %i', async (url, status, body, cacheControl) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Neither kind of path may fall back to the start page: a caller of /api/ expects JSON, and a
  // script tag must not receive HTML.
  it('keeps plain 404s for the gateway’s paths and for missing built files', async () => {
    const api = await app.inject({ url: '/api/player/nope' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ ok: false, error: 'Adresse inconnue.' });
    const asset = await app.inject({ url: '/assets/gone.js' });
    expect(asset.statusCode).toBe(404);
    expect(asset.body).toBe('Introuvable');
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ] as const)('sends text compressed for accept-encoding %s', async (accepted, encoding, decode) => {
    // The first round may have to compress the file; the second takes the copy kept in memory,
    // which must come out identical.
    for (let round = 0; round < 2; round += 1) {
      const response = await app.inject({ url: '/assets/styles-abc.css', headers: { 'accept-encoding': accepted } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toBe('Accept-Encoding');
      expect(response.rawPayload.length).toBeLessThan(STYLES.length / 10);
      expect(decode(response.rawPayload).toString()).toBe(STYLES);
    }
    // Three bytes are compressed too: the choice rests on the extension of the file found,
    // index.html here, and there is no minimum size.
    const page = await app.inject({ url: '/faq', headers: { 'accept-encoding': accepted } });
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(decode(page.rawPayload).toString()).toBe('faq');
  });

  it('sends files as they are to a browser that accepts no compression, and media always', async () => {
    // No header, identity alone and a quality of 0 all mean no compression; the last fails if
    // names are matched without reading their q value.
    for (const headers of [{}, { 'accept-encoding': 'identity' }, { 'accept-encoding': 'br;q=0, gzip;q=0' }]) {
      const response = await app.inject({ url: '/assets/styles-abc.css', headers });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.body).toBe(STYLES);
    }
    const clip = await app.inject({ url: '/assets/clip-abc.mp4', headers: { 'accept-encoding': 'gzip, br' } });
    expect(clip.headers['content-encoding']).toBeUndefined();
    // The media type never varies with the request header, so no Vary is sent and caches can keep
    // a single copy.
    expect(clip.headers.vary).toBeUndefined();
    expect(clip.body).toBe('not really a video');
  });
});
