/**
 * The player gateway under /api/player/: sign-in against the viewer's provider, catalogue
 * requests answered with the provider's data, and transfer codes. Provider access reuses the
 * page's direct client, fed by a guarded server-side fetch.
 */
import { createHash, randomInt } from 'node:crypto';
import type { Socket } from 'node:net';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { videoSiteEmbedHost } from '../../src/config';
import {
  ACCOUNT_REFUSED,
  MAX_CATEGORIES,
  MAX_ITEMS,
  MISSING_SIGN_IN_FIELDS,
  SESSION_EXPIRED,
  createDirectProviderClient,
  mapListing,
} from '../../src/services/providerClient';
import type { CatalogRequest, EpgEntry } from '../../src/services/catalog';
import { encodeCredential, encodeQueryValue, normaliseServerUrl } from '../../src/services/providerText';
import type { AuthReply } from '../../src/services/session';
import { REFUSED_ADDRESS, REFUSED_SCHEME, createGuardedFetch, type AnswerLimit, type GuardedFetch } from './addressGuard';
import { limitConnections, trustedPeers } from './connections';
import { registerAnswerCompression } from './compression';
import { createAnswerCache, type AccountCredentials, type SerialisedAnswer } from './answerCache';
import { createGuideKeeper, eachCapped, entriesWithin, guideChannelsOf, guideSourceOf, type GuideJob } from './guide';
import { gunzipWhenGzipped } from './xmltv';
import { accountKey, clientKey, prefixKey, providerHostKey, spend, type Budget, type Refusal } from './budgets';
import { gatewayKeys, loadGatewayKey, newToken, sessionIdOf, type GatewayKeys } from './keys';
import { openRedisStore } from './redisStore';
import { relayPlugin } from './relay';
import {
  GUIDE_ADDRESS_INVALID,
  NOT_A_PLAYLIST_SESSION,
  createPlaylistSessions,
  playlistAccount,
  playlistAddressProblem,
  playlistOrigin,
  type PlaylistAddresses,
} from './playlistSessions';
import { playlistCredentials, playlistGuideChannels, playlistGuideSource, type PlaylistGuideLookup } from './playlistCatalogue';
import { loadSettings, type GatewaySettings } from './settings';
import { openSqliteStore, sqliteFileIn } from './sqliteStore';
import { StoreUnavailable, type GatewayStore, type SessionRecord } from './store';
import { checkAuthBody, checkCatalogRequest, checkSyncBody, MAX_TRANSFER_BYTES } from './validate';

const DAY_MS = 86_400_000;
/** A session's last use is written at most this often; idle expiry is in days. */
const TOUCH_INTERVAL_MS = 60_000;
const PURGE_INTERVAL_MS = 10 * 60_000;
const CODE_ATTEMPTS = 20;
/**
 * While a provider's full guide is not stored (its first read is running, or it offers none), a
 * window is answered with each channel's day table: only for this many of its channels, a few
 * provider requests at a time.
 */
export const FALLBACK_WINDOW_CHANNELS = 40;
const FALLBACK_PARALLEL = 3;
/** A stored guide older than this is no longer answered from (its reads keep failing). */
const STALE_GUIDE_MS = 24 * 3_600_000;

export const TOO_MANY_IMPORTS = 'Trop de tentatives de code. Réessayez dans quelques minutes.';
export const IMPORTS_SUSPENDED = 'Le service de transfert reçoit trop de codes erronés. Réessayez plus tard.';
export const DEMO_UNAVAILABLE = 'Mode démonstration indisponible sur ce serveur.';
export const INVALID_CODE = 'Code invalide ou expiré.';
const EXPORT_FAILED = 'Impossible de générer le code de transfert.';
const INTERNAL_ERROR = 'Erreur interne de la passerelle.';
export const STORE_UNAVAILABLE = 'Service momentanément indisponible. Réessayez dans quelques instants.';
const BAD_REQUEST = 'Requête invalide.';
const BAD_ADDRESS = 'Requête invalide : adresse mal formée.';
const HEADERS_TOO_LARGE = 'Requête invalide : en-têtes trop volumineux.';
export const REQUEST_TOO_SLOW = 'Requête trop lente : délai dépassé.';
export const INVALID_SERVER_ADDRESS = 'Adresse du serveur invalide.';
export const PROVIDER_SIGN_IN_FAILED =
  'Le serveur multimédia est injoignable ou a mal répondu. Vérifiez son adresse ou réessayez plus tard.';
export const PROVIDER_FAILED = 'Le serveur multimédia est injoignable ou a mal répondu. Réessayez plus tard.';
export const TOO_MANY_SIGN_INS = 'Trop de tentatives de connexion depuis votre adresse. Réessayez dans quelques minutes.';
export const ACCOUNT_SIGN_INS_PAUSED = 'Trop de tentatives de connexion sur ce compte. Réessayez dans quelques minutes.';
export const PROVIDER_SIGN_INS_PAUSED = 'Trop de connexions vers ce serveur multimédia en ce moment. Réessayez dans une minute.';
export const TOO_MANY_SESSIONS = 'Trop de connexions ouvertes depuis votre adresse. Réessayez dans une heure.';
export const TOO_MANY_EXPORTS = 'Trop de codes de transfert demandés depuis votre adresse. Réessayez plus tard.';
export const TOO_MANY_LIVE_CODES =
  'Vous avez déjà plusieurs codes de transfert en cours : utilisez-en un, ou réessayez quand ils auront expiré.';
