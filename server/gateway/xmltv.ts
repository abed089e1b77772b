/**
 * Reading a full programme guide in the XMLTV form as it streams in. Guides of large providers
 * reach hundreds of megabytes, so nothing here holds the document: channels and programmes are
 * handed to the caller as they close, and the caller's promise for each batch is awaited before
 * more of the stream is read (the provider's socket waits meanwhile).
 */
import { createGunzip } from 'node:zlib';
import { Readable, pipeline } from 'node:stream';
import { SaxesParser } from 'saxes';
import { decodeProviderText } from '../../src/services/providerText';

/** An XMLTV time read: the instant, and the wall-clock text as the file wrote it. */
export interface XmltvTime {
  /** Seconds since the epoch. */
  seconds: number;
  /** "YYYY-MM-DD HH:MM:SS" as written, before the offset is applied (the provider's local time). */
  local: string;
}

const TIME = /^\s*(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|(?:Z|UTC|GMT))?\s*$/i;

/**
 * "20261224203000 +0100" as an instant. Seconds may be missing, the offset may be missing (then
 * the time is UTC, as the format says), written with a colon, glued to the time, or "Z".
 */
export function parseXmltvTime(text: string | undefined): XmltvTime | undefined {
  if (!text) return undefined;
  const match = TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '00', sign, oh = '0', om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return undefined;
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 3600 + Number(om) * 60);
  if (Math.abs(offset) > 18 * 3600) return undefined;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  // Date.UTC rolls 31 February over into March: such a date is refused rather than moved.
  if (new Date(wall * 1000).getUTCDate() !== day) return undefined;
  return { seconds: wall - offset, local: `${y}-${mo}-${d} ${h}:${mi}:${s}` };
}

export interface XmltvChannel {
  id: string;
  names: string[];
}

export interface XmltvProgramme {
  channel: string;
  start: number;
  stop: number;
  startText: string;
  endText: string;
  title: string;
  description?: string;
}

export interface XmltvHandlers {
  channel?(channel: XmltvChannel): void;
  /** Called with programmes by batches of `batchSize` (the last one smaller); reading waits for it. */
  programmes(batch: XmltvProgramme[]): Promise<void> | void;
  /** Programmes outside this test are dropped as they are read (by start and stop, in seconds). */
  keep?(start: number, stop: number): boolean;
}

export interface XmltvSummary {
  /** A `<tv>` root was seen: the answer was an XMLTV document at all. */
  isGuide: boolean;
  channels: number;
  programmes: number;
  /** Programmes left out: outside `keep`, without a usable time or channel. */
  skipped: number;
  /** Well-formedness faults the parser stepped over (a stray "&", an undeclared entity). */
  faults: number;
  bytes: number;
}

/**
 * Named entities that guides written by HTML tools use without declaring them. Anything else
 * undeclared counts as a fault and is left as it was.
 */
const HTML_ENTITIES: Record<string, string> = {
  nbsp: '\u00a0',
  eacute: 'é',
  egrave: 'è',
  ecirc: 'ê',
  agrave: 'à',
  acirc: 'â',
  ccedil: 'ç',
  ocirc: 'ô',
  ucirc: 'û',
  icirc: 'î',
  iuml: 'ï',
  euml: 'ë',
  Eacute: 'É',
  rsquo: '’',
  lsquo: '‘',
  laquo: '«',
  raquo: '»',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  euro: '€',
  copy: '©',
  reg: '®',
};

/** Unpacked bytes read of one guide at most: a small gzipped answer may unpack to any size. */
export const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;

export class GuideTooLarge extends Error {
  override name = 'GuideTooLarge';
}

/** Longest text kept of one title or description while reading; the rest of a runaway text is dropped. */
const MAX_TEXT = 8192;

/** The stream's bytes, gunzipped when they begin with the gzip signature, whatever the headers said. */
export async function* gunzipWhenGzipped(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let first = await iterator.next();
  while (!first.done && first.value.length < 2) {
    // A one-byte first chunk cannot show the signature: join it to the next.
    const next = await iterator.next();
    if (next.done) break;
    first = { done: false, value: Buffer.concat([first.value, next.value]) };
  }
  if (first.done) return;
  const head = first.value;
  const rest = async function* (): AsyncGenerator<Uint8Array> {
    yield head;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  };
  if (head[0] !== 0x1f || head[1] !== 0x8b) {
    yield* rest();
    return;
  }
  // A pipeline, not pipe(): a source that fails (the provider cut off, the gateway closing) must
  // end the gunzip with its error, where a pipe would leave it waiting and the error unheard.
  const gunzip = createGunzip();
  pipeline(Readable.from(rest()), gunzip, () => undefined);
  for await (const chunk of gunzip) yield chunk as Buffer;
}

