/**
 * Provider fetches from the server. A viewer types the provider's address, so without a guard
 * the gateway would fetch whatever they name: our loopback services, the cloud metadata
 * endpoint, the office network. Every address a name resolves to is checked before the
 * connection is made (so DNS rebinding cannot swap it afterwards), and so is every redirect.
 */
import { promises as dns, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { Agent, buildConnector, request } from 'undici';
import { ProviderRefusal, type HttpGet } from '../../src/services/providerClient';
import { ByteBudget, ListCutter, type Release } from './answerBudget';

export const REFUSED_ADDRESS = 'Adresse du serveur refusée : elle désigne un réseau local, privé ou réservé.';
export const REFUSED_SCHEME = 'Adresse du serveur refusée : seules les adresses http et https sont acceptées.';
export const TOO_MANY_REDIRECTS = 'Le serveur multimédia redirige trop de fois.';
export const TOO_LARGE = 'La réponse du serveur multimédia est trop volumineuse.';

const blockedV4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  blockedV4.addSubnet(network, prefix, 'ipv4');
}

// IPv6: only global unicast (2000::/3) may be reached, minus the special blocks inside it.
const globalV6 = new BlockList();
globalV6.addSubnet('2000::', 3, 'ipv6');
const blockedV6 = new BlockList();
for (const [network, prefix] of [
  ['2001::', 23], // IETF protocol assignments, Teredo included
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which embeds any IPv4 address
  ['3fff::', 20], // documentation
] as const) {
  blockedV6.addSubnet(network, prefix, 'ipv6');
}

function expandV6(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  // An IPv4 tail ("::ffff:127.0.0.1") becomes its two hexadecimal groups.
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (isIP(tail) !== 4) return undefined;
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) =>
    part === '' ? [] : part.split(':').map((group) => (/^[0-9a-f]{1,4}$/.test(group) ? parseInt(group, 16) : NaN));
  const [before = '', after] = halves;
  const head = parse(before);
  const rest = after === undefined ? [] : parse(after);
  const missing = 8 - head.length - rest.length;
  if ((halves.length === 1 && missing !== 0) || missing < 0) return undefined;
  const groups = [...head, ...Array<number>(missing).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g)) ? groups : undefined;
}

/** True when a resolved or literal address must not be fetched. */
export function isBlockedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blockedV4.check(address, 'ipv4');
  if (family !== 6) return true;
  const groups = expandV6(address);
  if (!groups) return true;
  const embeddedV4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) reach an IPv4 address: judge that one.
  // expandV6 gives all eight groups or none.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return isBlockedAddress(embeddedV4(groups[6]!, groups[7]!));
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0)) {
    return isBlockedAddress(embeddedV4(groups[6]!, groups[7]!));
  }
  const canonical = groups.map((g) => g.toString(16)).join(':');
  return !globalV6.check(canonical, 'ipv6') || blockedV6.check(canonical, 'ipv6');
}

/** The host part of a URL as a bare address when it is an IP literal (brackets removed). */
export function literalAddress(hostname: string): string | undefined {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) ? bare : undefined;
}

/** Every address a name resolves to. */
export type NameResolver = (hostname: string, options: LookupOptions) => Promise<LookupAddress[]>;

const systemResolver: NameResolver = (hostname, options) => dns.lookup(hostname, { ...options, all: true });