export const TRANSFER_FULL = 'Le service de transfert est saturé. Réessayez plus tard.';
export const PLAYLIST_REFRESHES_PAUSED = 'La playlist a déjà été actualisée plusieurs fois cette heure-ci. Réessayez plus tard.';

export interface GatewayContext {
  settings: GatewaySettings;
  store: GatewayStore;
  keys: GatewayKeys;
  fetch: GuardedFetch;
  /** Options for the Fastify constructor: time-outs set explicitly (Fastify turns some off), and answers to requests no route sees. */
  serverOptions: {
    requestTimeout: number;
    connectionTimeout: number;
    keepAliveTimeout: number;
    /** Handed to Node's server: its own time-outs are only looked at every `connectionsCheckingInterval`. */
    http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => void;
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void;
    logController: LogController;
  };
}

export interface GatewayOptions {
  /** Settings beyond the environment's (tests use this for the clock and the data folder). */
  settings?: Partial<GatewaySettings>;
  env?: Record<string, string | undefined>;
  /** A store handed in, left open when the app closes. */
  store?: GatewayStore;
}

/** Reads the settings, loads the key (refusing a wrong one) and opens the store. */
export async function prepareGateway(options: GatewayOptions = {}): Promise<GatewayContext & { ownsStore: boolean }> {
  const settings = loadSettings(options.env ?? process.env, options.settings);
  const keys = gatewayKeys(loadGatewayKey(settings));
  const store =
    options.store ??
    (settings.redisUrl ? await openRedisStore(settings.redisUrl, { now: settings.now }) : openSqliteStore(sqliteFileIn(settings.dataDir)));
  const fetch = createGuardedFetch({
    allowPrivate: settings.allowPrivateProviderHosts,
    hostMap: settings.providerHostMap,
    connectTimeoutMs: settings.providerConnectTimeoutMs,
    totalTimeoutMs: settings.providerTotalTimeoutMs,
    maxBytes: settings.providerMaxBytes,
    maxRedirects: settings.providerMaxRedirects,
    limitFor: answerLimitFor,
    bytesInFlight: settings.providerBytesInFlight,
    isBlocked: settings.isBlockedAddress,
  });
  return {
    settings,
    keys,
    store,
    fetch,
    ownsStore: !options.store,
    serverOptions: {
      requestTimeout: settings.requestTimeoutMs,
      connectionTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: 5000,
      http: {
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        // Node looks for overdue requests every 30 s unless told otherwise, so a 10 s header
        // time-out would let a slow sender hold its socket for 40 s.
        connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
      },
      clientErrorHandler: answerClientError,
      frameworkErrors: (_error, _request, reply) => void fail(reply, 400, BAD_ADDRESS),
      logController: new PathOnlyLogController(),
    },
  };
}

const KIB = 1024;
const MIB = 1024 * 1024;

/**
 * The ceiling of each kind of provider answer, by its action. A guide or an account answer is
 * small whatever the provider sends; lists are cut to the entries the player keeps
 * (PROVIDER_MAX_BYTES still bounds what is read of them).
 */
export function answerLimitFor(url: URL): AnswerLimit {
  const action = url.searchParams.get('action') ?? '';
  if (action === '') return { maxBytes: 256 * KIB };
  if (action === 'get_short_epg') return { maxBytes: 1 * MIB };
  if (action === 'get_simple_data_table' || action === 'get_vod_info' || action === 'get_series_info') return { maxBytes: 4 * MIB };
  if (/^get_(live|vod|series)_categories$/.test(action)) return { maxBytes: 2 * MIB, firstEntries: MAX_CATEGORIES };
  if (action === 'get_live_streams' || action === 'get_vod_streams' || action === 'get_series')
    return { maxBytes: 8 * MIB, firstEntries: MAX_ITEMS };
  return { maxBytes: 1 * MIB };
}

/** What a log line tells of a request: never its query string, where a careless client may put a token. */
function requestSummary(request: FastifyRequest): { method: string; url: string; ip: string } {
  const url = request.raw.url ?? '';
  const query = url.search(/[?#]/);
  // Shaped for Fastify's request serializer, which reads these three.
  // A relay address is a key to a stream for hours: the log keeps only that it was one.
  const path = (query >= 0 ? url.slice(0, query) : url).replace(/^(\/api\/player\/relay\/)[^/]{16,}.*$/, '$1…');
  return { method: request.method, url: path, ip: request.ip };
}

/** Fastify's request log lines, with the address cut to its path. */
class PathOnlyLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.info({ req: requestSummary(request) }, 'incoming request');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    const { method, url } = requestSummary(request);
    request.log.info(`Route ${method}:${url} not found`);
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (reply.statusCode >= 500) reply.log.error({ req: requestSummary(request), res: reply, err: error }, error?.message);
    else reply.log.info({ res: reply, err: error }, error?.message);
  }

  override writeHeadError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.isLogDisabled(request)) reply.log.warn({ req: requestSummary(request), res: reply, err: error }, error?.message);
  }
}

