/**
 * A test provider: the player API (`/player_api.php`) and stream paths that the player and
 * the gateway speak to, serving the generated catalogue and the local media clips.
 * Listens on loopback only. Used by the test suites, the benchmarks and `npm run sample-provider`.
 */
import { createReadStream, promises as fs, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_EXPIRY, TEST_PASSWORD, TEST_USERNAME, dataTable, generateCatalog, shortGuide, type ProviderCatalog } from './catalog';
import { archiveTable, createTimeshift, type TimeshiftRequest } from './timeshift';
import { isTsOnlyAccount, refusesForm, sendContinuousLive, tsOnlyUserInfo } from './tsOnly';
import { serveGuideFeed } from './guideFeed';
import { playlistRoute } from './playlists';

export const MEDIA_DIR = fileURLToPath(new URL('../fixtures/media/', import.meta.url));

/** Segment length of the live window, seconds; the fixtures' live clips are cut at this length. */
const LIVE_SEGMENT_SECONDS = 2;
const LIVE_MATERIAL_SEGMENTS = 6;
const LIVE_WINDOW = 6;

export type ProviderFault =
  | { kind: 'status'; status: number }
  | { kind: 'non-json' }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number };

export interface TestProviderOptions {
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  /** Milliseconds since the epoch; guides and the live window follow it. */
  now?: () => number;
  /**
   * The host name the provider gives out (catalogue pictures, server info) in place of the one it
   * listens on, for a journey that reaches loopback under another name.
   */
  publicHost?: string;
  /** Answers a request itself (after it is logged) and returns true, or returns false to leave it to the provider. */
  intercept?: (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean;
}

export interface TestProvider {
  /** Base address to sign in with, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  username: string;
  password: string;
  catalog: ProviderCatalog;
  /** Every request's path and query as received, in order (cleared by `resetLog`). */
  requests: string[];
  resetLog(): void;
  /**
   * A fault applied to `/player_api.php` requests, optionally only for one action ("" = sign-in);
   * action "xmltv" stands for the full guide, where only a status fault applies.
   * `setFault(null)` clears every fault.
   */
  setFault(fault: ProviderFault | null, action?: string): void;
  close(): Promise<void>;
  /** Connections open to the provider right now, idle kept-alive ones included. */
  openConnections(): Promise<number>;
  /** Requests whose answer is still being written (a stream in progress, a drip). */
  answersInFlight(): number;
  /** Every past-programme request, in order: what it asked and how it was answered. */
  timeshiftLog: TimeshiftRequest[];
  /** How each full guide (`xmltv.php`) was sent, in order: "gzip" when the client asked for it, else "plain". */
  guideEncodings: ('gzip' | 'plain')[];
}

interface Credentials {
  username: string;
  password: string;
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' };

function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = JSON_HEADERS): void {
  res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

/** Pre-serialised answers for the lists: the catalogue never changes while the server runs. */
function listAnswers(catalog: ProviderCatalog): Map<string, string> {
  const answers = new Map<string, string>();
  const lists: Array<[string, string, Record<string, unknown>[], Record<string, unknown>[]]> = [
    ['get_live_categories', 'get_live_streams', catalog.liveCategories, catalog.live],
    ['get_vod_categories', 'get_vod_streams', catalog.vodCategories, catalog.vod],
    ['get_series_categories', 'get_series', catalog.seriesCategories, catalog.series],
  ];
  for (const [categoriesAction, listAction, categories, items] of lists) {
    answers.set(categoriesAction, JSON.stringify(categories));
    answers.set(`${listAction}|`, JSON.stringify(items));
    const byCategory = new Map<string, unknown[]>();
    for (const item of items) {
      const key = String(item.category_id);
      if (!byCategory.has(key)) byCategory.set(key, []);
      byCategory.get(key)!.push(item);
    }
    for (const category of categories) {
      const key = String(category.category_id);
      answers.set(`${listAction}|${key}`, JSON.stringify(byCategory.get(key) ?? []));
    }
  }
  return answers;
}

function contentType(file: string): string {
  if (file.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (file.endsWith('.ts')) return 'video/mp2t';
  if (file.endsWith('.m4s') || file.endsWith('.mp4')) return 'video/mp4';
  if (file.endsWith('.svg')) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** Serves a file with byte-range support, which video elements rely on for MP4. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type = contentType(file)): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    send(res, 404, 'not found', { 'content-type': 'text/plain' });
    return;
  }
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
    'cache-control': 'no-cache',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(size - 1, end);
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(size) });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

