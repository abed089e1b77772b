/**
 * The gateway's settings, read once from the environment. Every one has a default that lets
 * `npm start` run alone on one machine; docs/gateway.md lists them.
 */
import { isIP } from 'node:net';
import path from 'node:path';

export interface GatewaySettings {
  /** Folder for the SQLite file and the generated key. */
  dataDir: string;
  /** File holding the 32-byte key; when absent a key is generated once into dataDir. */
  keyFile: string | undefined;
  /** Redis address; when set, sessions, codes and counters live there, shared by every instance. */
  redisUrl: string | undefined;
  sessionIdleDays: number;
  sessionLifetimeDays: number;
  /** Demonstration account signed in by mode "demo"; all three or none. */
  demo: { serverUrl: string; username: string; password: string } | undefined;
  allowPrivateProviderHosts: boolean;
  /**
   * Provider host names answered from this table instead of DNS (lower-cased name → IP address),
   * so that a test stack can give the loopback provider a name that browsers do not treat as
   * loopback. Only with private hosts allowed: it is a test and operations setting.
   */
  providerHostMap: ReadonlyMap<string, string>;
  /**
   * Whose X-Forwarded-For to believe: nobody (false), a number of proxy hops in front (the
   * client is the address the last of them saw), or the listed proxy addresses/CIDRs.
   */
  trustProxy: false | string[] | TrustHops;
  importFailuresPerAddress: number;
  importFailuresGlobal: number;
  importWindowMinutes: number;
  transferCodeHours: number;
  providerConnectTimeoutMs: number;
  providerTotalTimeoutMs: number;
  providerMaxBytes: number;
  providerMaxRedirects: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * Origins of the shells' local pages, each "scheme://host[:port]", that may call the gateway
   * and read the version file across origins. Never a wildcard and never "null".
   */
  shellOrigins: string[];
  /** Milliseconds since the epoch; tests hand in a controlled clock. */
  now: () => number;
  /** Open connections allowed in all; past it, idle ones are cut first. */
  maxConnections: number;
  /** Open connections allowed from one client address (a trusted proxy is not held to it). */
  maxConnectionsPerAddress: number;
  /** Provider answer bytes all requests together may hold at once; past it, large answers wait their turn. */
  providerBytesInFlight: number;
  /** Max-age of Strict-Transport-Security in seconds, for a deployment reached over https only; unset sends none. */
  hstsMaxAgeSeconds: number | undefined;
  /** Failed code imports allowed per /24 (IPv4) or /48 (IPv6) per import window. */
  importFailuresPerPrefix: number;
  /** Failed sign-ins allowed per client address, per /24 or /48, and per provider account, per sign-in window. */
  signInFailuresPerAddress: number;
  signInFailuresPerPrefix: number;
  signInFailuresPerAccount: number;
  signInWindowMinutes: number;
  /** Sign-ins of every outcome the gateway sends one provider host per minute. */
  signInsPerProviderHostPerMinute: number;
  /** Sessions one client address may open per hour. */
  sessionsPerAddressPerHour: number;
  /** Bytes of serialised catalogue answers one process keeps (least recently used dropped first). */
  answerCacheMaxBytes: number;
  /** Largest playlist read for a playlist sign-in or refresh, in bytes and in entries. */
  playlistMaxBytes: number;
  playlistMaxEntries: number;
  /** Time allowed to read a whole playlist, which is far longer than any provider answer. */
  playlistTotalTimeoutMs: number;
  /** A playlist session's catalogue is read again when it is older than this. */
  playlistRefreshHours: number;
  /** Transfer exports per client address and per /24 or /48, per hour. */
  exportsPerAddressPerHour: number;
  exportsPerPrefixPerHour: number;
  /** Live transfer codes one client address may hold, and the whole store. */
  liveCodesPerAddress: number;
  liveCodesMax: number;
  /** Payload bytes the store may hold in transfer codes, all together. */
  transferStoreMaxBytes: number;
  /** "auto": streams and pictures may be relayed through the gateway; "off": the player goes to the provider itself. */
  relay: 'auto' | 'off';
  /** Relayed media bodies one session may hold open at once; undefined: the account's own connection limit, else 2. */
  relayStreamsPerSession: number | undefined;
  /** Largest playlist read and rewritten. */
  relayPlaylistMaxBytes: number;
  /** Largest picture relayed. */
  relayPictureMaxBytes: number;
  /** Silence allowed on a relayed body before the upstream request is given up. */
  relayIdleTimeoutMs: number;
  /** A provider's full guide is read again once it is this old (hours). */
  guideRefreshHours: number;
  /** After a guide read that brought nothing (none offered, or a failure), the next waits this long (minutes). */
  guideRetryMinutes: number;
  /** Largest full guide read, as it travels (gzipped or not). */
  guideMaxBytes: number;
  /** Time allowed to read one full guide. */
  guideTimeoutMs: number;
  /** The address rule of provider fetches; tests swap it to let a loopback address stand for a public host. */
  isBlockedAddress?: (address: string) => boolean;
}

