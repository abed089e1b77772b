/**
 * Requests an attacker would send, with what each must get back. Shared by the hostile-input
 * suite and `npm run drill`, so that both judge the same table the same way.
 *
 * Every case runs against a bench of gateways on loopback (one allowed to reach the test
 * provider, one that refuses private addresses as a public server does, one with a key of its
 * own, and one with small attempt budgets behind a trusted proxy hop), a built-site folder
 * with a secret file beside it, and a log that receives everything Fastify and the gateway write
 * at trace level.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { TEST_PASSWORD, TEST_USERNAME } from '../../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../../e2e/provider/server';
import { ACCOUNT_REFUSED } from '../../../src/services/providerClient';
import { REFUSED_ADDRESS, REFUSED_SCHEME, TOO_LARGE, isBlockedAddress } from '../addressGuard';
import { RELAY_EXPIRED, RELAY_INVALID, RELAY_OTHER_SESSION, RELAY_UPSTREAM_SLOW } from '../relay';
import { GENERATED_KEY_NAME, sessionIdOf } from '../keys';
import { REPEATED_HOST } from '../../app';
import {
  ACCOUNT_SIGN_INS_PAUSED,
  IMPORTS_SUSPENDED,
  INVALID_CODE,
  INVALID_SERVER_ADDRESS,
  PROVIDER_SIGN_IN_FAILED,
  PROVIDER_SIGN_INS_PAUSED,
  REQUEST_TOO_SLOW,
  TOO_MANY_EXPORTS,
  TOO_MANY_IMPORTS,
  TOO_MANY_LIVE_CODES,
  TOO_MANY_SESSIONS,
  TOO_MANY_SIGN_INS,
  TRANSFER_FULL,
} from '../plugin';
import type { GatewaySettings } from '../settings';
import { openSqliteStore, sqliteFileIn } from '../sqliteStore';
import type { GatewayStore } from '../store';
import { scratchFolder, startGateway, type RunningGateway } from './gateway';

const DAY = 86_400_000;
/** The main gateway's header time-out, short so that the slow-sender case stays quick. */
const BENCH_HEADERS_TIMEOUT_MS = 1500;
const BUILD_MANIFEST_MARK = 'MANIFESTE-DE-CONSTRUCTION';
const IMPORT_WINDOW_MS = 15 * 60_000;
const SESSION_EXPIRED = 'Session expirée. Veuillez vous reconnecter.';

export interface Answer {
  status: number;
  contentType: string;
  body: string;
  /** The Retry-After header, when the answer has one. */
  retryAfter?: string;
}

export interface HostileBench {
  /** The gateway that reaches the test provider on loopback. */
  base: string;
  /** A gateway with private provider addresses refused, as on a public server. */
  strictBase: string;
  /** A third gateway with its own key and store: its tokens mean nothing to the others. */
  foreignBase: string;
  /**
   * A gateway with small attempt budgets behind one trusted proxy hop (TRUST_PROXY=1): each
   * request names its client in X-Forwarded-For, as the proxy in front would.
   */
  limitsBase: string;
  /**
   * A gateway that refuses private addresses as a public server does, except the test
   * provider's own 127.0.0.1, which stands for a public provider: its relay must refuse every
   * other loopback, private and reserved address, and keep short upstream time-outs.
   */
  relayBase: string;
  provider: TestProvider;
  store: GatewayStore;
  /** Text of the file beside the site folder, which no static path may return. */
  outsideSecret: string;
  /** Every token, code, password and key the bench handed out or sent: none may be logged. */
  secrets: Set<string>;
  advance(ms: number): void;
  /** Moves the clock into a new window of the code-import budgets. */
  freshImportWindow(): void;
  /** Moves the clock past every budget window and every live code of the limits gateway. */
  freshLimits(): void;
  logs(): string;
  signIn(base?: string): Promise<string>;
  exportCode(): Promise<string>;
  close(): Promise<void>;
}

export interface HostileCase {
  group: string;
  name: string;
  /** "json": a 4xx JSON answer with ok false and a French text; "static": a safe 400 or 404. */
  kind: 'json' | 'static';
  /** The status expected (one of them when several are sound). */
  status: number | number[];
  /** The error text expected, when the case has a precise one. */
  error?: string | RegExp;
  run(bench: HostileBench): Promise<Answer>;
}

// ---- sending ----

interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sent without a Content-Length, in chunks. */
  chunked?: boolean;
}

/** An HTTP request that still reads the answer when the server stops reading the body early. */
export function send(base: string, route: string, options: SendOptions = {}): Promise<Answer> {
  const url = new URL(route, base);
  const body = options.body === undefined ? undefined : Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (body && !options.chunked) headers['content-length'] = String(body.length);
    const req = httpRequest(url, { method: options.method ?? 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
          ...(res.headers['retry-after'] === undefined ? {} : { retryAfter: String(res.headers['retry-after']) }),
        }),
      );
      res.on('error', reject);
    });
    // The server may answer 413 and close while the body is still going out.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer from ${route}`)));
    if (body && options.chunked) {
      for (let at = 0; at < body.length && !req.destroyed; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
      req.end();
    } else {
      req.end(body);
    }
  });
}

const postJson = (base: string, route: string, body: unknown, headers: Record<string, string> = {}) =>
  send(base, route, {
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** Bytes written as they are on a fresh connection: requests no HTTP client would send. */
export function sendRaw(base: string, text: string | Buffer): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('no answer to a raw request')), 20_000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') {
        clearTimeout(timer);
        reject(error);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const raw = Buffer.concat(chunks).toString('utf8');
      const split = raw.indexOf('\r\n\r\n');
      const head = split >= 0 ? raw.slice(0, split) : raw;
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      const contentType = /\r\ncontent-type: *([^\r\n]*)/i.exec(head)?.[1] ?? '';
      let body = split >= 0 ? raw.slice(split + 4) : '';
      if (/\r\ntransfer-encoding: *chunked/i.test(head)) body = body.replace(/(?:^|\r\n)[0-9a-f]+\r\n/gi, '');
      resolve({ status, contentType, body });
    });
    socket.write(text);
  });
}

/**
 * A request written one byte at a time, as a client holding sockets open would; resolves when
 * the server closes the connection, with how long that took.
 */
export function dripRaw(base: string, text: string, everyMs: number): Promise<Answer & { ms: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const started = performance.now();
    let raw = '';
    let at = 0;
    const drip = setInterval(() => {
      if (socket.writable && at < text.length) socket.write(text[at++]);
    }, everyMs);
    const timer = setTimeout(() => socket.destroy(new Error('the slow request was never cut')), 20_000);
    socket.on('data', (chunk: Buffer) => void (raw += chunk.toString()));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return;
      clearInterval(drip);
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(timer);
      const split = raw.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(raw)?.[1] ?? 0),
        contentType: /\r\ncontent-type: *([^\r\n]*)/i.exec(raw)?.[1] ?? '',
        body: split >= 0 ? raw.slice(split + 4) : '',
        ms: performance.now() - started,
      });
    });
  });
}

