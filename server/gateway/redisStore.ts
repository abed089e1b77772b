/**
 * The shared store for several gateway instances. Records carry their own end times, checked
 * against the gateway's clock; Redis TTLs, set a little longer, do the purging.
 */
import { Redis } from 'ioredis';
import {
  StoreUnavailable,
  payloadBytes,
  windowIndex,
  type CodeRecord,
  type GatewayStore,
  type PutCodeResult,
  type SessionRecord,
} from './store';

/** Redis forgets a record this long after the gateway stops accepting it. */
const TTL_MARGIN_MS = 60_000;

interface StoredSession {
  record: SessionRecord;
  expiresAt: number;
}

function ttl(expiresAt: number, now: number): number {
  return Math.max(1, Math.ceil(expiresAt - now + TTL_MARGIN_MS));
}

/**
 * Stores a code within its quota in one step. The live codes are indexed by end time, overall
 * and per owner, with each code's size and owner in a hash and the running total of bytes
 * beside them; codes whose time is up leave the indexes here, so the counts never include them.
 *
 * KEYS: code, live index, owner index, sizes hash, bytes total.
 * ARGV: now, record, ttl, expiresAt, bytes, owner, maxPerOwner, maxLive, maxBytes.
 */
const PUT_CODE_WITHIN = `
local now = tonumber(ARGV[1])
for _, member in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now)) do
  local size = redis.call('HGET', KEYS[4], member)
  if size then
    redis.call('DECRBY', KEYS[5], tonumber(string.match(size, '^(%d+)')))
    redis.call('HDEL', KEYS[4], member)
  end
end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
if redis.call('EXISTS', KEYS[1]) == 1 then return {'collision'} end
if redis.call('ZCARD', KEYS[3]) >= tonumber(ARGV[7]) then
  local first = redis.call('ZRANGE', KEYS[3], 0, 0, 'WITHSCORES')
  return {'owner', first[2]}
end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[8]) then return {'full'} end
local total = tonumber(redis.call('GET', KEYS[5]) or '0')
if total + tonumber(ARGV[5]) > tonumber(ARGV[9]) then return {'full'} end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
redis.call('ZADD', KEYS[2], ARGV[4], KEYS[1])
redis.call('ZADD', KEYS[3], ARGV[4], KEYS[1])
redis.call('PEXPIRE', KEYS[3], ARGV[3])
redis.call('HSET', KEYS[4], KEYS[1], ARGV[5] .. ' ' .. ARGV[6])
redis.call('INCRBY', KEYS[5], ARGV[5])
return {'stored'}
`;

/** A taken code leaves the indexes and gives its bytes back. KEYS: live index, owner index, sizes hash, bytes total; ARGV: code key. */
const RELEASE_CODE = `
local size = redis.call('HGET', KEYS[3], ARGV[1])
if size then
  redis.call('DECRBY', KEYS[4], tonumber(string.match(size, '^(%d+)')))
  redis.call('HDEL', KEYS[3], ARGV[1])
end
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 1
`;

