/**
 * How much of the provider's answers the gateway holds in memory. A provider decides how big
 * its answers are, and a guide batch asks it fifteen times at once: read whole and parsed, a few
 * large answers would take the process past its memory. So each kind of answer has a ceiling,
 * lists are cut to the entries the player shows while they arrive, and all requests together
 * hold at most a set number of answer bytes; past that, large answers wait their turn.
 */

/** A request's share of the budget; given back once. */
export type Release = () => void;

export class ByteBudget {
  private free: number;
  private readonly queue: Array<{ bytes: number; grant: () => void }> = [];

  constructor(readonly total: number) {
    this.free = total;
  }

  /** Bytes held now, for the drill. */
  inUse(): number {
    return this.total - this.free;
  }

  waiting(): number {
    return this.queue.length;
  }

  /**
   * Waits until `bytes` are free (first come, first served, so a large answer is not starved by
   * small ones) and takes them. Rejects when `signal` aborts first.
   */
  take(bytes: number, signal?: AbortSignal): Promise<Release> {
    const amount = Math.min(Math.max(0, Math.ceil(bytes)), this.total);
    const release = this.releaser(amount);
    if (this.queue.length === 0 && this.free >= amount) {
      this.free -= amount;
      return Promise.resolve(release);
    }
    return new Promise<Release>((resolve, reject) => {
      const entry = {
        bytes: amount,
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(release);
        },
      };
      const onAbort = () => {
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        this.grantWaiting();
        reject(signal?.reason ?? new Error('aborted'));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(entry);
    });
  }

  private releaser(amount: number): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.free += amount;
      this.grantWaiting();
    };
  }

  private grantWaiting(): void {
    while (this.queue.length > 0 && this.free >= this.queue[0]!.bytes) {
      const next = this.queue.shift()!;
      this.free -= next.bytes;
      next.grant();
    }
  }
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const OPEN = new Set([0x5b, 0x7b]); // [ {
const CLOSE = new Set([0x5d, 0x7d]); // ] }
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Reads a JSON answer as it arrives and keeps, of a top-level list, only its first `keep`
 * entries: the text up to the end of the last one kept, closed with "]". Anything else (an
 * object, a list shorter than that, text that is not JSON) passes whole, for the parser to judge.
 * Bytes are looked at one by one: quotes and backslashes never occur inside a multi-byte UTF-8
 * character, so strings are followed correctly without decoding.
 */
export class ListCutter {
  private state: 'start' | 'list' | 'other' | 'done' = 'start';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private entries = 0;

  constructor(private readonly keep: number) {}

  /** True once the kept entries are complete: nothing after them is needed. */
  get complete(): boolean {
    return this.state === 'done';
  }

  /**
   * The part of `chunk` to keep; when the cut falls inside it, that part ends with the closing
   * "]" in place of the rest.
   */
  take(chunk: Buffer): Buffer {
    if (this.state === 'other') return chunk;
    if (this.state === 'done') return chunk.subarray(0, 0);
    for (let at = 0; at < chunk.length; at += 1) {
      const byte = chunk[at]!;
      if (this.state === 'start') {
        // A byte-order mark or white space may come first.
        if (SPACE.has(byte) || byte === 0xef || byte === 0xbb || byte === 0xbf) continue;
        if (byte !== 0x5b) {
          this.state = 'other';
          return chunk;
        }
        this.state = 'list';
        this.depth = 1;
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
        continue;
      }
      if (byte === QUOTE) {
        this.inString = true;
      } else if (OPEN.has(byte)) {
        this.depth += 1;
      } else if (CLOSE.has(byte)) {
        this.depth -= 1;
        if (this.depth === 0) {
          this.state = 'done';
          return chunk.subarray(0, at + 1);
        }
      } else if (this.depth === 1 && byte === COMMA) {
        this.entries += 1;
        if (this.entries >= this.keep) {
          this.state = 'done';
          return Buffer.concat([chunk.subarray(0, at), Buffer.from(']')]);
        }
      }
    }
    return chunk;
  }
}
