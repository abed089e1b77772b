/**
 * The session's relay addresses. On an HTTPS page the browser refuses a provider's plain-HTTP
 * streams and pictures, and hls.js cannot read a provider that sends no CORS headers; the
 * gateway then hands out same-origin addresses that stand for them. Asking costs a round trip,
 * so the addresses asked within one short tick go out together, and every answer is kept for
 * the session until shortly before the gateway says it ends.
 */
import { RELAY_BATCH_LIMIT, type RelayAnswer } from '../../services/gateway';
import type { Clock } from '../services';

/**
 * `relayed`: play or show `url`. `refused`: the gateway will not relay this address. `off`:
 * this gateway relays nothing. `failed`: no answer this time (network, limits, an ended
 * session), kept for nobody so the next ask tries again.
 */
export type RelayOutcome = { kind: 'relayed'; url: string } | { kind: 'refused' } | { kind: 'off' } | { kind: 'failed' };

/** How long the book collects addresses before it asks. */
export const RELAY_BATCH_MS = 15;
/** Addresses are asked again this long before the gateway's expiry, so none ends mid-use. */
export const RELAY_RENEW_MARGIN_MS = 60_000;
/** A gateway that relays nothing is asked again only after this long. */
export const RELAY_OFF_RECHECK_MS = 5 * 60_000;

const OFF: RelayOutcome = { kind: 'off' };
const FAILED: RelayOutcome = { kind: 'failed' };
const REFUSED: RelayOutcome = { kind: 'refused' };

export type AskRelay = (token: string, urls: string[]) => Promise<RelayAnswer>;

export interface RelayBook {
  /** The answer this session already holds for the address, while it lasts. */
  known(token: string, url: string): RelayOutcome | undefined;
  /**
   * The answer for the address, asked with the others of the same tick when none is held.
   * `urgent` (a stream the viewer waits for) sends at once, with whatever is already collected.
   */
  ask(token: string, url: string, options?: { urgent?: boolean }): Promise<RelayOutcome>;
  /** Forgets every answer (the session ended). */
  clear(): void;
}

interface SessionBook {
  token: string;
  answers: Map<string, { outcome: RelayOutcome; until: number }>;
  offUntil: number;
  waiting: Map<string, ((outcome: RelayOutcome) => void)[]>;
  timer: unknown;
}

export function createRelayBook(askRelay: AskRelay, clock: Clock): RelayBook {
  let book: SessionBook | undefined;

  function bookFor(token: string): SessionBook {
    if (book?.token !== token) {
      drop();
      book = { token, answers: new Map(), offUntil: 0, waiting: new Map(), timer: undefined };
    }
    return book;
  }

  /** Ends the session's book; whoever still waits hears that nothing plays through the relay. */
  function drop(): void {
    const previous = book;
    book = undefined;
    if (!previous) return;
    if (previous.timer !== undefined) clock.clearTimeout(previous.timer);
    for (const url of previous.waiting.keys()) settle(previous.waiting, url, FAILED);
  }

  function held(session: SessionBook, url: string): RelayOutcome | undefined {
    const now = clock.now();
    if (session.offUntil > now) return OFF;
    const answer = session.answers.get(url);
    if (!answer) return undefined;
    if (answer.until > now) return answer.outcome;
    session.answers.delete(url);
    return undefined;
  }

  function settle(waiting: Map<string, ((outcome: RelayOutcome) => void)[]>, url: string, outcome: RelayOutcome): void {
    for (const resolve of waiting.get(url) ?? []) resolve(outcome);
  }

  async function send(session: SessionBook, urls: string[], waiting: Map<string, ((outcome: RelayOutcome) => void)[]>): Promise<void> {
    let answer: RelayAnswer;
    try {
      answer = await askRelay(session.token, urls);
    } catch {
      answer = { ok: false, status: 0, error: '' };
    }
    const current = book === session;
    if (!answer.ok) {
      // Only a gateway that answers that it has no relay is believed for a while.
      const off = answer.status === 403 || answer.status === 404;
      if (off && current) session.offUntil = clock.now() + RELAY_OFF_RECHECK_MS;
      for (const url of urls) settle(waiting, url, off ? OFF : FAILED);
      return;
    }
    const now = clock.now();
    const renewAt = answer.expiresAt - RELAY_RENEW_MARGIN_MS;
    const until = renewAt > now ? renewAt : answer.expiresAt;
    urls.forEach((url, index) => {
      const relayed = answer.urls[index];
      const outcome: RelayOutcome = relayed ? { kind: 'relayed', url: relayed } : REFUSED;
      if (current) session.answers.set(url, { outcome, until });
      settle(waiting, url, outcome);
    });
  }

  function flush(session: SessionBook): void {
    session.timer = undefined;
    const waiting = session.waiting;
    session.waiting = new Map();
    const urls = [...waiting.keys()];
    for (let start = 0; start < urls.length; start += RELAY_BATCH_LIMIT) {
      void send(session, urls.slice(start, start + RELAY_BATCH_LIMIT), waiting);
    }
  }

  return {
    known(token, url) {
      return book?.token === token ? held(book, url) : undefined;
    },
    ask(token, url, options = {}) {
      const session = bookFor(token);
      const answer = held(session, url);
      if (answer) return Promise.resolve(answer);
      const outcome = new Promise<RelayOutcome>((resolve) => {
        const callers = session.waiting.get(url);
        if (callers) callers.push(resolve);
        else session.waiting.set(url, [resolve]);
      });
      if (options.urgent) {
        if (session.timer !== undefined) clock.clearTimeout(session.timer);
        flush(session);
      } else if (session.timer === undefined) {
        session.timer = clock.setTimeout(() => flush(session), RELAY_BATCH_MS);
      }
      return outcome;
    },
    clear: drop,
  };
}