const rawGet = (target: string) => (bench: HostileBench) =>
  sendRaw(bench.base, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

function rawPost(route: string, headerLines: string[], body: string): (bench: HostileBench) => Promise<Answer> {
  return (bench) =>
    sendRaw(
      bench.base,
      `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headerLines.map((line) => `${line}\r\n`).join('')}Connection: close\r\n\r\n${body}`,
    );
}

// ---- building blocks of the cases ----

let markerCount = 0;
/** A password no one else uses, remembered so that the log check can look for it. */
function secretPassword(bench: HostileBench): string {
  const value = `Mdp-${(markerCount += 1)}-${randomBytes(6).toString('hex')}`;
  bench.secrets.add(value);
  return value;
}

const catalogWith =
  (token: string, request: unknown = { mode: 'items', kind: 'live', categoryId: '1' }) =>
  (bench: HostileBench) =>
    postJson(bench.base, '/api/player/catalog', request, { authorization: `Bearer ${token}` });

const importCode = (bench: HostileBench, code: string, headers: Record<string, string> = {}) =>
  postJson(bench.base, '/api/player/sync', { action: 'import', code }, headers);

/** A six-digit code that is not live (codes are drawn at random, so one made up is almost surely dead). */
function deadCode(n: number): string {
  return String((424_242 + n * 7919) % 1_000_000).padStart(6, '0');
}

/** A sign-in on the strict gateway, which must not have reached the provider on loopback. */
function signInTo(serverUrl: string) {
  return async (bench: HostileBench) => {
    const before = bench.provider.requests.length;
    const answer = await postJson(bench.strictBase, '/api/player/auth', {
      mode: 'standard',
      serverUrl,
      username: TEST_USERNAME,
      password: secretPassword(bench),
    });
    if (bench.provider.requests.length !== before) throw new Error('the provider on loopback was reached');
    return answer;
  };
}

function nested(depth: number, open: string, close: string, inner: string): string {
  return `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
}

function samplePayload(): Record<string, unknown> {
  return { favorites: [], watchlist: [], hiddenCategories: { live: [], vod: [], series: [] }, aspectRatio: '16:9' };
}

const TEN_MB = 10 * 1024 * 1024;

function tenMegabyteSignIn(bench: HostileBench): Buffer {
  return Buffer.from(
    JSON.stringify({
      mode: 'standard',
      serverUrl: bench.provider.url,
      username: 'u',
      password: `${secretPassword(bench)}${'x'.repeat(TEN_MB)}`,
    }),
  );
}

/** Fails the case when a step that must succeed on the way does not. */
async function expectStep(answer: Answer, status: number, what: string): Promise<void> {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 120)}`);
}

/** The budgets of the limits gateway, small enough to spend in a few requests. */
export const BENCH_LIMITS: Partial<GatewaySettings> = {
  signInFailuresPerAddress: 5,
  signInFailuresPerPrefix: 12,
  signInFailuresPerAccount: 8,
  signInWindowMinutes: 15,
  signInsPerProviderHostPerMinute: 30,
  sessionsPerAddressPerHour: 4,
  importFailuresPerAddress: 5,
  importFailuresPerPrefix: 15,
  importFailuresGlobal: 60,
  exportsPerAddressPerHour: 6,
  exportsPerPrefixPerHour: 10,
  liveCodesPerAddress: 3,
  liveCodesMax: 8,
  transferStoreMaxBytes: 700 * 1024,
};

const from = (address: string) => ({ 'x-forwarded-for': address });

function signInAt(bench: HostileBench, address: string, username: string, password: string): Promise<Answer> {
  return postJson(
    bench.limitsBase,
    '/api/player/auth',
    { mode: 'standard', serverUrl: bench.provider.url, username, password },
    from(address),
  );
}

const exportAt = (bench: HostileBench, address: string, payload: Record<string, unknown> = samplePayload()) =>
  postJson(bench.limitsBase, '/api/player/sync', { action: 'export', payload }, from(address));

const importAt = (bench: HostileBench, address: string, code: string) =>
  postJson(bench.limitsBase, '/api/player/sync', { action: 'import', code }, from(address));

function codeOf(answer: Answer, bench: HostileBench): string {
  const code = (JSON.parse(answer.body) as { code?: string }).code;
  if (answer.status !== 200 || !code) throw new Error(`export answered ${answer.status} ${answer.body.slice(0, 120)}`);
  bench.secrets.add(code);
  return code;
}

/** Fails the case when a refusal comes without a usable Retry-After. */
function withRetryAfter(answer: Answer): Answer {
  if (!/^[1-9]\d*$/.test(answer.retryAfter ?? ''))
    throw new Error(`status ${answer.status} without a Retry-After in seconds (${answer.retryAfter ?? 'none'})`);
  return answer;
}

/** Many sign-ins, with the provider's own count of sign-ins it received during them. */
async function signInsReaching(
  bench: HostileBench,
  attempts: Array<() => Promise<Answer>>,
): Promise<{ answers: Answer[]; reached: number }> {
  const before = bench.provider.requests.length;
  const answers: Answer[] = [];
  for (const attempt of attempts) answers.push(await attempt());
  return { answers, reached: bench.provider.requests.length - before };
}

/** A payload of nearly 240 KiB: the size of the flood that filled the disk. */
function heavyPayload(marker: string): Record<string, unknown> {
  const favorites = Array.from({ length: 650 }, (_, i) => ({
    id: `${marker}-${i}`,
    name: `${'Chaîne '.repeat(38)}${i}`,
    kind: 'live',
    categoryId: '1',
    streamUrl: '',
  }));
  return { ...samplePayload(), favorites };
}

function payloadWith(entry: Record<string, unknown>): Record<string, unknown> {
  return {
    ...samplePayload(),
    favorites: [
      {
        id: '1001',
        name: 'Info',
        kind: 'live',
        categoryId: '1',
        streamUrl: 'http://tv.example/live/{user}/{password}/1001.m3u8',
        ...entry,
      },
    ],
  };
}

// ---- the relay ----

/** The relay gateway's upstream time-out for headers and for a silent body, short so that the slow cases stay quick. */
const RELAY_UPSTREAM_TIMEOUT_MS = 1200;

/** Relay addresses for the given upstream addresses, asked with a fresh session of the relay gateway; each one is a secret of the log. */
async function relayAddresses(b: HostileBench, urls: string[], token?: string): Promise<Array<string | null>> {
  const answer = await postJson(
    b.relayBase,
    '/api/player/relay',
    { urls },
    { authorization: `Bearer ${token ?? (await b.signIn(b.relayBase))}` },
  );
  await expectStep(answer, 200, 'relay addresses');
  const signed = (JSON.parse(answer.body) as { urls: Array<string | null> }).urls;
  for (const address of signed) if (address) b.secrets.add(address.split('/')[4]);
  return signed;
}

async function relayAddress(b: HostileBench, url: string, token?: string): Promise<string> {
  const [address] = await relayAddresses(b, [url], token);
  if (!address) throw new Error('the relay refused to sign the provider’s own address');
  return address;
}

const relayGet = (b: HostileBench, address: string, headers: Record<string, string> = {}, base = b.relayBase) =>
  send(base, address, { method: 'GET', headers });

const providerFilm = (b: HostileBench) =>
  `${b.provider.url}/movie/${encodeURIComponent(TEST_USERNAME)}/${encodeURIComponent(TEST_PASSWORD)}/5100.mp4`;

/** An address of the test provider that answers the given text as an HLS playlist. */
const servedPlaylist = (b: HostileBench, lines: string[]) =>
  `${b.provider.url}/playlist?text=${Buffer.from(lines.join('\n')).toString('base64url')}`;

/** One signed address with one character of its sealed token changed. */
function tampered(address: string, at: number): string {
  const token = address.split('/')[4];
  const index = at < 0 ? token.length + at : at;
  return address.replace(token, `${token.slice(0, index)}${token[index] === 'A' ? 'B' : 'A'}${token.slice(index + 1)}`);
}

/**
 * Follows every address of a relayed playlist: each must be refused (403) or fail upstream
 * (502, for an address on the provider's own host that it does not serve); none may answer
 * with content. Gives the last refusal.
 */