/**
 * Requests Node's parser refuses (split or NUL-laden headers, smuggling attempts, oversized
 * headers, slow senders) get the same kind of answer as everything else. Fastify's own handler
 * would log the error with its raw packet, which holds the request's headers and body: a bearer
 * token or a password would reach the log.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', REQUEST_TOO_SLOW]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE]
        : [400, 'Bad Request', BAD_REQUEST];
  const body = JSON.stringify({ ok: false, error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim()) : null;
  return match ? match[1] : undefined;
}

export { clientKey } from './budgets';

/**
 * What is wrong with a typed provider address before anything is fetched. The direct client puts
 * "http://" before any address without it, so "file:///etc/passwd" would otherwise be fetched
 * as the host "file", which a resolver with search domains may well know.
 */
export function serverAddressProblem(typed: string): string | undefined {
  const text = typed.trim();
  if (text === '') return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (scheme && !/^https?$/i.test(scheme[1] ?? '')) return REFUSED_SCHEME;
  try {
    if (!new URL(normaliseServerUrl(text)).hostname) return INVALID_SERVER_ADDRESS;
  } catch {
    return INVALID_SERVER_ADDRESS;
  }
  return undefined;
}

/** A text for the log with the password cut out in the forms it travels in. */
function redactor(password: string): (text: string) => string {
  const forms = [password, encodeCredential(password)].filter((form) => form.length > 0);
  return (text) => forms.reduce((cut, form) => cut.split(form).join('…'), text);
}

/**
 * What the gateway tells of one request to the provider. The viewer gets one French text for
 * every way a provider can fail (closed port, time-out, HTTP status, HTML or oversized answer):
 * texts that told them apart, or quoted the answer, would make the gateway a tool for probing
 * ports and pages of any host. The log keeps the detail, password cut out.
 */
function providerReport(log: FastifyBaseLogger, password: string) {
  const redact = redactor(password);
  return {
    // The parser's message quotes the start of the body, which an error page may fill with what it was sent.
    onUnreadableAnswer: (parserMessage: string) =>
      log.warn({ code: 'PROVIDER_NOT_JSON', parser: redact(parserMessage) }, 'provider answer not JSON'),
    onFetchFailure: (detail: string) => log.warn({ code: 'PROVIDER_UNREACHABLE', detail: redact(detail) }, 'provider fetch failed'),
    viewerText(error: string | undefined, fallback: string): string {
      if (error !== undefined && VIEWER_TEXTS.has(error)) return error;
      log.warn({ code: 'PROVIDER_FAILED', detail: redact(error ?? '') }, 'provider request failed');
      return fallback;
    },
  };
}

/** A text for the log with an address cut out, and each value of its query, which may hold an account. */
function redactAddress(text: string, address: string): string {
  let cut = text.split(address).join('…');
  try {
    for (const value of new URL(address).searchParams.values()) if (value.length >= 3) cut = redactor(value)(cut);
  } catch {
    // An address that does not parse was never fetched; the text cannot quote it.
  }
  return cut;
}

/** A provider's host for the log: never its whole address, which a viewer may have typed with credentials in it. */
function providerHostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return '';
  }
}

/** Provider requests one account may have open at once: its own connection limit, or 2 when it gives none. */
function connectionShare(session: SessionRecord): number {
  const own = Number(session.account.maxConnections);
  return Number.isInteger(own) && own > 0 ? own : 2;
}

/** Failures that are the viewer's to know as they are: their input, their account, their session. */
const VIEWER_TEXTS = new Set<string>([
  ACCOUNT_REFUSED,
  MISSING_SIGN_IN_FIELDS,
  SESSION_EXPIRED,
  REFUSED_ADDRESS,
  REFUSED_SCHEME,
  INVALID_SERVER_ADDRESS,
]);

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

function refuse(reply: FastifyReply, status: number, refusal: Refusal): FastifyReply {
  return fail(reply.header('Retry-After', String(refusal.retryAfterSeconds)), status, refusal.text);
}

