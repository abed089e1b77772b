import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { MEDIA_DIR, startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { encodeCredential } from '../../src/services/providerText';
import { post, startGateway, type RunningGateway } from './testing/gateway';

const SESSION_EXPIRED = 'Session expirée. Veuillez vous reconnecter.';
const CLIP = readFileSync(path.join(MEDIA_DIR, 'clip.mp4'));

let provider: TestProvider;
let clock = Date.now();
let main: RunningGateway;
const running: RunningGateway[] = [];

/** An upstream that answers what each test sets, and remembers the headers it was sent. */
let upstream: Server;
let upstreamUrl = '';
let seenHeaders: IncomingHttpHeaders[] = [];
let answerWith: (url: string) => { status?: number; headers: Record<string, string>; body: string | Buffer } = () => ({ headers: {}, body: '' });

beforeAll(async () => {
  provider = await startTestProvider();
  main = await startGateway({ settings: { now: () => clock } });
  running.push(main);
  upstream = createServer((req, res) => {
    seenHeaders.push(req.headers);
    const answer = answerWith(req.url ?? '/');
    res.writeHead(answer.status ?? 200, answer.headers);
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all(running.map((gateway) => gateway.close()));
  await provider.close();
  await new Promise((resolve) => upstream.close(resolve));
});

async function signIn(base = main.url, serverUrl = provider.url): Promise<string> {
  const { status, json } = await post(base, '/api/player/auth', { mode: 'standard', serverUrl, username: TEST_USERNAME, password: TEST_PASSWORD });
  expect(status).toBe(200);
  return json.token as string;
}

async function relayed(token: string, urls: string[], base = main.url): Promise<string[]> {
  const { status, json } = await post(base, '/api/player/relay', { urls }, { authorization: `Bearer ${token}` });
  expect(status).toBe(200);
  return json.urls as string[];
}

const credentialPath = `${encodeURIComponent(TEST_USERNAME)}/${encodeURIComponent(TEST_PASSWORD)}`;
const liveUrl = () => `${provider.url}/live/${credentialPath}/1001.m3u8`;
const filmUrl = () => `${provider.url}/movie/${credentialPath}/5100.mp4`;

/** A GET with node:http, so that headers such as Cookie go out exactly as written. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const uriLines = (text: string) => text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));

describe('relay addresses', () => {
  it('signs each address in order, refuses what it must not fetch, and puts no credential in the address', async () => {
    const token = await signIn();
    const { status, json } = await post(
      main.url,
      '/api/player/relay',
      { urls: [liveUrl(), 'file:///etc/passwd', 'not an address', `${provider.url}/images/logo.svg`, 'http://user:pass@example.com/a.ts'] },
      { authorization: `Bearer ${token}` },
    );
    expect(status).toBe(200);
    expect(json.urls).toHaveLength(5);
    expect(json.urls[0]).toMatch(/^\/api\/player\/relay\/[A-Za-z0-9_-]{40,}\/media\.m3u8$/);
    expect(json.urls.slice(1, 3)).toEqual([null, null]);
    expect(json.urls[3]).toMatch(/^\/api\/player\/relay\/.+\/media\.svg$/);
    expect(json.urls[4]).toBeNull();
    expect(json.expiresAt).toBeGreaterThanOrEqual(clock + 6 * 3_600_000);
    const text = JSON.stringify(json);
    for (const secret of [TEST_PASSWORD, encodeCredential(TEST_PASSWORD), 'lea', token, provider.url]) expect(text).not.toContain(secret);
  });

  it.each([
    ['no token', {}, { urls: ['http://a.example/x.ts'] }, 401],
    ['an empty list', 'token', { urls: [] }, 400],
    ['501 addresses', 'token', { urls: Array.from({ length: 501 }, () => 'http://a.example/x.ts') }, 400],
    ['an extra field', 'token', { urls: ['http://a.example/x.ts'], kind: 'media' }, 400],
    ['a number for an address', 'token', { urls: [42] }, 400],
  ] as const)('answers %s with %i', async (_name, auth, body, expected) => {
    const headers = auth === 'token' ? { authorization: `Bearer ${await signIn()}` } : {};
    const { status, json } = await post(main.url, '/api/player/relay', body, headers);
    expect(status).toBe(expected);
    expect(json.ok).toBe(false);
    expect(json.error).toMatch(/^[A-ZÉ].+[.]$/);
  });
});

describe('relayed playlists and media', () => {
  it('rewrites a live playlist to relay addresses whose segments play the provider’s bytes', async () => {
    const token = await signIn();
    const [address] = await relayed(token, [liveUrl()]);
    const playlist = await get(`${main.url}${address}`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = playlist.body.toString();
    expect(text).toMatch(/^#EXTM3U/);
    const uris = uriLines(text);
    expect(uris).toHaveLength(6);
    for (const uri of uris) expect(uri).toMatch(/^\/api\/player\/relay\/[A-Za-z0-9_-]+\/media\.ts$/);
    expect(text).not.toContain('/media/live/');
    const segment = await get(`${main.url}${uris[0]}`);
    expect(segment.status).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.body[0]).toBe(0x47);
  });

  it('passes a byte range through, so that a film seeks', async () => {
    const [address] = await relayed(await signIn(), [filmUrl()]);
    const part = await get(`${main.url}${address}`, { range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${CLIP.length}`);
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.body.equals(CLIP.subarray(1000, 2000))).toBe(true);
    const whole = await get(`${main.url}${address}`);
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, String(CLIP.length), CLIP.length]);
    const head = await get(`${main.url}${address}`, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(CLIP.length), 0]);
  });
});