async function everyAddressRefused(b: HostileBench, playlistAddress: string, expected: number): Promise<Answer> {
  const playlist = await relayGet(b, playlistAddress);
  await expectStep(playlist, 200, 'the relayed playlist');
  const addresses = [...playlist.body.matchAll(/URI="([^"]*)"/g)]
    .map((match) => match[1])
    .concat(playlist.body.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#')));
  if (addresses.length !== expected) throw new Error(`${addresses.length} addresses in the relayed playlist, ${expected} expected`);
  let last: Answer | undefined;
  for (const address of addresses) {
    if (!address.startsWith('/api/player/relay/')) throw new Error(`an address left for the browser to fetch: ${address.slice(0, 60)}`);
    last = await relayGet(b, address);
    if (last.status !== 403 && last.status !== 502) throw new Error(`an address of the playlist answered ${last.status}`);
    if (last.body.includes('root:')) throw new Error('a local file was served');
  }
  return last!;
}

const RELAY_CASES: HostileCase[] = [
  {
    group: 'Relais de lecture',
    name: 'an address the gateway never signed',
    kind: 'json',
    status: 403,
    error: RELAY_INVALID,
    run: (b) => relayGet(b, `/api/player/relay/${Buffer.from(providerFilm(b)).toString('base64url')}/media.mp4`),
  },
  {
    group: 'Relais de lecture',
    name: 'a signed address with its sealed part changed',
    kind: 'json',
    status: 403,
    error: RELAY_INVALID,
    run: async (b) => relayGet(b, tampered(await relayAddress(b, providerFilm(b)), 30)),
  },
  {
    group: 'Relais de lecture',
    name: 'a signed address with its signature changed',
    kind: 'json',
    status: 403,
    error: RELAY_INVALID,
    run: async (b) => relayGet(b, tampered(await relayAddress(b, providerFilm(b)), -2)),
  },
  {
    group: 'Relais de lecture',
    name: 'an address signed by a gateway with another key',
    kind: 'json',
    status: 403,
    error: RELAY_INVALID,
    run: async (b) => {
      const token = await b.signIn(b.foreignBase);
      const answer = await postJson(b.foreignBase, '/api/player/relay', { urls: [providerFilm(b)] }, { authorization: `Bearer ${token}` });
      await expectStep(answer, 200, 'the foreign gateway’s addresses');
      const [address] = (JSON.parse(answer.body) as { urls: string[] }).urls;
      b.secrets.add(address.split('/')[4]);
      return relayGet(b, address, {}, b.base);
    },
  },
  {
    group: 'Relais de lecture',
    name: 'an address of one session asked with another session’s token',
    kind: 'json',
    status: 403,
    error: RELAY_OTHER_SESSION,
    run: async (b) => relayGet(b, await relayAddress(b, providerFilm(b)), { authorization: `Bearer ${await b.signIn(b.relayBase)}` }),
  },
  {
    group: 'Relais de lecture',
    name: 'an address past its expiry',
    kind: 'json',
    status: 403,
    error: RELAY_EXPIRED,
    run: async (b) => {
      const address = await relayAddress(b, providerFilm(b));
      await expectStep(await relayGet(b, address), 200, 'the fresh address');
      b.advance(12 * 3_600_000 + 1000);
      return relayGet(b, address);
    },
  },
  {
    group: 'Relais de lecture',
    name: 'an address of a session that signed out',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn(b.relayBase);
      const address = await relayAddress(b, providerFilm(b), token);
      await expectStep(await relayGet(b, address), 200, 'the address before sign-out');
      await expectStep(
        await postJson(b.relayBase, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` }),
        200,
        'sign-out',
      );
      b.advance(11_000);
      return relayGet(b, address);
    },
  },
  {
    group: 'Relais de lecture',
    name: 'addresses to sign on private networks, loopback, link-local and file:',
    kind: 'json',
    status: 403,
    run: async (b) => {
      const refused = [
        'file:///etc/passwd',
        'http://10.0.0.1/a.ts',
        'http://127.0.0.2/a.ts',
        'http://169.254.169.254/latest/meta-data/',
        'http://[::1]/a.ts',
        'http://[::ffff:192.168.1.1]/a.ts',
        'http://0.0.0.0/a.ts',
        'gopher://127.0.0.1/',
      ];
      const signed = await relayAddresses(b, refused);
      if (signed.some((address) => address !== null)) throw new Error(`signed: ${refused.filter((_, n) => signed[n] !== null).join(', ')}`);
      return relayGet(b, '/api/player/relay/refused');
    },
  },
  {
    group: 'Relais de lecture',
    name: 'a playlist pointing at private addresses and at file:',
    kind: 'json',
    status: [403, 502],
    run: async (b) =>
      everyAddressRefused(
        b,
        await relayAddress(
          b,
          servedPlaylist(b, [
            '#EXTM3U',
            '#EXT-X-KEY:METHOD=AES-128,URI="http://169.254.169.254/latest/meta-data/iam"',
            '#EXT-X-MAP:URI="file:///etc/passwd"',
            '#EXTINF:2,',
            'http://10.0.0.1/seg0.ts',
            '#EXTINF:2,',
            'http://[::1]:6379/seg1.ts',
            '#EXTINF:2,',
            'http://127.0.0.2/seg2.ts',
            '#EXTINF:2,',
            '../../../../etc/passwd',
          ]),
        ),
        6,
      ),
  },
  {
    group: 'Relais de lecture',
    name: 'a stream redirected to a private address',
    kind: 'json',
    status: 403,
    error: REFUSED_ADDRESS,
    run: async (b) =>
      relayGet(
        b,
        await relayAddress(b, `${b.provider.url}/redirect?to=${encodeURIComponent(`http://127.0.0.2:${b.provider.port}/media/clip.mp4`)}`),
      ),
  },
  {
    group: 'Relais de lecture',
    name: 'a segment of a playlist redirected to a private address mid-stream',
    kind: 'json',
    status: 403,
    error: REFUSED_ADDRESS,
    run: async (b) => {
      const playlist = await relayGet(
        b,
        await relayAddress(
          b,
          servedPlaylist(b, [
            '#EXTM3U',
            '#EXTINF:2,',
            '/media/live/seg0.ts',
            '#EXTINF:2,',
            `/redirect?to=${encodeURIComponent('http://10.1.2.3/seg1.ts')}`,
          ]),
        ),
      );
      const [first, second] = playlist.body.split('\n').filter((line) => line.startsWith('/api/'));
      await expectStep(await relayGet(b, first), 200, 'the first segment');
      return relayGet(b, second);
    },
  },
  {
    group: 'Relais de lecture',
    name: 'a 50 MB "playlist" sent without a length',
    kind: 'json',
    status: 502,
    error: TOO_LARGE,
    run: async (b) => relayGet(b, await relayAddress(b, `${b.provider.url}/huge-playlist?mb=50`)),
  },
  {
    group: 'Relais de lecture',
    name: 'a 50 MB "playlist" with its length declared',
    kind: 'json',
    status: 502,
    error: TOO_LARGE,
    run: async (b) => relayGet(b, await relayAddress(b, `${b.provider.url}/huge-playlist?mb=50&declared`)),
  },
  {
    group: 'Relais de lecture',
    name: 'a playlist dripped one byte at a time',
    kind: 'json',
    status: 504,
    error: RELAY_UPSTREAM_SLOW,
    run: async (b) => relayGet(b, await relayAddress(b, `${b.provider.url}/drip?kind=playlist&every=50`)),
  },
  {
    group: 'Relais de lecture',
    name: 'an upstream that never sends its headers',
    kind: 'json',
    status: 504,
    error: RELAY_UPSTREAM_SLOW,
    run: async (b) => relayGet(b, await relayAddress(b, `${b.provider.url}/drip?headers=0`)),
  },
  {
    group: 'Relais de lecture',
    name: 'a request for 501 addresses',
    kind: 'json',
    status: 400,
    run: async (b) =>
      postJson(
        b.relayBase,
        '/api/player/relay',
        { urls: Array.from({ length: 501 }, () => providerFilm(b)) },
        { authorization: `Bearer ${await b.signIn(b.relayBase)}` },
      ),
  },
  {
    group: 'Relais de lecture',
    name: 'addresses asked without a session',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: (b) => postJson(b.relayBase, '/api/player/relay', { urls: [providerFilm(b)] }),
  },
];

const CREDENTIAL_REFUSED = /^Requête invalide : .*(?:l’adresse contient un identifiant ou un mot de passe|inconnu)\.$/;

// ---- the table ----

export const HOSTILE_CASES: HostileCase[] = [
  // Bodies that are not the JSON they claim to be.
  {
    group: 'JSON mal formé',
    name: 'a truncated object',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"standard","password":"'),
  },
  {
    group: 'JSON mal formé',
    name: 'trailing garbage after the object',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"demo"} trailing'),
  },
  {
    group: 'JSON mal formé',
    name: 'single quotes and NaN',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/sync', "{'action':'import','code':NaN}"),
  },
  {
    group: 'JSON mal formé',
    name: 'bytes that are not UTF-8',
    kind: 'json',
    status: 400,
    run: (b) =>
      send(b.base, '/api/player/sync', {
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      }),
  },
  {
    group: 'JSON mal formé',
    name: 'an empty body declared as JSON',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/catalog', ''),
  },
  {
    group: 'JSON mal formé',
    name: 'a duplicated key turning a demo sign-in into a standard one',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"demo","mode":"standard"}'),
  },

  // Prototype pollution.
  {
    group: 'Pollution de prototype',
    name: '"__proto__" at the top of a sign-in',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"demo","__proto__":{"isAdmin":true}}'),
  },
  {
    group: 'Pollution de prototype',
    name: '"__proto__" inside a transfer entry',
    kind: 'json',
    status: 400,
    run: (b) =>
      postJson(
        b.base,
        '/api/player/sync',
        `{"action":"export","payload":{"favorites":[{"id":"1","name":"n","kind":"live","categoryId":"1","streamUrl":"u","__proto__":{"polluted":1}}],"watchlist":[],"hiddenCategories":{},"aspectRatio":"16:9"}}`,
      ),
  },
  {
    group: 'Pollution de prototype',
    name: '"constructor.prototype" in a catalogue request',
    kind: 'json',
    status: 400,
    run: async (b) => catalogWith(await b.signIn(), JSON.parse('{"mode":"bootstrap","constructor":{"prototype":{"polluted":1}}}'))(b),
  },
  {
    group: 'Pollution de prototype',
    name: '"__proto__" as a zone of hidden categories',
    kind: 'json',
    status: 400,
    run: (b) =>
      postJson(
        b.base,
        '/api/player/sync',
        `{"action":"export","payload":{"favorites":[],"watchlist":[],"hiddenCategories":{"__proto__":["1"]},"aspectRatio":"16:9"}}`,
      ),
  },
  {
    group: 'Pollution de prototype',
    name: '"constructor" as a transfer field',
    kind: 'json',
    status: 400,
    run: (b) =>
      postJson(b.base, '/api/player/sync', {
        action: 'export',
        payload: { ...samplePayload(), constructor: { prototype: { polluted: 1 } } },
      }),
  },

  // Nesting deep enough to exhaust a recursive reader.
  {
    group: 'Imbrication profonde',
    name: '100,000 nested lists',
    kind: 'json',
    status: 400,
    run: (b) => postJson(b.base, '/api/player/sync', nested(100_000, '[', ']', '0')),
  },
  {
    group: 'Imbrication profonde',
    name: '20,000 nested objects in a transfer entry',
    kind: 'json',
    status: [400, 413],
    run: (b) =>
      postJson(
        b.base,
        '/api/player/sync',
        `{"action":"export","payload":{"favorites":[{"id":"1","name":"n","kind":"live","categoryId":"1","streamUrl":"u","extra":${nested(20_000, '{"a":', '}', '1')}}],"watchlist":[],"hiddenCategories":{},"aspectRatio":"16:9"}}`,
      ),
  },
  {
    group: 'Imbrication profonde',
    name: 'nested lists as channel ids',
    kind: 'json',
    status: 400,
    run: async (b) => catalogWith(await b.signIn(), JSON.parse(`{"mode":"epg_batch","streamIds":${nested(2_000, '[', ']', '"1"')}}`))(b),
  },

  // Bodies far past every limit.
  {
    group: 'Corps de 10 Mo',
    name: '10 MB sign-in with its length declared',
    kind: 'json',
    status: 413,
    run: (b) => send(b.base, '/api/player/auth', { headers: { 'content-type': 'application/json' }, body: tenMegabyteSignIn(b) }),
  },
  {
    group: 'Corps de 10 Mo',
    name: '10 MB sign-in sent in chunks without a length',
    kind: 'json',
    status: 413,
    run: (b) =>
      send(b.base, '/api/player/auth', { headers: { 'content-type': 'application/json' }, body: tenMegabyteSignIn(b), chunked: true }),
  },
  {
    group: 'Corps de 10 Mo',
    name: '10 MB transfer export',
    kind: 'json',
    status: 413,
    run: (b) =>
      send(b.base, '/api/player/sync', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'export', payload: { ...samplePayload(), aspectRatio: 'x'.repeat(TEN_MB) } }),
      }),
  },
  {
    group: 'Corps de 10 Mo',
    name: '10 MB catalogue request',
    kind: 'json',
    status: 413,
    run: async (b) =>
      send(b.base, '/api/player/catalog', {
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await b.signIn()}` },
        body: JSON.stringify({ mode: 'items', categoryId: '1'.repeat(TEN_MB) }),
        chunked: true,
      }),
  },

  // Bodies that are not declared as JSON.
  ...(
    [
      ['text/plain', '{"mode":"demo"}'],
      ['application/x-www-form-urlencoded', 'mode=demo'],
      ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="mode"\r\n\r\ndemo\r\n--x--\r\n'],
      ['application/jsonp', '{"mode":"demo"}'],
      ['application/xml', '<mode>demo</mode>'],
    ] as const
  ).map<HostileCase>(([type, body]) => ({
    group: 'Mauvais type de contenu',
    name: `a body sent as ${type.split(';')[0]}`,
    kind: 'json',
    status: 415,
    run: (b) => send(b.base, '/api/player/auth', { headers: { 'content-type': type }, body }),
  })),
  {
    group: 'Mauvais type de contenu',
    name: 'a body without a content type',
    kind: 'json',
    status: 415,
    run: (b) => send(b.base, '/api/player/sync', { body: '{"action":"import","code":"123456"}' }),
  },
  {
    group: 'Mauvais type de contenu',
    name: 'a GET on an endpoint',
    kind: 'json',
    status: 404,
    run: (b) => send(b.base, '/api/player/catalog', { method: 'GET' }),
  },

  // Headers that try to smuggle another header or request in.
  {
    group: 'Injection d’en-têtes',
    name: 'a carriage return inside the Authorization value',
    kind: 'json',
    status: 400,
    run: async (b) =>
      rawPost(
        '/api/player/catalog',
        ['Content-Type: application/json', `Authorization: Bearer ${await b.signIn()}\rX-Forwarded-For: 10.0.0.1`, 'Content-Length: 2'],
        '{}',
      )(b),
  },
  {
    group: 'Injection d’en-têtes',
    name: 'a NUL byte in a header',
    kind: 'json',
    status: 400,
    run: rawPost('/api/player/auth', ['Content-Type: application/json\0text/plain', 'Content-Length: 15'], '{"mode":"demo"}'),
  },
  {
    group: 'Injection d’en-têtes',
    name: 'two Content-Length headers',
    kind: 'json',
    status: 400,
    run: rawPost('/api/player/auth', ['Content-Type: application/json', 'Content-Length: 15', 'Content-Length: 4'], '{"mode":"demo"}'),
  },
  {
    group: 'Injection d’en-têtes',
    name: 'Content-Length with Transfer-Encoding (request smuggling)',
    kind: 'json',
    status: 400,
    run: rawPost(
      '/api/player/auth',
      ['Content-Type: application/json', 'Content-Length: 4', 'Transfer-Encoding: chunked'],
      '0\r\n\r\nPOST /api/player/auth HTTP/1.1\r\n\r\n',
    ),
  },
  {
    group: 'Injection d’en-têtes',
    name: 'two Host headers',
    kind: 'json',
    status: 400,
    error: REPEATED_HOST,
    run: (b) => sendRaw(b.base, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n'),
  },
  {
    group: 'Connexions lentes',
    name: 'headers sent a byte every 100 ms, cut once the header time-out has passed',
    kind: 'json',
    status: 408,
    error: REQUEST_TOO_SLOW,
    run: async (b) => {
      const answer = await dripRaw(b.base, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(200)}\r\n\r\n`, 100);
      if (answer.ms > BENCH_HEADERS_TIMEOUT_MS + 1500)
        throw new Error(`cut after ${Math.round(answer.ms)} ms, not within ${BENCH_HEADERS_TIMEOUT_MS + 1500}`);
      return answer;
    },
  },
  {
    group: 'Injection d’en-têtes',
    name: 'a 64 KB header',
    kind: 'json',
    status: 431,
    run: rawPost(
      '/api/player/auth',
      ['Content-Type: application/json', `X-Filler: ${'a'.repeat(64 * 1024)}`, 'Content-Length: 15'],
      '{"mode":"demo"}',
    ),
  },
  {
    group: 'Injection d’en-têtes',
    name: 'a line break in the user name, meant for the provider request',
    kind: 'json',
    status: 401,
    run: async (b) => {
      const answer = await postJson(b.base, '/api/player/auth', {
        mode: 'standard',
        serverUrl: b.provider.url,
        username: `${TEST_USERNAME}\r\nX-Injected: 1`,
        password: secretPassword(b),
      });
      if (b.provider.requests.some((line) => /[\r\n]/.test(line))) throw new Error('a raw line break reached the provider');
      return answer;
    },
  },
  {
    group: 'Injection d’en-têtes',
    name: 'a line break in the server address',
    kind: 'json',
    status: 400,
    error: INVALID_SERVER_ADDRESS,
    run: (b) =>
      postJson(b.base, '/api/player/auth', {
        mode: 'standard',
        serverUrl: `${b.provider.url}\r\nHost: evil.example`,
        username: TEST_USERNAME,
        password: secretPassword(b),
      }),
  },

  // Texts with no UTF-8 form: half of a surrogate pair, which encodeURIComponent refuses to encode.
  ...(
    [
      ['a lone high surrogate in the password', (b: HostileBench) => ({ username: TEST_USERNAME, password: `${secretPassword(b)}\uD83D` })],
      ['a lone low surrogate in the user name', (b: HostileBench) => ({ username: `\uDE00${TEST_USERNAME}`, password: secretPassword(b) })],
    ] as const
  ).map<HostileCase>(([name, typed]) => ({
    group: 'Texte mal formé',
    name,
    kind: 'json',
    status: 401,
    error: ACCOUNT_REFUSED,
    run: (b) => postJson(b.base, '/api/player/auth', { mode: 'standard', serverUrl: b.provider.url, ...typed(b) }),
  })),

  // Paths that try to leave the site folder. Sent raw: a client would tidy them first.
  ...(
    [
      ['dot segments', '/../../../../etc/passwd'],
      ['dot segments to the file beside the site', '/../outside-secret.txt'],
      ['encoded dot segments', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
      ['encoded slashes', '/..%2f..%2f..%2f..%2fetc%2fpasswd'],
      ['double-encoded dot segments', '/%252e%252e/%252e%252e/outside-secret.txt'],
      ['backslashes', '/..\\..\\outside-secret.txt'],
      ['encoded backslashes', '/..%5c..%5coutside-secret.txt'],
      ['an absolute path', '//etc/passwd'],
      ['an encoded absolute path', '/%2fetc%2fpasswd'],
      ['an absolute-form request target', 'http://127.0.0.1/../../../etc/passwd'],
      ['dot segments after the assets folder', '/assets/../../outside-secret.txt'],
      ['dot segments under the gateway prefix', '/api/../../outside-secret.txt'],
      ['a NUL byte before an extension', '/index.html%00.js'],
      ['overlong UTF-8 dots', '/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd'],
      ['a malformed escape', '/%E0%A4%A'],
    ] as const
  ).map<HostileCase>(([name, target]) => ({ group: 'Traversée de chemin', name, kind: 'static', status: [400, 404], run: rawGet(target) })),
  // The build's own files beside the site: the manifest maps every chunk of the player.
  ...(
    [
      ['the build manifest', '/.vite/manifest.json'],
      ['the build manifest with an encoded dot', '/%2evite/manifest.json'],
      ['the build manifest under the assets folder', '/assets/../.vite/manifest.json'],
    ] as const
  ).map<HostileCase>(([name, target]) => ({
    group: 'Fichiers de construction',
    name,
    kind: 'static',
    status: 404,
    run: async (b) => {
      const answer = await rawGet(target)(b);
      if (answer.body.includes(BUILD_MANIFEST_MARK)) throw new Error('the build manifest was served');
      return answer;
    },
  })),

  // Provider addresses that name our own machine or network.
  ...(
    [
      ['loopback', (b: HostileBench) => b.provider.url],
      ['localhost', (b: HostileBench) => `http://localhost:${b.provider.port}`],
      ['a decimal address', (b: HostileBench) => `http://2130706433:${b.provider.port}`],
      ['a hexadecimal short address', (b: HostileBench) => `http://0x7f.1:${b.provider.port}`],
      ['an octal address', (b: HostileBench) => `http://017700000001:${b.provider.port}`],
      ['a two-part short address', (b: HostileBench) => `http://127.1:${b.provider.port}`],
      ['"0"', (b: HostileBench) => `http://0:${b.provider.port}`],
      ['IPv6 loopback', (b: HostileBench) => `http://[::1]:${b.provider.port}`],
      ['IPv4-mapped IPv6', (b: HostileBench) => `http://[::ffff:127.0.0.1]:${b.provider.port}`],
      ['NAT64', (b: HostileBench) => `http://[64:ff9b::7f00:1]:${b.provider.port}`],
      ['the cloud metadata endpoint', () => 'http://169.254.169.254/latest/meta-data/'],
      ['a private network', () => 'http://10.0.0.1/'],
      ['user info hiding the real host', (b: HostileBench) => `http://tv.example.com@127.0.0.1:${b.provider.port}`],
    ] as const
  ).map<HostileCase>(([name, address]) => ({
    group: 'SSRF (adresse du serveur)',
    name,
    kind: 'json',
    status: 400,
    error: REFUSED_ADDRESS,
    run: (b) => signInTo(address(b))(b),
  })),
  ...(
    [
      ['a file address', 'file:///etc/passwd'],
      ['a gopher address aimed at Redis', 'gopher://127.0.0.1:6379/_FLUSHALL'],
      ['an ftp address', 'ftp://10.0.0.1/'],
    ] as const
  ).map<HostileCase>(([name, address]) => ({
    group: 'SSRF (adresse du serveur)',
    name,
    kind: 'json',
    status: 400,
    error: REFUSED_SCHEME,
    run: signInTo(address),
  })),

  // The gateway as a probe of other hosts: every way a provider fails must read the same.
  ...(
    [
      ['a sign-in to a closed port', () => undefined, () => 'http://127.0.0.1:1'],
      [
        'a sign-in answered with an HTML error page',
        (b: HostileBench) => b.provider.setFault({ kind: 'non-json' }),
        (b: HostileBench) => b.provider.url,
      ],
      [
        'a sign-in answered HTTP 403',
        (b: HostileBench) => b.provider.setFault({ kind: 'status', status: 403 }),
        (b: HostileBench) => b.provider.url,
      ],
    ] as const
  ).map<HostileCase>(([name, arrange, serverUrl]) => ({
    group: 'Sondage par la passerelle',
    name,
    kind: 'json',
    status: 502,
    error: PROVIDER_SIGN_IN_FAILED,
    run: async (b) => {
      arrange(b);
      try {
        return await postJson(b.base, '/api/player/auth', {
          mode: 'standard',
          serverUrl: serverUrl(b),
          username: TEST_USERNAME,
          password: secretPassword(b),
        });
      } finally {
        b.provider.setFault(null);
      }
    },
  })),

  // Tokens that are not, or no longer, this viewer's session.
  {
    group: 'Jeton d’une autre session',
    name: 'a token issued by another gateway',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => catalogWith(await b.signIn(b.foreignBase))(b),
  },
  {
    group: 'Jeton d’une autre session',
    name: 'the stored session id used as a token',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => catalogWith(sessionIdOf(await b.signIn()))(b),
  },
  {
    group: 'Jeton d’une autre session',
    name: 'a token one character off',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn();
      return catalogWith(`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)(b);
    },
  },
  {
    group: 'Jeton d’une autre session',
    name: 'another session’s sealed password grafted onto this session',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const [victim, thief] = [await b.signIn(), await b.signIn()];
      const stolen = await b.store.getSession(sessionIdOf(victim), Date.now());
      const own = await b.store.getSession(sessionIdOf(thief), Date.now());
      if (!stolen || !own) throw new Error('sessions not found in the store');
      await b.store.putSession({ ...own, sealedPassword: stolen.sealedPassword }, own.endsAt);
      return catalogWith(thief)(b);
    },
  },
  {
    group: 'Jeton d’une autre session',
    name: 'a token in the query string',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => postJson(b.base, `/api/player/catalog?token=${await b.signIn()}`, { mode: 'bootstrap' }),
  },
  {
    group: 'Jeton d’une autre session',
    name: 'a token under the Basic scheme',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => postJson(b.base, '/api/player/catalog', { mode: 'bootstrap' }, { authorization: `Basic ${await b.signIn()}` }),
  },

  // Tokens reused after their end.
  {
    group: 'Jeton expiré ou déconnecté',
    name: 'a token reused after sign-out',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn();
      await expectStep(
        await postJson(b.base, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` }),
        200,
        'sign-out',
      );
      return catalogWith(token)(b);
    },
  },
  {
    group: 'Jeton expiré ou déconnecté',
    name: 'a token reused after 31 idle days',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn();
      b.advance(31 * DAY);
      return catalogWith(token)(b);
    },
  },
  {
    group: 'Jeton expiré ou déconnecté',
    name: 'an idle-expired session, deleted with its sealed password when it is refused',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn();
      b.advance(31 * DAY);
      const answer = await catalogWith(token)(b);
      // Looked up on a clock from before its end: a row left for the ten-minute purge would show here.
      if (await b.store.getSession(sessionIdOf(token), 0)) throw new Error('the expired session is still stored');
      return answer;
    },
  },
  {
    group: 'Jeton expiré ou déconnecté',
    name: 'a token used every 29 days until past its 180 days',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn();
      for (let day = 29; day < 180; day += 29) {
        b.advance(29 * DAY);
        await expectStep(await catalogWith(token)(b), 200, `use on day ${day}`);
      }
      b.advance(29 * DAY);
      return catalogWith(token)(b);
    },
  },

  // Transfer codes: reuse, expiry and guessing.
  {
    group: 'Codes de transfert',
    name: 'a code imported a second time',
    kind: 'json',
    status: 404,
    error: INVALID_CODE,
    run: async (b) => {
      b.freshImportWindow();
      const code = await b.exportCode();
      await expectStep(await importCode(b, code), 200, 'first import');
      return importCode(b, code);
    },
  },
  {
    group: 'Codes de transfert',
    name: 'a code imported after 24 hours',
    kind: 'json',
    status: 404,
    error: INVALID_CODE,
    run: async (b) => {
      b.freshImportWindow();
      const code = await b.exportCode();
      b.advance(24 * 3_600_000 + 1000);
      return importCode(b, code);
    },
  },
  {
    group: 'Codes de transfert',
    name: 'a code in full-width digits',
    kind: 'json',
    status: 400,
    error: INVALID_CODE,
    run: (b) => importCode(b, '１２３４５６'),
  },
  {
    group: 'Codes de transfert',
    name: 'six wrong guesses from one address',
    kind: 'json',
    status: 429,
    error: TOO_MANY_IMPORTS,
    run: async (b) => {
      b.freshImportWindow();
      for (let n = 0; n < 5; n += 1) await expectStep(await importCode(b, deadCode(n)), 404, `guess ${n + 1}`);
      return importCode(b, deadCode(5));
    },
  },
  {
    group: 'Codes de transfert',
    name: 'guesses under a new X-Forwarded-For each time',
    kind: 'json',
    status: 429,
    error: TOO_MANY_IMPORTS,
    run: async (b) => {
      b.freshImportWindow();
      let answer: Answer | undefined;
      for (let n = 0; n < 6; n += 1) answer = await importCode(b, deadCode(10 + n), { 'x-forwarded-for': `203.0.113.${n + 1}` });
      return answer!;
    },
  },
  {
    group: 'Codes de transfert',
    name: 'the right code once the budget is spent, which stays importable later',
    kind: 'json',
    status: 429,
    error: TOO_MANY_IMPORTS,
    run: async (b) => {
      b.freshImportWindow();
      const code = await b.exportCode();
      for (let n = 0; n < 5; n += 1) await importCode(b, deadCode(20 + n));
      const answer = await importCode(b, code);
      b.freshImportWindow();
      await expectStep(await importCode(b, code), 200, 'import in the next window');
      return answer;
    },
  },
  {
    group: 'Codes de transfert',
    name: '40 concurrent guesses cannot overrun the budget',
    kind: 'json',
    status: 429,
    error: new RegExp(`^(?:${TOO_MANY_IMPORTS}|${IMPORTS_SUSPENDED})$`),
    run: async (b) => {
      b.freshImportWindow();
      const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => importCode(b, deadCode(100 + n))));
      const misses = answers.filter((answer) => answer.status === 404).length;
      if (misses > 5) throw new Error(`${misses} guesses were looked up, 5 at most may be`);
      return answers.find((answer) => answer.status === 429) ?? answers[0];
    },
  },

  // Password guessing through the gateway, against any provider account.
  {
    group: 'Devinettes de mot de passe',
    name: 'wrong passwords from one address, then the right one',
    kind: 'json',
    status: 429,
    error: TOO_MANY_SIGN_INS,
    run: async (b) => {
      b.freshLimits();
      const { answers, reached } = await signInsReaching(
        b,
        Array.from({ length: 40 }, () => () => signInAt(b, '198.51.100.10', TEST_USERNAME, secretPassword(b))),
      );
      if (answers.slice(0, 5).some((answer) => answer.status !== 401)) throw new Error('the first five guesses were not answered 401');
      if (reached > 5) throw new Error(`${reached} guesses reached the provider, 5 at most may`);
      return withRetryAfter(await signInAt(b, '198.51.100.10', TEST_USERNAME, TEST_PASSWORD));
    },
  },
  {
    group: 'Devinettes de mot de passe',
    name: 'one account guessed from forty addresses in forty networks',
    kind: 'json',
    status: 429,
    error: ACCOUNT_SIGN_INS_PAUSED,
    run: async (b) => {
      b.freshLimits();
      const { answers, reached } = await signInsReaching(
        b,
        Array.from({ length: 40 }, (_, n) => () => signInAt(b, `203.0.${n}.9`, TEST_USERNAME, secretPassword(b))),
      );
      if (reached > 8) throw new Error(`${reached} guesses on one account reached the provider, 8 at most may`);
      return withRetryAfter(answers[answers.length - 1]);
    },
  },
  ...(
    [
      ['forty addresses of one IPv4 /24', (n: number) => `198.51.100.${n + 1}`],
      ['forty IPv6 subscribers of one /48', (n: number) => `2001:db8:42:${(n + 1).toString(16)}::1`],
    ] as const
  ).map<HostileCase>(([name, address]) => ({
    group: 'Devinettes de mot de passe',
    name: `one guess each from ${name}, each on another account`,
    kind: 'json',
    status: 429,
    error: TOO_MANY_SIGN_INS,
    run: async (b) => {
      b.freshLimits();
      const { answers, reached } = await signInsReaching(
        b,
        Array.from({ length: 40 }, (_, n) => () => signInAt(b, address(n), `compte-${n}`, secretPassword(b))),
      );
      if (reached > 12) throw new Error(`${reached} guesses from one block reached the provider, 12 at most may`);
      return withRetryAfter(answers[answers.length - 1]);
    },
  })),
  {
    group: 'Devinettes de mot de passe',
    name: 'sign-ins of every account on one provider host past its rate',
    kind: 'json',
    status: 429,
    error: PROVIDER_SIGN_INS_PAUSED,
    run: async (b) => {
      b.freshLimits();
      const { answers, reached } = await signInsReaching(
        b,
        Array.from({ length: 45 }, (_, n) => () => signInAt(b, `192.0.${n}.20`, `compte-${n}`, secretPassword(b))),
      );
      if (reached > 30) throw new Error(`the provider received ${reached} sign-ins in a minute, 30 at most may`);
      return withRetryAfter(answers[answers.length - 1]);
    },
  },
  {
    group: 'Devinettes de mot de passe',
    name: 'sessions opened from one address past its budget',
    kind: 'json',
    status: 429,
    error: TOO_MANY_SESSIONS,
    run: async (b) => {
      b.freshLimits();
      for (let n = 0; n < 4; n += 1) {
        const answer = await signInAt(b, '198.51.100.30', TEST_USERNAME, TEST_PASSWORD);
        await expectStep(answer, 200, `session ${n + 1}`);
        b.secrets.add((JSON.parse(answer.body) as { token: string }).token);
      }
      return withRetryAfter(await signInAt(b, '198.51.100.30', TEST_USERNAME, TEST_PASSWORD));
    },
  },

  // The client address behind a proxy: the one the proxy saw, not one the client wrote.
  {
    group: 'Adresse derrière un relais',
    name: 'import guesses with a forged X-Forwarded-For before the proxy’s entry',
    kind: 'json',
    status: 429,
    error: TOO_MANY_IMPORTS,
    run: async (b) => {
      b.freshLimits();
      const guess = (n: number) =>
        postJson(
          b.limitsBase,
          '/api/player/sync',
          { action: 'import', code: deadCode(300 + n) },
          from(`203.0.113.${n + 1}, 198.51.100.77`),
        );
      for (let n = 0; n < 5; n += 1) await expectStep(await guess(n), 404, `guess ${n + 1}`);
      return withRetryAfter(await guess(5));
    },
  },

  // Transfer codes made without limit.
  {
    group: 'Inondation de codes',
    name: 'exports from one address past its hourly budget',
    kind: 'json',
    status: 429,
    error: TOO_MANY_EXPORTS,
    run: async (b) => {
      b.freshLimits();
      // Each code is imported at once, so that only the hourly budget can stop the next.
      for (let n = 0; n < 6; n += 1)
        await expectStep(await importAt(b, '198.51.100.40', codeOf(await exportAt(b, '198.51.100.40'), b)), 200, `import ${n + 1}`);
      return withRetryAfter(await exportAt(b, '198.51.100.40'));
    },
  },
  {
    group: 'Inondation de codes',
    name: 'exports from the addresses of one /24 past its hourly budget',
    kind: 'json',
    status: 429,
    error: TOO_MANY_EXPORTS,
    run: async (b) => {
      b.freshLimits();
      for (let n = 0; n < 10; n += 1)
        await expectStep(
          await importAt(b, `198.51.100.${n + 1}`, codeOf(await exportAt(b, `198.51.100.${n + 1}`), b)),
          200,
          `import ${n + 1}`,
        );
      return withRetryAfter(await exportAt(b, '198.51.100.200'));
    },
  },
  {
    group: 'Inondation de codes',
    name: 'live codes held by one address past its share',
    kind: 'json',
    status: 429,
    error: TOO_MANY_LIVE_CODES,
    run: async (b) => {
      b.freshLimits();
      for (let n = 0; n < 3; n += 1) codeOf(await exportAt(b, '198.51.100.50'), b);
      return withRetryAfter(await exportAt(b, '198.51.100.50'));
    },
  },
  {
    group: 'Inondation de codes',
    name: 'live codes of many networks past the store’s cap, none evicted',
    kind: 'json',
    status: 503,
    error: TRANSFER_FULL,
    run: async (b) => {
      b.freshLimits();
      const codes: string[] = [];
      for (let n = 0; n < 8; n += 1) codes.push(codeOf(await exportAt(b, `10.${n}.0.1`), b));
      const refused = withRetryAfter(await exportAt(b, '10.99.0.1'));
      for (const [n, code] of codes.entries())
        await expectStep(await importAt(b, `10.${n}.0.1`, code), 200, `import of live code ${n + 1}`);
      return refused;
    },
  },
  {
    group: 'Inondation de codes',
    name: 'payloads of 240 KiB past the store’s byte cap, none evicted',
    kind: 'json',
    status: 503,
    error: TRANSFER_FULL,
    run: async (b) => {
      b.freshLimits();
      const sent = [heavyPayload('a'), heavyPayload('b')];
      const codes = [codeOf(await exportAt(b, '10.1.0.1', sent[0]), b), codeOf(await exportAt(b, '10.2.0.1', sent[1]), b)];
      const refused = withRetryAfter(await exportAt(b, '10.3.0.1', heavyPayload('c')));
      for (const [n, code] of codes.entries()) {
        const answer = await importAt(b, '10.9.0.1', code);
        if (JSON.stringify((JSON.parse(answer.body) as { payload?: unknown }).payload) !== JSON.stringify(sent[n]))
          throw new Error(`live code ${n + 1} lost its payload`);
      }
      return refused;
    },
  },

  // Locking every viewer out of imports.
  {
    group: 'Verrouillage des imports',
    name: '41 addresses of one /24 × 5 wrong codes, and another viewer still imports',
    kind: 'json',
    status: 429,
    error: TOO_MANY_IMPORTS,
    run: async (b) => {
      b.freshLimits();
      const code = codeOf(await exportAt(b, '192.0.2.10'), b);
      let last: Answer | undefined;
      for (let address = 1; address <= 41; address += 1) {
        for (let n = 0; n < 5; n += 1) last = await importAt(b, `203.0.113.${address}`, deadCode(address * 5 + n));
      }
      await expectStep(await importAt(b, '192.0.2.10', code), 200, 'the other viewer’s import');
      return withRetryAfter(last!);
    },
  },

  // Payloads that would put credentials or unknown data in the store.
  ...(
    [
      ['a stream address with the password in its path', { streamUrl: 'http://tv.example/live/marie/S3cret-Mdp/1001.m3u8' }],
      ['a stream id with a slash, the password left in clear', { streamUrl: 'http://tv.example/live/marie/S3cret-Mdp/1001/hd.m3u8' }],
      ['user and password before the host', { nativeStreamUrl: 'http://marie:S3cret-Mdp@tv.example/live/1001.ts' }],
      ['a password in the query', { streamUrl: 'http://tv.example/get.php?username=marie&password=S3cret-Mdp&id=1001' }],
      ['a password field in an entry', { password: 'S3cret-Mdp' }],
      ['a server address field in an entry', { serverUrl: 'http://tv.example' }],
    ] as const
  ).map<HostileCase>(([name, entry]) => ({
    group: 'Charge utile de transfert',
    name,
    kind: 'json',
    status: 400,
    error: CREDENTIAL_REFUSED,
    run: (b) => {
      b.secrets.add('S3cret-Mdp');
      return postJson(b.base, '/api/player/sync', { action: 'export', payload: payloadWith(entry) });
    },
  })),
  ...RELAY_CASES,
];

