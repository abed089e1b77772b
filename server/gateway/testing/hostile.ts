/**
 * Requests an attacker would send, with what each must get back. Shared by the hostile-input
 * suite and `npm run drill`, so that both judge the same table the same way.
 *
 * Every case runs against a bench of two gateways on loopback (one allowed to reach the test
 * provider, one that refuses private addresses as a public server does), a built-site folder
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
import { REFUSED_ADDRESS, REFUSED_SCHEME } from '../addressGuard';
import { GENERATED_KEY_NAME, sessionIdOf } from '../keys';
import { IMPORTS_SUSPENDED, INVALID_CODE, INVALID_SERVER_ADDRESS, TOO_MANY_IMPORTS } from '../plugin';
import { openSqliteStore, sqliteFileIn } from '../sqliteStore';
import type { GatewayStore } from '../store';
import { scratchFolder, startGateway, type RunningGateway } from './gateway';

const DAY = 86_400_000;
const IMPORT_WINDOW_MS = 15 * 60_000;
const SESSION_EXPIRED = 'Session expirée. Veuillez vous reconnecter.';

export interface Answer {
  status: number;
  contentType: string;
  body: string;
}

export interface HostileBench {
  /** The gateway that reaches the test provider on loopback. */
  base: string;
  /** A gateway with private provider addresses refused, as on a public server. */
  strictBase: string;
  /** A third gateway with its own key and store: its tokens mean nothing to the others. */
  foreignBase: string;
  provider: TestProvider;
  store: GatewayStore;
  /** Text of the file beside the site folder, which no static path may return. */
  outsideSecret: string;
  /** Every token, code, password and key the bench handed out or sent: none may be logged. */
  secrets: Set<string>;
  advance(ms: number): void;
  /** Moves the clock into a new window of the code-import budgets. */
  freshImportWindow(): void;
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
        resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }),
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
  send(base, route, { headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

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

const rawGet = (target: string) => (bench: HostileBench) => sendRaw(bench.base, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

function rawPost(route: string, headerLines: string[], body: string): (bench: HostileBench) => Promise<Answer> {
  return (bench) =>
    sendRaw(bench.base, `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headerLines.map((line) => `${line}\r\n`).join('')}Connection: close\r\n\r\n${body}`);
}

// ---- building blocks of the cases ----

let markerCount = 0;
/** A password no one else uses, remembered so that the log check can look for it. */
function secretPassword(bench: HostileBench): string {
  const value = `Mdp-${(markerCount += 1)}-${randomBytes(6).toString('hex')}`;
  bench.secrets.add(value);
  return value;
}

const catalogWith = (token: string, request: unknown = { mode: 'items', kind: 'live', categoryId: '1' }) => (bench: HostileBench) =>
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
    const answer = await postJson(bench.strictBase, '/api/player/auth', { mode: 'standard', serverUrl, username: TEST_USERNAME, password: secretPassword(bench) });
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
  return Buffer.from(JSON.stringify({ mode: 'standard', serverUrl: bench.provider.url, username: 'u', password: `${secretPassword(bench)}${'x'.repeat(TEN_MB)}` }));
}

/** Fails the case when a step that must succeed on the way does not. */
async function expectStep(answer: Answer, status: number, what: string): Promise<void> {
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 120)}`);
}

// ---- the table ----

export const HOSTILE_CASES: HostileCase[] = [
  // Bodies that are not the JSON they claim to be.
  { group: 'JSON mal formé', name: 'a truncated object', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"standard","password":"') },
  { group: 'JSON mal formé', name: 'trailing garbage after the object', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"demo"} trailing') },
  { group: 'JSON mal formé', name: 'single quotes and NaN', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/sync', "{'action':'import','code':NaN}") },
  { group: 'JSON mal formé', name: 'bytes that are not UTF-8', kind: 'json', status: 400, run: (b) => send(b.base, '/api/player/sync', { headers: { 'content-type': 'application/json' }, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]) }) },
  { group: 'JSON mal formé', name: 'an empty body declared as JSON', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/catalog', '') },
  { group: 'JSON mal formé', name: 'a duplicated key turning a demo sign-in into a standard one', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"demo","mode":"standard"}') },

  // Prototype pollution.
  { group: 'Pollution de prototype', name: '"__proto__" at the top of a sign-in', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/auth', '{"mode":"demo","__proto__":{"isAdmin":true}}') },
  { group: 'Pollution de prototype', name: '"__proto__" inside a transfer entry', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/sync', `{"action":"export","payload":{"favorites":[{"id":"1","name":"n","kind":"live","categoryId":"1","streamUrl":"u","__proto__":{"polluted":1}}],"watchlist":[],"hiddenCategories":{},"aspectRatio":"16:9"}}`) },
  { group: 'Pollution de prototype', name: '"constructor.prototype" in a catalogue request', kind: 'json', status: 400, run: async (b) => catalogWith(await b.signIn(), JSON.parse('{"mode":"bootstrap","constructor":{"prototype":{"polluted":1}}}'))(b) },
  { group: 'Pollution de prototype', name: '"__proto__" as a zone of hidden categories', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/sync', `{"action":"export","payload":{"favorites":[],"watchlist":[],"hiddenCategories":{"__proto__":["1"]},"aspectRatio":"16:9"}}`) },
  { group: 'Pollution de prototype', name: '"constructor" as a transfer field', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/sync', { action: 'export', payload: { ...samplePayload(), constructor: { prototype: { polluted: 1 } } } }) },

  // Nesting deep enough to exhaust a recursive reader.
  { group: 'Imbrication profonde', name: '100,000 nested lists', kind: 'json', status: 400, run: (b) => postJson(b.base, '/api/player/sync', nested(100_000, '[', ']', '0')) },
  { group: 'Imbrication profonde', name: '20,000 nested objects in a transfer entry', kind: 'json', status: [400, 413], run: (b) => postJson(b.base, '/api/player/sync', `{"action":"export","payload":{"favorites":[{"id":"1","name":"n","kind":"live","categoryId":"1","streamUrl":"u","extra":${nested(20_000, '{"a":', '}', '1')}}],"watchlist":[],"hiddenCategories":{},"aspectRatio":"16:9"}}`) },
  { group: 'Imbrication profonde', name: 'nested lists as channel ids', kind: 'json', status: 400, run: async (b) => catalogWith(await b.signIn(), JSON.parse(`{"mode":"epg_batch","streamIds":${nested(2_000, '[', ']', '"1"')}}`))(b) },

  // Bodies far past every limit.
  { group: 'Corps de 10 Mo', name: '10 MB sign-in with its length declared', kind: 'json', status: 413, run: (b) => send(b.base, '/api/player/auth', { headers: { 'content-type': 'application/json' }, body: tenMegabyteSignIn(b) }) },
  { group: 'Corps de 10 Mo', name: '10 MB sign-in sent in chunks without a length', kind: 'json', status: 413, run: (b) => send(b.base, '/api/player/auth', { headers: { 'content-type': 'application/json' }, body: tenMegabyteSignIn(b), chunked: true }) },
  { group: 'Corps de 10 Mo', name: '10 MB transfer export', kind: 'json', status: 413, run: (b) => send(b.base, '/api/player/sync', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'export', payload: { ...samplePayload(), aspectRatio: 'x'.repeat(TEN_MB) } }) }) },
  { group: 'Corps de 10 Mo', name: '10 MB catalogue request', kind: 'json', status: 413, run: async (b) => send(b.base, '/api/player/catalog', { headers: { 'content-type': 'application/json', authorization: `Bearer ${await b.signIn()}` }, body: JSON.stringify({ mode: 'items', categoryId: '1'.repeat(TEN_MB) }), chunked: true }) },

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
  { group: 'Mauvais type de contenu', name: 'a body without a content type', kind: 'json', status: 415, run: (b) => send(b.base, '/api/player/sync', { body: '{"action":"import","code":"123456"}' }) },
  { group: 'Mauvais type de contenu', name: 'a GET on an endpoint', kind: 'json', status: 404, run: (b) => send(b.base, '/api/player/catalog', { method: 'GET' }) },

  // Headers that try to smuggle another header or request in.
  { group: 'Injection d’en-têtes', name: 'a carriage return inside the Authorization value', kind: 'json', status: 400, run: async (b) => rawPost('/api/player/catalog', ['Content-Type: application/json', `Authorization: Bearer ${await b.signIn()}\rX-Forwarded-For: 10.0.0.1`, 'Content-Length: 2'], '{}')(b) },
  { group: 'Injection d’en-têtes', name: 'a NUL byte in a header', kind: 'json', status: 400, run: rawPost('/api/player/auth', ['Content-Type: application/json\0text/plain', 'Content-Length: 15'], '{"mode":"demo"}') },
  { group: 'Injection d’en-têtes', name: 'two Content-Length headers', kind: 'json', status: 400, run: rawPost('/api/player/auth', ['Content-Type: application/json', 'Content-Length: 15', 'Content-Length: 4'], '{"mode":"demo"}') },
  { group: 'Injection d’en-têtes', name: 'Content-Length with Transfer-Encoding (request smuggling)', kind: 'json', status: 400, run: rawPost('/api/player/auth', ['Content-Type: application/json', 'Content-Length: 4', 'Transfer-Encoding: chunked'], '0\r\n\r\nPOST /api/player/auth HTTP/1.1\r\n\r\n') },
  { group: 'Injection d’en-têtes', name: 'a 64 KB header', kind: 'json', status: 431, run: rawPost('/api/player/auth', ['Content-Type: application/json', `X-Filler: ${'a'.repeat(64 * 1024)}`, 'Content-Length: 15'], '{"mode":"demo"}') },
  {
    group: 'Injection d’en-têtes',
    name: 'a line break in the user name, meant for the provider request',
    kind: 'json',
    status: 401,
    run: async (b) => {
      const answer = await postJson(b.base, '/api/player/auth', { mode: 'standard', serverUrl: b.provider.url, username: `${TEST_USERNAME}\r\nX-Injected: 1`, password: secretPassword(b) });
      if (b.provider.requests.some((line) => /[\r\n]/.test(line))) throw new Error('a raw line break reached the provider');
      return answer;
    },
  },
  { group: 'Injection d’en-têtes', name: 'a line break in the server address', kind: 'json', status: 400, error: INVALID_SERVER_ADDRESS, run: (b) => postJson(b.base, '/api/player/auth', { mode: 'standard', serverUrl: `${b.provider.url}\r\nHost: evil.example`, username: TEST_USERNAME, password: secretPassword(b) }) },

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
  ).map<HostileCase>(([name, address]) => ({ group: 'SSRF (adresse du serveur)', name, kind: 'json', status: 400, error: REFUSED_SCHEME, run: signInTo(address) })),

  // Tokens that are not, or no longer, this viewer's session.
  { group: 'Jeton d’une autre session', name: 'a token issued by another gateway', kind: 'json', status: 401, error: SESSION_EXPIRED, run: async (b) => catalogWith(await b.signIn(b.foreignBase))(b) },
  { group: 'Jeton d’une autre session', name: 'the stored session id used as a token', kind: 'json', status: 401, error: SESSION_EXPIRED, run: async (b) => catalogWith(sessionIdOf(await b.signIn()))(b) },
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
  { group: 'Jeton d’une autre session', name: 'a token in the query string', kind: 'json', status: 401, error: SESSION_EXPIRED, run: async (b) => postJson(b.base, `/api/player/catalog?token=${await b.signIn()}`, { mode: 'bootstrap' }) },
  { group: 'Jeton d’une autre session', name: 'a token under the Basic scheme', kind: 'json', status: 401, error: SESSION_EXPIRED, run: async (b) => postJson(b.base, '/api/player/catalog', { mode: 'bootstrap' }, { authorization: `Basic ${await b.signIn()}` }) },

  // Tokens reused after their end.
  {
    group: 'Jeton expiré ou déconnecté',
    name: 'a token reused after sign-out',
    kind: 'json',
    status: 401,
    error: SESSION_EXPIRED,
    run: async (b) => {
      const token = await b.signIn();
      await expectStep(await postJson(b.base, '/api/player/auth', { mode: 'logout' }, { authorization: `Bearer ${token}` }), 200, 'sign-out');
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
  { group: 'Codes de transfert', name: 'a code in full-width digits', kind: 'json', status: 400, error: INVALID_CODE, run: (b) => importCode(b, '１２３４５６') },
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
  if (hostile.error !== undefined && !(typeof hostile.error === 'string' ? record.error === hostile.error : hostile.error.test(record.error))) {
    return `error « ${record.error} »`;
  }
  return undefined;
}

/** The secrets (and secret-bearing words) found in a stretch of log. */
export function leaksIn(log: string, secrets: Iterable<string>): string[] {
  const found = [...secrets].filter((secret) => secret.length >= 6 && log.includes(secret)).map((secret) => `${secret.slice(0, 4)}…`);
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
  const outsideSecret = `SECRET-HORS-SITE-${randomBytes(8).toString('hex')}`;
  writeFileSync(path.join(parent, 'outside-secret.txt'), outsideSecret);

  const dataDir = scratchFolder('hostile-data-');
  const store = openSqliteStore(sqliteFileIn(dataDir));
  const running: RunningGateway[] = [];
  const settings = { now, dataDir };
  const main = await startGateway({ settings, store, site, logStream });
  running.push(main);
  running.push(await startGateway({ settings: { now, allowPrivateProviderHosts: false }, site, logStream }));
  running.push(await startGateway({ settings: { now }, site }));
  const [base, strictBase, foreignBase] = running.map((gateway) => gateway.url);

  const secrets = new Set<string>([TEST_PASSWORD]);
  const key = readFileSync(path.join(dataDir, GENERATED_KEY_NAME));
  for (const form of ['hex', 'base64', 'base64url'] as const) secrets.add(key.toString(form));

  const bench: HostileBench = {
    base,
    strictBase,
    foreignBase,
    provider,
    store,
    outsideSecret,
    secrets,
    advance: (ms) => void (clock += ms),
    freshImportWindow: () => void (clock += IMPORT_WINDOW_MS),
    logs: () => log,
    async signIn(at = base) {
      const answer = await postJson(at, '/api/player/auth', { mode: 'standard', serverUrl: provider.url, username: TEST_USERNAME, password: TEST_PASSWORD });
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
  if (({} as Record<string, unknown>).polluted !== undefined || ({} as Record<string, unknown>).isAdmin !== undefined) problems.push('Object.prototype was polluted');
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
