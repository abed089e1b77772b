import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerStaticSite } from './static-site';

let dist: string;
let app: FastifyInstance;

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
  app = Fastify();
  await registerStaticSite(app, dist);
});

afterAll(async () => {
  await app?.close();
  await rm(dist, { recursive: true, force: true });
});

describe('static site', () => {
  it.each([
    ['/nope', 404, 'redirection', 'no-cache'],
    ['/FAQ', 404, 'redirection', 'no-cache'],
    ['/deep/path/?x=1', 404, 'redirection', 'no-cache'],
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

  it('keeps plain 404s for the gateway’s paths and for missing built files', async () => {
    const api = await app.inject({ url: '/api/player/nope' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ ok: false, error: 'Adresse inconnue.' });
    const asset = await app.inject({ url: '/assets/gone.js' });
    expect(asset.statusCode).toBe(404);
    expect(asset.body).toBe('Introuvable');
  });
});
