/** The embedded store: one SQLite file in DATA_DIR, shared by the worker processes of one machine (WAL). */
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { EpgEntry } from '../../src/services/catalog';
import {
  MAX_PROGRAMME_SECONDS,
  guideEntry,
  payloadBytes,
  windowIndex,
  type CatalogueRow,
  type CodeRecord,
  type GatewayStore,
  type GuideRow,
  type PutCodeResult,
  type SessionRecord,
} from './store';

export const SQLITE_FILE_NAME = 'gateway.sqlite';
/** Rows one insert of a playlist's catalogue binds (5 values each, well under SQLite's 32,766). */
const ROWS_PER_INSERT = 50;

export function openSqliteStore(file: string): GatewayStore {
  if (file !== ':memory:') {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  // First, so that every statement after it, the switch to WAL included, waits for a lock held
  // by another worker process instead of failing at once.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode: a commit survives the process being killed, and the file stays whole
  // through a power loss, which may take back the last commits. Taking back a sign-in or an
  // export costs the viewer a new one; taking back a sign-out or an import would bring a closed
  // session or a used code back to life, so those two are written with FULL (see `durably`).
  db.pragma('synchronous = NORMAL');
  // A playlist's catalogue is written 2,000 rows at a time into two B-trees: a page cache of
  // 16 MiB (2 MiB by default) keeps their working pages in memory.
  db.pragma('cache_size = -16384');
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      record TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS transfer_codes (
      key TEXT PRIMARY KEY,
      payload TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS counters (
      key TEXT NOT NULL,
      window INTEGER NOT NULL,
      count INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (key, window)
    );
    CREATE TABLE IF NOT EXISTS playlist_catalogues (
      id INTEGER PRIMARY KEY,
      key TEXT NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS playlist_catalogues_expiry ON playlist_catalogues (expires_at);
    CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
    CREATE INDEX IF NOT EXISTS codes_expiry ON transfer_codes (expires_at);
    CREATE INDEX IF NOT EXISTS counters_expiry ON counters (expires_at);
  `);
  // Files made before codes had an owner and a size get both columns; their codes count as nobody's.
  const codeColumns = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('transfer_codes')")
      .all()
      .map((column) => column.name),
  );
  if (!codeColumns.has('owner')) db.exec("ALTER TABLE transfer_codes ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
  if (!codeColumns.has('bytes')) {
    db.exec('ALTER TABLE transfer_codes ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE transfer_codes SET bytes = length(CAST(payload AS BLOB))');
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS codes_owner ON transfer_codes (owner, expires_at);
    CREATE INDEX IF NOT EXISTS codes_size ON transfer_codes (expires_at, bytes);
  `);

  // Playlist catalogues: a playlist writes 100,000 rows of a few hundred bytes at a sign-in. Rows
  // are appended in the order they are put (their position, the rowid, which the group index
  // holds too), so the table grows at its end and only the two small indexes take scattered
  // writes. Files made when the rows were kept in their id's B-tree are moved over once, under
  // the write lock: a second worker opening the same old file waits, then finds the new table.
  db.transaction(() => {
    const before = db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('playlist_rows')")
      .all()
      .some((column) => column.name === 'seq');
    if (before) db.exec('DROP INDEX IF EXISTS playlist_rows_groups; ALTER TABLE playlist_rows RENAME TO playlist_rows_before;');
    db.exec(`
      CREATE TABLE IF NOT EXISTS playlist_rows (
        position INTEGER PRIMARY KEY,
        catalogue INTEGER NOT NULL,
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        grp TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS playlist_rows_ids ON playlist_rows (catalogue, kind, id);
      CREATE INDEX IF NOT EXISTS playlist_rows_groups ON playlist_rows (catalogue, kind, grp);
    `);
    if (before) {
      db.exec(`
        INSERT OR IGNORE INTO playlist_rows (catalogue, kind, id, grp, data)
          SELECT catalogue, kind, id, grp, data FROM playlist_rows_before ORDER BY seq;
        DROP TABLE playlist_rows_before;
      `);
    }
  }).immediate();

  // Guides: programmes clustered by generation, channel and start, so that a window is one range
  // read per channel; a generation is unique across providers.
  db.exec(`
    CREATE TABLE IF NOT EXISTS guide_sources (
      source TEXT PRIMARY KEY,
      generation INTEGER,
      updated_at INTEGER NOT NULL DEFAULT 0,
      checked_at INTEGER NOT NULL DEFAULT 0,
      programmes INTEGER NOT NULL DEFAULT 0,
      lease_holder TEXT,
      lease_until INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS guide_generations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      source TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS guide_generations_source ON guide_generations (source);
    CREATE TABLE IF NOT EXISTS guide_programmes (
      generation INTEGER NOT NULL,
      channel TEXT NOT NULL,
      start INTEGER NOT NULL,
      stop INTEGER NOT NULL,
      title TEXT NOT NULL,
      description TEXT,
      start_text TEXT,
      end_text TEXT,
      PRIMARY KEY (generation, channel, start)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS guide_channels (
      generation INTEGER NOT NULL,
      stream_id TEXT NOT NULL,
      guide_id TEXT NOT NULL,
      PRIMARY KEY (generation, stream_id)
    ) WITHOUT ROWID;
  `);

  const guide = {
    state: db.prepare<[string], { generation: number | null; updated_at: number; checked_at: number; programmes: number }>(
      'SELECT generation, updated_at, checked_at, programmes FROM guide_sources WHERE source = ?',
    ),
    ensureSource: db.prepare('INSERT OR IGNORE INTO guide_sources (source) VALUES (?)'),
    claim: db.prepare(
      `UPDATE guide_sources SET lease_holder = @holder, lease_until = @until
       WHERE source = @source AND (lease_holder IS NULL OR lease_holder = @holder OR lease_until <= @now)`,
    ),
    release: db.prepare('UPDATE guide_sources SET lease_holder = NULL, lease_until = 0 WHERE source = ? AND lease_holder = ?'),
    newGeneration: db.prepare<[string], { id: number }>('INSERT INTO guide_generations (source) VALUES (?) RETURNING id'),
    strayGenerations: db.prepare<[string, string], { id: number }>(
      `SELECT id FROM guide_generations WHERE source = ?
       AND id IS NOT (SELECT generation FROM guide_sources WHERE source = ?)`,
    ),
    putProgramme: db.prepare(
      `INSERT OR REPLACE INTO guide_programmes (generation, channel, start, stop, title, description, start_text, end_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    putChannel: db.prepare('INSERT OR REPLACE INTO guide_channels (generation, stream_id, guide_id) VALUES (?, ?, ?)'),
    commit: db.prepare<[number, number, number, number, string]>(
      'UPDATE guide_sources SET generation = ?, updated_at = ?, checked_at = ?, programmes = ? WHERE source = ?',
    ),
    checked: db.prepare('UPDATE guide_sources SET checked_at = ? WHERE source = ?'),
    forget: db.prepare('DELETE FROM guide_sources WHERE source = ?'),
    // A few hundred channels at a time, so that dropping a large guide never holds the write lock for long.
    dropSome: db.prepare(
      `DELETE FROM guide_programmes WHERE generation = @generation AND channel IN
       (SELECT DISTINCT channel FROM guide_programmes WHERE generation = @generation LIMIT 200)`,
    ),
    dropChannels: db.prepare('DELETE FROM guide_channels WHERE generation = ?'),
    dropGeneration: db.prepare('DELETE FROM guide_generations WHERE id = ?'),
    // CROSS JOIN keeps the asked ids as the outer loop: left to itself, the planner would walk
    // the whole channel map of the generation and look each row up in the asked list.
    window: db.prepare<
      [{ ids: string; generation: number; low: number; to: number; from: number }],
      {
        stream_id: string;
        channel: string;
        start: number;
        stop: number;
        title: string;
        description: string | null;
        start_text: string | null;
        end_text: string | null;
      }
    >(
      `SELECT m.stream_id, p.channel, p.start, p.stop, p.title, p.description, p.start_text, p.end_text
       FROM json_each(@ids) AS asked
       CROSS JOIN guide_channels AS m ON m.generation = @generation AND m.stream_id = asked.value
       CROSS JOIN guide_programmes AS p ON p.generation = @generation AND p.channel = m.guide_id AND p.start >= @low AND p.start < @to
       WHERE p.stop > @from
       ORDER BY asked.key, p.start`,
    ),
  };

  async function dropGeneration(generation: number): Promise<void> {
    while (guide.dropSome.run({ generation }).changes > 0) await new Promise((resolve) => setImmediate(resolve));
    guide.dropChannels.run(generation);
    guide.dropGeneration.run(generation);
  }

  const putProgrammes = db.transaction((generation: number, rows: readonly GuideRow[]) => {
    for (const row of rows) {
      guide.putProgramme.run(
        generation,
        row.channel,
        row.start,
        row.stop,
        row.title,
        row.description ?? null,
        row.startText ?? null,
        row.endText ?? null,
      );
    }
  });
  const putChannels = db.transaction((generation: number, entries: ReadonlyArray<readonly [string, string]>) => {
    for (const [streamId, guideId] of entries) guide.putChannel.run(generation, streamId, guideId);
  });

  const statements = {
    putSession: db.prepare('INSERT OR REPLACE INTO sessions (id, record, expires_at) VALUES (?, ?, ?)'),
    getSession: db.prepare<[string], { record: string; expires_at: number }>('SELECT record, expires_at FROM sessions WHERE id = ?'),
    touchSession: db.prepare("UPDATE sessions SET record = json_set(record, '$.lastSeenAt', ?), expires_at = ? WHERE id = ?"),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    // Replaces only a code whose time is up: a live code is never overwritten.
    putCode: db.prepare(
      `INSERT INTO transfer_codes (key, payload, expires_at, owner, bytes) VALUES (@key, @payload, @expiresAt, @owner, @bytes)
       ON CONFLICT(key) DO UPDATE SET payload = excluded.payload, expires_at = excluded.expires_at, owner = excluded.owner, bytes = excluded.bytes
       WHERE transfer_codes.expires_at <= @now`,
    ),
    ownerCodes: db.prepare<[string, number], { count: number; first: number | null }>(
      'SELECT COUNT(*) AS count, MIN(expires_at) AS first FROM transfer_codes WHERE owner = ? AND expires_at > ?',
    ),
    liveCodes: db.prepare<[number], { count: number }>('SELECT COUNT(*) AS count FROM transfer_codes WHERE expires_at > ?'),
    // Every row counts towards the bytes, expired or not: they are on disk until purged.
    storedBytes: db.prepare<[], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM transfer_codes'),
    takeCode: db.prepare<[string], { payload: string; expires_at: number }>(
      'DELETE FROM transfer_codes WHERE key = ? RETURNING payload, expires_at',
    ),
    hit: db.prepare<[string, number, number], { count: number }>(
      `INSERT INTO counters (key, window, count, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT(key, window) DO UPDATE SET count = count + 1 RETURNING count`,
    ),
    refund: db.prepare('UPDATE counters SET count = MAX(count - 1, 0) WHERE key = ? AND window = ?'),
    setPlaylist: db.prepare("UPDATE sessions SET record = json_set(record, '$.playlist', json(?)) WHERE id = ?"),
    putCatalogue: db.prepare(
      'INSERT INTO playlist_catalogues (key, expires_at) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET expires_at = excluded.expires_at RETURNING id',
    ),
    putRow: db.prepare('INSERT OR IGNORE INTO playlist_rows (catalogue, kind, id, grp, data) VALUES (?, ?, ?, ?, ?)'),
    putRows: db.prepare(
      `INSERT OR IGNORE INTO playlist_rows (catalogue, kind, id, grp, data) VALUES ${Array(ROWS_PER_INSERT).fill('(?, ?, ?, ?, ?)').join(', ')}`,
    ),
    groupRows: db.prepare<[string, string, string, number], { data: string }>(
      `SELECT data FROM playlist_rows WHERE catalogue = (SELECT id FROM playlist_catalogues WHERE key = ?) AND kind = ? AND grp = ?
       ORDER BY position LIMIT ?`,
    ),
    row: db.prepare<[string, string, string], { data: string }>(
      'SELECT data FROM playlist_rows WHERE catalogue = (SELECT id FROM playlist_catalogues WHERE key = ?) AND kind = ? AND id = ?',
    ),
    keepCatalogue: db.prepare('UPDATE playlist_catalogues SET expires_at = ? WHERE key = ?'),
    deleteCatalogueRows: db.prepare('DELETE FROM playlist_rows WHERE catalogue = (SELECT id FROM playlist_catalogues WHERE key = ?)'),
    deleteCatalogue: db.prepare('DELETE FROM playlist_catalogues WHERE key = ?'),
    purgeCatalogueRows: db.prepare(
      'DELETE FROM playlist_rows WHERE catalogue IN (SELECT id FROM playlist_catalogues WHERE expires_at <= ?)',
    ),
    purgeCatalogues: db.prepare('DELETE FROM playlist_catalogues WHERE expires_at <= ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    purgeCodes: db.prepare('DELETE FROM transfer_codes WHERE expires_at <= ?'),
    purgeCounters: db.prepare('DELETE FROM counters WHERE expires_at <= ?'),
  };

  // One statement binds many rows: a playlist's rows cost one call into SQLite per fifty.
  const putCatalogueRows = db.transaction((catalogue: string, rows: readonly CatalogueRow[], expiresAt: number) => {
    const id = (statements.putCatalogue.get(catalogue, expiresAt) as { id: number }).id;
    let next = 0;
    if (rows.length >= ROWS_PER_INSERT) {
      const values: unknown[] = new Array(ROWS_PER_INSERT * 5);
      for (; next + ROWS_PER_INSERT <= rows.length; next += ROWS_PER_INSERT) {
        for (let k = 0; k < ROWS_PER_INSERT; k += 1) {
          const row = rows[next + k]!;
          const at = k * 5;
          values[at] = id;
          values[at + 1] = row.kind;
          values[at + 2] = row.id;
          values[at + 3] = row.group;
          values[at + 4] = row.data;
        }
        statements.putRows.run(values);
      }
    }
    for (; next < rows.length; next += 1) {
      const row = rows[next]!;
      statements.putRow.run(id, row.kind, row.id, row.group, row.data);
    }
  });

  /** Runs a write that must outlive a power loss: FULL syncs the log (and every commit before it) to disk. */
  function durably<T>(write: () => T): T {
    db.pragma('synchronous = FULL');
    try {
      return write();
    } finally {
      db.pragma('synchronous = NORMAL');
    }
  }

  return {
    kind: 'sqlite',
    async putSession(record, expiresAt) {
      statements.putSession.run(record.id, JSON.stringify(record), expiresAt);
    },
    async getSession(id, now) {
      const row = statements.getSession.get(id);
      if (!row) return null;
      // Found past its end: gone now, sealed password included, not at the next purge.
      if (row.expires_at <= now) {
        statements.deleteSession.run(id);
        return null;
      }
      return JSON.parse(row.record) as SessionRecord;
    },
    async touchSession(id, lastSeenAt, expiresAt) {
      statements.touchSession.run(lastSeenAt, expiresAt, id);
    },
    async deleteSession(id) {
      durably(() => statements.deleteSession.run(id));
    },
    async putCode(key, record: CodeRecord, now) {
      return (
        statements.putCode.run({
          key,
          payload: record.payload,
          expiresAt: record.expiresAt,
          now,
          owner: '',
          bytes: payloadBytes(record.payload),
        }).changes === 1
      );
    },
    async putCodeWithin(key, record, now, quota) {
      const bytes = payloadBytes(record.payload);
      // IMMEDIATE takes the write lock first, so counting and inserting are one step for every
      // process on the file.
      const put = db.transaction((): PutCodeResult => {
        const own = statements.ownerCodes.get(quota.owner, now)!;
        if (own.count >= quota.maxPerOwner) return { stored: false, reason: 'owner', retryAt: own.first ?? now };
        if (statements.liveCodes.get(now)!.count >= quota.maxLive) return { stored: false, reason: 'full' };
        if (statements.storedBytes.get()!.bytes + bytes > quota.maxBytes) {
          // Room may be held by codes whose time is up: those go, live ones never do.
          statements.purgeCodes.run(now);
          if (statements.storedBytes.get()!.bytes + bytes > quota.maxBytes) return { stored: false, reason: 'full' };
        }
        const stored =
          statements.putCode.run({ key, payload: record.payload, expiresAt: record.expiresAt, now, owner: quota.owner, bytes }).changes ===
          1;
        return stored ? { stored: true } : { stored: false, reason: 'collision' };
      });
      return put.immediate();
    },
    async takeCode(key, now) {
      const row = durably(() => statements.takeCode.get(key));
      return row && row.expires_at > now ? { payload: row.payload, expiresAt: row.expires_at } : null;
    },
    async hit(counter, windowMs, now) {
      const index = windowIndex(windowMs, now);
      return statements.hit.get(counter, index, (index + 1) * windowMs)!.count;
    },
    async refund(counter, windowMs, now) {
      statements.refund.run(counter, windowIndex(windowMs, now));
    },
    async purgeExpired(now) {
      db.transaction(() => {
        statements.purgeSessions.run(now);
        statements.purgeCodes.run(now);
        statements.purgeCounters.run(now);
        statements.purgeCatalogueRows.run(now);
        statements.purgeCatalogues.run(now);
      })();
    },
    async setSessionPlaylist(id, playlist) {
      return statements.setPlaylist.run(JSON.stringify(playlist), id).changes === 1;
    },
    async putCatalogueRows(catalogue, rows, expiresAt) {
      putCatalogueRows(catalogue, rows, expiresAt);
    },
    async catalogueRows(catalogue, kind, group, limit) {
      return statements.groupRows.all(catalogue, kind, group, limit).map((row) => row.data);
    },
    async catalogueRow(catalogue, kind, id) {
      return statements.row.get(catalogue, kind, id)?.data ?? null;
    },
    async keepCatalogue(catalogue, expiresAt) {
      statements.keepCatalogue.run(expiresAt, catalogue);
    },
    async deleteCatalogue(catalogue) {
      db.transaction(() => {
        statements.deleteCatalogueRows.run(catalogue);
        statements.deleteCatalogue.run(catalogue);
      })();
    },
    async guideState(source) {
      const row = guide.state.get(source);
      return row ? { generation: row.generation, updatedAt: row.updated_at, checkedAt: row.checked_at, programmes: row.programmes } : null;
    },
    async claimGuideLease(source, holder, until, now) {
      guide.ensureSource.run(source);
      return guide.claim.run({ source, holder, until, now }).changes === 1;
    },
    async releaseGuideLease(source, holder) {
      guide.release.run(source, holder);
    },
    async beginGuide(source) {
      guide.ensureSource.run(source);
      for (const stray of guide.strayGenerations.all(source, source)) await dropGeneration(stray.id);
      return guide.newGeneration.get(source)!.id;
    },
    async putGuideProgrammes(generation, rows) {
      putProgrammes(generation, rows);
    },
    async putGuideChannels(generation, entries) {
      putChannels(generation, entries);
    },
    async commitGuide(source, generation, at, programmes) {
      const previous = guide.state.get(source)?.generation ?? null;
      guide.ensureSource.run(source);
      guide.commit.run(generation, at, at, programmes, source);
      if (previous !== null && previous !== generation) await dropGeneration(previous);
    },
    async dropGuide(source, generation) {
      if (guide.state.get(source)?.generation === generation) return;
      await dropGeneration(generation);
    },
    async forgetGuide(source) {
      const generation = guide.state.get(source)?.generation;
      guide.forget.run(source);
      if (generation != null) await dropGeneration(generation);
    },
    async noteGuideChecked(source, at) {
      guide.ensureSource.run(source);
      guide.checked.run(at, source);
    },
    async guideWindow(generation, streamIds, from, to) {
      const rows = guide.window.all({ ids: JSON.stringify(streamIds), generation, low: from - MAX_PROGRAMME_SECONDS, to, from });
      const answer: Record<string, EpgEntry[]> = {};
      for (const row of rows) {
        (answer[row.stream_id] ??= []).push(
          guideEntry({
            channel: row.channel,
            start: row.start,
            stop: row.stop,
            title: row.title,
            description: row.description ?? undefined,
            startText: row.start_text ?? undefined,
            endText: row.end_text ?? undefined,
          }),
        );
      }
      return answer;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, SQLITE_FILE_NAME);
}
