/**
 * The shells load the site from their own local origin and call the gateway at the public one.
 * Here a second loopback server stands for a shell's local page: the gateway lists its origin,
 * and Chromium must let that page sign in, read the catalogue with its bearer token, move a
 * transfer code and read the version file, while the same page under an unlisted origin can
 * read none of it.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from './provider/catalog';
import { startTestProvider, type TestProvider } from './provider/server';
import { launchChromium } from './support/browser';
import { scratchFolder, startGateway, type RunningGateway } from '../server/gateway/testing/gateway';

/**
 * Each field holds either what the call returned or a text such as "blocked: TypeError", hence
 * `unknown`.
 */
interface Outcome {
  signIn: unknown;
  catalogue: unknown;
  exported: unknown;
  imported: unknown;
  version: unknown;
}

/** Runs in the page: every call the player makes to the gateway from a shell. */
async function callGateway({ gateway, credentials }: { gateway: string; credentials: Record<string, string> }): Promise<Outcome> {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it; helpers have to be declared inside. Turning a throw into a text lets the
  // later calls run even when an earlier one is refused.
  const attempt = async (run: () => Promise<unknown>) => {
    try {
      return await run();
    } catch (error) {
      return `blocked: ${(error as Error).name}`;
    }
  };
  // The JSON content type, and the Authorization header when present, make the browser send a
  // preflight request before a cross-origin POST. The gateway must therefore accept the origin
  // there as well as on the answer itself.
  const post = async (route: string, body: unknown, token?: string) => {
    const response = await fetch(`${gateway}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    // The body is parsed whatever the status. An answer that is readable but not JSON would come
    // out as "blocked: SyntaxError", which neither test accepts.
    return { status: response.status, json: await response.json() };
  };
  // The sign-in fills `token` for the catalogue and the export fills `code` for the import, so the
  // calls are awaited one after another.
  let token = '';
  let code = '';
  const signIn = await attempt(async () => {
    const answer = await post('/api/player/auth', { mode: 'standard', ...credentials });
    token = answer.json.token ?? '';
    return { status: answer.status, ok: answer.json.ok, hasToken: token !== '' };
  });
  const catalogue = await attempt(async () => {
    // Without a token a filler is sent, so the request still carries an Authorization header when
    // the sign-in was refused.
    const answer = await post('/api/player/catalog', { mode: 'bootstrap', kind: 'live' }, token || 'x'.repeat(43));
    return { status: answer.status, ok: answer.json.ok, firstItem: answer.json.items?.[0]?.name };
  });
  // The import has to give back an equal object; the expected value in the first test repeats it
  // and must change with it.
  const payload = { favorites: [], watchlist: [], hiddenCategories: { live: ['7'], vod: [], series: [] }, aspectRatio: '4:3' };
  const exported = await attempt(async () => {
    const answer = await post('/api/player/sync', { action: 'export', payload });
    code = answer.json.code ?? '';
    // Only the form of the code is reported, so the expected result does not depend on its digits.
    return { status: answer.status, ok: answer.json.ok, sixDigits: /^\d{6}$/.test(code) };
  });
  const imported = await attempt(async () => {
    const answer = await post('/api/player/sync', { action: 'import', code: code || '000000' });
    return { status: answer.status, payload: answer.json.payload };
  });
  const version = await attempt(async () => {
    // A plain GET needs no preflight, so here the headers on the response alone decide whether the
    // page may read it. The changing query and `no-store` keep a cached copy from answering.
    const response = await fetch(`${gateway}/app-version.json?t=${Date.now()}`, { cache: 'no-store' });
    return (await response.json()).version;
  });
  return { signIn, catalogue, exported, imported, version };
}

describe('the gateway called from a shell’s local page', () => {
  let provider: TestProvider;
  let gateway: RunningGateway;
  let shellPage: Server;
  let pagePort = 0;
  let browser: Browser;

  beforeAll(async () => {
    provider = await startTestProvider();
    shellPage = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><html><body>coquille</body></html>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    // This has to come before the gateway starts, because the port is part of the origin it is
    // told to list.
    await new Promise<void>((resolve) => shellPage.listen(0, '127.0.0.1', resolve));
    pagePort = (shellPage.address() as AddressInfo).port;
    const site = scratchFolder('shell-cors-site-');
    // The version written here is the one the listed origin is expected to read back.
    writeFileSync(path.join(site, 'app-version.json'), JSON.stringify({ version: '3.5.0' }));
    // "localhost" and "127.0.0.1" are two origins for the browser, served by the same page server.
    gateway = await startGateway({ site, env: { SHELL_ORIGINS: `app://quorvalind,http://localhost:${pagePort}` } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first, which ends its connections; the page server reports itself closed
    // only when none remain.
    await browser?.close();
    await gateway?.close();
    await new Promise((resolve) => shellPage?.close(resolve));
    await provider?.close();
  });

  async function runFrom(origin: string): Promise<Outcome> {
    // `browser.newPage` opens a browser context of its own, so neither run inherits cookies,
    // storage or cache from the other.
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/`);
      // The requests leave from the document just opened, so the browser gives them that page's
      // origin, which is the one thing that differs between the two tests.
      return await page.evaluate(callGateway, {
        gateway: gateway.url,
        credentials: { serverUrl: provider.url, username: TEST_USERNAME, password: TEST_PASSWORD },
      });
    } finally {
      await page.close();
    }
  }

  it('a listed origin signs in, reads the catalogue, moves a transfer code and reads the version file', async () => {
    expect(await runFrom(`http://localhost:${pagePort}`)).toEqual({
      signIn: { status: 200, ok: true, hasToken: true },
      catalogue: { status: 200, ok: true, firstItem: expect.any(String) },
      exported: { status: 200, ok: true, sixDigits: true },
      imported: {
        status: 200,
        payload: { favorites: [], watchlist: [], hiddenCategories: { live: ['7'], vod: [], series: [] }, aspectRatio: '4:3' },
      },
      version: '3.5.0',
    });
  });

  it('the same page under an origin not listed can read nothing', async () => {
    // When the origin is refused, fetch rejects with a TypeError. A readable answer, even an error
    // status from the gateway, would give an object and fail the comparison.
    const blocked = 'blocked: TypeError';
    expect(await runFrom(`http://127.0.0.1:${pagePort}`)).toEqual({
      signIn: blocked,
      catalogue: blocked,
      exported: blocked,
      imported: blocked,
      version: blocked,
    });
  });
});