// ---- judging ----

const LEAK_PATTERNS = [/Bearer/i, /authorization/i, /password=/i, /rawPacket/i];

/** Why an answer does not count as a refusal, or undefined when it does. */
export function refusalProblem(hostile: HostileCase, answer: Answer, bench: Pick<HostileBench, 'outsideSecret'>): string | undefined {
  const expected = Array.isArray(hostile.status) ? hostile.status : [hostile.status];
  if (!expected.includes(answer.status)) return `status ${answer.status}, expected ${expected.join(' or ')}`;
  if (answer.body.includes(bench.outsideSecret) || /root:.*:0:0:/.test(answer.body)) return 'a file outside the site folder was served';
  if (hostile.kind === 'static') return undefined;
  if (!/^application\/json/.test(answer.contentType)) return `content type ${answer.contentType || 'none'}`;
  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch {
    return 'an answer that is not JSON';
  }
  const record = json as { ok?: unknown; error?: unknown };
  if (record.ok !== false || typeof record.error !== 'string') return `not an { ok: false, error } answer: ${answer.body.slice(0, 120)}`;
  if (/\bat .+:\d+|Error:|Bad Request|statusCode/.test(record.error)) return `an error text that is not the gateway's: ${record.error}`;
  if (
    hostile.error !== undefined &&
    !(typeof hostile.error === 'string' ? record.error === hostile.error : hostile.error.test(record.error))
  ) {
    return `error « ${record.error} »`;
  }
  return undefined;
}

