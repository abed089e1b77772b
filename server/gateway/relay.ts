/**
 * The relay: streams and pictures of the viewer's provider served from the site's own origin,
 * so that an https page can play a provider that only speaks plain http, or sends no CORS
 * headers. The player asks for relay addresses (`POST /api/player/relay`), then uses them as it
 * would the provider's (`GET /api/player/relay/<signed>/<name>`), with no header at all.
 *
 * Nothing of the viewer's request reaches the provider but a byte range, and nothing of the
 * provider's answer reaches the viewer but its bytes and what playback needs to read them.
 */
import { Agent, buildConnector, request } from 'undici';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ProviderRefusal, SESSION_EXPIRED } from '../../src/services/providerClient';
import { REFUSED_ADDRESS, TOO_LARGE, isBlockedAddress, literalAddress, providerLookup } from './addressGuard';
import { spend } from './budgets';
import { sessionIdOf, type GatewayKeys } from './keys';
import { isPlaylistText, rewritePlaylist } from './playlistRewrite';
import { MAX_RELAYED_URL, RELAY_PREFIX, relayPath, relaySigner, type RelayClaim, type RelayKind } from './relaySigning';
import type { GatewaySettings } from './settings';
import type { GatewayStore, SessionRecord } from './store';

export const RELAY_OFF = 'Le relais de lecture est désactivé sur ce serveur.';
export const RELAY_INVALID = 'Adresse de lecture invalide.';
export const RELAY_EXPIRED = 'Adresse de lecture expirée : relancez la lecture.';
export const RELAY_OTHER_SESSION = 'Adresse de lecture destinée à une autre session.';
/**
 * Spells out the bounds that checkUrls enforces, so the 500 here and MAX_URLS must change
 * together.
 */
export const RELAY_BAD_BODY = 'Requête invalide : « urls » doit être une liste de 1 à 500 adresses.';
export const RELAY_TOO_MANY = 'Trop de demandes d’adresses de lecture. Réessayez dans une minute.';
export const RELAY_UPSTREAM_FAILED = 'Le serveur multimédia est injoignable ou a mal répondu. Réessayez plus tard.';
export const RELAY_NOT_MEDIA = 'Le serveur multimédia a envoyé autre chose qu’un flux ou une image.';
/**
 * Doubles as a marker: upstreamFailure compares the message with this text to answer 504 instead
 * of 502.
 */
export const RELAY_UPSTREAM_SLOW = 'Le serveur multimédia met trop de temps à répondre.';
export const RELAY_STREAM_REPLACED = 'Lecture remplacée par une autre sur cette session.';

/** Addresses live this long, or to the session's end when that comes first. */
const ADDRESS_LIFETIME_MS = 12 * 3_600_000;
/** How long one instance believes what the store said of a session. */
const SESSION_CACHE_MS = 10_000;
/**
 * When the cache is full, the entry stored longest ago makes room for the new one.
 */
const SESSION_CACHE_MAX = 50_000;
const MAX_URLS = 500;
/**
 * Counts calls to the signing route, not addresses: one call for 500 addresses costs the same as a
 * call for one.
 */
const REQUESTS_PER_MINUTE = 600;
/** Pictures are kept by the browser this long: well within the life of their address. */
const PICTURE_MAX_AGE_SECONDS = 6 * 3600;
/**
 * Five redirects are followed and a sixth fails, so one relay request makes at most six upstream
 * requests.
 */
const MAX_REDIRECTS = 5;
/** Relayed answers are bytes to play or show, never a document: nothing in them may run. */
const RELAY_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * These types mean a playlist whatever the path ends with; the loose types below also need a .m3u
 * or .m3u8 ending.
 */
const PLAYLIST_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);
/** Types providers send for anything, playlists included. */
const LOOSE_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'text/plain']);
/**
 * The two octet-stream types are also in LOOSE_TYPES. The playlist test runs first, so they count
 * as media only when no path ends like a playlist.
 */