/** A sliding six-segment window over the looped live clips; each loop starts with a discontinuity. */
export function livePlaylist(nowMs: number): string {
  const newest = Math.floor(nowMs / 1000 / LIVE_SEGMENT_SECONDS);
  const first = Math.max(0, newest - LIVE_WINDOW + 1);
  // The first segment carries no tag of its own, but keeps the number it had while it did.
  const discontinuitiesBefore = Math.floor(first / LIVE_MATERIAL_SEGMENTS);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${LIVE_SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitiesBefore}`,
  ];
  for (let n = first; n <= newest; n += 1) {
    if (n > first && n % LIVE_MATERIAL_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${LIVE_SEGMENT_SECONDS.toFixed(3)},`, `/media/live/seg${n % LIVE_MATERIAL_SEGMENTS}.ts?n=${n}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The fixtures' VOD playlist with absolute segment paths, so it plays from a stream address. */
async function vodPlaylist(): Promise<string> {
  const text = await fs.readFile(path.join(MEDIA_DIR, 'hls-ts', 'index.m3u8'), 'utf8');
  return text.replace(/^(seg\d+\.ts)$/gm, '/media/hls-ts/$1');
}

function svgImage(name: string): string {
  const label = name.replace(/[^A-Za-z0-9-]/g, '').slice(0, 12);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><rect width="160" height="90" fill="#243b55"/><text x="80" y="50" font-size="12" text-anchor="middle" fill="#fff">${label}</text></svg>`;
}

/**
 * A master playlist with every kind of address a master may hold: an audio rendition, an
 * I-frame variant and a session key, written relative, root-relative and absolute.
 */
const ALTERNATE_MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:6',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/media/keys/session.key",IV=0x00000000000000000000000000000001',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=YES,AUTOSELECT=YES,URI="../media/hls-ts/index.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=90000,RESOLUTION=160x90,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"',
  '/media/hls-ts/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=160000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"',
  '../media/master/high/index.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=20000,URI="/media/hls-fmp4/index.m3u8"',
  '',
].join('\n');

/** `/redirect?to=…` (optionally `&status=301`): a provider handing the stream to another host, as load balancers do. */
function redirect(res: ServerResponse, query: URLSearchParams): void {
  const to = query.get('to');
  if (!to) return send(res, 400, 'no target', { 'content-type': 'text/plain' });
  res.writeHead(Number(query.get('status') ?? '302'), { location: to, 'set-cookie': 'lb=1; Path=/' });
  res.end();
}

