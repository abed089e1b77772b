import type { Listing } from './catalog';
/**
 * The test provider's archive: a few channels keep their past programmes, their day's table
 * reaches back twelve hours, and `/timeshift/{user}/{password}/{minutes}/{YYYY-MM-DD:HH-MM}/{id}.{m3u8|ts}`
 * answers media for a past programme. Each timeshift request is logged with what it asked, so
 * a journey can check the start and the length the player sent.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** Channels with an archive, and its days. */
export const ARCHIVE_CHANNELS: Readonly<Record<string, number>> = { '1007': 3, '1008': 7, '1009': 1 };

/** The fields of a channel record that announce its archive. */
export function archiveFields(id: number): Record<string, number> {
  const days = ARCHIVE_CHANNELS[String(id)];
  return days ? { tv_archive: 1, tv_archive_duration: days } : {};
}

export interface TimeshiftRequest {
  username: string;
  /** As the path gives it: "YYYY-MM-DD:HH-MM", in the provider's local time. */
  start: string;
  minutes: number;
  id: string;
  format: string;
  /** The answer's status: 200, 403 for wrong credentials, 404 for a malformed path. */
  status: number;
}

const HOUR = 3600;
const two = (n: number): string => String(n).padStart(2, '0');

/** The provider's local time text, as its guide writes it. */
export function providerLocalText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The timeshift path's form of a start: "YYYY-MM-DD:HH-MM" in the provider's local time. */
export function timeshiftStartText(seconds: number): string {
  const [day, time] = providerLocalText(seconds).split(' ');
  return `${day}:${time!.slice(0, 5).replace(':', '-')}`;
}

/**
 * The day's table of an archive channel: hour-long programmes from twelve hours back to twelve
 * ahead, on whole hours; undefined for any other channel.
 */
export function archiveTable(channel: string, nowSeconds: number): Listing[] | undefined {
  if (!ARCHIVE_CHANNELS[channel]) return undefined;
  const first = Math.floor(nowSeconds / HOUR) * HOUR - 12 * HOUR;
  return Array.from({ length: 24 }, (_, k) => {
    const start = first + k * HOUR;
    const hour = new Date(start * 1000).getHours();
    return {
      id: `${channel}-${start}`,
      epg_id: `ch${channel}.fr`,
      title: `Magazine de ${hour} h`,
      lang: 'fr',
      start: providerLocalText(start),
      end: providerLocalText(start + HOUR),
      description: `Le magazine de ${hour} h, en rediffusion.`,
      channel_id: `ch${channel}.fr`,
      start_timestamp: String(start),
      stop_timestamp: String(start + HOUR),
    };
  });
}

export interface Timeshift {
  log: TimeshiftRequest[];
  /** Answers a `/timeshift/…` path (its decoded parts, "timeshift" first); false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, parts: string[]): boolean;
}

const SEGMENT_SECONDS = 2;
const MATERIAL_SEGMENTS = 6;

/** A finished playlist as long as the programme, looping the live material with a discontinuity at each loop. */
function programmePlaylist(minutes: number): string {
  const count = Math.ceil((minutes * 60) / SEGMENT_SECONDS);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let n = 0; n < count; n += 1) {
    if (n > 0 && n % MATERIAL_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `/media/live/seg${n % MATERIAL_SEGMENTS}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

export async function createTimeshift(
  mediaDir: string,
  authorised: (username: string | null, password: string | null) => boolean,
): Promise<Timeshift> {
  // The small TS fixture: the live material end to end.
  const ts = Buffer.concat(
    await Promise.all(Array.from({ length: MATERIAL_SEGMENTS }, (_, i) => fs.readFile(path.join(mediaDir, 'live', `seg${i}.ts`)))),
  );
  const log: TimeshiftRequest[] = [];
  const cors = { 'access-control-allow-origin': '*' };
  const answer = (res: ServerResponse, status: number, body: string | Buffer, type: string) => {
    res.writeHead(status, { 'content-type': type, ...cors, 'cache-control': 'no-cache' });
    res.end(body);
  };
  return {
    log,
    handle(_req, res, parts) {
      if (parts[0] !== 'timeshift') return false;
      const [, username = '', password = '', minutesText = '', start = '', file = ''] = parts;
      const named = /^([^.]+)\.(m3u8|ts)$/.exec(file);
      const minutes = /^\d+$/.test(minutesText) ? Number(minutesText) : 0;
      const entry: TimeshiftRequest = { username, start, minutes, id: named?.[1] ?? '', format: named?.[2] ?? '', status: 200 };
      log.push(entry);
      if (!authorised(username, password)) {
        entry.status = 403;
        answer(res, 403, 'forbidden', 'text/plain');
        return true;
      }
      if (parts.length !== 6 || !named || minutes <= 0 || !/^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(start)) {
        entry.status = 404;
        answer(res, 404, 'not found', 'text/plain');
        return true;
      }
      if (named[2] === 'm3u8') answer(res, 200, programmePlaylist(minutes), 'application/vnd.apple.mpegurl');
      else answer(res, 200, ts, 'video/mp2t');
      return true;
    },
  };
}