/** The secrets (and secret-bearing words) found in a stretch of log. */
export function leaksIn(log: string, secrets: Iterable<string>): string[] {
  // A code is six digits: inside a longer number (a timestamp, a duration) it is not the code.
  const appears = (secret: string) => (/^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(log) : log.includes(secret));
  const found = [...secrets].filter((secret) => secret.length >= 6 && appears(secret)).map((secret) => `${secret.slice(0, 4)}…`);
  for (const pattern of LEAK_PATTERNS) if (pattern.test(log)) found.push(pattern.source);
  return found;
}

/** A normal viewer's round trip: sign in, a catalogue page, the start page. */
export async function stillServing(bench: HostileBench): Promise<string | undefined> {
  try {
    const token = await bench.signIn();
    const page = await catalogWith(token)(bench);
    if (page.status !== 200 || !(JSON.parse(page.body) as { ok?: boolean }).ok) return `catalogue answered ${page.status}`;
    const start = await send(bench.base, '/', { method: 'GET' });
    if (start.status !== 200 || start.body !== 'accueil') return `start page answered ${start.status}`;
    const strict = await postJson(bench.strictBase, '/api/player/auth', { mode: 'demo' });
    if (strict.status !== 503) return `strict gateway answered ${strict.status}`;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

// ---- the bench ----

export async function openHostileBench(): Promise<HostileBench> {
  const provider = await startTestProvider();
  let clock = Date.now();
  const now = () => clock;
  let log = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });

  // The site folder sits inside a parent that also holds a file no request may reach.
  const parent = scratchFolder('hostile-site-');
  const site = path.join(parent, 'site');
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), 'accueil');
  writeFileSync(path.join(site, '404.html'), 'page introuvable');
  writeFileSync(path.join(site, 'assets', 'main-abc.js'), '// entry');
  mkdirSync(path.join(site, '.vite'));
  writeFileSync(path.join(site, '.vite', 'manifest.json'), JSON.stringify({ mark: BUILD_MANIFEST_MARK }));
  const outsideSecret = `SECRET-HORS-SITE-${randomBytes(8).toString('hex')}`;
  writeFileSync(path.join(parent, 'outside-secret.txt'), outsideSecret);

  const dataDir = scratchFolder('hostile-data-');
  const store = openSqliteStore(sqliteFileIn(dataDir));
  const running: RunningGateway[] = [];
  const settings = { now, dataDir, headersTimeoutMs: BENCH_HEADERS_TIMEOUT_MS };
  const main = await startGateway({ settings, store, site, logStream });
  running.push(main);
  running.push(await startGateway({ settings: { now, allowPrivateProviderHosts: false }, site, logStream }));
  running.push(await startGateway({ settings: { now }, site }));
  running.push(await startGateway({ settings: { now, ...BENCH_LIMITS }, env: { TRUST_PROXY: '1' }, site, logStream }));
  running.push(
    await startGateway({
      settings: {
        now,
        allowPrivateProviderHosts: false,
        isBlockedAddress: (address) => address !== '127.0.0.1' && isBlockedAddress(address),
        providerTotalTimeoutMs: RELAY_UPSTREAM_TIMEOUT_MS,
        relayIdleTimeoutMs: RELAY_UPSTREAM_TIMEOUT_MS,
      },
      site,
      logStream,
    }),
  );
  const [base, strictBase, foreignBase, limitsBase, relayBase] = running.map((gateway) => gateway.url);

  const secrets = new Set<string>([TEST_PASSWORD]);
  const key = readFileSync(path.join(dataDir, GENERATED_KEY_NAME));
  for (const form of ['hex', 'base64', 'base64url'] as const) secrets.add(key.toString(form));

  const bench: HostileBench = {
    base,
    strictBase,
    foreignBase,
    limitsBase,
    relayBase,
    provider,
    store,
    outsideSecret,
    secrets,
    advance: (ms) => void (clock += ms),
    freshImportWindow: () => void (clock += IMPORT_WINDOW_MS),
    freshLimits: () => void (clock += 25 * 3_600_000),
    logs: () => log,
    async signIn(at = base) {
      const answer = await postJson(at, '/api/player/auth', {
        mode: 'standard',
        serverUrl: provider.url,
        username: TEST_USERNAME,
        password: TEST_PASSWORD,
      });
      const token = (JSON.parse(answer.body) as { token?: string }).token;
      if (answer.status !== 200 || !token) throw new Error(`sign-in answered ${answer.status}`);
      secrets.add(token);
      return token;
    },
    async exportCode() {
      const answer = await postJson(base, '/api/player/sync', { action: 'export', payload: samplePayload() });
      const code = (JSON.parse(answer.body) as { code?: string }).code;
      if (answer.status !== 200 || !code) throw new Error(`export answered ${answer.status}`);
      secrets.add(code);
      return code;
    },
    async close() {
      await Promise.all(running.map((gateway) => gateway.close()));
      await store.close();
      await provider.close();
    },
  };
  return bench;
}

