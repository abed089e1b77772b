/**
 * The test provider's full guide (`xmltv.php`): the catalogue's channels with the programmes
 * their day tables give (same titles, same times), and a large generated guide for the
 * benchmarks (`?channels=20000&hours=24`), written as it is sent, never built whole.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { dataTable, type Listing } from './catalog';
import { archiveTable } from './timeshift';

type Entry = Record<string, unknown>;

/** The offset the feed writes its times in: the provider's local time is Paris in winter. */
const OFFSET_SECONDS = 3600;
const OFFSET_TEXT = '+0100';

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Seconds since the epoch as an XMLTV time in the feed's offset: "20261224203000 +0100". */
export function xmltvTime(seconds: number): string {
  const d = new Date((seconds + OFFSET_SECONDS) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} ${OFFSET_TEXT}`;
}

function programme(channel: string, start: number, stop: number, title: string, description: string): string {
  const desc = description ? `<desc lang="fr">${escape(description)}</desc>` : '';
  return `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${escape(channel)}"><title lang="fr">${escape(title)}</title>${desc}</programme>\n`;
}

/** A channel's programmes: its day table, then the next day's, as `get_simple_data_table` serves them. */
export function guideListings(streamId: string, nowSeconds: number): Listing[] {
  const today = archiveTable(streamId, nowSeconds) ?? dataTable(streamId, nowSeconds);
  const last = today.reduce((end, listing) => Math.max(end, Number(listing.stop_timestamp ?? 0)), 0);
  const tomorrow = dataTable(streamId, nowSeconds + 86400).filter((listing) => Number(listing.start_timestamp ?? 0) >= last);
  return [...today, ...tomorrow];
}

function* catalogueGuide(live: Entry[], nowSeconds: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="provider-test">\n';
  for (const channel of live) {
    const id = String(channel.epg_channel_id ?? '');
    if (!id) continue;
    yield `<channel id="${escape(id)}"><display-name>${escape(String(channel.name ?? ''))}</display-name></channel>\n`;
  }
  for (const channel of live) {
    const id = String(channel.epg_channel_id ?? '');
    if (!id) continue;
    let lines = '';
    for (const listing of guideListings(String(channel.stream_id), nowSeconds)) {
      lines += programme(id, Number(listing.start_timestamp), Number(listing.stop_timestamp), listing.title, listing.description);
    }
    yield lines;
  }
  yield '</tv>\n';
}

/** The large guide's channel ids, for a benchmark that maps its own channels to them. */
export const largeGuideChannelId = (n: number): string => `big${n}.xmltv`;

function* largeGuide(channels: number, hours: number, slotSeconds: number, nowSeconds: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="provider-test-large">\n';
  for (let n = 1; n <= channels; n += 1) {
    yield `<channel id="${largeGuideChannelId(n)}"><display-name>Chaîne ${n}</display-name></channel>\n`;
  }
  const first = Math.floor(nowSeconds / 3600) * 3600 - 2 * 3600;
  const slots = Math.floor((hours * 3600) / slotSeconds);
  for (let n = 1; n <= channels; n += 1) {
    const id = largeGuideChannelId(n);
    let lines = '';
    for (let k = 0; k < slots; k += 1) {
      const start = first + k * slotSeconds;
      lines += programme(id, start, start + slotSeconds, `Émission ${k + 1} de la chaîne ${n}`, `Épisode ${k + 1} : résumé & invités.`);
    }
    yield lines;
  }
  yield '</tv>\n';
}

/** Whole numbers from the query, within bounds. */
function bounded(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const value = Number(query.get(name) ?? fallback);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

/**
 * Answers `xmltv.php` for an authorised account. Gzipped when the client accepts it (the header
 * says so); `?channels=N` gives the large generated guide.
 */
export function serveGuideFeed(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, live: Entry[], nowSeconds: number): void {
  const lines = query.has('channels')
    ? largeGuide(
        bounded(query, 'channels', 20000, 200_000),
        bounded(query, 'hours', 24, 72),
        bounded(query, 'slot', 1800, 86400),
        nowSeconds,
      )
    : catalogueGuide(live, nowSeconds);
  const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  res.writeHead(200, { 'content-type': 'application/xml; charset=utf-8', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
  const body = Readable.from(lines);
  (gzip ? body.pipe(createGzip({ level: 1 })) : body).pipe(res);
  res.once('close', () => body.destroy());
}