export async function gatewayPlugin(app: FastifyInstance, context: GatewayContext & { ownsStore?: boolean }): Promise<void> {
  const { settings, store, keys } = context;
  const now = () => settings.now();
  const idleMs = settings.sessionIdleDays * DAY_MS;
  const lifetimeMs = settings.sessionLifetimeDays * DAY_MS;
  const importWindowMs = settings.importWindowMinutes * 60_000;
  const signInWindowMs = settings.signInWindowMinutes * 60_000;
  const HOUR_MS = 3_600_000;

  /**
   * What one sign-in spends, in order: the failure budgets (given back when it succeeds), the
   * session budget (given back when it fails) and the provider host's rate, kept.
   */
  function signInBudgets(ip: string, serverUrl: string, username?: string): { budgets: Budget[]; failures: string[]; sessions: string[] } {
    const sessions: Budget = {
      counter: `sessions:${clientKey(ip)}`,
      limit: settings.sessionsPerAddressPerHour,
      windowMs: HOUR_MS,
      text: TOO_MANY_SESSIONS,
    };
    // Last, so that guessers refused by another budget never use up the share of the provider's other viewers.
    const host: Budget = {
      counter: `signin-host:${providerHostKey(serverUrl)}`,
      limit: settings.signInsPerProviderHostPerMinute,
      windowMs: 60_000,
      text: PROVIDER_SIGN_INS_PAUSED,
    };
    if (username === undefined) return { budgets: [sessions, host], failures: [], sessions: [sessions.counter] };
    const address: Budget = {
      counter: `signin:${clientKey(ip)}`,
      limit: settings.signInFailuresPerAddress,
      windowMs: signInWindowMs,
      text: TOO_MANY_SIGN_INS,
    };
    const block: Budget = {
      counter: `signin-prefix:${prefixKey(ip)}`,
      limit: settings.signInFailuresPerPrefix,
      windowMs: signInWindowMs,
      text: TOO_MANY_SIGN_INS,
    };
    const account: Budget = {
      counter: `signin-account:${accountKey(serverUrl, username)}`,
      limit: settings.signInFailuresPerAccount,
      windowMs: signInWindowMs,
      text: ACCOUNT_SIGN_INS_PAUSED,
    };
    return {
      budgets: [address, block, sessions, account, host],
      failures: [address.counter, block.counter, account.counter],
      sessions: [sessions.counter],
    };
  }

  async function signInWithin(
    request: FastifyRequest,
    reply: FastifyReply,
    credentials: { serverUrl: string; username: string; password: string },
    mode: 'standard' | 'demo',
  ): Promise<FastifyReply> {
    const { budgets, failures, sessions } = signInBudgets(
      request.ip,
      credentials.serverUrl,
      mode === 'standard' ? credentials.username : undefined,
    );
    const spent = await spend(store, budgets, now());
    if (spent.refusal) return refuse(reply, 429, spent.refusal);
    const { status, reply: answer } = await openSession(credentials, mode, request.log);
    await spent.refund(status === 200 ? failures : sessions);
    return reply.code(mode === 'demo' && status !== 200 ? 503 : status).send(answer);
  }

  const answers = createAnswerCache({ maxBytes: settings.answerCacheMaxBytes, now });
  const guides = createGuideKeeper({
    store,
    now,
    refreshMs: settings.guideRefreshHours * HOUR_MS,
    retryMs: settings.guideRetryMinutes * 60_000,
  });

  /** Everything read of a provider to fill its guide, with the credentials of the session that asked. */
  function guideJob(account: AccountCredentials, log: FastifyBaseLogger): GuideJob {
    const redact = redactor(account.password);
    const host = providerHostOf(account.serverUrl);
    const onFailure = (detail: string) => log.warn({ code: 'GUIDE_UNREACHABLE', host, detail: redact(detail) }, 'guide fetch failed');
    const query = `username=${encodeCredential(account.username)}&password=${encodeCredential(account.password)}`;
    return {
      async channels(signal) {
        const answer = await context.fetch.streamGet(
          `${account.serverUrl}/player_api.php?${query}&action=get_live_streams`,
          { maxBytes: settings.providerMaxBytes, totalTimeoutMs: settings.providerTotalTimeoutMs * 4, signal },
          onFailure,
        );
        if (!answer || answer.status < 200 || answer.status >= 300) throw new Error(`live list: ${answer?.status ?? 'no answer'}`);
        const decoder = new TextDecoder('utf-8');
        let text = '';
        for await (const chunk of gunzipWhenGzipped(answer.body)) text += decoder.decode(chunk, { stream: true });
        text += decoder.decode();
        let list: unknown;
        try {
          list = JSON.parse(text);
        } catch {
          // Not the parser's message: it quotes the start of the answer, which may hold anything it was sent.
          throw new Error('live list: not JSON');
        }
        return guideChannelsOf(list);
      },
      async fetchGuideStream(signal) {
        const answer = await context.fetch.streamGet(
          `${account.serverUrl}/xmltv.php?${query}`,
          { maxBytes: settings.guideMaxBytes, totalTimeoutMs: settings.guideTimeoutMs, signal, accept: 'application/xml, text/xml, */*' },
          onFailure,
        );
        if (!answer) throw new Error('guide unreachable');
        if (answer.status < 200 || answer.status >= 300) {
          log.info({ code: 'GUIDE_NONE', host, status: answer.status }, 'provider offers no full guide');
          return null;
        }
        return answer.body;
      },
      onOutcome(outcome) {
        if (outcome.outcome === 'stored') log.info({ code: 'GUIDE_STORED', host, programmes: outcome.programmes }, 'guide stored');
        else if (outcome.outcome === 'failed') {
          const error = outcome.error as { message?: string } | undefined;
          log.warn({ code: 'GUIDE_FAILED', host, detail: redact(String(error?.message ?? error)) }, 'guide read failed');
        }
      },
    };
  }

  /** The day table of each asked channel, for a provider whose full guide is not stored. */
  async function windowFromDayTables(
    account: AccountCredentials,
    request: CatalogRequest & { streamIds: string[]; from: number; to: number },
    parallel: number,
    log: FastifyBaseLogger,
  ): Promise<Record<string, EpgEntry[]>> {
    const report = providerReport(log, account.password);
    const client = createDirectProviderClient((url) => context.fetch.httpGet(url, report.onFetchFailure), {
      now,
      onUnreadableAnswer: report.onUnreadableAnswer,
    });
    const base = `${account.serverUrl}/player_api.php?username=${encodeCredential(account.username)}&password=${encodeCredential(account.password)}`;
    const asked = request.streamIds.slice(0, FALLBACK_WINDOW_CHANNELS);
    const lists = await eachCapped(asked, parallel, async (id) => {
      try {
        const answer = (await client.providerGet(`${base}&action=get_simple_data_table&stream_id=${encodeQueryValue(id)}`)) as {
          epg_listings?: unknown;
        } | null;
        const listings = Array.isArray(answer?.epg_listings) ? answer.epg_listings : [];
        const entries = listings.map(mapListing).filter((entry): entry is EpgEntry => entry !== undefined);
        return entriesWithin(entries, request.from, request.to);
      } catch {
        return [];
      }
    });
    const guide: Record<string, EpgEntry[]> = {};
    asked.forEach((id, index) => {
      if (lists[index]?.length) guide[id] = lists[index];
    });
    return guide;
  }

  async function guideWindowAnswer(
    session: SessionRecord,
    account: AccountCredentials,
    request: CatalogRequest,
    log: FastifyBaseLogger,
  ): Promise<SerialisedAnswer> {
    const window = request as CatalogRequest & { streamIds: string[]; from: number; to: number };
    // Kept per provider address: every account of a provider reads the same guide.
    const source = guideSourceOf(session.serverUrl);
    const state = await store.guideState(source);
    if (guides.isDue(state)) void guides.refresh(source, () => guideJob(account, log));
    // A guide no read has renewed for a day has little left ahead of now: the day tables are fresher.
    const usable = state?.generation != null && now() - state.updatedAt < STALE_GUIDE_MS ? state.generation : null;
    const guide =
      usable !== null
        ? await store.guideWindow(usable, window.streamIds, window.from, window.to)
        : await windowFromDayTables(account, window, Math.min(FALLBACK_PARALLEL, connectionShare(session)), log);
    return { status: 200, body: JSON.stringify({ ok: true, guide }) };
  }

  /**
   * A playlist session's guide is its own: its channels are the playlist's, matched to the
   * guide's by guide id, then by name. Its key names no address, since a guide address may hold
   * the account.
   */
  const playlistGuideKey = (session: SessionRecord) =>
    `playlist:${createHash('sha256').update(session.id).digest('base64url').slice(0, 32)}`;

  function playlistGuideJob(session: SessionRecord, guideUrl: string, log: FastifyBaseLogger): GuideJob {
    const host = providerHostOf(guideUrl);
    const onFailure = (detail: string) =>
      log.warn({ code: 'GUIDE_UNREACHABLE', host, detail: redactAddress(detail, guideUrl) }, 'guide fetch failed');
    return {
      channels: () => playlistGuideChannels(store, session.playlist!.catalogue),
      async fetchGuideStream(signal) {
        const answer = await context.fetch.streamGet(
          guideUrl,
          { maxBytes: settings.guideMaxBytes, totalTimeoutMs: settings.guideTimeoutMs, signal, accept: 'application/xml, text/xml, */*' },
          onFailure,
        );
        if (!answer) throw new Error('guide unreachable');
        if (answer.status < 200 || answer.status >= 300) {
          log.info({ code: 'GUIDE_NONE', host, status: answer.status }, 'playlist guide not offered');
          return null;
        }
        return answer.body;
      },
      onOutcome(outcome) {
        if (outcome.outcome === 'stored') log.info({ code: 'GUIDE_STORED', host, programmes: outcome.programmes }, 'playlist guide stored');
        else if (outcome.outcome === 'failed') {
          const error = outcome.error as { message?: string } | undefined;
          log.warn(
            { code: 'GUIDE_FAILED', host, detail: redactAddress(String(error?.message ?? error), guideUrl) },
            'playlist guide read failed',
          );
        }
      },
    };
  }

  function playlistGuideLookup(session: SessionRecord, log: FastifyBaseLogger): PlaylistGuideLookup {
    return async (streamIds, from, to) => {
      // Unsealed only when a guide is asked: most catalogue requests never need it.
      const guideUrl = playlistGuideSource(session, keys.open);
      if (!guideUrl) return {};
      const key = playlistGuideKey(session);
      const state = await store.guideState(key);
      if (guides.isDue(state)) void guides.refresh(key, () => playlistGuideJob(session, guideUrl, log));
      return state?.generation != null ? store.guideWindow(state.generation, streamIds, from, to) : {};
    };
  }

  const playlists = createPlaylistSessions({
    settings,
    store,
    keys,
    fetch: context.fetch,
    now,
    guideOf: playlistGuideLookup,
    async onForget(session) {
      // A read still running at this moment is not stopped: what it writes is answered to no one.
      await store.forgetGuide(playlistGuideKey(session)).catch(() => undefined);
    },
  });

  /**
   * A sign-in with a playlist address. It spends the same budgets as an account's sign-in, the
   * account being the user name the address names: a playlist address is as good a way to
   * guess a password as the sign-in form.
   */
  async function playlistSignIn(request: FastifyRequest, reply: FastifyReply, addresses: PlaylistAddresses): Promise<FastifyReply> {
    const origin = playlistOrigin(addresses.playlistUrl);
    const { username, password } = playlistCredentials(addresses.playlistUrl);
    const { budgets, failures, sessions } = signInBudgets(request.ip, origin, username);
    const spent = await spend(store, budgets, now());
    if (spent.refusal) return refuse(reply, 429, spent.refusal);
    const token = newToken();
    const id = sessionIdOf(token);
    const at = now();
    const endsAt = at + lifetimeMs;
    const outcome = await playlists.read(id, addresses, endsAt, request.log);
    if (!outcome.ok) {
      await spent.refund(sessions);
      return fail(reply, outcome.status, outcome.error);
    }
    const account = playlistAccount(addresses);
    const record: SessionRecord = {
      id,
      serverUrl: origin,
      username,
      sealedPassword: keys.seal(password, id),
      account,
      createdAt: at,
      lastSeenAt: at,
      endsAt,
      playlist: outcome.playlist,
    };
    await store.putSession(record, Math.min(at + idleMs, endsAt));
    await spent.refund(failures);
    return reply.code(200).send({ ok: true, token, account } satisfies AuthReply);
  }

  // Node's own guards against slow clients; Fastify leaves the request time-out off by default.
  app.server.headersTimeout = settings.headersTimeoutMs;
  app.server.requestTimeout = settings.requestTimeoutMs;
  limitConnections(app.server, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    keyOf: clientKey,
    exempt: trustedPeers(settings.trustProxy),
  });

  const purge = setInterval(() => void store.purgeExpired(now()).catch(() => undefined), PURGE_INTERVAL_MS);
  purge.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    // Before the store closes: a read in progress stops, and its guide is not swapped in.
    await guides.close();
    await context.fetch.close();
    if (context.ownsStore) await store.close();
  });

  async function openSession(
    credentials: { serverUrl: string; username: string; password: string },
    mode: 'standard' | 'demo',
    log: FastifyBaseLogger,
  ): Promise<{ status: number; reply: AuthReply }> {
    const report = providerReport(log, credentials.password.trim());
    const client = createDirectProviderClient((url) => context.fetch.httpGet(url, report.onFetchFailure), {
      now,
      onUnreadableAnswer: report.onUnreadableAnswer,
    });
    const answer = await client.directSignIn(credentials);
    if (!answer.ok || !answer.account) {
      // A refused address is the viewer's input turned down, not a provider failing: a 5xx here
      // would let anyone probing our network inflate the gateway's error rate.
      const refusedInput = answer.error === MISSING_SIGN_IN_FIELDS || answer.error === REFUSED_ADDRESS || answer.error === REFUSED_SCHEME;
      const status = refusedInput ? 400 : answer.error === ACCOUNT_REFUSED ? 401 : 502;
      return { status, reply: { ok: false, error: report.viewerText(answer.error, PROVIDER_SIGN_IN_FAILED) } };
    }
    const token = newToken();
    const id = sessionIdOf(token);
    const at = now();
    const account = { ...answer.account, mode };
    const record: SessionRecord = {
      id,
      serverUrl: normaliseServerUrl(credentials.serverUrl),
      username: credentials.username.trim(),
      sealedPassword: keys.seal(credentials.password.trim(), id),
      account,
      createdAt: at,
      lastSeenAt: at,
      endsAt: at + lifetimeMs,
    };
    await store.putSession(record, Math.min(at + idleMs, record.endsAt));
    return { status: 200, reply: { ok: true, token, account } };
  }

  /** The live session behind the request's bearer token, or undefined (then the caller answers 401). */
  async function sessionOf(request: FastifyRequest): Promise<SessionRecord | undefined> {
    const token = bearer(request);
    return token ? liveSession(sessionIdOf(token)) : undefined;
  }

  async function liveSession(id: string): Promise<SessionRecord | undefined> {
    const at = now();
    const record = await store.getSession(id, at);
    if (!record) return undefined;
    if (at >= record.endsAt || at >= record.lastSeenAt + idleMs) {
      await store.deleteSession(record.id);
      return undefined;
    }
    if (at - record.lastSeenAt >= TOUCH_INTERVAL_MS) {
      await store.touchSession(record.id, at, Math.min(at + idleMs, record.endsAt));
    }
    return record;
  }

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      registerAnswerCompression(api);
      // Fastify reads text/plain by default. A text/plain POST is one a page on any site may
      // send without asking first, so the gateway takes JSON only and says so.
      api.removeContentTypeParser('text/plain');

      api.setErrorHandler((error: FastifyError, request, reply) => {
        const code = error.code ?? '';
        if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, 413, 'Requête trop volumineuse.');
        if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
          return fail(reply, 415, 'Requête invalide : le corps doit être du JSON (application/json).');
        if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return fail(reply, 400, 'Requête invalide : corps vide.');
        if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
          return fail(reply, 400, 'Requête invalide : le corps n’est pas du JSON valide.');
        }
        // The store is away (Redis restarting): nothing is wrong with the request, which may be sent again.
        if ((error as unknown) instanceof StoreUnavailable) {
          request.log.warn({ code: 'STORE_UNAVAILABLE' }, 'store unavailable');
          return fail(reply, 503, STORE_UNAVAILABLE);
        }
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) return fail(reply, status, BAD_REQUEST);
        // The message only: bodies and headers (passwords, tokens) never reach the log.
        request.log.error({ code, message: error.message }, 'gateway error');
        return fail(reply, 500, INTERNAL_ERROR);
      });

      api.setNotFoundHandler((_request, reply) => fail(reply, 404, 'Adresse inconnue.'));

      api.post('/auth', { bodyLimit: 16 * 1024 }, async (request, reply) => {
        const checked = checkAuthBody(request.body);
        if (!checked.ok) return fail(reply, 400, checked.error);
        const body = checked.value;
        if (body.mode === 'logout') {
          const token = bearer(request);
          if (!token) return fail(reply, 401, SESSION_EXPIRED);
          const ending = await store.getSession(sessionIdOf(token), now());
          await store.deleteSession(sessionIdOf(token));
          await playlists.forget(ending);
          return { ok: true };
        }
        if (body.mode === 'refresh') {
          const session = await sessionOf(request);
          if (!session) return fail(reply, 401, SESSION_EXPIRED);
          if (!session.playlist) return fail(reply, 400, NOT_A_PLAYLIST_SESSION);
          const spent = await spend(
            store,
            [{ counter: `playlist-refresh-asked:${session.id}`, limit: 12, windowMs: HOUR_MS, text: PLAYLIST_REFRESHES_PAUSED }],
            now(),
          );
          if (spent.refusal) return refuse(reply, 429, spent.refusal);
          const outcome = await playlists.refresh(session, request.log);
          if (!outcome.ok) return fail(reply, outcome.status, outcome.error);
          return { ok: true, account: session.account, entries: outcome.playlist.entries };
        }
        if (body.mode === 'playlist') {
          const problem =
            playlistAddressProblem(body.playlistUrl) ??
            (body.guideUrl === undefined ? undefined : playlistAddressProblem(body.guideUrl, GUIDE_ADDRESS_INVALID));
          if (problem) return fail(reply, 400, problem);
          const addresses: PlaylistAddresses = {
            playlistUrl: body.playlistUrl.trim(),
            ...(body.guideUrl ? { guideUrl: body.guideUrl.trim() } : {}),
          };
          return playlistSignIn(request, reply, addresses);
        }
        if (body.mode === 'demo') {
          if (!settings.demo) return fail(reply, 503, DEMO_UNAVAILABLE);
          return signInWithin(request, reply, settings.demo, 'demo');
        }
        const addressProblem = serverAddressProblem(body.serverUrl);
        if (addressProblem) return fail(reply, 400, addressProblem);
        return signInWithin(request, reply, body, 'standard');
      });

      api.post('/catalog', { bodyLimit: 16 * 1024 }, async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return fail(reply, 401, SESSION_EXPIRED);
        const checked = checkCatalogRequest(request.body);
        if (!checked.ok) return fail(reply, 400, checked.error);
        let password: string;
        try {
          password = keys.open(session.sealedPassword, session.id);
        } catch {
          // A record sealed under another key: the session cannot be used any more.
          await store.deleteSession(session.id);
          await playlists.forget(session);
          return fail(reply, 401, SESSION_EXPIRED);
        }
        if (session.playlist) {
          const answer = await playlists.answer(session, checked.value, password, request.log);
          return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(answer));
        }
        const account = { serverUrl: session.serverUrl, username: session.username, password };
        if (checked.value.mode === 'guide_window') {
          const window = await answers.answer(account, checked.value, () =>
            guideWindowAnswer(session, account, checked.value, request.log),
          );
          return reply.code(window.status).type('application/json; charset=utf-8').send(window.body);
        }
        const { status, body } = await answers.answer(account, checked.value, async () => {
          const report = providerReport(request.log, password);
          const client = createDirectProviderClient((url) => context.fetch.httpGet(url, report.onFetchFailure), {
            now,
            onUnreadableAnswer: report.onUnreadableAnswer,
          });
          client.seedDirectCredentials(account);
          const answer = await client.directQuery(checked.value);
          if (answer.ok) return { status: 200, body: JSON.stringify(answer) };
          return { status: 502, body: JSON.stringify({ ...answer, error: report.viewerText(answer.error, PROVIDER_FAILED) }) };
        });
        return reply.code(status).type('application/json; charset=utf-8').send(body);
      });

      api.post('/sync', { bodyLimit: MAX_TRANSFER_BYTES + 64 * 1024 }, async (request, reply) => {
        const checked = checkSyncBody(request.body);
        if (!checked.ok) return fail(reply, checked.status ?? 400, checked.error);
        const body = checked.value;
        const at = now();
        const owner = clientKey(request.ip);
        if (body.action === 'export') {
          const spent = await spend(
            store,
            [
              { counter: `export:${owner}`, limit: settings.exportsPerAddressPerHour, windowMs: HOUR_MS, text: TOO_MANY_EXPORTS },
              {
                counter: `export-prefix:${prefixKey(request.ip)}`,
                limit: settings.exportsPerPrefixPerHour,
                windowMs: HOUR_MS,
                text: TOO_MANY_EXPORTS,
              },
            ],
            at,
          );
          if (spent.refusal) return refuse(reply, 429, spent.refusal);
          const expiresAt = at + settings.transferCodeHours * 3_600_000;
          const quota = {
            owner,
            maxPerOwner: settings.liveCodesPerAddress,
            maxLive: settings.liveCodesMax,
            maxBytes: settings.transferStoreMaxBytes,
          };
          for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
            const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
            const put = await store.putCodeWithin(keys.codeHash(code), { payload: body.payloadText, expiresAt }, at, quota);
            if (put.stored) return { ok: true, code, expiresAt };
            if (put.reason === 'collision') continue;
            // Nothing was stored: the attempt does not count against the hourly budgets.
            await spent.refund();
            if (put.reason === 'owner') {
              return refuse(reply, 429, {
                text: TOO_MANY_LIVE_CODES,
                retryAfterSeconds: Math.max(1, Math.ceil((put.retryAt - at) / 1000)),
              });
            }
            request.log.warn({ code: 'TRANSFER_STORE_FULL' }, 'transfer store full');
            return refuse(reply, 503, { text: TRANSFER_FULL, retryAfterSeconds: 600 });
          }
          await spent.refund();
          return fail(reply, 503, EXPORT_FAILED);
        }
        // Counted before the lookup, atomically in the shared store: concurrent guesses from
        // any number of instances cannot run ahead of the budgets. A success is refunded.
        const spent = await spend(
          store,
          [
            { counter: `import:${owner}`, limit: settings.importFailuresPerAddress, windowMs: importWindowMs, text: TOO_MANY_IMPORTS },
            {
              counter: `import-prefix:${prefixKey(request.ip)}`,
              limit: settings.importFailuresPerPrefix,
              windowMs: importWindowMs,
              text: TOO_MANY_IMPORTS,
            },
            { counter: 'import:*', limit: settings.importFailuresGlobal, windowMs: importWindowMs, text: IMPORTS_SUSPENDED },
          ],
          at,
        );
        if (spent.refusal) return refuse(reply, 429, spent.refusal);
        const record = await store.takeCode(keys.codeHash(body.code), at);
        if (!record) return fail(reply, 404, INVALID_CODE);
        await spent.refund();
        return { ok: true, payload: JSON.parse(record.payload) as unknown };
      });
    },
    { prefix: '/api/player' },
  );
  await app.register(relayPlugin, { prefix: '/api/player/relay', settings, keys, store, liveSession });
}

