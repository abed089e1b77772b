/**
 * The shared store for several gateway instances. Records carry their own end times, checked
 * against the gateway's clock; Redis TTLs, set a little longer, do the purging.
 */
import { Redis } from 'ioredis';
import { StoreUnavailable, windowIndex, type CodeRecord, type GatewayStore, type SessionRecord } from './store';

/** Redis forgets a record this long after the gateway stops accepting it. */
const TTL_MARGIN_MS = 60_000;

interface StoredSession {
  record: SessionRecord;
  expiresAt: number;
}

function ttl(expiresAt: number, now: number): number {
  return Math.max(1, Math.ceil(expiresAt - now + TTL_MARGIN_MS));
}

export interface RedisStoreOptions {
  /** Key prefix, so that one Redis can serve several deployments or test runs. */
  prefix?: string;
  /** Clock used for TTLs only (milliseconds). */
  now?: () => number;
}

export async function openRedisStore(url: string, options: RedisStoreOptions = {}): Promise<GatewayStore> {
  const prefix = options.prefix ?? 'quorvalind:gateway:';
  const clock = options.now ?? Date.now;
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true });
  // ioredis prints every failed reconnection with its stack when nobody listens; one line per
  // outage and one when it is over tell the operator as much.
  let reachable = true;
  redis.on('error', (error: NodeJS.ErrnoException) => {
    if (!reachable) return;
    reachable = false;
    console.error(`Redis injoignable (${error.code ?? error.message}) : sessions et codes indisponibles jusqu’à son retour.`);
  });
  redis.on('ready', () => {
    if (reachable) return;
    reachable = true;
    console.error('Redis de nouveau joignable.');
  });
  await redis.connect();
  /** A command's failure while Redis is away, turned into the store's own refusal. */
  const command = <T>(pending: Promise<T>): Promise<T> =>
    pending.catch((error: unknown) => {
      throw new StoreUnavailable((error as Error).message);
    });
  const sessionKey = (id: string) => `${prefix}session:${id}`;
  const codeKey = (key: string) => `${prefix}code:${key}`;
  const counterKey = (counter: string, index: number) => `${prefix}counter:${counter}:${index}`;

  return {
    kind: 'redis',
    async putSession(record, expiresAt) {
      const stored: StoredSession = { record, expiresAt };
      await command(redis.set(sessionKey(record.id), JSON.stringify(stored), 'PX', ttl(expiresAt, clock())));
    },
    async getSession(id, now) {
      const text = await command(redis.get(sessionKey(id)));
      if (!text) return null;
      const stored = JSON.parse(text) as StoredSession;
      if (stored.expiresAt > now) return stored.record;
      // Past its end on the gateway's clock, though Redis's margin would keep it a minute more.
      await command(redis.del(sessionKey(id)));
      return null;
    },
    async touchSession(id, lastSeenAt, expiresAt) {
      const key = sessionKey(id);
      const text = await command(redis.get(key));
      if (!text) return;
      const stored = JSON.parse(text) as StoredSession;
      const next: StoredSession = { record: { ...stored.record, lastSeenAt }, expiresAt };
      // XX: a session deleted meanwhile (sign-out on another instance) stays deleted.
      await command(redis.set(key, JSON.stringify(next), 'PX', ttl(expiresAt, clock()), 'XX'));
    },
    async deleteSession(id) {
      await command(redis.del(sessionKey(id)));
    },
    async putCode(key, record: CodeRecord) {
      const answer = await command(redis.set(codeKey(key), JSON.stringify(record), 'PX', ttl(record.expiresAt, clock()), 'NX'));
      return answer === 'OK';
    },
    async takeCode(key, now) {
      const text = await command(redis.getdel(codeKey(key)));
      if (!text) return null;
      const record = JSON.parse(text) as CodeRecord;
      return record.expiresAt > now ? record : null;
    },
    async hit(counter, windowMs, now) {
      const index = windowIndex(windowMs, now);
      const key = counterKey(counter, index);
      const results = await command(redis.multi().incr(key).pexpire(key, ttl((index + 1) * windowMs, now)).exec());
      const count = results?.[0]?.[1];
      if (typeof count !== 'number') throw new StoreUnavailable('counter unavailable');
      return count;
    },
    async refund(counter, windowMs, now) {
      const index = windowIndex(windowMs, now);
      const key = counterKey(counter, index);
      // The expiry again: a DECR on a vanished key would create one that never goes.
      await command(redis.multi().decr(key).pexpire(key, ttl((index + 1) * windowMs, now)).exec());
    },
    async purgeExpired() {
      // TTLs purge Redis on their own.
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