const MEDIA_TYPES = new Set(['application/octet-stream', 'binary/octet-stream', 'application/mp4', 'text/vtt', 'application/x-matroska']);
/**
 * Matched against the output of mediaTypeOf, already lower-cased and without parameters. SVG can
 * carry scripts, which is why the sandboxing RELAY_CSP goes out with pictures too.
 */
const PICTURE_TYPES = /^image\/(?:jpeg|jpg|pjpeg|png|gif|webp|avif|svg\+xml|bmp|x-icon|vnd\.microsoft\.icon)$/;

export interface RelayContext {
  settings: GatewaySettings;
  keys: GatewayKeys;
  store: GatewayStore;
  /** The live session with this id (its use recorded as any other), or undefined. */
  liveSession(id: string): Promise<SessionRecord | undefined>;
}

/**
 * The added url is the address that finally answered, after redirects; relative playlist entries
 * must be resolved against it, not against the signed address.
 */
type Upstream = Awaited<ReturnType<typeof request>> & { url: URL };

/**
 * Its message is sent to the viewer as it stands, so it must be one of the fixed texts, never a
 * raw network error.
 */
class UpstreamRefusal extends Error {}

/**
 * "Video/MP2T; charset=x" gives "video/mp2t". A missing header gives the empty string, which the
 * playlist and media tests both treat as a case of its own.
 */
function mediaTypeOf(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const [type = ''] = (value ?? '').split(';', 1);
  return type.trim().toLowerCase();
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').send({ ok: false, error });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The upstream side: guarded as provider fetches are, but streamed, with an idle time-out instead of a total one. */
export function createRelayFetch(settings: GatewaySettings) {
  const isBlocked = settings.isBlockedAddress ?? isBlockedAddress;
  // When set, the checks on literal addresses are skipped both in the connector and in allowed;
  // the scheme and credential checks still apply.
  const allowPrivate = settings.allowPrivateProviderHosts;
  // The same resolver as catalogue fetches: the address guard, or the host map where one is set.
  const lookup = providerLookup({ allowPrivate, isBlocked, hostMap: settings.providerHostMap });
  const connect = buildConnector({
    timeout: settings.providerConnectTimeoutMs,
    ...(lookup ? { lookup } : {}),
  } as buildConnector.BuildOptions);
  // The header time-out applies to each upstream request, while the body time-out runs between
  // chunks, so a live stream may last for hours as long as bytes keep coming.
  const agent = new Agent({
    connect: allowPrivate
      ? connect
      : (connectOptions, callback) => {
          // Node resolves no name when the host is already an IP address, so the guarded lookup
          // would not run for one. Literals are therefore checked here, before the socket is
          // opened.
          const literal = literalAddress(connectOptions.hostname);
          if (literal && isBlocked(literal)) return callback(new ProviderRefusal(REFUSED_ADDRESS), null);
          return connect(connectOptions, callback);
        },
    headersTimeout: settings.providerTotalTimeoutMs,
    bodyTimeout: settings.relayIdleTimeoutMs,
    keepAliveTimeout: 4000,
    keepAliveMaxTimeout: 10_000,
  });

  /** Whether an address may be signed or fetched at all, before any name is resolved. */
  function allowed(url: URL): boolean {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username !== '' || url.password !== '') return false;
    if (allowPrivate) return true;
    // A host name passes at this stage, since its address is not known yet; it is left to the
    // lookup used when connecting.
    const literal = literalAddress(url.hostname);
    return !(literal && isBlocked(literal));
  }

  /** The answer's headers, redirects followed with the guard at every hop. */
  async function open(start: URL, init: { method: 'GET' | 'HEAD'; range?: string; signal: AbortSignal }): Promise<Upstream> {
    let url = start;
    for (let redirects = 0; ; redirects += 1) {
      // Inside the loop so that a redirect target goes through the same check as the signed
      // address before anything is sent to it.
      if (!allowed(url)) throw new UpstreamRefusal(REFUSED_ADDRESS);
      let answer: Awaited<ReturnType<typeof request>>;
      try {
        // undici hands back 3xx answers instead of following them here, which is what lets the
        // loop check each hop.
        answer = await request(url, {
          method: init.method,
          dispatcher: agent,
          signal: init.signal,
          headers: { accept: '*/*', 'user-agent': 'Quorvalind-Gateway/1', ...(init.range ? { range: init.range } : {}) },
        });
      } catch (error) {
        // The connector's refusal can arrive directly or wrapped as the cause of another error.
        // Both become the same UpstreamRefusal, which upstreamFailure answers with 403.
        const cause = (error as { cause?: unknown }).cause;
        if (error instanceof ProviderRefusal || cause instanceof ProviderRefusal) throw new UpstreamRefusal(REFUSED_ADDRESS);
        throw error;
      }
      // A Node stream that emits an error with no listener brings the process down. Bodies are
      // destroyed or aborted at several points where nobody reads them; a reader still gets the
      // error itself.
      answer.body.on('error', () => undefined);
      const location = headerText(answer.headers.location);
      // A 3xx without Location is returned like any other answer, and relayAnswer then turns it
      // into a 502.
      if (answer.statusCode >= 300 && answer.statusCode < 400 && location) {
        answer.body.destroy();
        if (redirects >= MAX_REDIRECTS) throw new UpstreamRefusal(RELAY_UPSTREAM_FAILED);
        try {
          // A relative Location is resolved against the hop that sent it: "/b/2.ts" received from
          // "/a/1.ts" stays on that hop's host.
          url = new URL(location, url);
        } catch {
          throw new UpstreamRefusal(RELAY_UPSTREAM_FAILED);
        }
        continue;
      }
      return Object.assign(answer, { url });
    }
  }

  return { open, allowed, close: () => agent.close() };
}

