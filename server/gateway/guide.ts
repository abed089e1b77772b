/**
 * The gateway's programme guide: full guides read in the background into the store, one per
 * provider address, and the windows the guide screen asks for answered from there.
 *
 * For any source of a full guide (a provider's `xmltv.php`, or the separate XMLTV address of a
 * playlist account), the module's API is:
 *
 *   ingestGuide(store, sourceKey, fetchGuideStream, channels, options?) → Promise<IngestOutcome>
 *     sourceKey         the address the guide is kept under (a normalised server or playlist
 *                       address, never one holding credentials);
 *     fetchGuideStream  (signal) => Promise<AsyncIterable<Uint8Array> | null>: the guide's bytes,
 *                       plain or gzipped (told by their first bytes), or null when the source
 *                       offers no guide; a throw is a failure. The previous guide stays answered
 *                       unless the read completes;
 *     channels          [{ id, epgChannelId?, name }]: the source's channels, `id` being the
 *                       CatalogItem id the windows ask for; a channel without `epgChannelId`
 *                       (or whose id the guide does not list) is matched by display name.
 *
 *   createGuideKeeper({ store, now, refreshMs, … }).refresh(sourceKey, job) runs one such read
 *   at a time per source, across processes too (a lease in the store), and `isDue(state)` says
 *   when a stored guide wants a new read. Windows are read with store.guideWindow.
 */
import { randomBytes } from 'node:crypto';
import type { CatalogItem, EpgEntry } from '../../src/services/catalog';
import { MAX_PROGRAMME_SECONDS, type GuideRow, type GuideState, type GuideStore } from './store';
import { GuideTooLarge, readXmltv, type XmltvChannel } from './xmltv';

export interface GuideChannel {
  id: string;
  epgChannelId?: string;
  name: string;
}

export type FetchGuideStream = (signal: AbortSignal) => Promise<AsyncIterable<Uint8Array> | null>;

export type IngestOutcome =
  | { outcome: 'stored'; programmes: number; channels: number; skipped: number }
  /** The source offers no full guide (nothing, an empty answer, or no XMLTV document). */
  | { outcome: 'none' }
  | { outcome: 'failed'; error: unknown };

export interface IngestOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  signal?: AbortSignal;
  /** Programmes ended longer ago than this are not kept (seconds). */
  keepBehindSeconds?: number;
  /** Programmes starting later than this are not kept (seconds). */
  keepAheadSeconds?: number;
  batchSize?: number;
  /** Programmes kept of one guide at most; past it the read fails (the previous guide stays). */
  maxProgrammes?: number;
  /** Called after each stored batch (the keeper renews its lease there). */
  onBatch?: (programmesSoFar: number) => Promise<void> | void;
}

/** Kept of a guide: the evening just past, for the grid's look back, and two days ahead. */
export const KEEP_BEHIND_SECONDS = 6 * 3600;
export const KEEP_AHEAD_SECONDS = 48 * 3600;
/** Far beyond a real guide's two days (20,000 channels × 48 h of half-hours is 1.9 million). */
export const MAX_GUIDE_PROGRAMMES = 10_000_000;

/**
 * The key a provider's guide is kept under: its normalised address without whatever user
 * information, query or fragment a viewer may have typed into it.
 */
