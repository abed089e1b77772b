/**
 * Where a past programme of a channel plays from. A provider account replays through its
 * timeshift paths, built from the channel's own live address; a playlist gives its own pattern
 * (`catchupSource`), filled with the programme's times. Pure: no imports of code, no browser.
 */
import type { CatalogItem, EpgEntry } from './catalog';

export type CatchupForm = 'm3u8' | 'ts';

export interface CatchupAddresses {
  /** The address the page plays. */
  streamUrl: string;
  /** The continuous MPEG-TS form, for the shells' own players; absent when there is none. */
  nativeStreamUrl?: string;
}

// {server}/live/{user}/{password}/{id}.{ext}: the server may have a path of its own.
const LIVE_STREAM = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+(?:\/[^?#]*)?)\/live\/([^/?#]+)\/([^/?#]+)\/([^/?#]+)\.[^/?#.]+$/;
// "2026-12-24 20:00:00", as the provider writes times in its own zone.
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

const two = (value: number) => String(value).padStart(2, '0');

interface Moment {
  year: string;
  month: string;
  day: string;
  hours: string;
  minutes: string;
  seconds: string;
}

function utcMoment(seconds: number): Moment {
  const date = new Date(seconds * 1000);
  return {
    year: String(date.getUTCFullYear()),
    month: two(date.getUTCMonth() + 1),
    day: two(date.getUTCDate()),
    hours: two(date.getUTCHours()),
    minutes: two(date.getUTCMinutes()),
    seconds: two(date.getUTCSeconds()),
  };
}

/** Seconds since the epoch of a text read as UTC, only to measure a length between two texts. */
function textSeconds(text: string | undefined): number | undefined {
  const match = text ? LOCAL_TIME.exec(text) : null;
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s ?? 0) / 1000;
}

/** The programme's start and end as instants, and its length in seconds; undefined without a length. */
function programmeTimes(programme: EpgEntry): { start: number; end: number; length: number } | undefined {
  const { startTs, stopTs } = programme;
  if (typeof startTs === 'number' && typeof stopTs === 'number' && Number.isFinite(startTs) && Number.isFinite(stopTs) && stopTs > startTs)
    return { start: startTs, end: stopTs, length: stopTs - startTs };
  const from = textSeconds(programme.start);
  const to = textSeconds(programme.end);
  if (from === undefined || to === undefined || to <= from) return undefined;
  // Texts alone give the length; the instant itself is then the text's, taken as UTC.
  const start = typeof startTs === 'number' && Number.isFinite(startTs) ? startTs : from;
  return { start, end: start + (to - from), length: to - from };
}

/** The programme's length in whole seconds, or 0 when the guide does not give it. */
export function programmeLength(programme: EpgEntry): number {
  return programmeTimes(programme)?.length ?? 0;
}

/**
 * The start as the timeshift path writes it, "YYYY-MM-DD:HH-MM": from the provider's own text,
 * which is in its zone as the timeshift expects, else from the stamp in UTC.
 */
export function timeshiftStart(programme: EpgEntry): string | undefined {
  const match = programme.start ? LOCAL_TIME.exec(programme.start) : null;
  if (match) return `${match[1]}-${match[2]}-${match[3]}:${match[4]}-${match[5]}`;
  const { startTs } = programme;
  if (typeof startTs !== 'number' || !Number.isFinite(startTs)) return undefined;
  const moment = utcMoment(startTs);
  return `${moment.year}-${moment.month}-${moment.day}:${moment.hours}-${moment.minutes}`;
}

/** The provider's timeshift address of a programme, or undefined when the channel's address is not the provider's. */
export function timeshiftAddress(streamUrl: string, programme: EpgEntry, form: CatchupForm): string | undefined {
  const parts = LIVE_STREAM.exec(streamUrl);
  const times = programmeTimes(programme);
  const start = timeshiftStart(programme);
  if (!parts || !times || !start) return undefined;
  const [, server, user, password, id] = parts;
  // The user name and password stay exactly as the live address writes them.
  return `${server}/timeshift/${user}/${password}/${Math.ceil(times.length / 60)}/${start}/${id}.${form}`;
}

/** A date written with the letters Y, m, d, H, M and S of a `{utc:Y-m-d:H-M}` field, in UTC. */
function formatMoment(moment: Moment, format: string): string {
  const letters: Record<string, string> = {
    Y: moment.year,
    m: moment.month,
    d: moment.day,
    H: moment.hours,
    M: moment.minutes,
    S: moment.seconds,
  };
  return format.replace(/[YmdHMS]/g, (letter) => letters[letter]!);
}

/**
 * A playlist's pattern filled for a programme. Times are instants in seconds, and the calendar
 * fields are the start in UTC. `{duration:60}` and `{offset:60}` divide the seconds (the minutes
 * a timeshift path asks for), `{utc:Y-m-d:H-M}` and its kin write an instant as a date. A pattern
 * that is not a whole address is added to the channel's.
 */
export function fillCatchupSource(pattern: string, streamUrl: string, programme: EpgEntry, nowSeconds: number): string | undefined {
  const times = programmeTimes(programme);
  if (!times || !pattern.trim()) return undefined;
  const moment = utcMoment(times.start);
  const now = Math.floor(nowSeconds);
  const offset = Math.max(0, now - times.start);
  const values: Record<string, string> = {
    utc: String(times.start),
    start: String(times.start),
    utcend: String(times.end),
    end: String(times.end),
    lutc: String(now),
    now: String(now),
    timestamp: String(now),
    duration: String(times.length),
    offset: String(offset),
    Y: moment.year,
    m: moment.month,
    d: moment.day,
    H: moment.hours,
    M: moment.minutes,
    S: moment.seconds,
  };
  const instants: Record<string, number> = {
    utc: times.start,
    start: times.start,
    utcend: times.end,
    end: times.end,
    lutc: now,
    now,
    timestamp: now,
  };
  const lengths: Record<string, number> = { duration: times.length, offset };
  const argued = (name: string, argument: string): string | undefined => {
    if (name in lengths && /^\d{1,6}$/.test(argument) && Number(argument) > 0) {
      const divided = lengths[name]! / Number(argument);
      // A length asked in minutes covers the whole programme; an offset never passes its point.
      return String(name === 'duration' ? Math.ceil(divided) : Math.floor(divided));
    }
    if (name in instants && /^[YmdHMS:\-_. /T]+$/.test(argument)) return formatMoment(utcMoment(instants[name]!), argument);
    return undefined;
  };
  let unknown = false;
  const filled = pattern.replace(/\$?\{([A-Za-z_-]+)(?::([^{}]*))?\}/g, (whole, name: string, argument: string | undefined) => {
    const value = argument === undefined ? values[name] : argued(name, argument);
    if (value === undefined) unknown = true;
    return value ?? whole;
  });
  // An address left with a field of its own would ask the source for the wrong programme.
  if (unknown) return undefined;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(filled)) return filled;
  if (!streamUrl) return undefined;
  if (filled.startsWith('?') || filled.startsWith('&')) {
    const joiner = streamUrl.includes('?') ? '&' : '?';
    return `${streamUrl}${joiner}${filled.slice(1)}`;
  }
  return `${streamUrl}${filled}`;
}