/**
 * Reads one XMLTV document from `source` (plain or gzipped bytes). A programme without a stop
 * ends where the next programme of its channel starts; one still open at the end is dropped.
 */
export async function readXmltv(
  source: AsyncIterable<Uint8Array>,
  handlers: XmltvHandlers,
  batchSize = 2000,
  maxUnpackedBytes = MAX_UNPACKED_BYTES,
): Promise<XmltvSummary> {
  const summary: XmltvSummary = { isGuide: false, channels: 0, programmes: 0, skipped: 0, faults: 0, bytes: 0 };
  const parser = new SaxesParser({ xmlns: false, position: false });
  Object.assign(parser.ENTITIES, HTML_ENTITIES);
  let batch: XmltvProgramme[] = [];
  /** A programme of each channel still waiting for its stop (only for programmes written without one). */
  const open = new Map<string, XmltvProgramme>();

  let depth = 0;
  let channel: XmltvChannel | undefined;
  let programme: { channel: string; start?: XmltvTime; stop?: XmltvTime; title?: string; description?: string } | undefined;
  /** The text element being read inside a channel or a programme, and its text so far. */
  let field: 'display-name' | 'title' | 'desc' | undefined;
  let text = '';

  const keep = handlers.keep ?? (() => true);

  function emit(entry: XmltvProgramme): void {
    if (entry.stop <= entry.start || !keep(entry.start, entry.stop)) {
      summary.skipped += 1;
      return;
    }
    summary.programmes += 1;
    batch.push(entry);
  }

  function closeProgramme(): void {
    const read = programme;
    programme = undefined;
    if (!read || !read.start || read.channel === '') {
      summary.skipped += 1;
      return;
    }
    const title = decodeProviderText(read.title ?? '');
    const description = read.description === undefined ? '' : decodeProviderText(read.description);
    // Built once, in its final shape: a large guide makes millions of these.
    const entry: XmltvProgramme = {
      channel: read.channel,
      start: read.start.seconds,
      stop: read.stop?.seconds ?? 0,
      startText: read.start.local,
      endText: read.stop?.local ?? '',
      title: title || 'Programme sans titre',
    };
    if (description) entry.description = description;
    const waiting = open.get(read.channel);
    if (waiting) {
      open.delete(read.channel);
      waiting.stop = read.start.seconds;
      waiting.endText = read.start.local;
      emit(waiting);
    }
    if (read.stop) emit(entry);
    else open.set(read.channel, entry);
  }

  parser.on('error', () => {
    summary.faults += 1;
  });
  parser.on('opentag', (tag) => {
    depth += 1;
    const attributes = tag.attributes as Record<string, string>;
    if (depth === 1) {
      summary.isGuide = tag.name === 'tv';
      return;
    }
    if (!summary.isGuide) return;
    if (depth === 2) {
      if (tag.name === 'channel') channel = { id: (attributes.id ?? '').trim(), names: [] };
      else if (tag.name === 'programme') {
        programme = {
          channel: (attributes.channel ?? '').trim(),
          start: parseXmltvTime(attributes.start),
          stop: parseXmltvTime(attributes.stop),
        };
      }
      return;
    }
    if (depth === 3) {
      if (channel && tag.name === 'display-name') field = 'display-name';
      // The first title and description only: guides repeat them in other languages.
      else if (programme && tag.name === 'title' && programme.title === undefined) field = 'title';
      else if (programme && tag.name === 'desc' && programme.description === undefined) field = 'desc';
      text = '';
    }
  });
  const addText = (value: string) => {
    if (field && text.length < MAX_TEXT) text += value.length > MAX_TEXT ? value.slice(0, MAX_TEXT) : value;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    if (depth === 3 && field) {
      const value = text.trim();
      if (field === 'display-name' && channel && value) channel.names.push(value);
      else if (field === 'title' && programme) programme.title = value;
      else if (field === 'desc' && programme) programme.description = value;
      field = undefined;
      text = '';
    } else if (depth === 2) {
      if (channel) {
        if (channel.id) {
          summary.channels += 1;
          handlers.channel?.(channel);
        }
        channel = undefined;
      } else if (programme) closeProgramme();
    }
    depth -= 1;
  });

  const decoder = new TextDecoder('utf-8');
  for await (const chunk of gunzipWhenGzipped(source)) {
    summary.bytes += chunk.length;
    if (summary.bytes > maxUnpackedBytes) throw new GuideTooLarge('guide unpacks past its ceiling');
    parser.write(decoder.decode(chunk, { stream: true }));
    if (batch.length >= batchSize) {
      const full = batch;
      batch = [];
      await handlers.programmes(full);
    }
  }
  parser.write(decoder.decode());
  parser.close();
  summary.skipped += open.size;
  open.clear();
  if (batch.length) await handlers.programmes(batch);
  return summary;
}
