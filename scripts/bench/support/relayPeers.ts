/**
 * The relay benchmark's peers, each in its own process so that the gateway's memory can be read
 * alone and no peer shares an event loop with the load. Prints one JSON line with its address,
 * then serves until SIGTERM. Usage: tsx scripts/bench/support/relayPeers.ts provider|gateway
 *
 * The provider is the test provider plus two stream shapes a relay must carry without holding
 * them: `/movie/<user>/<password>/bulk-<MiB>.ts`, a file of that size sent as fast as the reader
 * takes it (`paced-<MiB>.ts`: at 2.5 MiB/s, a provider's rate for one high-rate channel), and `/live/<user>/<password>/endless-<n>.ts`, a continuous stream that only ends when
 * its reader leaves. `/__bench/open` answers how many endless streams are still being sent.
 *
 * The gateway serves, besides, an empty page with hls.js and its worker under `/bench/`: the
 * browser figures run there, on the gateway's own loopback origin, since Chromium refuses a page
 * it cannot place on loopback the right to fetch from loopback.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { startTestProvider } from '../../../e2e/provider/server';
import { startGateway, scratchFolder } from '../../../server/gateway/testing/gateway';

const CHUNK = Buffer.alloc(256 * 1024, 0x47);
/** `paced-<MiB>.ts`: a chunk every 100 ms, 2.5 MiB/s (20 Mbit/s, a high-rate 4K channel). */
const PACE_MS = 100;

/**
 * Writes `total` bytes (or forever) with backpressure; the socket's buffer is all it holds. With
 * `paceMs`, one chunk every so many milliseconds at most, as a provider sends a stream at its rate.
 */
function pour(res: ServerResponse, total: number | undefined, paceMs = 0): void {
  let sent = 0;
  const more = () => {
    while (total === undefined || sent < total) {
      if (res.destroyed) return;
      const size = total === undefined ? CHUNK.length : Math.min(CHUNK.length, total - sent);
      sent += size;
      const flowing = res.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size));
      // The buffer may have drained during the pause: ask again when it ends.
      if (paceMs > 0) return void setTimeout(() => (res.writableNeedDrain ? res.once('drain', more) : more()), paceMs);
      if (!flowing) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

const role = process.argv[2];
let close: () => Promise<void>;
if (role === 'provider') {
  const open = new Set<ServerResponse>();
  const provider = await startTestProvider({
    intercept(req, res, pathname) {
      if (pathname === '/__bench/open') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ open: open.size }));
        return true;
      }
      const bulk = /^\/movie\/[^/]+\/[^/]+\/(bulk|paced)-(\d+)\.ts$/.exec(pathname);
      if (bulk) {
        const total = Number(bulk[2]) * 1024 * 1024;
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(total), 'accept-ranges': 'none' });
        if (req.method === 'HEAD') res.end();
        else pour(res, total, bulk[1] === 'paced' ? PACE_MS : 0);
        return true;
      }
      if (/^\/live\/[^/]+\/[^/]+\/endless-\d+\.ts$/.test(pathname)) {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        open.add(res);
        res.on('close', () => open.delete(res));
        pour(res, undefined);
        return true;
      }
      return false;
    },
  });
  close = provider.close;
  console.log(JSON.stringify({ url: provider.url, username: provider.username, password: provider.password }));
} else if (role === 'gateway') {
  // Every viewer of the benchmark signs in from 127.0.0.1; each keeps within its own stream limit.
  const site = scratchFolder('relay-bench-site-');
  const require = createRequire(import.meta.url);
  mkdirSync(path.join(site, 'bench'));
  writeFileSync(
    path.join(site, 'bench', 'page.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title><body style="margin:0;background:#000"></body>',
  );
  copyFileSync(require.resolve('hls.js/dist/hls.mjs'), path.join(site, 'bench', 'hls.mjs'));
  copyFileSync(require.resolve('hls.js/dist/hls.worker.js'), path.join(site, 'bench', 'hls.worker.js'));
  const gateway = await startGateway({ site });
  close = gateway.close;
  console.log(JSON.stringify({ url: gateway.url, pid: process.pid }));
} else {
  console.error('usage: relayPeers.ts provider|gateway');
  process.exit(2);
}
process.on('SIGTERM', () => void close().then(() => process.exit(0)));