/** A "playlist" of `mb` megabytes, written as fast as it is read and stopped when the reader leaves. */
function hugePlaylist(req: IncomingMessage, res: ServerResponse, mb: number, declared: boolean): void {
  const total = Math.max(1, mb) * 1024 * 1024;
  res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', ...(declared ? { 'content-length': String(total) } : {}) });
  const line = Buffer.from('#EXTINF:2.000,\n/media/live/seg0.ts\n'.repeat(1024));
  let sent = 0;
  const more = (): void => {
    while (sent < total && !res.destroyed) {
      const chunk = sent === 0 ? Buffer.concat([Buffer.from('#EXTM3U\n'), line]) : line;
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  req.on('close', () => res.destroy());
  more();
}

/**
 * `/drip?every=ms`: one byte every `every` ms, of a playlist (`kind=playlist`) or of a TS
 * stream, for ever; `headers=0` never even sends the headers.
 */
function drip(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
  const every = Math.max(5, Number(query.get('every') ?? '200'));
  if (query.get('headers') === '0') {
    const timer = setInterval(() => undefined, 60_000);
    req.on('close', () => clearInterval(timer));
    return;
  }
  const playlist = query.get('kind') === 'playlist';
  res.writeHead(200, { 'content-type': playlist ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
  const text = playlist ? '#EXTM3U\n#EXT-X-TARGETDURATION:2\n' : '';
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(playlist ? (text[at] ?? '#') : Buffer.from([0x47]));
    at += 1;
  }, every);
  res.on('close', () => clearInterval(timer));
}

export async function startTestProvider(options: TestProviderOptions = {}): Promise<TestProvider> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const account: Credentials = { username: options.username ?? TEST_USERNAME, password: options.password ?? TEST_PASSWORD };
  const requests: string[] = [];
  const guideEncodings: ('gzip' | 'plain')[] = [];
  const faults = new Map<string, ProviderFault>();
  let server: Server;
  let origin = '';
  let catalog: ProviderCatalog;
  let answers: Map<string, string>;
  const hlsPlaylist = await vodPlaylist();
  const timeshift = await createTimeshift(MEDIA_DIR, (username, password) => authorised(username, password));
  const hanging = new Set<ServerResponse>();

  const authorised = (username: string | null, password: string | null): boolean =>
    (username === account.username && password === account.password) || isTsOnlyAccount(username, password);

  function userInfo(): Record<string, unknown> {
    return {
      username: account.username,
      password: account.password,
      message: 'Bienvenue',
      auth: 1,
      status: 'Active',
      exp_date: TEST_EXPIRY,
      is_trial: '0',
      active_cons: '0',
      created_at: '1700000000',
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    };
  }

  async function playerApi(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const action = query.get('action') ?? '';
    const fault = faults.get(action) ?? faults.get('*');
    if (fault) {
      if (fault.kind === 'status') return send(res, fault.status, JSON.stringify({ error: 'fault' }));
      if (fault.kind === 'non-json') return send(res, 200, '<html><body>Maintenance</body></html>', { 'content-type': 'text/html' });
      if (fault.kind === 'hang') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
    }
    if (!authorised(query.get('username'), query.get('password'))) {
      // What providers do: a 200 with auth 0 for sign-in, and no data for anything else.
      return send(res, action ? 401 : 200, JSON.stringify({ user_info: { auth: 0 } }));
    }
    const nowSeconds = Math.floor(now() / 1000);
    const id = query.get('stream_id') ?? '';
    switch (action) {
      case '':
        return send(
          res,
          200,
          JSON.stringify({
            user_info: tsOnlyUserInfo(userInfo(), query),
            server_info: {
              url: options.publicHost ?? host,
              port: String(server.address() && (server.address() as AddressInfo).port),
              timezone: 'Europe/Paris',
              timestamp_now: nowSeconds,
            },
          }),
        );
      case 'get_live_categories':
      case 'get_vod_categories':
      case 'get_series_categories':
        return send(res, 200, answers.get(action)!);
      case 'get_live_streams':
      case 'get_vod_streams':
      case 'get_series':
        return send(res, 200, answers.get(`${action}|${query.get('category_id') ?? ''}`) ?? '[]');
      case 'get_short_epg': {
        const limit = Number(query.get('limit') ?? '4') || 4;
        return send(res, 200, JSON.stringify({ epg_listings: shortGuide(id, nowSeconds, limit) }));
      }
      case 'get_simple_data_table':
        return send(res, 200, JSON.stringify({ epg_listings: archiveTable(id, nowSeconds) ?? dataTable(id, nowSeconds) }));
      case 'get_vod_info': {
        const info = catalog.vodInfo.get(query.get('vod_id') ?? '');
        return send(res, 200, info ? JSON.stringify(info) : '[]');
      }
      case 'get_series_info': {
        const info = catalog.seriesInfo.get(query.get('series_id') ?? '');
        return send(res, 200, JSON.stringify(info ?? { seasons: [], info: [], episodes: [] }));
      }
      default:
        return send(res, 200, '[]');
    }
  }

  function stream(req: IncomingMessage, res: ServerResponse, kind: string, segments: string[]): void {
    const [username, password, file] = segments;
    if (!authorised(username, password))
      return send(res, 403, 'forbidden', { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    const match = /^(.+)\.([A-Za-z0-9]+)$/.exec(file ?? '');
    if (!match) return send(res, 404, 'not found', { 'content-type': 'text/plain' });
    const ext = match[2].toLowerCase();
    if (refusesForm(username, password, ext))
      return send(res, 403, 'forbidden', { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    const playlistHeaders = {
      'content-type': 'application/vnd.apple.mpegurl',
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache',
    };
    if (kind === 'live') {
      if (ext === 'm3u8') return send(res, 200, livePlaylist(now()), playlistHeaders);
      if (ext === 'ts') return sendContinuousLive(req, res, now());
      return send(res, 404, 'not found', { 'content-type': 'text/plain' });
    }
    if (ext === 'm3u8') return send(res, 200, hlsPlaylist, playlistHeaders);
    // Every container extension gets the same small MP4: the browser can only play MP4 anyway.
    return sendFile(req, res, path.join(MEDIA_DIR, 'clip.mp4'), 'video/mp4');
  }

  function media(req: IncomingMessage, res: ServerResponse, relative: string): void {
    const file = path.resolve(MEDIA_DIR, relative);
    if (!file.startsWith(MEDIA_DIR)) return send(res, 404, 'not found', { 'content-type': 'text/plain' });
    sendFile(req, res, file);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://provider.test');
    requests.push(`${url.pathname}${url.search}`);
    if (requests.length > 10000) requests.splice(0, requests.length - 10000);
    if (options.intercept?.(req, res, url.pathname)) return;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET, HEAD',
      });
      return void res.end();
    }
    if (url.pathname === '/player_api.php') return playerApi(req, res, url.searchParams);
    if (url.pathname === '/xmltv.php') {
      const fault = faults.get('xmltv');
      if (fault?.kind === 'status') return send(res, fault.status, 'no guide', { 'content-type': 'text/plain' });
      if (fault?.kind === 'non-json') return send(res, 200, '<html><body>Maintenance</body></html>', { 'content-type': 'text/html' });
      if (!authorised(url.searchParams.get('username'), url.searchParams.get('password'))) return send(res, 401, '', {});
      guideEncodings.push(/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? 'gzip' : 'plain');
      return serveGuideFeed(req, res, url.searchParams, catalog.live, Math.floor(now() / 1000));
    }
    if (playlistRoute(req, res, url, { origin, catalog, authorised })) return;
    let parts: string[];
    try {
      parts = url.pathname
        .split('/')
        .slice(1)
        .map((part) => decodeURIComponent(part));
    } catch {
      return send(res, 400, 'bad path', { 'content-type': 'text/plain' });
    }
    if ((parts[0] === 'live' || parts[0] === 'movie' || parts[0] === 'series') && parts.length === 4)
      return stream(req, res, parts[0], parts.slice(1));
    if (parts[0] === 'media') return media(req, res, parts.slice(1).join('/'));
    if (timeshift.handle(req, res, parts)) return;
    if (url.pathname === '/redirect') return redirect(res, url.searchParams);
    if (url.pathname === '/alt/master.m3u8') return send(res, 200, ALTERNATE_MASTER, { 'content-type': 'application/vnd.apple.mpegurl' });
    if (url.pathname === '/playlist')
      return send(res, 200, Buffer.from(url.searchParams.get('text') ?? '', 'base64url'), {
        'content-type': url.searchParams.get('type') ?? 'application/vnd.apple.mpegurl',
      });
    if (url.pathname === '/huge-playlist')
      return hugePlaylist(req, res, Number(url.searchParams.get('mb') ?? '50'), url.searchParams.has('declared'));
    if (url.pathname === '/drip') return drip(req, res, url.searchParams);
    if (parts[0] === 'images' && parts.length === 2)
      return send(res, 200, svgImage(parts[1].replace(/\.svg$/, '')), {
        'content-type': 'image/svg+xml',
        'access-control-allow-origin': '*',
      });
    send(res, 404, JSON.stringify({ error: 'not found' }));
  }

  let inFlight = 0;
  server = createServer((req, res) => {
    inFlight += 1;
    res.once('close', () => void (inFlight -= 1));
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: 'internal' }));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${options.publicHost ?? host}:${port}`;
  catalog = generateCatalog(origin);
  answers = listAnswers(catalog);

  return {
    url: origin,
    port,
    username: account.username,
    password: account.password,
    catalog,
    requests,
    resetLog: () => void requests.splice(0, requests.length),
    setFault(fault, action) {
      if (fault) faults.set(action ?? '*', fault);
      else if (action === undefined) faults.clear();
      else faults.delete(action);
    },
    answersInFlight: () => inFlight,
    timeshiftLog: timeshift.log,
    guideEncodings,
    openConnections: () =>
      new Promise<number>((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count)))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
