/**
 * Catalogue answers kept for a short while, per provider account and request, already
 * serialised: a crowd opening the same bouquet costs one provider fetch, and a repeat costs
 * neither a parse, a mapping nor a serialisation. Identical requests in flight share one fetch.
 *
 * Kept in this process only. The key is a keyed hash (a secret drawn at start) of the account
 * (normalised server address, user name and password) and of the request: an answer is the
 * provider's answer to those credentials, so two sessions of one account may share it, and a
 * session holding another password — or another account on the same server — never reads it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { CatalogMode, CatalogRequest } from '../../src/services/catalog';

/** How long an answer stays fresh, by mode: lists change rarely, guides move on with the clock. */
export const ANSWER_LIFETIME_MS: Record<CatalogMode, number> = {
  bootstrap: 90_000,
  items: 90_000,
  vod_info: 30_000,
  series_info: 30_000,
  epg: 10_000,
  epg_batch: 10_000,
  guide_window: 10_000,
};

export interface AccountCredentials {
  serverUrl: string;
  username: string;
  password: string;
}

/** An answer as sent: its status and its JSON text. */
export interface SerialisedAnswer {
  status: number;
  body: string;
}

interface Entry {
  answer: SerialisedAnswer;
  bytes: number;
  expiresAt: number;
}

export interface AnswerCacheOptions {
  /** Bytes of answer text all entries together may hold; the least recently used go first. */
  maxBytes: number;
  now?: () => number;
  lifetimes?: Record<CatalogMode, number>;
}

export interface AnswerCache {
  /**
   * The answer to `request` for `account`: a fresh kept one, the one already being made for the
   * same account and request, or `make`'s. Only a status 200 answer is kept.
   */
  answer(account: AccountCredentials, request: CatalogRequest, make: () => Promise<SerialisedAnswer>): Promise<SerialisedAnswer>;
  /** Bytes held now. */
  readonly bytes: number;
  clear(): void;
}

/** The request's fields in one fixed order, so that field order or absent fields never split an entry. */
function requestText(request: CatalogRequest): string {
  return JSON.stringify([
    request.mode ?? 'bootstrap',
    request.kind ?? null,
    request.categoryId ?? null,
    request.streamId ?? null,
    request.streamIds ?? null,
    request.vodId ?? null,
    request.seriesId ?? null,
    request.from ?? null,
    request.to ?? null,
  ]);
}

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const now = options.now ?? Date.now;
  const lifetimes = options.lifetimes ?? ANSWER_LIFETIME_MS;
  const secret = randomBytes(32);
  // A Map iterates in insertion order: re-inserting on each hit keeps the least recent first.
  const entries = new Map<string, Entry>();
  const inFlight = new Map<string, Promise<SerialisedAnswer>>();
  let bytes = 0;

  function keyOf(account: AccountCredentials, request: CatalogRequest): string {
    // Lengths first, so that no choice of user name and password can run into the next field.
    const parts = [account.serverUrl, account.username, account.password, requestText(request)];
    return createHmac('sha256', secret)
      .update(parts.map((part) => `${part.length}:${part}`).join('\n'))
      .digest('base64url');
  }

  function drop(key: string, entry: Entry): void {
    entries.delete(key);
    bytes -= entry.bytes;
  }

  function keep(key: string, answer: SerialisedAnswer, lifetimeMs: number): void {
    // UTF-16 code units, two bytes each, is what the text holds in memory.
    const size = answer.body.length * 2;
    // One answer may not push out the whole cache.
    if (lifetimeMs <= 0 || size > options.maxBytes / 4) return;
    const previous = entries.get(key);
    if (previous) drop(key, previous);
    entries.set(key, { answer, bytes: size, expiresAt: now() + lifetimeMs });
    bytes += size;
    for (const [oldKey, oldEntry] of entries) {
      if (bytes <= options.maxBytes) break;
      drop(oldKey, oldEntry);
    }
  }

  return {
    async answer(account, request, make) {
      const key = keyOf(account, request);
      const kept = entries.get(key);
      if (kept) {
        if (now() < kept.expiresAt) {
          entries.delete(key);
          entries.set(key, kept);
          return kept.answer;
        }
        drop(key, kept);
      }
      const pending = inFlight.get(key);
      if (pending) return pending;
      const made = (async () => {
        try {
          const answer = await make();
          if (answer.status === 200) keep(key, answer, lifetimes[request.mode ?? 'bootstrap'] ?? 0);
          return answer;
        } finally {
          inFlight.delete(key);
        }
      })();
      inFlight.set(key, made);
      return made;
    },
    get bytes() {
      return bytes;
    },
    clear() {
      entries.clear();
      bytes = 0;
    },
  };
}
