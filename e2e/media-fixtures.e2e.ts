/**
 * The committed media clips play in headless Chromium through hls.js (and the MP4 through the
 * video element alone), served by the test provider on loopback.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startTestProvider, type TestProvider } from './provider/server';

/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location,
 * so `require.resolve` finds the installed hls.js bundle on disk.
 */
const require = createRequire(import.meta.url);
const HLS_SCRIPT = readFileSync(require.resolve('hls.js/dist/hls.min.js'), 'utf8');

// The page lives on its own origin, as the player does: the clips come cross-origin from the provider.
const PAGE = `<!doctype html><html><body><video id="v" muted playsinline width="160" height="90"></video>
<script src="/hls.js"></script></body></html>`;

/**
 * What comes back from the browser must survive serialisation, so it holds plain values only.
 * `live` is null when the video element plays alone or the current level's playlist has not been
 * parsed, which keeps "not live" (false) apart from "not known". `levels` is 0 without hls.js.
 */
interface PlayOutcome {
  played: boolean;
  engine: 'hls.js' | 'element';
  width: number;
  height: number;
  levels: number;
  live: boolean | null;
  error: string | null;
}

/** Plays `url` until a decoded frame past 0.2 s is seen, or gives the first fatal error. */
async function play(page: Page, url: string, useHls: boolean): Promise<PlayOutcome> {
  // The callback runs inside the page, not in Node: it cannot see this module's variables, so
  // `url` and `useHls` travel as the argument.
  return page.evaluate(
    async ({ url, useHls }) => {
      const video = document.getElementById('v') as HTMLVideoElement;
      // The tests share one video element. Dropping the source and calling `load()` resets its
      // position and picture size, so the previous clip cannot satisfy the check for the next one.
      video.removeAttribute('src');
      video.load();
      const HlsClass = (window as unknown as { Hls: any }).Hls;
      let hls: any = null;
      const result = await new Promise<{ played: boolean; error: string | null }>((resolve) => {
        const timer = setTimeout(() => resolve({ played: false, error: 'time-out' }), 15000);
        // A promise settles once, so the first caller decides the outcome. Later calls, for
        // example from a `timeupdate` listener left by an earlier clip, change nothing.
        const done = (value: { played: boolean; error: string | null }) => {
          clearTimeout(timer);
          resolve(value);
        };
        // Both conditions matter: the position shows the clock running, and a width above 0 shows
        // there is a picture, which sound alone would not give.
        video.addEventListener('timeupdate', () => {
          if (video.currentTime > 0.2 && video.videoWidth > 0) done({ played: true, error: null });
        });
        video.addEventListener('error', () => done({ played: false, error: `media error ${video.error?.code}` }), { once: true });
        if (useHls) {
          if (!HlsClass.isSupported()) return done({ played: false, error: 'hls.js unsupported' });
          hls = new HlsClass({ enableWorker: false });
          hls.on(HlsClass.Events.ERROR, (_: unknown, data: { fatal: boolean; details: string }) => {
            // hls.js reports errors it recovers from through the same event, so only fatal ones
            // end the attempt.
            if (data.fatal) done({ played: false, error: data.details });
          });
          hls.loadSource(url);
          hls.attachMedia(video);
        } else {
          video.src = url;
        }
        // A rejected `play()` is swallowed because the events and the timer decide the outcome;
        // unhandled, it would surface as a stray page error.
        void video.play().catch(() => undefined);
      });
      const outcome = {
        ...result,
        engine: useHls ? ('hls.js' as const) : ('element' as const),
        width: video.videoWidth,
        height: video.videoHeight,
        levels: hls ? hls.levels.length : 0,
        live:
          hls && hls.levels[hls.currentLevel] && hls.levels[hls.currentLevel].details ? !!hls.levels[hls.currentLevel].details.live : null,
      };
      // Destroyed only after the sizes, levels and live flag have been read, since it detaches the
      // video and drops the engine's state.
      hls?.destroy();
      return outcome;
    },
    { url, useHls },
  );
}

describe('media fixtures in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let provider: TestProvider;
  let site: Server;
  let streams: { live: string; film: string };

  beforeAll(async () => {
    provider = await startTestProvider();
    const u = encodeURIComponent(provider.username);
    const p = encodeURIComponent(provider.password);
    streams = { live: `${provider.url}/live/${u}/${p}/1001.m3u8`, film: `${provider.url}/movie/${u}/${p}/5100.mp4` };
    site = createServer((req, res) => {
      if (req.url === '/hls.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(HLS_SCRIPT);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(PAGE);
      }
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => site?.close(resolve));
    await provider?.close();
  });

  it.each([
    ['MPEG-TS segments (H.264 + AAC)', '/media/hls-ts/index.m3u8', { levels: 1, width: 160 }],
    ['a two-level master playlist', '/media/master/master.m3u8', { levels: 2 }],
    ['fMP4 segments', '/media/hls-fmp4/index.m3u8', { levels: 1, width: 160 }],
  ])('hls.js plays %s', async (_, path, expected) => {
    // Each row's `expected` is merged over the common fields. The master playlist row gives no
    // width, so it accepts whichever of the two levels is playing.
    const outcome = await play(page, `${provider.url}${path}`, true);
    expect(outcome).toMatchObject({ played: true, error: null, live: false, ...expected });
  });

  it('hls.js plays the provider’s sliding live window as a live stream', async () => {
    const outcome = await play(page, streams.live, true);
    expect(outcome).toMatchObject({ played: true, error: null, live: true, width: 160 });
  });

  it('the video element plays the plain MP4 from a film address', async () => {
    const outcome = await play(page, streams.film, false);
    expect(outcome).toMatchObject({ played: true, error: null, width: 160, height: 90 });
  });
});