/** Sessions as the store last told this instance, for a few seconds, so that a segment costs no store round trip. */
function sessionCache(liveSession: RelayContext['liveSession'], now: () => number) {
  // Unknown sessions are remembered too, as undefined, so repeated requests for a dead session
  // spare the store. The price is that a session that has ended may still be served for up to ten
  // seconds.
  const known = new Map<string, { until: number; record: SessionRecord | undefined }>();
  return {
    async get(id: string): Promise<SessionRecord | undefined> {
      const at = now();
      const entry = known.get(id);
      if (entry && entry.until > at) return entry.record;
      const record = await liveSession(id);
      // Deleting first moves a refreshed id to the end of the map's insertion order, which keeps
      // the first key the oldest, and stops a refresh in a full cache from evicting another
      // session.
      known.delete(id);
      if (known.size >= SESSION_CACHE_MAX) known.delete(known.keys().next().value!);
      known.set(id, { until: at + SESSION_CACHE_MS, record });
      return record;
    },
    forget: (id: string) => void known.delete(id),
  };
}

/** Open media bodies per session; past the limit the oldest is ended, as a provider ends a viewer's previous stream. */
function streamSlots() {
  const open = new Map<string, Set<() => void>>();
  return {
    // Registers a stream's end callback and returns the function that frees its slot. The limit
    // must be at least 1. With a limit of 2 and streams A and B open, taking C removes and ends A,
    // then adds C, leaving B and C.
    take(sessionId: string, limit: number, end: () => void): () => void {
      let slots = open.get(sessionId);
      if (!slots) open.set(sessionId, (slots = new Set()));
      while (slots.size >= limit) {
        const oldest = slots.values().next().value!;
        // Removed before being ended, so the loop advances without waiting for the connection's
        // close event; the release that follows later then finds nothing to delete.
        slots.delete(oldest);
        oldest();
      }
      slots.add(end);
      return () => {
        slots.delete(end);
        // A late release may belong to a set already dropped from the map. The identity test keeps
        // it from removing a newer set stored under the same session.
        if (slots.size === 0 && open.get(sessionId) === slots) open.delete(sessionId);
      };
    },
    count: (sessionId: string) => open.get(sessionId)?.size ?? 0,
  };
}

function streamLimit(settings: GatewaySettings, session: SessionRecord): number {
  // A server-wide setting wins over the account. Otherwise the account's own figure is used: "3"
  // gives 3, while "0", a missing value or text that is no number gives 2.
  if (settings.relayStreamsPerSession !== undefined) return settings.relayStreamsPerSession;
  const own = Number(session.account.maxConnections);
  return Number.isInteger(own) && own > 0 ? own : 2;
}

