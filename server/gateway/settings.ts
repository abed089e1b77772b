/**
 * The gateway's settings, read once from the environment. Every one has a default that lets
 * `npm start` run alone on one machine; docs/gateway.md lists them.
 */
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
  /** Whose X-Forwarded-For to believe: nobody, every peer, or the listed proxy addresses/CIDRs. */
  trustProxy: boolean | string[];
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
}

type Env = Record<string, string | undefined>;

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

function trustProxyOf(raw: string | undefined): GatewaySettings['trustProxy'] {
  if (raw === undefined || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw === '1' || raw.toLowerCase() === 'true') return true;
  return raw.split(',').map((part) => part.trim()).filter(Boolean);
}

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
  for (const entry of raw.split(',').map((part) => part.trim()).filter(Boolean)) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(entry)) {
      throw new SettingsError(`Réglage SHELL_ORIGINS invalide : « ${entry} » (origine exacte « schéma://hôte[:port] » attendue, sans chemin ni joker).`);
    }
    origins.push(entry.toLowerCase());
  }
  return [...new Set(origins)];
}

export function loadSettings(env: Env = process.env, overrides: Partial<GatewaySettings> = {}): GatewaySettings {
  const demoServer = text(env, 'DEMO_SERVER_URL');
  const demoUser = text(env, 'DEMO_USERNAME');
  const demoPassword = text(env, 'DEMO_PASSWORD');
  const settings: GatewaySettings = {
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    keyFile: text(env, 'GATEWAY_KEY_FILE'),
    redisUrl: text(env, 'REDIS_URL'),
    sessionIdleDays: positive(env, 'SESSION_IDLE_DAYS', 30, { integer: false }),
    sessionLifetimeDays: positive(env, 'SESSION_MAX_DAYS', 180, { integer: false }),
    demo: demoServer && demoUser && demoPassword ? { serverUrl: demoServer, username: demoUser, password: demoPassword } : undefined,
    allowPrivateProviderHosts: text(env, 'ALLOW_PRIVATE_PROVIDER_HOSTS') === '1',
    trustProxy: trustProxyOf(text(env, 'TRUST_PROXY')),
    importFailuresPerAddress: positive(env, 'IMPORT_FAILURES_PER_ADDRESS', 5),
    importFailuresGlobal: positive(env, 'IMPORT_FAILURES_GLOBAL', 200),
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
    ...overrides,
  };
  if (settings.sessionLifetimeDays < settings.sessionIdleDays) {
    throw new SettingsError('Réglage SESSION_MAX_DAYS invalide : il doit être au moins égal à SESSION_IDLE_DAYS.');
  }
  return settings;
}