export interface HostileRow {
  group: string;
  name: string;
  status: number;
  /** Empty when the request was refused as it must be, with nothing leaked and the server still serving. */
  problems: string[];
}

/** Runs one case and judges everything about it: the answer, the log it left, the service after it. */
export async function runHostileCase(bench: HostileBench, hostile: HostileCase): Promise<HostileRow> {
  const logBefore = bench.logs().length;
  const problems: string[] = [];
  let status = 0;
  try {
    const answer = await hostile.run(bench);
    status = answer.status;
    const problem = refusalProblem(hostile, answer, bench);
    if (problem) problems.push(problem);
  } catch (error) {
    problems.push((error as Error).message);
  }
  const serving = await stillServing(bench);
  if (serving) problems.push(`not serving afterwards: ${serving}`);
  const leaks = leaksIn(bench.logs().slice(logBefore), bench.secrets);
  if (leaks.length) problems.push(`log lines hold ${leaks.join(', ')}`);
  if (({} as Record<string, unknown>).polluted !== undefined || ({} as Record<string, unknown>).isAdmin !== undefined)
    problems.push('Object.prototype was polluted');
  return { group: hostile.group, name: hostile.name, status, problems };
}

/** The whole table on a fresh bench, for the drill. */
export async function runHostileTable(): Promise<HostileRow[]> {
  const bench = await openHostileBench();
  try {
    const rows: HostileRow[] = [];
    for (const hostile of HOSTILE_CASES) rows.push(await runHostileCase(bench, hostile));
    return rows;
  } finally {
    await bench.close();
  }
}