export function guideSourceOf(serverUrl: string): string {
  try {
    const url = new URL(serverUrl);
    return `${url.protocol}//${url.host}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return serverUrl.replace(/[?#].*$/, '');
  }
}

/** A display name compared loosely: case, accents, spaces, punctuation and quality marks aside. */
export function nameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\b(?:fhd|uhd|hd|sd|4k|hevc|h265)\b/g, '')
    .replace(/[^a-z0-9]+/g, '');
}

export async function ingestGuide(
  store: GuideStore,
  sourceKey: string,
  fetchGuideStream: FetchGuideStream,
  channels: readonly GuideChannel[],
  options: IngestOptions = {},
): Promise<IngestOutcome> {
  const now = options.now ?? Date.now;
  const signal = options.signal ?? new AbortController().signal;
  const nowSeconds = Math.floor(now() / 1000);
  const earliestStop = nowSeconds - (options.keepBehindSeconds ?? KEEP_BEHIND_SECONDS);
  const latestStart = nowSeconds + (options.keepAheadSeconds ?? KEEP_AHEAD_SECONDS);

  /** Stream id → the guide id its channel declares; the guide's own listing decides whether it holds. */
  const declared = new Map<string, string>();
  /** Stream id → a guide channel of the same display name. */
  const named = new Map<string, string>();
  const byName = new Map<string, string[]>();
  const listed = new Set<string>();
  for (const channel of channels) {
    if (channel.epgChannelId) declared.set(channel.id, channel.epgChannelId);
    const key = nameKey(channel.name);
    if (!key) continue;
    const ids = byName.get(key);
    if (ids) ids.push(channel.id);
    else byName.set(key, [channel.id]);
  }

  const generation = await store.beginGuide(sourceKey);
  try {
    const body = await fetchGuideStream(signal);
    if (!body) {
      await store.dropGuide(sourceKey, generation);
      await store.noteGuideChecked(sourceKey, now());
      return { outcome: 'none' };
    }
    let stored = 0;
    const summary = await readXmltv(
      body,
      {
        channel(found: XmltvChannel) {
          listed.add(found.id);
          for (const name of found.names) {
            for (const id of byName.get(nameKey(name)) ?? []) if (!named.has(id)) named.set(id, found.id);
          }
        },
        keep: (start, stop) => stop > earliestStop && start < latestStart,
        async programmes(batch) {
          if (signal.aborted) throw signal.reason ?? new Error('aborted');
          if (stored + batch.length > (options.maxProgrammes ?? MAX_GUIDE_PROGRAMMES)) throw new GuideTooLarge('too many programmes');
          // An entry running for days (a placeholder "programme") is cut so windows find it.
          for (const programme of batch) programme.stop = Math.min(programme.stop, programme.start + MAX_PROGRAMME_SECONDS);
          const rows: GuideRow[] = batch;
          await store.putGuideProgrammes(generation, rows);
          stored += rows.length;
          await options.onBatch?.(stored);
        },
      },
      options.batchSize,
    );
    if (!summary.isGuide || summary.programmes === 0) {
      await store.dropGuide(sourceKey, generation);
      await store.noteGuideChecked(sourceKey, now());
      return { outcome: 'none' };
    }
    // A declared guide id the guide lists wins; else a channel of the same name; else the declared id.
    const entries: Array<[string, string]> = [];
    for (const channel of channels) {
      const own = declared.get(channel.id);
      const guideId = own !== undefined && listed.has(own) ? own : (named.get(channel.id) ?? own);
      if (guideId !== undefined) entries.push([channel.id, guideId]);
    }
    for (let i = 0; i < entries.length; i += 5000) await store.putGuideChannels(generation, entries.slice(i, i + 5000));
    await store.commitGuide(sourceKey, generation, now(), summary.programmes);
    return { outcome: 'stored', programmes: summary.programmes, channels: summary.channels, skipped: summary.skipped };
  } catch (error) {
    await store.dropGuide(sourceKey, generation).catch(() => undefined);
    await store.noteGuideChecked(sourceKey, now()).catch(() => undefined);
    return { outcome: 'failed', error };
  }
}

/** What one read needs, made only when the keeper decides to read. */
export interface GuideJob {
  fetchGuideStream: FetchGuideStream;
  channels(signal: AbortSignal): Promise<GuideChannel[]>;
  /** Told how the read ended (for the caller's log). */
  onOutcome?(outcome: IngestOutcome): void;
}

export interface GuideKeeperOptions {
  store: GuideStore;
  now: () => number;
  /** A stored guide is read again once it is this old (milliseconds). */
  refreshMs: number;
  /** After a read that brought nothing, the next waits this long (milliseconds). */
  retryMs: number;
  /** How long a read may hold its lease without renewing it (milliseconds). */
  leaseMs?: number;
  onOutcome?: (sourceKey: string, outcome: IngestOutcome | { outcome: 'busy' }) => void;
}

export interface GuideKeeper {
  isDue(state: GuideState | null): boolean;
  /** Starts a read unless one runs for this source here or elsewhere; resolves when it ends. */
  refresh(sourceKey: string, job: () => GuideJob): Promise<void>;
  /** Stops the reads in progress (their guides are not swapped in) and waits for them. */
  close(): Promise<void>;
}

export function createGuideKeeper(options: GuideKeeperOptions): GuideKeeper {
  const { store, now } = options;
  const leaseMs = options.leaseMs ?? 10 * 60_000;
  const holder = randomBytes(12).toString('base64url');
  const running = new Map<string, Promise<void>>();
  const stop = new AbortController();

  async function read(sourceKey: string, job: GuideJob): Promise<void> {
    if (!(await store.claimGuideLease(sourceKey, holder, now() + leaseMs, now()))) {
      options.onOutcome?.(sourceKey, { outcome: 'busy' });
      return;
    }
    let renewedAt = now();
    try {
      const channels = await job.channels(stop.signal);
      const outcome = await ingestGuide(store, sourceKey, job.fetchGuideStream, channels, {
        now,
        signal: stop.signal,
        onBatch: async () => {
          if (now() - renewedAt < leaseMs / 4) return;
          renewedAt = now();
          if (!(await store.claimGuideLease(sourceKey, holder, now() + leaseMs, now()))) throw new Error('guide lease lost');
        },
      });
      job.onOutcome?.(outcome);
      options.onOutcome?.(sourceKey, outcome);
    } catch (error) {
      await store.noteGuideChecked(sourceKey, now()).catch(() => undefined);
      job.onOutcome?.({ outcome: 'failed', error });
      options.onOutcome?.(sourceKey, { outcome: 'failed', error });
    } finally {
      await store.releaseGuideLease(sourceKey, holder).catch(() => undefined);
    }
  }

  return {
    isDue(state) {
      if (!state) return true;
      const at = now();
      if (state.generation !== null && at - state.updatedAt < options.refreshMs) return false;
      return at - state.checkedAt >= options.retryMs;
    },
    refresh(sourceKey, job) {
      if (stop.signal.aborted) return Promise.resolve();
      const current = running.get(sourceKey);
      if (current) return current;
      const started = read(sourceKey, job())
        // A store away at the lease's claim: nothing was read, the next window tries again.
        .catch(() => undefined)
        .finally(() => running.delete(sourceKey));
      running.set(sourceKey, started);
      return started;
    },
    async close() {
      stop.abort(new Error('gateway closing'));
      await Promise.allSettled([...running.values()]);
    },
  };
}

/** The channels of a live list answer (`get_live_streams`), as the guide maps them. */
export function guideChannelsOf(answer: unknown): GuideChannel[] {
  if (!Array.isArray(answer)) return [];
  const channels: GuideChannel[] = [];
  for (const entry of answer as Array<Record<string, unknown>>) {
    if (!entry || typeof entry !== 'object') continue;
    const raw = entry.stream_id;
    const id = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
    if (!id) continue;
    const epg = typeof entry.epg_channel_id === 'string' ? entry.epg_channel_id.trim() : '';
    channels.push({ id, name: typeof entry.name === 'string' ? entry.name : '', ...(epg ? { epgChannelId: epg } : {}) });
  }
  return channels;
}

/** A channel of a playlist or a catalogue list, as the guide maps it. */
export function guideChannelOf(item: Pick<CatalogItem, 'id' | 'name' | 'epgChannelId'>): GuideChannel {
  return { id: item.id, name: item.name, ...(item.epgChannelId ? { epgChannelId: item.epgChannelId } : {}) };
}

/** Entries overlapping [from, to) with both stamps, by rising start. */
export function entriesWithin(entries: readonly EpgEntry[], from: number, to: number): EpgEntry[] {
  return entries
    .filter(
      (entry): entry is EpgEntry & { startTs: number; stopTs: number } =>
        typeof entry.startTs === 'number' && typeof entry.stopTs === 'number' && entry.startTs < to && entry.stopTs > from,
    )
    .sort((a, b) => a.startTs - b.startTs);
}

/** Runs `work` on each item with at most `parallel` at a time; results in the items' order. */
export async function eachCapped<T, R>(items: readonly T[], parallel: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(parallel, items.length)) }, async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]!);
    }
  });
  await Promise.all(lanes);
  return results;
}