/** Whether the account lets a stream form through; an account that does not say allows both. */
export function allowsForm(outputFormats: readonly string[] | undefined, form: CatchupForm): boolean {
  if (!outputFormats || outputFormats.length === 0) return true;
  return outputFormats.some((format) => format.trim().toLowerCase() === form);
}

/**
 * The addresses a past programme plays from: the playlist's pattern when the channel has one,
 * else the provider's timeshift, the HLS form where the account allows it (the browser plays it
 * with its HLS engine), the continuous form otherwise and for the shells.
 */
export function catchupAddresses(
  channel: Pick<CatalogItem, 'streamUrl' | 'catchupSource'>,
  programme: EpgEntry,
  outputFormats: readonly string[] | undefined,
  nowSeconds: number,
): CatchupAddresses | undefined {
  if (channel.catchupSource) {
    const address = fillCatchupSource(channel.catchupSource, channel.streamUrl, programme, nowSeconds);
    return address ? { streamUrl: address } : undefined;
  }
  const ts = allowsForm(outputFormats, 'ts') ? timeshiftAddress(channel.streamUrl, programme, 'ts') : undefined;
  const hls = allowsForm(outputFormats, 'm3u8') ? timeshiftAddress(channel.streamUrl, programme, 'm3u8') : undefined;
  const streamUrl = hls ?? ts;
  if (!streamUrl) return undefined;
  return ts && ts !== streamUrl ? { streamUrl, nativeStreamUrl: ts } : { streamUrl };
}
