/**
 * A page served by the real server (with its security headers) signs in through the gateway to
 * the test provider, asks every catalogue mode, and plays a channel with hls.js straight from the
 * provider: the Content-Security-Policy must let all of that through.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { scratchFolder, startGateway, type RunningGateway } from '../server/gateway/testing/gateway';

/**
 * ES modules have no require of their own. This one is used to find the hls.js bundle inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

/**
 * The two scripts run in the order written, so the Hls global exists before the journey uses it.
 * The video is muted because browsers generally refuse to start sound without a user gesture.
 */
const PAGE = `<!doctype html><html><body><video id="v" muted playsinline></video>
<script src="/hls.min.js"></script><script src="/journey.js"></script></body></html>`;

// Runs in the page: only same-origin scripts are allowed, so it cannot be inline.
const JOURNEY = `
window.journey = async (credentials) => {
  const post = async (path, body, token) => {
    const response = await fetch(path, {
      method: 'POST',
      headers: Object.assign({ 'Content-Type': 'application/json' }, token ? { Authorization: 'Bearer ' + token } : {}),
      body: JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  };
  const auth = await post('/api/player/auth', Object.assign({ mode: 'standard' }, credentials));
  const token = auth.json.token;
  const requests = {
    bootstrap: { mode: 'bootstrap', kind: 'live' },
    items: { mode: 'items', kind: 'vod', categoryId: '10' },
    epg: { mode: 'epg', kind: 'live', streamId: '1001' },
    epg_batch: { mode: 'epg_batch', kind: 'live', streamIds: ['1001', '1010'] },
    vod_info: { mode: 'vod_info', kind: 'vod', vodId: '5100' },
    series_info: { mode: 'series_info', seriesId: '7001' },
  };
  const answers = {};
  for (const [name, request] of Object.entries(requests)) answers[name] = await post('/api/player/catalog', request, token);
  const channel = answers.bootstrap.json.items[0];
  const video = document.getElementById('v');
  const played = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve('time-out'), 15000);
    const hls = new Hls({ enableWorker: false });
    hls.on(Hls.Events.ERROR, (_, data) => { if (data.fatal) { clearTimeout(timer); resolve(data.details); } });
    video.addEventListener('timeupdate', () => { if (video.currentTime > 0.2) { clearTimeout(timer); resolve('playing'); } });
    hls.loadSource(channel.streamUrl);
    hls.attachMedia(video);
    video.play().catch(() => undefined);
  });
  const poster = await new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve('loaded');
    image.onerror = () => resolve('refused');
    image.src = channel.poster;
  });
  return { auth, answers, played, poster };
};
`;

describe('a browser through the gateway', () => {
  let provider: TestProvider;
  let gateway: RunningGateway;
  let browser: Browser;

  // The site folder is filled before the gateway starts on it, and the browser comes last because
  // nothing else depends on it.
  beforeAll(async () => {
    provider = await startTestProvider();
    const site = scratchFolder('gateway-journey-site-');
    writeFileSync(path.join(site, 'index.html'), PAGE);
    writeFileSync(path.join(site, 'journey.js'), JOURNEY);
    // The library is copied next to the page so that it loads from the page's own origin, like
    // journey.js.
    copyFileSync(require.resolve('hls.js/dist/hls.min.js'), path.join(site, 'hls.min.js'));
    gateway = await startGateway({ site });
    browser = await launchChromium();
  });

  // When beforeAll stops halfway, the later variables are still undefined. If startGateway
  // rejects, for instance, only the provider exists, and the optional calls let it be closed all
  // the same.
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
    await provider?.close();
  });

  it('signs in, gets every catalogue mode and plays a channel under the site’s security headers', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Chromium reports what a policy blocks as a console message that names it. The listener has
    // to be in place before goto, or refusals during the page load would go unnoticed.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(`${gateway.url}/`);
    // The callback runs inside the page and cannot see this test's variables, so the credentials
    // travel as an argument. The result comes back serialised, which is why journey returns plain
    // data and short words instead of events or elements.
    const outcome = await page.evaluate(
      (credentials) => (window as unknown as { journey: (c: unknown) => Promise<any> }).journey(credentials),
      { serverUrl: provider.url, username: provider.username, password: provider.password },
    );
    // toMatchObject ignores additional fields, so the token in the answer does not have to be
    // listed.
    expect(outcome.auth).toMatchObject({ status: 200, json: { ok: true, account: { mode: 'standard' } } });
    for (const [mode, answer] of Object.entries(outcome.answers as Record<string, { status: number; json: { ok: boolean } }>)) {
      // The mode is put on both sides of the comparison only so that a failure names the request
      // that went wrong.
      expect({ mode, status: answer.status, ok: answer.json.ok }).toEqual({ mode, status: 200, ok: true });
    }
    // An ok answer could still hold an empty series, so the seasons are checked separately.
    expect(outcome.answers.series_info.json.series.seasons.length).toBeGreaterThan(0);
    // "playing" means the video's clock passed 0.2 seconds. Otherwise the value is "time-out"
    // after 15 seconds or the detail of a fatal hls.js error, so the failure message gives the
    // cause.
    expect(outcome.played).toBe('playing');
    // The poster is fetched by an image element, which the policy governs separately from scripts,
    // requests and media.
    expect(outcome.poster).toBe('loaded');
    // Checked after everything has loaded, so a refusal fails the test even when no other
    // assertion depends on the blocked resource.
    expect(violations).toEqual([]);
    await page.close();
  });
});
