/**
 * What the test provider offers for MPEG-TS without playlists: a second account whose only
 * allowed stream form is "ts" (its `.m3u8` addresses are refused, as such providers do), and the
 * continuous live stream every account gets at `/live/{u}/{p}/{id}.ts`, sent at the pace of the
 * clock for as long as the reader stays.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TS_ONLY_USERNAME = 'tom ts';
export const TS_ONLY_PASSWORD = 'quorvalind-ts-7';

const LIVE_DIR = fileURLToPath(new URL('../fixtures/media/live/', import.meta.url));
/** The live clips: six segments of two seconds, cut from one encode, so they play on from one to the next. */
const SEGMENT_MS = 2000;
const SEGMENTS = 6;
const LOOP_TICKS = 90_000 * (SEGMENT_MS / 1000) * SEGMENTS;
/** Sent at once on connecting, as providers do, so that a player starts without waiting for the clock. */
const HEAD_START_SEGMENTS = 2;
const PACKET = 188;
const CLOCK_WRAP = 2 ** 33;

export function isTsOnlyAccount(username: string | null, password: string | null): boolean {
  return username === TS_ONLY_USERNAME && password === TS_ONLY_PASSWORD;
}

/** The account fields of the TS-only account over the usual ones; the usual ones for anybody else. */
export function tsOnlyUserInfo(base: Record<string, unknown>, query: URLSearchParams): Record<string, unknown> {
  if (!isTsOnlyAccount(query.get('username'), query.get('password'))) return base;
  return { ...base, username: TS_ONLY_USERNAME, password: TS_ONLY_PASSWORD, allowed_output_formats: ['ts'] };
}

/** A playlist address of the TS-only account: the form it is not allowed. */
export function refusesForm(username: string | undefined, password: string | undefined, ext: string): boolean {
  return ext === 'm3u8' && isTsOnlyAccount(username ?? null, password ?? null);
}

let material: Promise<Buffer[]> | undefined;

function liveMaterial(): Promise<Buffer[]> {
  material ??= Promise.all(Array.from({ length: SEGMENTS }, (_, index) => fs.readFile(path.join(LIVE_DIR, `seg${index}.ts`))));
  return material;
}

function readClock(data: Buffer, at: number): number {
  return (
    ((data[at]! >> 1) & 0x07) * 2 ** 30 + (data[at + 1]! << 22) + ((data[at + 2]! >> 1) << 15) + (data[at + 3]! << 7) + (data[at + 4]! >> 1)
  );
}

function writeClock(data: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  data[at] = (data[at]! & 0xf0) | (high << 1) | 1;
  data[at + 1] = (low >>> 22) & 0xff;
  data[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  data[at + 3] = (low >>> 7) & 0xff;
  data[at + 4] = ((low & 0x7f) << 1) | 1;
}

/**
 * A copy of one segment whose clocks (PCR, PTS, DTS) run `offset` ticks of 90 kHz later and whose
 * continuity counters follow on from `counters`: each loop of the material then plays on from
 * the one before instead of jumping back to its start, as one channel's stream would.
 */
export function shiftSegment(segment: Buffer, offset: number, counters: Map<number, number>): Buffer {
  const data = Buffer.from(segment);
  for (let start = 0; start + PACKET <= data.length; start += PACKET) {
    if (data[start] !== 0x47) continue;
    const pid = ((data[start + 1]! & 0x1f) << 8) | data[start + 2]!;
    const control = (data[start + 3]! >> 4) & 0x03;
    if (control & 0x01) {
      const next = ((counters.get(pid) ?? -1) + 1) & 0x0f;
      counters.set(pid, next);
      data[start + 3] = (data[start + 3]! & 0xf0) | next;
    }
    let payload = start + 4;
    if (control & 0x02) {
      const length = data[start + 4]!;
      if (length > 0 && data[start + 5]! & 0x10) {
        // The PCR base is 33 bits from the adaptation field's second byte; its extension is left as it is.
        const at = start + 6;
        const base = data[at]! * 2 ** 25 + (data[at + 1]! << 17) + (data[at + 2]! << 9) + (data[at + 3]! << 1) + (data[at + 4]! >> 7);
        const shifted = (base + offset) % CLOCK_WRAP;
        data[at] = Math.floor(shifted / 2 ** 25) & 0xff;
        data[at + 1] = Math.floor(shifted / 2 ** 17) & 0xff;
        data[at + 2] = Math.floor(shifted / 2 ** 9) & 0xff;
        data[at + 3] = Math.floor(shifted / 2) & 0xff;
        data[at + 4] = ((shifted % 2) << 7) | (data[at + 4]! & 0x7f);
      }
      payload += 1 + length;
    }
    const unitStart = (data[start + 1]! & 0x40) !== 0;
    if (!unitStart || payload + 14 > start + PACKET) continue;
    if (data[payload] !== 0 || data[payload + 1] !== 0 || data[payload + 2] !== 1) continue;
    const streamId = data[payload + 3]!;
    // Audio and video elementary streams carry the optional header with the clocks.
    if (streamId < 0xc0 || streamId > 0xef) continue;
    const flags = data[payload + 7]! >> 6;
    if (flags & 0x02) writeClock(data, payload + 9, (readClock(data, payload + 9) + offset) % CLOCK_WRAP);
    if (flags === 0x03 && payload + 19 <= start + PACKET)
      writeClock(data, payload + 14, (readClock(data, payload + 14) + offset) % CLOCK_WRAP);
  }
  return data;
}

/**
 * The channel's live stream: from the segment on air (the same clock as the live playlist),
 * two segments at once, then one every two seconds, until the reader leaves.
 */
export function sendContinuousLive(req: IncomingMessage, res: ServerResponse, nowMs: number): void {
  liveMaterial().then(
    (segments) => pace(req, res, nowMs, segments),
    () => res.destroy(),
  );
}

function pace(req: IncomingMessage, res: ServerResponse, nowMs: number, segments: Buffer[]): void {
  if (req.destroyed || res.destroyed) return;
  res.writeHead(200, { 'content-type': 'video/mp2t', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  const first = Math.floor(nowMs / SEGMENT_MS);
  const firstLoop = Math.floor(first / SEGMENTS);
  const counters = new Map<number, number>();
  const openedAt = Date.now();
  let next = first;
  let timer: NodeJS.Timeout | undefined;
  const sendNext = (): void => {
    if (res.destroyed) return;
    const loop = Math.floor(next / SEGMENTS) - firstLoop;
    res.write(shiftSegment(segments[next % SEGMENTS]!, loop * LOOP_TICKS, counters));
    next += 1;
    const due = openedAt + (next - first - HEAD_START_SEGMENTS + 1) * SEGMENT_MS;
    timer = setTimeout(sendNext, Math.max(0, due - Date.now()));
  };
  res.on('close', () => clearTimeout(timer));
  sendNext();
}