interface StoredCode extends CodeRecord {
  owner?: string;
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
  const liveIndexKey = `${prefix}codes:live`;
  const ownerIndexKey = (owner: string) => `${prefix}codes:owner:${owner}`;
  const sizesKey = `${prefix}codes:sizes`;
  const bytesKey = `${prefix}codes:bytes`;
  // A catalogue is a hash of rows by id per kind and a list of ids per group, with the set of
  // its keys beside them, so it can be kept or deleted whole.
  const rowsKey = (catalogue: string, kind: string) => `${prefix}catalogue:${catalogue}:rows:${kind}`;
  const groupKey = (catalogue: string, kind: string, group: string) => `${prefix}catalogue:${catalogue}:group:${kind}:${group}`;
  const catalogueKeys = (catalogue: string) => `${prefix}catalogue:${catalogue}:keys`;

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
    async putCodeWithin(key, record, now, quota): Promise<PutCodeResult> {
      const stored: StoredCode = { ...record, owner: quota.owner };
      const answer = (await command(
        redis.eval(
          PUT_CODE_WITHIN,
          5,
          codeKey(key),
          liveIndexKey,
          ownerIndexKey(quota.owner),
          sizesKey,
          bytesKey,
          now,
          JSON.stringify(stored),
          ttl(record.expiresAt, now),
          record.expiresAt,
          payloadBytes(record.payload),
          quota.owner,
          quota.maxPerOwner,
          quota.maxLive,
          quota.maxBytes,
        ),
      )) as [string, string?];
      if (answer[0] === 'stored') return { stored: true };
      if (answer[0] === 'owner') return { stored: false, reason: 'owner', retryAt: Number(answer[1]) };
      return { stored: false, reason: answer[0] === 'collision' ? 'collision' : 'full' };
    },
    async takeCode(key, now) {
      const text = await command(redis.getdel(codeKey(key)));
      if (!text) return null;
      const { owner, ...record } = JSON.parse(text) as StoredCode;
      if (owner !== undefined)
        await command(redis.eval(RELEASE_CODE, 4, liveIndexKey, ownerIndexKey(owner), sizesKey, bytesKey, codeKey(key)));
      return record.expiresAt > now ? record : null;
    },
    async hit(counter, windowMs, now) {
      const index = windowIndex(windowMs, now);
      const key = counterKey(counter, index);
      const results = await command(
        redis
          .multi()
          .incr(key)
          .pexpire(key, ttl((index + 1) * windowMs, now))
          .exec(),
      );
      const count = results?.[0]?.[1];
      if (typeof count !== 'number') throw new StoreUnavailable('counter unavailable');
      return count;
    },
    async refund(counter, windowMs, now) {
      const index = windowIndex(windowMs, now);
      const key = counterKey(counter, index);
      // The expiry again: a DECR on a vanished key would create one that never goes.
      await command(
        redis
          .multi()
          .decr(key)
          .pexpire(key, ttl((index + 1) * windowMs, now))
          .exec(),
      );
    },
    async setSessionPlaylist(id, playlist) {
      const key = sessionKey(id);
      const [text, left] = await Promise.all([command(redis.get(key)), command(redis.pttl(key))]);
      if (!text || left <= 0) return false;
      const stored = JSON.parse(text) as StoredSession;
      const next: StoredSession = { ...stored, record: { ...stored.record, playlist } };
      return (await command(redis.set(key, JSON.stringify(next), 'PX', left, 'XX'))) === 'OK';
    },
    async putCatalogueRows(catalogue, rows, expiresAt) {
      if (rows.length === 0) return;
      const put = redis.pipeline();
      for (const row of rows) put.hsetnx(rowsKey(catalogue, row.kind), row.id, row.data);
      const added = (await command(put.exec())) ?? [];
      const keys = new Set<string>();
      const list = redis.pipeline();
      rows.forEach((row, index) => {
        keys.add(rowsKey(catalogue, row.kind));
        if (added[index]?.[1] !== 1) return;
        const group = groupKey(catalogue, row.kind, row.group);
        keys.add(group);
        list.rpush(group, row.id);
      });
      const life = ttl(expiresAt, clock());
      list.sadd(catalogueKeys(catalogue), ...keys);
      for (const key of [...keys, catalogueKeys(catalogue)]) list.pexpire(key, life);
      await command(list.exec());
    },
    async catalogueRows(catalogue, kind, group, limit) {
      const ids = await command(redis.lrange(groupKey(catalogue, kind, group), 0, limit - 1));
      if (ids.length === 0) return [];
      const rows = await command(redis.hmget(rowsKey(catalogue, kind), ...ids));
      return rows.filter((row): row is string => typeof row === 'string');
    },
    async catalogueRow(catalogue, kind, id) {
      return await command(redis.hget(rowsKey(catalogue, kind), id));
    },
    async keepCatalogue(catalogue, expiresAt) {
      const keys = await command(redis.smembers(catalogueKeys(catalogue)));
      const life = ttl(expiresAt, clock());
      const keep = redis.pipeline();
      for (const key of [...keys, catalogueKeys(catalogue)]) keep.pexpire(key, life);
      await command(keep.exec());
    },
    async deleteCatalogue(catalogue) {
      const keys = await command(redis.smembers(catalogueKeys(catalogue)));
      for (let at = 0; at < keys.length; at += 500) await command(redis.del(...keys.slice(at, at + 500)));
      await command(redis.del(catalogueKeys(catalogue)));
    },
    async purgeExpired() {
      // TTLs purge Redis on their own.
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