/** Headers for every response of the site and the gateway. */
export function securityHeaders(embedHost: string = videoSiteEmbedHost, { plainProviders = true } = {}): Record<string, string> {
  // Providers serve logos, posters and streams from any host, often over plain http. An https
  // page with the relay on reaches those through its own origin, and needs https alone.
  const providers = plainProviders ? 'http: https:' : 'https:';
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // Prerendered markup carries style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${providers}`,
    `media-src 'self' blob: ${providers}`,
    `connect-src 'self' ${providers}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    `frame-src https://${embedHost}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
    "manifest-src 'self'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'SAMEORIGIN',
  };
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  embedHost?: string,
  options: { hstsMaxAgeSeconds?: number; relay?: boolean } = {},
): void {
  const headers = securityHeaders(embedHost);
  // Only where the operator says the site is reached over https alone: a browser that got it
  // would refuse the plain-http address for that long.
  if (options.hstsMaxAgeSeconds !== undefined) headers['Strict-Transport-Security'] = `max-age=${Math.floor(options.hstsMaxAgeSeconds)}`;
  const overHttps = {
    ...headers,
    'Content-Security-Policy': securityHeaders(embedHost, { plainProviders: false })['Content-Security-Policy'],
  };
  app.addHook('onSend', async (request, reply) => {
    // Behind a trusted proxy the protocol is the one it was reached by (X-Forwarded-Proto).
    const https = options.relay === true && (request.protocol === 'https' || options.hstsMaxAgeSeconds !== undefined);
    for (const [name, value] of Object.entries(https ? overHttps : headers)) if (!reply.hasHeader(name)) reply.header(name, value);
  });
}
