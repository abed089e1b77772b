/**
 * Attempt budgets: fixed-window counters kept in the store, so that every instance on one
 * Redis (or every process on one SQLite file) spends the same budget. Each attempt is counted
 * before it is made, atomically, so concurrent requests cannot run ahead of a budget; what turns
 * out not to count is given back.
 */
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { normaliseServerUrl } from '../../src/services/providerText';
import { windowIndex, type GatewayStore } from './store';

export interface Budget {
  counter: string;
  limit: number;
  windowMs: number;
  /** The French text of the refusal. */
  text: string;
}

export interface Refusal {
  text: string;
  /** Whole seconds until the window of the spent budget ends. */
  retryAfterSeconds: number;
}

export interface Spent {
  refusal?: Refusal;
  /** Gives back the attempt to the named budgets (all when none are named). */
  refund(counters?: readonly string[]): Promise<void>;
}

/** The eight groups of an IPv6 address, in full, lower case; undefined for anything else. */
function ipv6Groups(ip: string): string[] | undefined {
  if (isIP(ip) !== 6) return undefined;
  let text = ip.toLowerCase().replace(/%.*$/, '');
  // A trailing dotted quad ("::ffff:1.2.3.4") is two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a = 0, b = 0, c = 0, d = 0] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = text.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.map((group) => group.replace(/^0+(?=.)/, ''));
}

function mappedIpv4(ip: string): string | undefined {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
}

/** The rate-limit identity of a client: its address, with IPv6 grouped by /64 (one subscriber's block). */
export function clientKey(ip: string): string {
  const v4 = mappedIpv4(ip);
  if (v4) return v4;
  const groups = ipv6Groups(ip);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : ip;
}

/**
 * The block a client's address belongs to: /24 for IPv4, /48 for IPv6 (a site's usual
 * allocation). Addresses of one block share a budget, so a guesser renting many neighbouring
 * addresses gains little.
 */
export function prefixKey(ip: string): string {
  const v4 = mappedIpv4(ip) ?? (isIP(ip) === 4 ? ip : undefined);
  if (v4) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(ip);
  return groups ? `${groups.slice(0, 3).join(':')}::/48` : ip;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

/** The provider's address as sign-ins compare it: scheme, host and port, lower case, no trailing slash. */
function providerOrigin(serverUrl: string): { origin: string; host: string } {
  const normalised = normaliseServerUrl(serverUrl);
  try {
    const url = new URL(normalised);
    const path = url.pathname.replace(/\/+$/, '');
    return { origin: `${url.protocol}//${url.host}${path}`.toLowerCase(), host: url.hostname.toLowerCase() };
  } catch {
    const text = normalised.trim().toLowerCase();
    return { origin: text, host: text };
  }
}

/**
 * One provider account, whatever address guesses it: the normalised server address and the
 * user name, hashed so that the counters do not list user names.
 */
export function accountKey(serverUrl: string, username: string): string {
  return digest(`${providerOrigin(serverUrl).origin}\n${username.trim()}`);
}

export function providerHostKey(serverUrl: string): string {
  return providerOrigin(serverUrl).host;
}

/**
 * Counts one attempt against every budget, in order. The first budget found spent refuses the
 * attempt, and the attempt is taken back from every counter already counted: a refused request
 * reaches nothing and so costs nothing.
 */
export async function spend(store: GatewayStore, budgets: readonly Budget[], now: number): Promise<Spent> {
  const counted: Budget[] = [];
  const refund = async (counters?: readonly string[]) => {
    const chosen = counters ? counted.filter((budget) => counters.includes(budget.counter)) : counted;
    await Promise.all(chosen.map((budget) => store.refund(budget.counter, budget.windowMs, now)));
  };
  for (const budget of budgets) {
    const count = await store.hit(budget.counter, budget.windowMs, now);
    counted.push(budget);
    if (count > budget.limit) {
      await refund();
      const windowEnd = (windowIndex(budget.windowMs, now) + 1) * budget.windowMs;
      return {
        refusal: { text: budget.text, retryAfterSeconds: Math.max(1, Math.ceil((windowEnd - now) / 1000)) },
        refund: async () => undefined,
      };
    }
  }
  return { refund };
}