type Env = Record<string, string | undefined>;

/** Trusts the given number of proxies nearest the gateway (hop 0 is the TCP peer). */
export type TrustHops = ((address: string, hop: number) => boolean) & { hops: number };

export function trustHops(hops: number): TrustHops {
  return Object.assign((_address: string, hop: number) => hop < hops, { hops });
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function positive(env: Env, name: string, fallback: number, { integer = true } = {}): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new SettingsError(`Réglage ${name} invalide : « ${raw} » (nombre positif attendu).`);
  }
  return value;
}

/**
 * "1" (or "true") means one proxy in front: the client is the right-most X-Forwarded-For entry,
 * the one that proxy added. Believing the left-most entry would let any client name its own
 * address, and so escape every attempt budget.
 */
function trustProxyOf(raw: string | undefined): GatewaySettings['trustProxy'] {
  if (raw === undefined || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return trustHops(1);
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError(`Réglage TRUST_PROXY invalide : « ${raw} » (nombre de relais de 0 à 10, ou liste d’adresses).`);
    return hops === 0 ? false : trustHops(hops);
  }
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** "name=address" pairs, comma-separated; each name a plain host name, each address an IP literal. */
function hostMapOf(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (raw === undefined) return map;
  for (const entry of raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    const [, name, address] = /^([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)=(.+)$/i.exec(entry) ?? [];
    if (!name || !address || isIP(address) === 0) {
      throw new SettingsError(`Réglage PROVIDER_HOST_MAP invalide : « ${entry} » (« nom=adresse IP » attendu).`);
    }
    map.set(name.toLowerCase(), address);
  }
  return map;
}

/** The code space of six digits. */
export const CODE_SPACE = 1_000_000;

/**
 * Where the shells serve their local copy of the site from: the Android shell under its own
 * scheme, the desktop shell under "app:", and shells that serve it as https://localhost.
 */
export const DEFAULT_SHELL_ORIGINS: readonly string[] = ['quorvalind://localhost', 'app://quorvalind', 'https://localhost'];

/**
 * An origin list of exact "scheme://host[:port]" entries, lower-cased as browsers send them.
 * A wildcard or "null" would let any page (a sandboxed frame sends "null") read the answers.
 */
function shellOriginsOf(raw: string | undefined): string[] {
  if (raw === undefined) return [...DEFAULT_SHELL_ORIGINS];
  if (raw.toLowerCase() === 'none') return [];
  const origins: string[] = [];
  for (const entry of raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(entry)) {
      throw new SettingsError(
        `Réglage SHELL_ORIGINS invalide : « ${entry} » (origine exacte « schéma://hôte[:port] » attendue, sans chemin ni joker).`,
      );
    }
    origins.push(entry.toLowerCase());
  }
  return [...new Set(origins)];
}

function relayOf(raw: string | undefined): GatewaySettings['relay'] {
  if (raw === undefined || raw.toLowerCase() === 'auto') return 'auto';
  if (raw.toLowerCase() === 'off') return 'off';
  throw new SettingsError(`Réglage RELAY invalide : « ${raw} » (« auto » ou « off » attendu).`);
}

export function loadSettings(env: Env = process.env, overrides: Partial<GatewaySettings> = {}): GatewaySettings {
  const demoServer = text(env, 'DEMO_SERVER_URL');
  const demoUser = text(env, 'DEMO_USERNAME');
  const demoPassword = text(env, 'DEMO_PASSWORD');
  const liveCodesMax = positive(env, 'TRANSFER_CODES_MAX', 1000);
  const settings: GatewaySettings = {
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    keyFile: text(env, 'GATEWAY_KEY_FILE'),
    redisUrl: text(env, 'REDIS_URL'),
    sessionIdleDays: positive(env, 'SESSION_IDLE_DAYS', 30, { integer: false }),
    sessionLifetimeDays: positive(env, 'SESSION_MAX_DAYS', 180, { integer: false }),
    demo: demoServer && demoUser && demoPassword ? { serverUrl: demoServer, username: demoUser, password: demoPassword } : undefined,
    allowPrivateProviderHosts: text(env, 'ALLOW_PRIVATE_PROVIDER_HOSTS') === '1',
    providerHostMap: hostMapOf(text(env, 'PROVIDER_HOST_MAP')),
    trustProxy: trustProxyOf(text(env, 'TRUST_PROXY')),
    importFailuresPerAddress: positive(env, 'IMPORT_FAILURES_PER_ADDRESS', 5),
    // Sized so that a guesser spending the whole global budget expects at most one hit per
    // window even with the store full of live codes: budget × live codes ≤ code space.
    importFailuresGlobal: positive(env, 'IMPORT_FAILURES_GLOBAL', Math.max(1, Math.floor(CODE_SPACE / liveCodesMax))),
    importWindowMinutes: positive(env, 'IMPORT_WINDOW_MINUTES', 15),
    transferCodeHours: 24,
    providerConnectTimeoutMs: positive(env, 'PROVIDER_CONNECT_TIMEOUT_MS', 5000),
    providerTotalTimeoutMs: positive(env, 'PROVIDER_TOTAL_TIMEOUT_MS', 15000),
    providerMaxBytes: positive(env, 'PROVIDER_MAX_BYTES', 32 * 1024 * 1024),
    providerMaxRedirects: 3,
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 30000),
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS', 10000),
    shellOrigins: shellOriginsOf(text(env, 'SHELL_ORIGINS')),
    now: Date.now,
    maxConnections: positive(env, 'MAX_CONNECTIONS', 4096),
    maxConnectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128),
    providerBytesInFlight: positive(env, 'PROVIDER_BYTES_IN_FLIGHT', 48 * 1024 * 1024),
    hstsMaxAgeSeconds: text(env, 'HSTS_MAX_AGE') === undefined ? undefined : positive(env, 'HSTS_MAX_AGE', 0),
    importFailuresPerPrefix: positive(env, 'IMPORT_FAILURES_PER_PREFIX', 15),
    signInFailuresPerAddress: positive(env, 'SIGNIN_FAILURES_PER_ADDRESS', 10),
    signInFailuresPerPrefix: positive(env, 'SIGNIN_FAILURES_PER_PREFIX', 30),
    signInFailuresPerAccount: positive(env, 'SIGNIN_FAILURES_PER_ACCOUNT', 10),
    signInWindowMinutes: positive(env, 'SIGNIN_WINDOW_MINUTES', 15),
    signInsPerProviderHostPerMinute: positive(env, 'SIGNINS_PER_PROVIDER_HOST_PER_MINUTE', 120),
    sessionsPerAddressPerHour: positive(env, 'SESSIONS_PER_ADDRESS_PER_HOUR', 30),
    exportsPerAddressPerHour: positive(env, 'EXPORTS_PER_ADDRESS_PER_HOUR', 20),
    exportsPerPrefixPerHour: positive(env, 'EXPORTS_PER_PREFIX_PER_HOUR', 60),
    liveCodesPerAddress: positive(env, 'LIVE_CODES_PER_ADDRESS', 10),
    liveCodesMax,
    transferStoreMaxBytes: positive(env, 'TRANSFER_STORE_MAX_BYTES', 128 * 1024 * 1024),
    relay: relayOf(text(env, 'RELAY')),
    relayStreamsPerSession:
      text(env, 'RELAY_STREAMS_PER_SESSION') === undefined ? undefined : positive(env, 'RELAY_STREAMS_PER_SESSION', 2),
    relayPlaylistMaxBytes: positive(env, 'RELAY_PLAYLIST_MAX_BYTES', 4 * 1024 * 1024),
    relayPictureMaxBytes: positive(env, 'RELAY_PICTURE_MAX_BYTES', 5 * 1024 * 1024),
    relayIdleTimeoutMs: positive(env, 'RELAY_IDLE_TIMEOUT_MS', 20000),
    answerCacheMaxBytes: positive(env, 'ANSWER_CACHE_MAX_BYTES', 64 * 1024 * 1024),
    guideRefreshHours: positive(env, 'GUIDE_REFRESH_HOURS', 6, { integer: false }),
    guideRetryMinutes: positive(env, 'GUIDE_RETRY_MINUTES', 30, { integer: false }),
    guideMaxBytes: positive(env, 'GUIDE_MAX_BYTES', 1024 * 1024 * 1024),
    guideTimeoutMs: positive(env, 'GUIDE_TIMEOUT_MS', 10 * 60_000),
    playlistMaxBytes: positive(env, 'PLAYLIST_MAX_BYTES', 64 * 1024 * 1024),
    playlistMaxEntries: positive(env, 'PLAYLIST_MAX_ENTRIES', 150_000),
    playlistTotalTimeoutMs: positive(env, 'PLAYLIST_TOTAL_TIMEOUT_MS', 120_000),
    playlistRefreshHours: positive(env, 'PLAYLIST_REFRESH_HOURS', 6),
    ...overrides,
  };
  if (settings.liveCodesMax > CODE_SPACE / 10) {
    throw new SettingsError(
      `Réglage TRANSFER_CODES_MAX invalide : ${settings.liveCodesMax} (au plus ${CODE_SPACE / 10}, le dixième des codes possibles).`,
    );
  }
  // A fixed table bypasses the address check of DNS answers, so it only goes with private hosts allowed.
  if (settings.providerHostMap.size > 0 && !settings.allowPrivateProviderHosts) {
    throw new SettingsError('Réglage PROVIDER_HOST_MAP refusé : il ne s’utilise qu’avec ALLOW_PRIVATE_PROVIDER_HOSTS=1 (réglage de test).');
  }
  if (settings.sessionLifetimeDays < settings.sessionIdleDays) {
    throw new SettingsError('Réglage SESSION_MAX_DAYS invalide : il doit être au moins égal à SESSION_IDLE_DAYS.');
  }
  return settings;
}