/**
 * Returns the session id derived from the bearer token, not the token. A malformed header counts
 * as none: the signing route then answers 401, while the playback route goes on with the signed
 * address alone.
 */
function bearerId(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header.trim()) : null;
  return match?.[1] ? sessionIdOf(match[1]) : undefined;
}

/**
 * The list is accepted or refused whole: an extra key, a non-string or one overlong entry rejects
 * it. Strings that are not valid addresses pass here and become null in the answer.
 */
function checkUrls(body: unknown): string[] | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== 'urls') return undefined;
  const urls = (body as { urls: unknown }).urls;
  if (!Array.isArray(urls) || urls.length < 1 || urls.length > MAX_URLS) return undefined;
  if (!urls.every((url) => typeof url === 'string' && url.length <= MAX_RELAYED_URL)) return undefined;
  return urls as string[];
}

export async function relayPlugin(app: FastifyInstance, context: RelayContext): Promise<void> {
  const { settings, keys, store } = context;
  const now = () => settings.now();
  const signer = relaySigner(keys.relay);
  const upstream = createRelayFetch(settings);
  // Only the playback route reads through this cache; signing asks context.liveSession each time.
  const sessions = sessionCache(context.liveSession, now);
  const slots = streamSlots();
  // Closing the agent lets requests already under way finish, so the server's shutdown can wait
  // for open streams.
  app.addHook('onClose', async () => upstream.close());
  // Fastify parses text/plain by default. Without that parser such a body is refused as an
  // unsupported type, and the error handler answers 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, 413, 'Requête trop volumineuse.');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return fail(reply, 415, 'Requête invalide : le corps doit être du JSON (application/json).');
    const status = error.statusCode ?? 500;
    // Other client errors, such as malformed JSON, keep their status but get a fixed text; the
    // framework's own message is not passed on.
    if (status >= 400 && status < 500) return fail(reply, status, 'Requête invalide.');
    request.log.error({ code: error.code, message: error.message }, 'relay error');
    return fail(reply, 500, 'Erreur interne de la passerelle.');
  });

  // Takes the claim first and returns a function from address to relay path, the form
  // rewritePlaylist is given. Undefined means the address cannot be relayed. The length is
  // measured on the parsed href, since percent-encoding can make it longer than the text received.
  const relayOf =
    (claim: Omit<RelayClaim, 'url'>) =>
    (url: URL): string | undefined =>
      upstream.allowed(url) && url.href.length <= MAX_RELAYED_URL ? relayPath(signer.sign({ ...claim, url: url.href }), url) : undefined;

  app.post('/', { bodyLimit: 2 * 1024 * 1024 }, async (request, reply) => {
    if (settings.relay === 'off') return fail(reply, 403, RELAY_OFF);
    const id = bearerId(request);
    const session = id === undefined ? undefined : await context.liveSession(id);
    if (!session) return fail(reply, 401, SESSION_EXPIRED);
    const urls = checkUrls(request.body);
    if (!urls) return fail(reply, 400, RELAY_BAD_BODY);
    // Spent only after the session and the body have been checked, so a refused body uses up none
    // of the session's budget.
    const spent = await spend(
      store,
      [{ counter: `relay:${session.id}`, limit: REQUESTS_PER_MINUTE, windowMs: 60_000, text: RELAY_TOO_MANY }],
      now(),
    );
    if (spent.refusal) return fail(reply.header('Retry-After', String(spent.refusal.retryAfterSeconds)), 429, spent.refusal.text);
    // Rounded down to a whole second, never past the session's end. With now at 1,000,500 ms, the
    // twelve hours give 44,200,500, cut to 44,200,000, unless the session ends sooner.
    const expiresAt = Math.floor(Math.min(now() + ADDRESS_LIFETIME_MS, session.endsAt) / 1000) * 1000;
    // A playlist session's streams come from the hosts its playlist names, for it alone.
    const mediaHosts = new Set(session.playlist ? session.playlist.streamHosts : [hostOf(session.serverUrl)]);
    // The answer keeps the order and length of the request, with null for an address that cannot
    // be relayed, so the caller can pair the two lists by index.
    const signed = urls.map((text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return null;
      }
      // Streams come from the session's own provider; any other host may only give pictures,
      // so that a session is not a way to fetch anything from anywhere.
      const kind: RelayKind = mediaHosts.has(url.hostname.toLowerCase()) ? 'media' : 'picture';
      return relayOf({ kind, sessionId: session.id, expiresAt })(url) ?? null;
    });
    return reply.header('Cache-Control', 'no-store').send({ ok: true, urls: signed, expiresAt });
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      if (settings.relay === 'off') return fail(reply, 403, RELAY_OFF);
      // Only the first path segment is the signed token; the name after it is not read.
      const [token = ''] = ((request.params as { '*': string })['*'] ?? '').split('/', 1);
      // Signature and expiry are checked before any session lookup, so a forged address costs no
      // store round trip.
      const checked = signer.check(token, now());
      if (!checked.ok) return fail(reply, 403, checked.reason === 'expired' ? RELAY_EXPIRED : RELAY_INVALID);
      const { claim } = checked;
      const asking = bearerId(request);
      // Players often cannot add headers to media requests, so a bearer token is optional; when
      // one is sent, it must belong to the session that was signed.
      if (asking !== undefined && asking !== claim.sessionId) return fail(reply, 403, RELAY_OTHER_SESSION);
      const session = await sessions.get(claim.sessionId);
      if (!session) return fail(reply, 401, SESSION_EXPIRED);
      return relayAnswer(request, reply, claim, session);
    },
  });

  async function relayAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    claim: RelayClaim,
    session: SessionRecord,
  ): Promise<FastifyReply> {
    const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
    const rangeHeader = headerText(request.headers.range);
    // Only a single range is passed on, such as "bytes=0-1023" or "bytes=500-". A list like
    // "bytes=0-1,5-9" is dropped and the whole resource requested, and pictures are always
    // requested whole.
    const range = claim.kind === 'media' && rangeHeader && /^bytes=\d*-\d*$/.test(rangeHeader.trim()) ? rangeHeader.trim() : undefined;
    // One controller serves three endings: the viewer leaving, the header timer below, and the
    // stream's slot being taken by a newer one.
    const abort = new AbortController();
    // A viewer who goes away ends the upstream request at once, whatever it was doing.
    const onClose = () => abort.abort();
    reply.raw.once('close', onClose);
    // Covers the whole redirect chain, whereas the agent's header time-out restarts at each hop.
    // The abort reason carries the text that upstreamFailure turns into a 504.
    const headerTimer = setTimeout(() => abort.abort(new UpstreamRefusal(RELAY_UPSTREAM_SLOW)), settings.providerTotalTimeoutMs);
    let answer: Upstream;
    try {
      answer = await upstream.open(new URL(claim.url), { method, range, signal: abort.signal });
    } catch (error) {
      clearTimeout(headerTimer);
      return upstreamFailure(request, reply, error, abort.signal);
    }
    const { statusCode, headers, body } = answer;
    // An answer read to its end leaves its socket to be kept alive for the next segment.
    body.once('end', () => reply.raw.off('close', onClose));
    if (statusCode === 416) {
      clearTimeout(headerTimer);
      body.destroy();
      const contentRange = headerText(headers['content-range']);
      return reply
        .code(416)
        .headers({ 'cache-control': 'no-store', ...(contentRange ? { 'content-range': contentRange } : {}) })
        .send();
    }
    // The provider's own status goes to the log only; the viewer gets the same 502 for a 401, a
    // 404 or a 500.
    if (statusCode < 200 || statusCode >= 300) {
      clearTimeout(headerTimer);
      body.destroy();
      request.log.warn({ code: 'RELAY_UPSTREAM_STATUS', status: statusCode }, 'relay upstream refused');
      return fail(reply, 502, RELAY_UPSTREAM_FAILED);
    }
    const type = mediaTypeOf(headers['content-type']);
    // Both the final and the signed path are tried, as a redirect may lead from "/live/1.m3u8" to
    // a path without an extension.
    const pathEnds = (pattern: RegExp) => pattern.test(answer.url.pathname) || pattern.test(new URL(claim.url).pathname);
    // text/plain at "/live/1.m3u8" is rewritten as a playlist, while video/mp2t at the same path
    // is streamed as media.
    const playlist = claim.kind === 'media' && (PLAYLIST_TYPES.has(type) || (LOOSE_TYPES.has(type) && pathEnds(/\.m3u8?$/i)));
    if (playlist) {
      try {
        // The await matters: with a bare return, the catch would miss a failed read and the
        // finally would clear the timer before the playlist had been read.
        return await sendPlaylist(reply, answer, claim, method);
      } catch (error) {
        return upstreamFailure(request, reply, error, abort.signal);
      } finally {
        clearTimeout(headerTimer);
      }
    }
    // From here the body has no overall deadline, only the agent's idle time-out.
    clearTimeout(headerTimer);
    const picture = PICTURE_TYPES.test(type);
    const media =
      type.startsWith('video/') || (type.startsWith('audio/') && !PLAYLIST_TYPES.has(type)) || MEDIA_TYPES.has(type) || type === '';
    // A media claim may also yield a picture, but a picture claim never yields a stream.
    if (!(picture || (claim.kind === 'media' && media))) {
      body.destroy();
      request.log.warn({ code: 'RELAY_NOT_MEDIA', type: type.slice(0, 60) }, 'relay upstream sent no media');
      return fail(reply, 502, RELAY_NOT_MEDIA);
    }
    const length = headerText(headers['content-length']);
    const out: Record<string, string> = {
      'content-type': type || 'application/octet-stream',
      'content-security-policy': RELAY_CSP,
      'cross-origin-resource-policy': 'same-origin',
    };
    // A length that is not plain digits is left out, which also sends a picture through the
    // counted read below.
    if (length && /^\d+$/.test(length)) out['content-length'] = length;
    if (picture) {
      if (length && Number(length) > settings.relayPictureMaxBytes) {
        body.destroy();
        return fail(reply, 502, TOO_LARGE);
      }
      out['cache-control'] = `private, max-age=${PICTURE_MAX_AGE_SECONDS}`;
      if (method === 'HEAD') {
        body.destroy();
        return reply.code(200).headers(out).send();
      }
      // The declared length has already passed the cap, so the picture can be streamed without
      // being held in memory.
      if (out['content-length']) return reply.code(200).headers(out).send(body);
      // A picture of unknown length is read up to the cap first, so that one too large gets an answer.
      const parts: Buffer[] = [];
      let seen = 0;
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          // Counted before the chunk is kept, so the stored parts never exceed the cap.
          seen += chunk.length;
          if (seen > settings.relayPictureMaxBytes) {
            body.destroy();
            return fail(reply, 502, TOO_LARGE);
          }
          parts.push(chunk);
        }
      } catch (error) {
        // Nothing has been sent yet at this point, so a broken read can still be answered with a
        // proper error.
        return upstreamFailure(request, reply, error, abort.signal);
      }
      return reply.code(200).headers(out).send(Buffer.concat(parts));
    }
    out['cache-control'] = 'no-store';
    const contentRange = headerText(headers['content-range']);
    // Content-Range only has meaning on a partial answer, so it is dropped when the provider sends
    // it with a plain 200.
    if (statusCode === 206 && contentRange) out['content-range'] = contentRange;
    if (/^bytes$/i.test(headerText(headers['accept-ranges']) ?? '')) out['accept-ranges'] = 'bytes';
    // Answered before a slot is taken, so a HEAD probe never ends a stream that is playing.
    if (method === 'HEAD') {
      body.destroy();
      return reply
        .code(statusCode === 206 ? 206 : 200)
        .headers(out)
        .send();
    }
    // Only media bodies take a slot; playlists and pictures have returned by now. When replaced,
    // the headers may already be out, so no error can be sent and the viewer's connection is cut
    // instead.
    const release = slots.take(session.id, streamLimit(settings, session), () => {
      request.log.info({ code: 'RELAY_STREAM_REPLACED' }, 'relayed stream replaced');
      abort.abort();
      reply.raw.destroy();
    });
    // The close event follows a completed response as well as a broken one, so the slot is freed
    // in both cases.
    reply.raw.once('close', release);
    return reply
      .code(statusCode === 206 ? 206 : 200)
      .headers(out)
      .send(body);
  }

  // Throws before anything is sent, so that relayAnswer can still reply with an error. The
  // playlist is read whole, because its entries must be replaced by relay addresses.
  async function sendPlaylist(reply: FastifyReply, answer: Upstream, claim: RelayClaim, method: 'GET' | 'HEAD'): Promise<FastifyReply> {
    const out = {
      'content-type': 'application/vnd.apple.mpegurl',
      'cache-control': 'no-store',
      'content-security-policy': RELAY_CSP,
      'cross-origin-resource-policy': 'same-origin',
    };
    // No Content-Length is given: the rewritten size is unknown without reading the playlist.
    if (method === 'HEAD') {
      answer.body.destroy();
      return reply.code(200).headers(out).send();
    }
    const limit = settings.relayPlaylistMaxBytes;
    // A missing header becomes NaN, fails the finite test and leaves the limit to the counting
    // loop, which also catches a declared length that was too low.
    const declared = Number(headerText(answer.headers['content-length']));
    if (Number.isFinite(declared) && declared > limit) {
      answer.body.destroy();
      throw new UpstreamRefusal(TOO_LARGE);
    }
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        answer.body.destroy();
        throw new UpstreamRefusal(TOO_LARGE);
      }
      parts.push(chunk);
    }
    // Decoded only once joined, since a multi-byte character may be split between two chunks.
    const text = Buffer.concat(parts).toString('utf8');
    if (!isPlaylistText(text)) throw new UpstreamRefusal(RELAY_NOT_MEDIA);
    // Entries inherit the playlist's own session and expiry, so reloading a live playlist does not
    // prolong access. They are signed as media whatever their host; relayOf still returns
    // undefined for an address the guard does not allow.
    const rewritten = rewritePlaylist(text, answer.url, relayOf({ kind: 'media', sessionId: claim.sessionId, expiresAt: claim.expiresAt }));
    return reply.code(200).headers(out).send(rewritten);
  }

  function upstreamFailure(request: FastifyRequest, reply: FastifyReply, error: unknown, signal: AbortSignal): FastifyReply {
    // After the viewer has gone or a reply has been sent, a second answer would be an error, so
    // the reply is returned untouched.
    if (reply.raw.destroyed || reply.sent) return reply;
    // After an abort, the error caught may be a generic one; the signal's reason says why it
    // happened, such as the header timer's refusal.
    const reason = signal.aborted ? signal.reason : error;
    if (reason instanceof UpstreamRefusal) {
      // A refused address gives 403 and a slow provider 504; the rest, such as too large or not
      // media, give 502.
      const status = reason.message === REFUSED_ADDRESS ? 403 : reason.message === RELAY_UPSTREAM_SLOW ? 504 : 502;
      request.log.warn({ code: 'RELAY_REFUSED', detail: reason.message }, 'relay refused');
      return fail(reply, status, reason.message);
    }
    const seen = error as { code?: string; name?: string };
    request.log.warn({ code: 'RELAY_UPSTREAM_UNREACHABLE', detail: seen?.code ?? seen?.name ?? 'Error' }, 'relay upstream failed');
    // These are undici's codes for its own connect, header and body time-outs, answered like the
    // relay's own timer.
    const timedOut =
      seen?.code === 'UND_ERR_HEADERS_TIMEOUT' || seen?.code === 'UND_ERR_BODY_TIMEOUT' || seen?.code === 'UND_ERR_CONNECT_TIMEOUT';
    return fail(reply, timedOut ? 504 : 502, timedOut ? RELAY_UPSTREAM_SLOW : RELAY_UPSTREAM_FAILED);
  }
}

/**
 * Uses the host name without its port, so any port of the provider counts as its host. Lower-cased
 * to match the comparison made when signing.
 */
function hostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export { RELAY_PREFIX };
