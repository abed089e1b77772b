/**
 * What the viewer is told when the provider stops answering: a live channel that cannot start
 * says why and starts again on a retry, and one cut off while it plays shows the reconnection
 * until the provider is back. And the audio track the engine plays, named from the start.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../server/gateway/testing/gateway';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { LoginScreen, typedAccount } from './support/loginScreen';
import { builtSite } from './support/stack';

/**
 * Matches a playlist or stream directly under two path parts after `/live/`, on any host and with
 * or without a query: `/live/a/b/7.m3u8?x=1` matches, `/live/a/b/7/0.ts` does not, having one part
 * too many.
 */
const LIVE_MEDIA = /\/live\/[^/]+\/[^/]+\/[^/]+\.(m3u8|ts)(\?.*)?$/;

let browser: Browser;
let provider: TestProvider;
let gateway: RunningGateway;
let context: BrowserContext;
let page: Page;
let scratch = '';
let mediaServer: Server;
let mediaOrigin = '';

/** A short HLS stream with one picture and two audio renditions, French first and the default. */
function makeTwoAudioStream(dir: string): void {
  // The picture runs 8 seconds at 12 frames a second with a key frame every 24 frames, so every 2
  // seconds. That agrees with `-hls_time 2`: segments can be cut only at key frames, and this
  // gives four of them. `execFileSync` throws when ffmpeg is missing or fails, which stops the
  // setup there.
  mkdirSync(path.join(dir, 'v0'));
  // prettier-ignore
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=12:duration=8',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=8',
    '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=22050:duration=8',
    '-map', '0:v', '-map', '1:a', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '24', '-b:v', '40k',
    '-c:a', 'aac', '-b:a', '24k',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8',
    '-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,language:fr,name:fr,default:yes a:1,agroup:aud,language:en,name:en',
    '-hls_segment_filename', path.join(dir, 'v%v', 'seg%d.ts'),
    path.join(dir, 'v%v', 'index.m3u8'),
  ], { stdio: 'pipe' });
}

function serveDir(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is cut off before decoding, so an encoded question mark in a file name is not
    // taken for the start of a query.
    const file = path.join(dir, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    try {
      // The file is read before any header is written, so a failed read can still be answered with
      // a 404. Both answers carry the CORS header because the player's page has another origin.
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        'access-control-allow-origin': '*',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'access-control-allow-origin': '*' });
      res.end();
    }
  });
  // Resolves only once the server is listening, since the caller reads the assigned port straight
  // away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvalind-tracks-'));
  makeTwoAudioStream(scratch);
  mediaServer = await serveDir(scratch);
  mediaOrigin = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
  [browser, provider] = await Promise.all([launchChromium(), startTestProvider()]);
  gateway = await startGateway({ site: builtSite });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  // Closing a server waits for its open connections. The browser closes in the same batch and
  // drops its own, which lets the servers finish.
  await Promise.all([
    browser?.close(),
    provider?.close(),
    gateway?.close(),
    mediaServer ? new Promise<void>((resolve) => mediaServer.close(() => resolve())) : undefined,
  ]);
  // Removed last, when the server that reads from it is closed.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const overlay = () => page.getByTestId('playback-overlay');
const video = () => page.getByTestId('playback-video');
const channelRow = (name: string) =>
  page.locator('[data-testid="channel-list"] li').filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * Kept as one named function because `unroute` removes a handler by identity; a new arrow function
 * at each call would not match.
 */
const refuse = (route: Route) => route.abort('connectionrefused');

/**
 * Measures from the current position because a live stream need not start at zero: found at 12.0
 * s, it must get past 12.5 s. A picture that stands still fails when the poll times out.
 */
async function expectAdvancing(): Promise<void> {
  const read = () => video().evaluate((element: HTMLVideoElement) => element.currentTime);
  const from = await read();
  await expect.poll(read, { timeout: 20000 }).toBeGreaterThan(from + 0.5);
}

