/*
 * Checks which answers leave the gateway compressed, and that they decode to the same content.
 * Catalogue and error answers are requested through in-process injection, which leaves the payload
 * encoded for the test to inspect. The encoder and the header parser are also called directly. The
 * relay tests use a gateway listening on a real address and a plain HTTP client, to show that
 * media passes through unencoded. The test provider is shared by the whole file and must be
 * started before any sign-in.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_CATEGORY, TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { chooseEncoding, encodeBody } from './compression';
import { injectGateway, post, startGateway, type InProcessGateway, type RunningGateway } from './testing/gateway';

let provider: TestProvider;
let instance: InProcessGateway;
let token: string;

beforeAll(async () => {
  provider = await startTestProvider();
  instance = await injectGateway();
  const { status, json } = await post(instance, '/api/player/auth', {
    mode: 'standard',
    serverUrl: provider.url,
    username: TEST_USERNAME,
    password: TEST_PASSWORD,
  });
  expect(status).toBe(200);
  // This session belongs to the in-process gateway; the relay block starts another gateway and
  // signs in there separately.
  token = json.token as string;
});
afterAll(async () => {
  await instance.close();
  await provider.close();
});

const BOUQUET = { mode: 'items', kind: 'live', categoryId: LIVE_CATEGORY.sport };

function ask(route: string, body: unknown, headers: Record<string, string>) {
  return instance.app.inject({
    method: 'POST',
    url: route,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function decoded(encoding: unknown, bytes: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  // An unencoded answer is read as it is, so one comparison serves every row of the table.
  return bytes.toString('utf8');
}

describe('catalogue answers on the wire', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a browser’s usual header', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip weighed above brotli', 'br;q=0.5, gzip', 'gzip'],
    ['brotli refused by q=0', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['anything', '*', 'br'],
    ['identity only', 'identity', undefined],
    ['everything refused', 'br;q=0, gzip;q=0, *;q=0', undefined],
    ['no header', undefined, undefined],
  ])('a 2,000-channel bouquet asked with %s (%j) comes back as %s and decodes to the same list', async (_, acceptEncoding, expected) => {
    // Asked without Accept-Encoding, so this is the uncompressed answer that both the content and
    // the size are measured against.
    const plain = await ask('/api/player/catalog', BOUQUET, {});
    const reference = JSON.parse(plain.body) as { ok: boolean; items: unknown[] };
    expect(reference.items.length).toBeGreaterThanOrEqual(2000);

    const answer = await ask('/api/player/catalog', BOUQUET, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed rows too: a shared cache has to know that the answer depends on
    // the header even when this client got plain bytes.
    expect(answer.headers.vary).toMatch(/\bAccept-Encoding\b/);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(JSON.parse(decoded(answer.headers['content-encoding'], answer.rawPayload))).toEqual(reference);
    if (expected) {
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
      // The length has to be that of the compressed bytes. If the uncompressed length were left in
      // place, the client would wait for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    }
  });

  it('leaves small answers and refusals plain and readable', async () => {
    const signIn = await instance.app.inject({
      method: 'POST',
      url: '/api/player/auth',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ mode: 'standard', serverUrl: provider.url, username: TEST_USERNAME, password: TEST_PASSWORD }),
    });
    const expired = await instance.app.inject({
      method: 'POST',
      url: '/api/player/catalog',
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-session', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify(BOUQUET),
    });
    // Cut off after the colon, so parsing the body fails and the answer is a 400.
    const broken = await ask('/api/player/catalog', '{"mode":', { 'accept-encoding': 'gzip' });
    const unknown = await ask('/api/player/nowhere', {}, { 'accept-encoding': 'br' });
    // These four answers accept compression but are too short to get it. `as const` keeps each row
    // a pair, so `answer` and `status` have their own types.
    for (const [answer, status] of [
      [signIn, 200],
      [expired, 401],
      [broken, 400],
      [unknown, 404],
    ] as const) {
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.json()).toHaveProperty('ok', status === 200);
    }
    expect(expired.json()).toEqual({ ok: false, error: 'Session expirée. Veuillez vous reconnecter.' });
  });
});

describe('the encoder kept answers can share', () => {
  it('compresses bodies from a kilobyte on, and returns smaller ones unchanged', async () => {
    // Each entry takes at least 28 characters, so 200 of them pass the 1,024-byte threshold
    // several times over. The accented name also shows that multi-byte text survives the round
    // trip.
    const big = JSON.stringify({ ok: true, items: Array.from({ length: 200 }, (_, i) => ({ id: String(i), name: `Chaîne ${i}` })) });
    const brotli = await encodeBody(big, 'gzip, br');
    expect(brotli.encoding).toBe('br');
    expect(brotliDecompressSync(brotli.body).toString('utf8')).toBe(big);
    // Passed as a Buffer this time, since the encoder takes both forms and has to give the same
    // text back.
    const gzip = await encodeBody(Buffer.from(big), 'gzip');
    expect(gzip.encoding).toBe('gzip');
    expect(gunzipSync(gzip.body).toString('utf8')).toBe(big);

    // 22 bytes, far below the threshold, so the accepted brotli is not used.
    const small = '{"ok":true,"items":[]}';
    expect(await encodeBody(small, 'br')).toEqual({ body: Buffer.from(small), encoding: undefined });
    // Large enough to compress, but the client accepts neither encoding: size and header must both
    // allow it.
    expect(await encodeBody(big, 'identity')).toEqual({ body: Buffer.from(big), encoding: undefined });
  });

  // A name's own weight wins over the wildcard: in `*;q=0.5, br;q=0` brotli stays at 0 while gzip
  // takes 0.5. Header values given as an array are joined before parsing, and a tie goes to
  // brotli.
  it.each<[string | string[], 'br' | 'gzip' | undefined]>([
    ['BR', 'br'],
    ['gzip;q=0.9, br;q=0.1', 'gzip'],
    ['gzip; q=0.000', undefined],
    ['deflate, zstd', undefined],
    [['gzip', 'br'], 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['', undefined],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('the relay', () => {
  let running: RunningGateway;
  beforeAll(async () => {
    // Listens on a real address, because the relay is tested with an actual HTTP client and
    // streamed bodies.
    running = await startGateway();
  });
  afterAll(() => running.close());

  function get(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // Node's plain client leaves the body as received, whereas `fetch` would decode it and hide
      // an unwanted encoding. `agent: false` gives each request its own agent, so no pooled
      // connection is reused.
      const req = httpRequest(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('passes playlists, segments and byte ranges through unencoded whatever the viewer accepts', async () => {
    const signIn = await post(running.url, '/api/player/auth', {
      mode: 'standard',
      serverUrl: provider.url,
      username: TEST_USERNAME,
      password: TEST_PASSWORD,
    });
    // Both parts are escaped because they become path segments, where a slash or a space would
    // change the address.
    const credentials = `${encodeURIComponent(TEST_USERNAME)}/${encodeURIComponent(TEST_PASSWORD)}`;
    const { json } = await post(
      running.url,
      '/api/player/relay',
      { urls: [`${provider.url}/live/${credentials}/1001.m3u8`, `${provider.url}/movie/${credentials}/5100.mp4`] },
      { authorization: `Bearer ${signIn.json.token as string}` },
    );
    // The relay addresses are read in the order the provider addresses were sent: the live
    // playlist, then the film.
    const [live, film] = json.urls as string[];
    const accept = { 'accept-encoding': 'br, gzip' };

    const playlist = await get(`${running.url}${live}`, accept);
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-encoding']).toBeUndefined();
    expect(playlist.body.toString()).toMatch(/^#EXTM3U/);
    // Follows a segment address from inside the playlist, as a player would. This also requires
    // the playlist to point back at the relay.
    const segmentPath = playlist.body
      .toString()
      .split('\n')
      .find((line) => line.startsWith('/api/player/relay/'));
    const segment = await get(`${running.url}${segmentPath}`, accept);
    // The first byte is checked as well as the header, so a body compressed without being declared
    // would show up too: gzip data starts with 0x1f.
    expect([segment.status, segment.headers['content-encoding'], segment.body[0]]).toEqual([200, undefined, 0x47]);

    const whole = await get(`${running.url}${film}`, accept);
    // Byte ranges count from the file as stored, so encoding the part would make its offsets
    // meaningless.
    const part = await get(`${running.url}${film}`, { ...accept, range: 'bytes=1000-1999' });
    expect([part.status, part.headers['content-encoding'], part.headers['content-range']]).toEqual([
      206,
      undefined,
      `bytes 1000-1999/${whole.body.length}`,
    ]);
    // The range header includes its last byte and `subarray` excludes its end, so 1000-1999
    // matches `subarray(1000, 2000)`: 1,000 bytes on both sides.
    expect(part.body.equals(whole.body.subarray(1000, 2000))).toBe(true);
    expect(whole.headers['content-encoding']).toBeUndefined();
  });
});
