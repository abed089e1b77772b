/**
 * One run of the guide benchmark in a process of its own, so that its memory is its alone:
 * `parse` reads the large guide with a bare saxes parser (no store), `ingest` reads it into a
 * SQLite store as the gateway does. Prints one JSON line with the figures. Started with
 * --expose-gc, it also collects now and then and reports the heap still held after a collection.
 * Usage: tsx scripts/bench/support/guideRun.ts parse|ingest <guide address> <channels> [store file] [source key]
 */
import { SaxesParser } from 'saxes';
import { createGuardedFetch } from '../../../server/gateway/addressGuard';
import { ingestGuide, type GuideChannel } from '../../../server/gateway/guide';
import { gunzipWhenGzipped } from '../../../server/gateway/xmltv';
import { openSqliteStore } from '../../../server/gateway/sqliteStore';
import { largeGuideChannelId } from '../../../e2e/provider/guideFeed';

const [mode, address = '', channelText = '0', file = ':memory:', source = 'http://bench.test'] = process.argv.slice(2);
const channelCount = Number(channelText);
const MB = 1024 * 1024;

const fetcher = createGuardedFetch({
  allowPrivate: true,
  connectTimeoutMs: 5000,
  totalTimeoutMs: 60_000,
  maxBytes: 4 * 1024 * MB,
  maxRedirects: 0,
});

const base = process.memoryUsage();
let peakRss = base.rss;
let peakHeap = base.heapUsed;
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peakRss = Math.max(peakRss, now.rss);
  peakHeap = Math.max(peakHeap, now.heapUsed);
}, 10);
/** Heap still held after a full collection, sampled now and then: what the read keeps, garbage aside. */
let retained = 0;
const collect = (globalThis as { gc?: () => void }).gc;
const collector = collect
  ? setInterval(() => {
      collect();
      retained = Math.max(retained, process.memoryUsage().heapUsed - base.heapUsed);
    }, 500)
  : undefined;

async function open(signal: AbortSignal): Promise<AsyncIterable<Uint8Array>> {
  const answer = await fetcher.streamGet(address, { maxBytes: 4 * 1024 * MB, totalTimeoutMs: 10 * 60_000, signal });
  if (!answer || answer.status !== 200) throw new Error(`guide: ${answer?.status ?? 'no answer'}`);
  return answer.body;
}

const started = performance.now();
let programmes = 0;
let bytes = 0;
if (mode === 'parse') {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('opentag', (tag) => {
    if (tag.name === 'programme') programmes += 1;
  });
  const decoder = new TextDecoder();
  // The same stream as the gateway reads: gzipped on the wire, unpacked here.
  for await (const chunk of gunzipWhenGzipped(await open(new AbortController().signal))) {
    bytes += chunk.length;
    parser.write(decoder.decode(chunk, { stream: true }));
  }
  parser.close();
} else {
  const store = openSqliteStore(file);
  const channels: GuideChannel[] = Array.from({ length: channelCount }, (_, n) => ({
    id: String(n + 1),
    epgChannelId: largeGuideChannelId(n + 1),
    name: `Chaîne ${n + 1}`,
  }));
  const outcome = await ingestGuide(store, source, open, channels, { keepAheadSeconds: 72 * 3600 });
  if (outcome.outcome !== 'stored') throw new Error(`ingest: ${outcome.outcome}`);
  programmes = outcome.programmes;
  await store.close();
}
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
if (collector) clearInterval(collector);
await fetcher.close();
console.log(
  JSON.stringify({
    programmes,
    bytes,
    seconds,
    rate: programmes / seconds,
    rssMB: (peakRss - base.rss) / MB,
    heapMB: (peakHeap - base.heapUsed) / MB,
    retainedMB: collect ? retained / MB : undefined,
  }),
);
