/**
 * The shared store for several gateway instances. Records carry their own end times, checked
 * against the gateway's clock; Redis TTLs, set a little longer, do the purging.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EpgEntry } from '../../src/services/catalog';
import {
  MAX_PROGRAMME_SECONDS,
  StoreUnavailable,
  guideEntry,
  payloadBytes,
  windowIndex,
  type CodeRecord,
  type GatewayStore,
  type GuideRow,
  type PutCodeResult,
  type SessionRecord,
} from './store';

/** A guide generation's keys outlive the read that wrote them this long, so an abandoned one goes by itself. */
const GUIDE_KEEP_MS = 3 * 86_400_000;

/**
 * One window in one call: for each stream id, its guide channel from the generation's map, then
 * that channel's programmes starting in [low, to). KEYS: map; ARGV: programme key prefix, low, to, ids….
 */
const GUIDE_WINDOW = `
local answer = {}
for i = 4, #ARGV do
  local channel = redis.call('HGET', KEYS[1], ARGV[i])
  if channel then
    local rows = redis.call('ZRANGEBYSCORE', ARGV[1] .. channel, ARGV[2], '(' .. ARGV[3])
    if #rows > 0 then
      table.insert(answer, ARGV[i])
      table.insert(answer, rows)
    end
  end
end
return answer
`;

/** Takes the lease when free or already ours. KEYS: lease; ARGV: holder, ttl. */
const CLAIM_LEASE = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`;

/** Gives the lease back only when it is still ours. KEYS: lease; ARGV: holder. */
const RELEASE_LEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`;

/** A stored programme: its fields in a fixed order, start first so that two rows never collide. */
type StoredRow = [number, number, string, string, string, string];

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
  // A provider address is hashed into its keys: it may be long, and key names show in monitoring.
  const sourceKey = (source: string) => createHash('sha256').update(source).digest('base64url').slice(0, 32);
  const guideStateKey = (source: string) => `${prefix}guide:${sourceKey(source)}:state`;
  const guideLeaseKey = (source: string) => `${prefix}guide:${sourceKey(source)}:lease`;
  const guideCounterKey = `${prefix}guide:generations`;
  const generationKey = (generation: number) => `${prefix}guide:g:${generation}`;
  const programmePrefix = (generation: number) => `${generationKey(generation)}:p:`;

  async function dropGeneration(generation: number): Promise<void> {
    const base = generationKey(generation);
    for (;;) {
      const channels = await command(redis.spop(`${base}:channels`, 500));
      if (!channels.length) break;
      await command(redis.unlink(...channels.map((channel) => `${programmePrefix(generation)}${channel}`)));
    }
    await command(redis.unlink(`${base}:channels`, `${base}:map`));
  }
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
    async guideState(source) {
      const state = await command(redis.hgetall(guideStateKey(source)));
      if (!state.checkedAt && !state.generation) return null;
      return {
        generation: state.generation ? Number(state.generation) : null,
        updatedAt: Number(state.updatedAt ?? 0),
        checkedAt: Number(state.checkedAt ?? 0),
        programmes: Number(state.programmes ?? 0),
      };
    },
    async claimGuideLease(source, holder, until, now) {
      return (await command(redis.eval(CLAIM_LEASE, 1, guideLeaseKey(source), holder, Math.max(1, Math.ceil(until - now))))) === 1;
    },
    async releaseGuideLease(source, holder) {
      await command(redis.eval(RELEASE_LEASE, 1, guideLeaseKey(source), holder));
    },
    async beginGuide() {
      // A generation left by a read that never ended goes with its keys' time to live.
      return Number(await command(redis.incr(guideCounterKey)));
    },
    async putGuideProgrammes(generation, rows: readonly GuideRow[]) {
      const byChannel = new Map<string, Array<number | string>>();
      for (const row of rows) {
        const stored: StoredRow = [row.start, row.stop, row.title, row.description ?? '', row.startText ?? '', row.endText ?? ''];
        let members = byChannel.get(row.channel);
        if (!members) byChannel.set(row.channel, (members = []));
        members.push(row.start, JSON.stringify(stored));
      }
      if (!byChannel.size) return;
      const base = generationKey(generation);
      const batch = redis.multi();
      batch.sadd(`${base}:channels`, ...byChannel.keys());
      batch.pexpire(`${base}:channels`, GUIDE_KEEP_MS);
      for (const [channel, members] of byChannel) {
        const key = `${programmePrefix(generation)}${channel}`;
        // One programme per channel and start, as in the embedded store: a repeated start replaces.
        for (let i = 0; i < members.length; i += 2) batch.zremrangebyscore(key, members[i]!, members[i]!);
        batch.zadd(key, ...members);
        batch.pexpire(key, GUIDE_KEEP_MS);
      }
      await command(batch.exec());
    },
    async putGuideChannels(generation, entries) {
      if (!entries.length) return;
      const key = `${generationKey(generation)}:map`;
      const fields: string[] = [];
      for (const [streamId, guideId] of entries) fields.push(streamId, guideId);
      await command(
        redis
          .multi()
          .hset(key, ...fields)
          .pexpire(key, GUIDE_KEEP_MS)
          .exec(),
      );
    },
    async commitGuide(source, generation, at, programmes) {
      const key = guideStateKey(source);
      const previous = await command(redis.hget(key, 'generation'));
      // The new generation's keys live as long as it is answered from.
      const channels = await command(redis.smembers(`${generationKey(generation)}:channels`));
      const keep = redis.multi();
      for (const channel of channels) keep.persist(`${programmePrefix(generation)}${channel}`);
      keep.persist(`${generationKey(generation)}:channels`).persist(`${generationKey(generation)}:map`);
      await command(keep.exec());
      await command(
        redis.hset(key, { generation: String(generation), updatedAt: String(at), checkedAt: String(at), programmes: String(programmes) }),
      );
      if (previous && Number(previous) !== generation) await dropGeneration(Number(previous));
    },
    async dropGuide(source, generation) {
      const current = await command(redis.hget(guideStateKey(source), 'generation'));
      if (current && Number(current) === generation) return;
      await dropGeneration(generation);
    },
    async forgetGuide(source) {
      const generation = await command(redis.hget(guideStateKey(source), 'generation'));
      await command(redis.unlink(guideStateKey(source), guideLeaseKey(source)));
      if (generation) await dropGeneration(Number(generation));
    },
    async noteGuideChecked(source, at) {
      await command(redis.hset(guideStateKey(source), 'checkedAt', String(at)));
    },
    async guideWindow(generation, streamIds, from, to) {
      const found = (await command(
        redis.eval(
          GUIDE_WINDOW,
          1,
          `${generationKey(generation)}:map`,
          programmePrefix(generation),
          from - MAX_PROGRAMME_SECONDS,
          to,
          ...streamIds,
        ),
      )) as Array<string | string[]>;
      const answer: Record<string, EpgEntry[]> = {};
      for (let i = 0; i + 1 < found.length; i += 2) {
        const entries: EpgEntry[] = [];
        for (const member of found[i + 1] as string[]) {
          const [start, stop, title, description, startText, endText] = JSON.parse(member) as StoredRow;
          if (stop <= from) continue;
          entries.push(guideEntry({ channel: '', start, stop, title, description, startText, endText }));
        }
        if (entries.length) answer[found[i] as string] = entries;
      }
      return answer;
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
