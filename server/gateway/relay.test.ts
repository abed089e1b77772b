import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { MEDIA_DIR, startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { TS_ONLY_PASSWORD, TS_ONLY_USERNAME } from '../../e2e/provider/tsOnly';
import { encodeCredential } from '../../src/services/providerText';
import { SettingsError, loadSettings } from './settings';
import { openSqliteStore, sqliteFileIn } from './sqliteStore';
import { post, scratchFolder, startGateway, type RunningGateway } from './testing/gateway';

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
let answerWith: (url: string) => { status?: number; headers: Record<string, string>; body: string | Buffer } = () => ({
  headers: {},
  body: '',
});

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
  await new Promise<void>((resolve) => upstream.listen(0, '0.0.0.0', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all(running.map((gateway) => gateway.close()));
  await provider.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

async function signIn(base = main.url, serverUrl = provider.url): Promise<string> {
  const { status, json } = await post(base, '/api/player/auth', {
    mode: 'standard',
    serverUrl,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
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
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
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
    ['no token', 401, {}, { urls: ['http://a.example/x.ts'] }],
    ['an empty list', 400, 'token', { urls: [] }],
    ['501 addresses', 400, 'token', { urls: Array.from({ length: 501 }, () => 'http://a.example/x.ts') }],
    ['an extra field', 400, 'token', { urls: ['http://a.example/x.ts'], kind: 'media' }],
    ['a number for an address', 400, 'token', { urls: [42] }],
  ] as const)('answers %s with %i', async (_name, expected, auth, body) => {
    const headers: Record<string, string> = auth === 'token' ? { authorization: `Bearer ${await signIn()}` } : {};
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

describe('what crosses the relay', () => {
  it('sends the provider none of the viewer’s headers and the viewer none of the provider’s but playback’s', async () => {
    const token = await signIn();
    answerWith = () => ({
      headers: {
        'content-type': 'video/mp2t',
        'set-cookie': 'sid=provider-secret',
        server: 'iptv-panel 3.1',
        'x-powered-by': 'PHP',
        'access-control-allow-origin': '*',
      },
      body: Buffer.from([0x47, 1, 2, 3]),
    });
    seenHeaders = [];
    const [address] = await relayed(token, [`${upstreamUrl}/stream.ts`]);
    const answer = await get(`${main.url}${address}`, {
      cookie: 'viewer=1',
      authorization: `Bearer ${token}`,
      'x-forwarded-for': '203.0.113.9',
      referer: 'https://site.example/',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(Buffer.from([0x47, 1, 2, 3]))).toBe(true);
    expect(Object.keys(seenHeaders[0]).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
    for (const name of ['set-cookie', 'server', 'x-powered-by', 'access-control-allow-origin'])
      expect(answer.headers[name]).toBeUndefined();
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['an HTML page', 502, 'text/html; charset=utf-8', '<html>panel</html>'],
    ['JSON', 502, 'application/json', '{"user_info":{}}'],
    ['a text that is not a playlist, named .m3u8', 502, 'text/plain', 'hello'],
    ['a script', 502, 'application/javascript', 'alert(1)'],
    ['an audio stream', 200, 'audio/aac', 'AAAA'],
    ['an fMP4 segment', 200, 'video/iso.segment', 'AAAA'],
    ['a key', 200, 'application/octet-stream', 'k'.repeat(16)],
  ])('answers %s from a stream address with %i', async (_name, expected, type, body) => {
    answerWith = () => ({ headers: { 'content-type': type }, body });
    const [address] = await relayed(await signIn(), [
      `${upstreamUrl}/thing.m3u8x`.replace('.m3u8x', type === 'text/plain' ? '.m3u8' : '.bin'),
    ]);
    const answer = await get(`${main.url}${address}`);
    expect(answer.status).toBe(expected);
    if (expected !== 200) expect(JSON.parse(answer.body.toString())).toMatchObject({ ok: false });
  });

  it('relays pictures of any public host with cache headers, and nothing but pictures from them', async () => {
    const token = await signIn();
    // 127.0.0.2 is another host than the provider's: only pictures may come from it.
    const other = upstreamUrl.replace('127.0.0.1', '127.0.0.2');
    answerWith = (url) =>
      url.startsWith('/logo')
        ? { headers: { 'content-type': 'image/png' }, body: Buffer.from('PNGDATA') }
        : { headers: { 'content-type': 'video/mp2t' }, body: Buffer.from([0x47]) };
    const [logo, stream] = await relayed(token, [`${other}/logo.png`, `${other}/live.ts`]);
    const picture = await get(`${main.url}${logo}`);
    expect([picture.status, picture.headers['content-type'], picture.body.toString()]).toEqual([200, 'image/png', 'PNGDATA']);
    expect(picture.headers['cache-control']).toMatch(/^private, max-age=\d{4,}$/);
    expect((await get(`${main.url}${stream}`)).status).toBe(502);
  });

  it('relays the streams of a playlist session from the hosts its playlist names, for that session only', async () => {
    const other = upstreamUrl.replace('127.0.0.1', '127.0.0.2');
    answerWith = () => ({ headers: { 'content-type': 'video/mp2t' }, body: Buffer.from([0x47, 0x40]) });
    const text = `#EXTM3U\n#EXTINF:-1,Ailleurs\n${other}/live.ts\n`;
    const playlistUrl = `${provider.url}/playlist?text=${Buffer.from(text).toString('base64url')}&type=audio/x-mpegurl`;
    const { status, json } = await post(main.url, '/api/player/auth', { mode: 'playlist', playlistUrl });
    expect(status).toBe(200);
    const [fromPlaylist] = await relayed(json.token as string, [`${other}/live.ts`]);
    const played = await get(`${main.url}${fromPlaylist}`);
    expect([played.status, played.headers['content-type']]).toEqual([200, 'video/mp2t']);
    // An account's session on another provider gets pictures only from that host.
    const [fromAccount] = await relayed(await signIn(), [`${other}/live.ts`]);
    expect((await get(`${main.url}${fromAccount}`)).status).toBe(502);
  });

  it('refuses a picture past its size cap', async () => {
    const small = await startGateway({ settings: { relayPictureMaxBytes: 1000 } });
    running.push(small);
    answerWith = () => ({ headers: { 'content-type': 'image/jpeg' }, body: Buffer.alloc(5000, 1) });
    const [address] = await relayed(await signIn(small.url), [`${upstreamUrl.replace('127.0.0.1', '127.0.0.2')}/poster.jpg`], small.url);
    expect((await get(`${small.url}${address}`)).status).toBe(502);
    answerWith = () => ({ headers: { 'content-type': 'image/jpeg', 'content-length': '5000' }, body: Buffer.alloc(5000, 1) });
    expect((await get(`${small.url}${address}`)).status).toBe(502);
  });
});

describe('who may use a relay address', () => {
  const answerOf = async (address: string, headers: Record<string, string> = {}) => {
    const answer = await get(`${main.url}${address}`, headers);
    return {
      status: answer.status,
      error: answer.status >= 400 ? (JSON.parse(answer.body.toString()) as { error: string }).error : undefined,
    };
  };
  const flip = (address: string, at: number) => {
    const token = address.split('/')[4];
    const swapped = `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
    return address.replace(token, swapped);
  };

  it('refuses unsigned, tampered and foreign addresses with 403, expired ones with 403, ended sessions with 401', async () => {
    const token = await signIn();
    const [address] = await relayed(token, [filmUrl()]);
    expect((await answerOf(address)).status).toBe(200);
    const foreign = await startGateway({ settings: { now: () => clock } });
    running.push(foreign);
    const [foreignAddress] = await relayed(await signIn(foreign.url), [filmUrl()], foreign.url);
    const cases = {
      unsigned: await answerOf('/api/player/relay/aHR0cDovLzEyNy4wLjAuMS9tb3ZpZS5tcDQ/media.mp4'),
      'tampered in its sealed part': await answerOf(flip(address, 40)),
      'tampered in its signature': await answerOf(flip(address, address.split('/')[4].length - 3)),
      'signed with another key': await answerOf(foreignAddress),
      'asked with another session’s token': await answerOf(address, { authorization: `Bearer ${await signIn()}` }),
    };
    for (const [name, answer] of Object.entries(cases))
      expect({ name, ...answer }).toMatchObject({ name, status: 403, error: expect.stringMatching(/^Adresse de lecture/) });
    clock += 12 * 3_600_000 + 1000;
    expect(await answerOf(address)).toEqual({ status: 403, error: 'Adresse de lecture expirée : relancez la lecture.' });
  });

  it('stops serving a session’s addresses shortly after it signs out', async () => {
    const token = await signIn();
    const [address] = await relayed(token, [filmUrl()]);
    expect((await answerOf(address)).status).toBe(200);
    await post(main.url, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` });
    clock += 11_000;
    expect(await answerOf(address)).toEqual({ status: 401, error: SESSION_EXPIRED });
  });

  it('serves an address on every instance that shares the key and the store, and on no other', async () => {
    const dataDir = scratchFolder();
    const store = openSqliteStore(sqliteFileIn(dataDir));
    try {
      const [first, second] = [await startGateway({ settings: { dataDir }, store }), await startGateway({ settings: { dataDir }, store })];
      running.push(first, second);
      const [address] = await relayed(await signIn(first.url), [filmUrl()], first.url);
      expect((await get(`${second.url}${address}`)).status).toBe(200);
      expect((await get(`${main.url}${address}`)).status).toBe(403);
    } finally {
      for (const gateway of running.splice(running.length - 2)) await gateway.close();
      await store.close();
    }
  });

  it('answers 403 to every relay request when RELAY is off', async () => {
    const off = await startGateway({ env: { RELAY: 'off' } });
    running.push(off);
    const token = await signIn(off.url);
    const { status, json } = await post(off.url, '/api/player/relay', { urls: [filmUrl()] }, { authorization: `Bearer ${token}` });
    expect([status, json.error]).toEqual([403, 'Le relais de lecture est désactivé sur ce serveur.']);
    const [address] = await relayed(await signIn(), [filmUrl()]);
    expect((await get(`${off.url}${address}`)).status).toBe(403);
    expect(() => loadSettings({ RELAY: 'on' })).toThrow(SettingsError);
    expect(loadSettings({ RELAY: 'OFF' }).relay).toBe('off');
  });
});

describe('the Content-Security-Policy with the relay', () => {
  const cspOf = async (base: string, headers: Record<string, string> = {}) =>
    String((await get(`${base}/`, headers)).headers['content-security-policy']);

  it('drops plain http for providers on an https deployment, and keeps it when the relay is off or the page is http', async () => {
    const proxied = await startGateway({ env: { TRUST_PROXY: '1' } });
    const proxiedOff = await startGateway({ env: { TRUST_PROXY: '1', RELAY: 'off' } });
    const hsts = await startGateway({ env: { HSTS_MAX_AGE: '600' } });
    running.push(proxied, proxiedOff, hsts);
    const https = { 'x-forwarded-proto': 'https' };
    for (const csp of [await cspOf(proxied.url, https), await cspOf(hsts.url)]) {
      expect(csp).toContain("img-src 'self' data: blob: https:;");
      expect(csp).toContain("media-src 'self' blob: https:;");
      expect(csp).toContain("connect-src 'self' https:;");
      expect(csp).not.toMatch(/\bhttp:/);
    }
    for (const csp of [await cspOf(proxiedOff.url, https), await cspOf(proxied.url)]) {
      expect(csp).toContain("media-src 'self' blob: http: https:;");
      expect(csp).toContain("connect-src 'self' http: https:;");
    }
  });
});

describe('upstream behaviour', () => {
  it('follows a redirect and resolves the playlist’s relative addresses against where it landed', async () => {
    const token = await signIn();
    const [address] = await relayed(token, [`${provider.url}/redirect?to=${encodeURIComponent('/media/master/master.m3u8')}`]);
    const master = await get(`${main.url}${address}`);
    expect(master.status).toBe(200);
    expect(master.headers['set-cookie']).toBeUndefined();
    const variants = uriLines(master.body.toString());
    expect(variants).toHaveLength(2);
    provider.resetLog();
    for (const variant of variants) expect((await get(`${main.url}${variant}`)).status).toBe(200);
    expect(provider.requests).toEqual(['/media/hls-ts/index.m3u8', '/media/master/high/index.m3u8']);
  });

  it('rewrites every address of a master with renditions, I-frames and a session key', async () => {
    const [address] = await relayed(await signIn(), [`${provider.url}/alt/master.m3u8`]);
    const text = (await get(`${main.url}${address}`)).body.toString();
    const addresses = [...text.matchAll(/URI="([^"]*)"/g)].map((match) => match[1]).concat(uriLines(text));
    expect(addresses).toHaveLength(5);
    for (const uri of addresses) expect(uri).toMatch(/^\/api\/player\/relay\/[A-Za-z0-9_-]{40,}\/media\.(m3u8|key)$/);
    provider.resetLog();
    await get(`${main.url}${addresses[1]}`);
    expect(provider.requests).toEqual(['/media/hls-ts/index.m3u8']);
  });

  it('ends the upstream request as soon as the viewer leaves', async () => {
    const [address] = await relayed(await signIn(), [`${provider.url}/drip?every=20`]);
    const before = provider.answersInFlight();
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${main.url}${address}`, { agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      req.end();
    });
    expect(provider.answersInFlight()).toBe(before + 1);
    await expect.poll(() => provider.answersInFlight(), { timeout: 1000, interval: 20 }).toBe(before);
  });

  it('keeps a slow stream going past the header time-out, and gives up on a silent one', async () => {
    const quick = await startGateway({ settings: { providerTotalTimeoutMs: 400, relayIdleTimeoutMs: 300 } });
    running.push(quick);
    const token = await signIn(quick.url);
    const [steady, silent, headless] = await relayed(
      token,
      [`${provider.url}/drip?every=50`, `${provider.url}/drip?every=1000`, `${provider.url}/drip?headers=0`],
      quick.url,
    );
    const bytesWithin = (address: string, ms: number) =>
      new Promise<{ bytes: number; ended: boolean; status: number }>((resolve) => {
        let bytes = 0;
        const req = httpRequest(`${quick.url}${address}`, { agent: false }, (res) => {
          res.on('data', (chunk: Buffer) => void (bytes += chunk.length));
          res.on('close', () => resolve({ bytes, ended: true, status: res.statusCode ?? 0 }));
        });
        req.on('error', () => resolve({ bytes, ended: true, status: 0 }));
        setTimeout(() => {
          resolve({ bytes, ended: false, status: 0 });
          req.destroy();
        }, ms);
        req.end();
      });
    const [going, stopped, noHeaders] = await Promise.all([
      bytesWithin(steady, 1200),
      bytesWithin(silent, 1200),
      bytesWithin(headless, 1200),
    ]);
    expect(going.ended).toBe(false);
    expect(going.bytes).toBeGreaterThan(10);
    expect(stopped.ended).toBe(true);
    expect(noHeaders).toMatchObject({ ended: true, status: 504 });
  });

  it('holds at most the account’s connections of streams per session, ending the oldest for a new one', async () => {
    const token = await signIn();
    const addresses = await relayed(
      token,
      [1, 2, 3].map((n) => `${provider.url}/drip?every=20&n=${n}`),
    );
    const before = provider.answersInFlight();
    const closed: boolean[] = [false, false, false];
    const requests = [];
    for (const [n, address] of addresses.entries()) {
      const req = httpRequest(`${main.url}${address}`, { agent: false }, (res) => {
        res.resume();
        res.on('close', () => void (closed[n] = true));
      });
      req.on('error', () => void (closed[n] = true));
      req.end();
      requests.push(req);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // The test account allows 2 connections.
    await expect.poll(() => closed, { timeout: 1000 }).toEqual([true, false, false]);
    await expect.poll(() => provider.answersInFlight(), { timeout: 1000 }).toBe(before + 2);
    for (const req of requests) req.destroy();
  });

  it('refuses a 50 MB playlist without reading it, declared or not', async () => {
    const token = await signIn();
    const addresses = await relayed(token, [`${provider.url}/huge-playlist?mb=50`, `${provider.url}/huge-playlist?mb=50&declared`]);
    for (const address of addresses) {
      const started = performance.now();
      const answer = await get(`${main.url}${address}`);
      expect([answer.status, JSON.parse(answer.body.toString()).error]).toEqual([
        502,
        'La réponse du serveur multimédia est trop volumineuse.',
      ]);
      expect(performance.now() - started).toBeLessThan(2000);
    }
  });
});

describe('a continuous MPEG-TS channel', () => {
  it('streams the channel as it comes, counts it among the session’s streams, and ends it upstream when the viewer leaves', async () => {
    const { json } = await post(main.url, '/api/player/auth', {
      mode: 'standard',
      serverUrl: provider.url,
      username: TS_ONLY_USERNAME,
      password: TS_ONLY_PASSWORD,
    });
    const token = json.token as string;
    const tsPath = `${encodeURIComponent(TS_ONLY_USERNAME)}/${encodeURIComponent(TS_ONLY_PASSWORD)}`;
    const [first, second, third] = await relayed(
      token,
      ['1001', '1002', '1003'].map((id) => `${provider.url}/live/${tsPath}/${id}.ts`),
    );
    expect(first).toMatch(/^\/api\/player\/relay\/[A-Za-z0-9_-]{40,}\/media\.ts$/);
    const before = provider.answersInFlight();
    const watch = (address: string) => {
      const seen = { status: 0, type: '', bytes: 0, firstByte: -1, ended: false };
      const req = httpRequest(`${main.url}${address}`, { agent: false }, (res) => {
        seen.status = res.statusCode ?? 0;
        seen.type = String(res.headers['content-type']);
        res.on('data', (chunk: Buffer) => {
          if (seen.firstByte < 0) seen.firstByte = chunk[0]!;
          seen.bytes += chunk.length;
        });
        res.on('close', () => void (seen.ended = true));
      });
      req.on('error', () => void (seen.ended = true));
      req.end();
      return { seen, req };
    };
    const one = watch(first);
    // The provider sends two segments at once, then one every two seconds, and never ends.
    await expect.poll(() => one.seen.bytes, { timeout: 2000, interval: 20 }).toBeGreaterThan(30_000);
    const atStart = one.seen.bytes;
    expect(one.seen).toMatchObject({ status: 200, type: 'video/mp2t', firstByte: 0x47, ended: false });
    await expect.poll(() => one.seen.bytes, { timeout: 4000, interval: 50 }).toBeGreaterThan(atStart);
    expect(one.seen.ended).toBe(false);
    // The account's two connections: a third stream ends the oldest, at the provider too.
    const two = watch(second);
    const three = watch(third);
    await expect.poll(() => [one.seen.ended, two.seen.ended, three.seen.ended], { timeout: 2000 }).toEqual([true, false, false]);
    await expect.poll(() => provider.answersInFlight(), { timeout: 2000 }).toBe(before + 2);
    two.req.destroy();
    three.req.destroy();
    await expect.poll(() => provider.answersInFlight(), { timeout: 2000, interval: 20 }).toBe(before);
  });
});

describe('backpressure', () => {
  it('reads from the provider only as fast as the viewer reads', async () => {
    let written = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x47);
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const more = () => {
        while (!res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    let req: ReturnType<typeof httpRequest> | undefined;
    try {
      const [address] = await relayed(await signIn(), [`http://127.0.0.1:${(endless.address() as AddressInfo).port}/live.ts`]);
      req = httpRequest(`${main.url}${address}`, { agent: false }, (res) => res.pause());
      req.on('error', () => undefined);
      req.end();
      await new Promise((resolve) => setTimeout(resolve, 800));
      // Socket buffers on both sides hold a few MB at most; a relay holding the stream would read hundreds.
      expect(written).toBeGreaterThan(0);
      expect(written).toBeLessThan(16 * 1024 * 1024);
    } finally {
      req?.destroy();
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });
});