/** A DNS lookup that fails when any address of the name is blocked. */
export const checkedLookup =
  (isBlocked: (address: string) => boolean = isBlockedAddress, resolveName: NameResolver = systemResolver): LookupFunction =>
  (hostname, options, callback) => {
    resolveName(hostname, options).then(
      (addresses) => {
        const refused = addresses.length === 0 || addresses.some((entry) => isBlocked(entry.address));
        if (refused) return callback(new ProviderRefusal(REFUSED_ADDRESS) as NodeJS.ErrnoException, '', 0);
        if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
        callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };

/**
 * A resolver that answers the names of a fixed table itself and asks `fallback` for the rest. A
 * test stack uses it to give the loopback provider a host name of its own.
 */
export function mappedResolver(map: ReadonlyMap<string, string>, fallback: NameResolver = systemResolver): NameResolver {
  return (hostname, options) => {
    const address = map.get(hostname.toLowerCase());
    return address === undefined ? fallback(hostname, options) : Promise.resolve([{ address, family: isIP(address) }]);
  };
}

/** How much of one answer may be held: its ceiling in bytes, and for a list how many entries are kept. */
export interface AnswerLimit {
  maxBytes: number;
  firstEntries?: number;
}

/** The first share of the budget every answer takes; one that outgrows it waits for its whole ceiling. */
const SMALL_SHARE = 256 * 1024;
const DEFAULT_BYTES_IN_FLIGHT = 48 * 1024 * 1024;

interface ReadLimit {
  keptBytes: number;
  readBytes: number;
  firstEntries?: number;
}

export interface GuardOptions {
  allowPrivate: boolean;
  connectTimeoutMs: number;
  totalTimeoutMs: number;
  /** Largest answer read of any kind. */
  maxBytes: number;
  maxRedirects: number;
  /** The ceiling of each kind of answer, by its address; `maxBytes` for every answer when absent. */
  limitFor?: (url: URL) => AnswerLimit;
  /** Answer bytes all fetches together may hold. */
  bytesInFlight?: number;
  /** The address rule; tests swap it to let one loopback address stand for a public host. */
  isBlocked?: (address: string) => boolean;
  /** The system's resolver unless a test answers names itself. */
  resolveName?: NameResolver;
  /** Host names answered without DNS (the PROVIDER_HOST_MAP setting); only honoured with `allowPrivate`. */
  hostMap?: ReadonlyMap<string, string>;
}

/**
 * The lookup provider connections use: every address checked against the address rule, or, with
 * private hosts allowed, the system's own lookup, save for the names of the host map.
 */
export function providerLookup(
  options: Pick<GuardOptions, 'allowPrivate' | 'isBlocked' | 'resolveName' | 'hostMap'>,
): LookupFunction | undefined {
  if (!options.allowPrivate) return checkedLookup(options.isBlocked ?? isBlockedAddress, options.resolveName);
  if (!options.hostMap || options.hostMap.size === 0) return undefined;
  return checkedLookup(() => false, mappedResolver(options.hostMap, options.resolveName));
}

/** A provider answer read as it arrives (a full guide): its status, and its bytes when it is a 2xx. */
export interface StreamedAnswer {
  status: number;
  /** Ends with an error past the byte ceiling or the time allowed; empty for a status other than 2xx. */
  body: AsyncIterable<Uint8Array>;
  /** Gives the answer up (the rest of it is not read). */
  close(): void;
}

export interface StreamOptions {
  /** Largest answer read, compressed as it travels. */
  maxBytes: number;
  /** Time allowed for the whole answer, reading included. */
  totalTimeoutMs: number;
  signal?: AbortSignal;
  accept?: string;
}

export interface GuardedFetch {
  /** `onFailure` hears why no answer came (refused, reset, timed out), for the log. */
  httpGet: (url: string, onFailure?: (detail: string) => void) => ReturnType<HttpGet>;
  /**
   * The same guarded fetch (address rule, redirects, connection time-out, silence between
   * chunks) for an answer too large to hold, read as a stream within its own ceiling and time.
   * Null when no answer came; `onFailure` hears why.
   */
  streamGet: (url: string, options: StreamOptions, onFailure?: (detail: string) => void) => Promise<StreamedAnswer | null>;
  /**
   * A long text read as it arrives. Rejects with a ProviderRefusal (a French text) for an
   * address the guard refuses or an answer past `maxBytes` (then with `tooLarge`), and with
   * another error for a fetch that failed, whose message never holds the address.
   */
  openText(
    url: string,
    limits: { maxBytes: number; totalTimeoutMs: number; tooLarge: string },
  ): Promise<{ status: number; text?: AsyncIterable<string> }>;
  budget: ByteBudget;
  close(): Promise<void>;
}

/** An `httpGet` for the direct client that only reaches public provider hosts. */
export function createGuardedFetch(options: GuardOptions): GuardedFetch {
  const isBlocked = options.isBlocked ?? isBlockedAddress;
  const lookup = providerLookup(options);
  const connect = buildConnector({
    timeout: options.connectTimeoutMs,
    ...(lookup ? { lookup } : {}),
  } as buildConnector.BuildOptions);
  const agent = new Agent({
    connect: options.allowPrivate
      ? connect
      : (connectOptions, callback) => {
          const literal = literalAddress(connectOptions.hostname);
          if (literal && isBlocked(literal)) return callback(new ProviderRefusal(REFUSED_ADDRESS), null);
          return connect(connectOptions, callback);
        },
    headersTimeout: options.totalTimeoutMs,
    bodyTimeout: options.totalTimeoutMs,
    keepAliveTimeout: 10000,
    connections: 64,
  });

  function checkTarget(url: URL): void {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ProviderRefusal(REFUSED_SCHEME);
    if (options.allowPrivate) return;
    const literal = literalAddress(url.hostname);
    if (literal && isBlocked(literal)) throw new ProviderRefusal(REFUSED_ADDRESS);
  }

  const budget = new ByteBudget(options.bytesInFlight ?? DEFAULT_BYTES_IN_FLIGHT);

  const httpGet = async (address: string): Promise<{ status: number; body: string } | null> => {
    const signal = AbortSignal.timeout(options.totalTimeoutMs);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new FetchFailure('an address that does not parse');
    }
    const kind = options.limitFor?.(url);
    // A list is cut to its first entries as it arrives, so only those count against its ceiling;
    // any other answer is held whole.
    const keptBytes = Math.min(kind?.maxBytes ?? options.maxBytes, options.maxBytes);
    const limit: ReadLimit = {
      keptBytes,
      readBytes: kind?.firstEntries === undefined ? keptBytes : options.maxBytes,
      firstEntries: kind?.firstEntries,
    };
    const answer = await follow(url, signal, limit.readBytes);
    if (answer.statusCode < 200 || answer.statusCode >= 300) return { status: answer.statusCode, body: '' };
    return await readAnswer(answer.statusCode, answer.body, limit, signal);
  };

  /**
   * Asks for the address, following redirects within the guard. A 2xx answer comes with its
   * body unread; any other with its body dropped: the body of an error page is never needed.
   */
  async function follow(start: URL, signal: AbortSignal, readBytes: number, requestHeaders: Record<string, string> = JSON_HEADERS) {
    let url = start;
    for (let redirects = 0; ; redirects += 1) {
      checkTarget(url);
      let response: Awaited<ReturnType<typeof request>>;
      try {
        response = await request(url, { method: 'GET', dispatcher: agent, signal, headers: requestHeaders });
      } catch (error) {
        if (error instanceof ProviderRefusal) throw error;
        // undici wraps connector errors; the refusal may sit in `cause`.
        const cause = (error as { cause?: unknown }).cause;
        if (cause instanceof ProviderRefusal) throw cause;
        throw new FetchFailure(describe(error));
      }
      const { statusCode, headers, body } = response;
      // A body given up on (an error status, an answer too large, a list read far enough) ends
      // with an abort error that nobody else would catch.
      body.on('error', () => undefined);
      const location = headers.location;
      if (statusCode >= 300 && statusCode < 400 && typeof location === 'string') {
        body.resume();
        if (redirects >= options.maxRedirects) throw new ProviderRefusal(TOO_MANY_REDIRECTS);
        try {
          url = new URL(location, url);
        } catch {
          throw new FetchFailure('a redirect to an address that does not parse');
        }
        continue;
      }
      if (statusCode < 200 || statusCode >= 300) {
        body.destroy();
        return { statusCode, body };
      }
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > readBytes) {
        body.destroy();
        throw new ProviderRefusal(TOO_LARGE);
      }
      return { statusCode, body };
    }
  }

  /**
   * A long text read as it arrives (a playlist): the same guard, redirects and connection
   * time-out as every fetch, `totalTimeoutMs` for the whole of it and `maxBytes` in all. Only
   * the chunk being handed on is held; the reader's own pace sets the socket's.
   */
  async function openText(
    address: string,
    limits: { maxBytes: number; totalTimeoutMs: number; tooLarge: string },
  ): Promise<{ status: number; text?: AsyncIterable<string> }> {
    const signal = AbortSignal.timeout(limits.totalTimeoutMs);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new FetchFailure('an address that does not parse');
    }
    let answer: Awaited<ReturnType<typeof follow>>;
    try {
      answer = await follow(url, signal, limits.maxBytes);
    } catch (error) {
      if (error instanceof ProviderRefusal && error.message === TOO_LARGE) throw new ProviderRefusal(limits.tooLarge);
      throw error;
    }
    if (answer.statusCode < 200 || answer.statusCode >= 300) return { status: answer.statusCode };
    const body = answer.body;
    async function* text(): AsyncIterable<string> {
      const decoder = new TextDecoder('utf-8');
      let read = 0;
      try {
        for await (const raw of body) {
          const chunk = raw as Buffer;
          read += chunk.length;
          if (read > limits.maxBytes) throw new ProviderRefusal(limits.tooLarge);
          yield decoder.decode(chunk, { stream: true });
        }
        yield decoder.decode();
      } catch (error) {
        if (error instanceof ProviderRefusal) throw error;
        throw new FetchFailure(describe(error));
      } finally {
        body.destroy();
      }
    }
    return { status: answer.statusCode, text: text() };
  }

  /**
   * The answer's text, held within the budget: a small share at first, the whole ceiling of its
   * kind once it proves larger (waiting, with the provider's socket paused, while others finish).
   * The share is given back after the caller's synchronous parse and mapping, which run before
   * the next turn of the event loop.
   */
  async function readAnswer(status: number, body: AsyncIterable<unknown> & { destroy(): unknown }, limit: ReadLimit, signal: AbortSignal) {
    const decoder = new TextDecoder('utf-8');
    const cutter = limit.firstEntries === undefined ? undefined : new ListCutter(limit.firstEntries);
    const parts: string[] = [];
    let kept = 0;
    let read = 0;
    let share = Math.min(SMALL_SHARE, limit.keptBytes);
    let release: Release = () => undefined;
    try {
      release = await budget.take(share, signal);
      for await (const raw of body) {
        const chunk = raw as Buffer;
        read += chunk.length;
        const part = cutter ? cutter.take(chunk) : chunk;
        kept += part.length;
        if (kept > limit.keptBytes || read > limit.readBytes) throw new ProviderRefusal(TOO_LARGE);
        if (kept > share) {
          // Given back before waiting for more, so that two growing answers never wait on each other.
          release();
          release = () => undefined;
          share = limit.keptBytes;
          release = await budget.take(share, signal);
        }
        parts.push(decoder.decode(part, { stream: true }));
        if (cutter?.complete) break;
      }
      parts.push(decoder.decode());
    } catch (error) {
      release();
      body.destroy();
      if (error instanceof ProviderRefusal) throw error;
      throw new FetchFailure(describe(error));
    }
    if (cutter?.complete) body.destroy();
    setImmediate(release);
    return { status, body: parts.join('') };
  }

  const guarded: GuardedFetch['httpGet'] = async (address, onFailure) => {
    try {
      return await httpGet(address);
    } catch (error) {
      if (error instanceof ProviderRefusal) {
        onFailure?.(error.message);
        throw error;
      }
      onFailure?.(error instanceof FetchFailure ? error.message : describe(error));
      return null;
    }
  };

  const streamGet: GuardedFetch['streamGet'] = async (address, streamOptions, onFailure) => {
    const signal = AbortSignal.any([
      AbortSignal.timeout(streamOptions.totalTimeoutMs),
      ...(streamOptions.signal ? [streamOptions.signal] : []),
    ]);
    try {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new FetchFailure('an address that does not parse');
      }
      // Gzip is asked for and left packed: a guide is gunzipped by its own first bytes as it is read.
      const { statusCode, body } = await follow(url, signal, streamOptions.maxBytes, {
        accept: streamOptions.accept ?? '*/*',
        'accept-encoding': 'gzip',
      });
      if (statusCode < 200 || statusCode >= 300) return { status: statusCode, body: (async function* () {})(), close: () => undefined };
      const chunks = async function* (): AsyncGenerator<Uint8Array> {
        let read = 0;
        try {
          for await (const chunk of body) {
            read += (chunk as Buffer).length;
            if (read > streamOptions.maxBytes) throw new ProviderRefusal(TOO_LARGE);
            yield chunk as Buffer;
          }
        } catch (error) {
          if (error instanceof ProviderRefusal) throw error;
          throw new FetchFailure(describe(error));
        } finally {
          body.destroy();
        }
      };
      return { status: statusCode, body: chunks(), close: () => void body.destroy() };
    } catch (error) {
      onFailure?.(error instanceof ProviderRefusal || error instanceof FetchFailure ? error.message : describe(error));
      return null;
    }
  };

  return { httpGet: guarded, streamGet, openText, budget, close: () => agent.close() };
}

const JSON_HEADERS: Record<string, string> = { accept: 'application/json, */*' };

/** Why a fetch got no answer, in a few words for the log: an error code and its message, never the address. */
function describe(error: unknown): string {
  const seen = error as { code?: string; name?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = seen?.cause?.code ?? seen?.code ?? seen?.name ?? 'Error';
  const message = seen?.cause?.message ?? seen?.message ?? String(error);
  return `${code}: ${message}`.replace(/https?:\/\/\S+/g, '…');
}

export class FetchFailure extends Error {}