describe('a provider that stops answering', () => {
  it('says a channel cannot start, and plays it once the provider answers again and the viewer retries', async () => {
    const login = new LoginScreen(page);
    await login.open(gateway.url);
    await login.signIn(typedAccount(provider, { label: 'Salon TV' }));
    await page.getByRole('button', { name: /En Direct.*Chaînes TV, sports 4K/ }).click();
    // The refusal is in place before the click, so the very first playlist request already fails.
    await context.route(LIVE_MEDIA, refuse);
    await channelRow('Quorvalind Info HD').getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await overlay().waitFor();
    const failure = page.getByTestId('start-failure');
    // The long limit leaves room for the attempts the player makes before it gives up.
    await failure.waitFor({ timeout: 30000 });
    expect(await failure.innerText()).toContain('Impossible de lancer cette chaîne : le serveur est injoignable.');

    // The provider has to answer again before the retry is clicked, or the new start would meet
    // the same refusal.
    await context.unroute(LIVE_MEDIA, refuse);
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await expectAdvancing();
    expect(await failure.count()).toBe(0);
  });

  it('shows the reconnection while the provider is off, and plays on once it is back', async () => {
    // Carries on with the channel the previous test left playing, and proves it is running before
    // the provider is cut off.
    await expectAdvancing();
    const stalled = page.getByTestId('playback-stalled');
    // Absent before the cut, so the notice that appears later can be put down to the refused
    // requests.
    expect(await stalled.count()).toBe(0);
    await context.route(LIVE_MEDIA, refuse);
    // What is already buffered plays on after the cut, so the notice can take a while to appear.
    await stalled.waitFor({ timeout: 45000 });
    expect(await stalled.innerText()).toBe('Reconnexion…');
    await context.unroute(LIVE_MEDIA, refuse);
    // Nothing is clicked here: unlike a failed start, an interrupted stream has to recover by
    // itself.
    await stalled.waitFor({ state: 'detached', timeout: 45000 });
    await expectAdvancing();
  });
});

describe('the tracks of a stream', () => {
  it('names the audio track the engine plays from the start', async () => {
    // The channel's playlist becomes the two-audio stream, its addresses made absolute.
    // The muxer names its renditions audio_1, audio_2 whatever it is told; a provider names them.
    const master = readFileSync(path.join(scratch, 'master.m3u8'), 'utf8')
      .replace('NAME="audio_1"', 'NAME="Français"')
      .replace('NAME="audio_2"', 'NAME="English"')
      .replace(/URI="([^"]+)"/g, (_all, uri: string) => `URI="${mediaOrigin}/${uri}"`)
      .replace(/^(?!#)(\S+)$/gm, (uri) => `${mediaOrigin}/${uri}`);
    // The rewritten playlist is served under the provider's address, where relative entries would
    // resolve to the provider; hence `v0/index.m3u8` became an address on the media server. This
    // pattern covers playlists under `/live/` only, so requests to the media server pass
    // untouched.
    const channelPlaylist = /\/live\/[^/]+\/[^/]+\/[^/]+\.m3u8(\?.*)?$/;
    await context.route(channelPlaylist, (route) =>
      route.fulfill({
        status: 200,
        body: master,
        headers: { 'content-type': 'application/vnd.apple.mpegurl', 'access-control-allow-origin': '*' },
      }),
    );
    // Shrinks the player left in full by the previous test, which uncovers the channel list for
    // the next click.
    await page.keyboard.press('Escape');
    await overlay().and(page.locator('[data-mode="mini"]')).waitFor();
    // `nth` counts from zero, so this is the second row. Whichever channel it holds gets the
    // two-audio playlist, because the route answers for every live playlist address.
    await page.locator('[data-testid="channel-list"] li').nth(1).getByRole('button', { name: 'Lancer en Plein Écran 4K' }).click();
    await overlay().and(page.locator('[data-mode="full"]')).waitFor();
    await expectAdvancing();
    // Two different positions make sure the pointer really moves, wherever it was before, so that
    // the player's controls are shown.
    await page.mouse.move(640, 400);
    await page.mouse.move(650, 410);
    const audio = page.getByRole('combobox', { name: 'Piste Audio' });
    await audio.waitFor({ timeout: 15000 });
    // Polled because the selector can appear before the engine has reported its track. `Français`
    // exists only in the rewritten playlist, so seeing it shows the name was read from there and
    // not made up from the language code.
    await expect
      .poll(() => audio.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? ''))
      .toBe('Audio : Français');
    await context.unroute(channelPlaylist);
  });
});
