/*
 * Checks in Chromium what the service worker stores and answers, when it must not be registered,
 * and where the static fallback page sends an unknown address. The worker tests share one browser
 * context and one throwaway copy of the built site, so cached entries carry from each test to the
 * next. Their order matters: the last of them closes that site for good to stand for a lost
 * network. The later suites therefore use the shared server behind `baseUrl` and open a fresh
 * context for each case.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, projectRoot } from '../server/app';
import { ROUTE_TABLE } from '../src/shell/routes';
import { launchChromium } from './support/browser';
import { LoginScreen } from './support/loginScreen';

const baseUrl = inject('baseUrl');
/**
 * Must equal the cache name the worker uses. `caches.open` creates a missing cache instead of
 * failing, so a mismatch would show up as an empty list of paths.
 */
const CACHE = 'quorvalind-tv-v1';

let browser: Browser;
// The worker is allowed on plain HTTP only for "localhost", so this file serves its own copy of
// the built site there: files can change under it and the network can go away.
let siteDir: string;
let site: FastifyInstance;
let origin: string;
let otherHost: Server;
let otherOrigin: string;

beforeAll(async () => {
  browser = await launchChromium();
  // `mkdtemp` creates only the last directory of its path, so the parent has to exist first.
  await mkdir(path.join(projectRoot, '.e2e-tmp'), { recursive: true });
  siteDir = await mkdtemp(path.join(projectRoot, '.e2e-tmp', 'offline-site-'));
  await cp(path.join(projectRoot, 'dist'), siteDir, { recursive: true });
  site = await buildApp({ distDir: siteDir });
  await site.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://localhost:${(site.server.address() as AddressInfo).port}`;
  otherHost = createServer((_request, response) => {
    // The CORS header lets the page's cross-origin `fetch` resolve; without it the call would
    // reject inside the page and fail the test for another reason.
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('ailleurs');
  });
  await new Promise<void>((resolve) => otherHost.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherHost.address() as AddressInfo).port}`;
}, 60000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => otherHost?.close(resolve));
  if (siteDir) await rm(siteDir, { recursive: true, force: true });
});

/**
 * Opens a page and returns it once a worker controls it. `ready` only promises an active worker,
 * and a first load starts uncontrolled, so the function then waits for `controllerchange`. If the
 * worker never claimed the page, this would wait until the hook timed out.
 */
async function controlledPage(context: BrowserContext, address = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}${address}`, { waitUntil: 'load' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  return page;
}

/**
 * Gives entries of the page's own origin as path plus query and any others as full addresses, so a
 * stored foreign response stands out by its origin.
 */
const storedPaths = (page: Page) =>
  page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => {
      const url = new URL(request.url);
      return url.origin === location.origin ? url.pathname + url.search : url.href;
    });
  }, CACHE);

/**
 * Fetches from inside the page so that the request passes the worker; a `fetch` in Node would go
 * straight to the server.
 */
const fetchText = (page: Page, address: string) => page.evaluate(async (target) => (await fetch(target)).text(), address);

describe('the offline worker on http://localhost', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await controlledPage(context);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('installs with the start page, the manifest and both icons, and takes control at once', async () => {
    // Sorted because cache keys come in insertion order, and the order in which the install stores
    // them is not part of the rule.
    expect((await storedPaths(page)).sort()).toEqual(['/', '/icons/icon-192.png', '/icons/icon-512.png', '/site.webmanifest']);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);
    const script = await fetch(`${origin}/sw.js`);
    expect(script.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a built file from the cache once stored, even after it changed on the server', async () => {
    await writeFile(path.join(siteDir, 'assets', 'probe.txt'), 'v1');
    // The wait is set up before the request is made, otherwise the response could arrive
    // unobserved. The first fetch finds nothing in the cache, yet still counts as answered by the
    // worker, which passes on the server's reply and keeps it.
    const first = page.waitForResponse(`${origin}/assets/probe.txt`);
    expect(await fetchText(page, '/assets/probe.txt')).toBe('v1');
    expect((await first).fromServiceWorker()).toBe(true);
    await writeFile(path.join(siteDir, 'assets', 'probe.txt'), 'v2');
    // The disk now holds v2, so getting v1 proves that the cache is asked first and that the
    // server is not consulted for the answer.
    expect(await fetchText(page, '/assets/probe.txt')).toBe('v1');

    // An icon stored at install keeps being served after it was replaced.
    const icon = path.join(siteDir, 'icons', 'icon-192.png');
    // Sizes are compared instead of contents: the replacement is 8 bytes long, so the original
    // length can only come from the stored copy.
    const original = (await readFile(icon)).length;
    await writeFile(icon, 'replaced');
    expect(await page.evaluate(async () => (await (await fetch('/icons/icon-192.png')).arrayBuffer()).byteLength)).toBe(original);
  });

  it('passes a 404 page on without storing it', async () => {
    const response = await page.goto(`${origin}/nulle-part`);
    expect(response?.status()).toBe(404);
    expect(response?.fromServiceWorker()).toBe(true);
    // The start page, drawn afresh at the address asked for.
    await new LoginScreen(page).demoButton.waitFor();
    expect(new URL(page.url()).pathname).toBe('/nulle-part');
    expect(await storedPaths(page)).not.toContain('/nulle-part');
  });

  it('leaves a POST to the gateway and a request to another host untouched', async () => {
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    // Both waits are registered before the page sends anything. `fromServiceWorker()` is false
    // only when the worker let the browser handle the request itself.
    const post = page.waitForResponse((response) => response.url() === `${origin}/api/player/auth`);
    const other = page.waitForResponse((response) => response.url().startsWith(otherOrigin));
    await page.evaluate(async (elsewhere) => {
      await fetch('/api/player/auth', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      await fetch(`${elsewhere}/ping`);
    }, otherOrigin);
    expect((await post).fromServiceWorker()).toBe(false);
    expect((await other).fromServiceWorker()).toBe(false);
    const stored = await storedPaths(page);
    expect(stored.filter((entry) => entry.startsWith('/api/') || entry.startsWith(otherOrigin))).toEqual([]);
  });

  it('without a network, reopens a visited page and shows the start page for one never visited', async () => {
    const faq = ROUTE_TABLE.find((entry) => entry.path === '/faq')!;
    // Waiting for network idle gives the worker time to store the page and its scripts before the
    // server goes away.
    await page.goto(`${origin}/faq`, { waitUntil: 'networkidle' });
    // From here on nothing answers at `origin`, so no test that needs this server can follow in
    // the suite.
    await site.close();

    await page.goto(`${origin}/faq`, { waitUntil: 'load' });
    expect(await page.getAttribute('#root', 'data-ssg-path')).toBe('/faq');
    expect(await page.title()).toBe(faq.title);

    await page.goto(`${origin}/contact`, { waitUntil: 'load' });
    // `/contact` was never opened in this context, so the stored start page stands in: the address
    // stays as asked but the root element carries `/`.
    expect(await page.getAttribute('#root', 'data-ssg-path')).toBe('/');
    // The scripts came from the cache too: the sign-in screen is drawn.
    await new LoginScreen(page).demoButton.waitFor();
  });
});

describe('where no worker is registered', () => {
  it.each([
    ['inside the desktop shell', true],
    ['on a plain HTTP address other than localhost', false],
  ])('%s', async (_name, desktopShell) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Every registration asked for is counted, so none can still be on its way when the
      // registrations are read.
      await page.addInitScript(() => {
        // Init scripts run before the page's own, so the counter is in place ahead of the first
        // possible registration. The wrapper passes `this` and the arguments through, leaving
        // registration itself working.
        const flags = window as unknown as { __workerRegistrations: number };
        flags.__workerRegistrations = 0;
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
          flags.__workerRegistrations += 1;
          return register.apply(this, args);
        };
      });
      // This row uses `localhost`, where a worker would otherwise be allowed, so only the desktop
      // global can be what keeps it away.
      if (desktopShell) {
        await page.addInitScript(() => {
          (window as unknown as { quorvalindDesktop: object }).quorvalindDesktop = {};
        });
      }
      // The site server above is closed by now; the shared one answers on 127.0.0.1.
      const address = desktopShell ? baseUrl.replace('127.0.0.1', 'localhost') : baseUrl;
      // The worker would be asked for as the page's load event fires, which is over by network idle.
      await page.goto(`${address}/`, { waitUntil: 'networkidle' });
      expect(await page.evaluate(() => (window as unknown as { __workerRegistrations: number }).__workerRegistrations)).toBe(0);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the fallback page', () => {
  // The query is kept and `#pricing` is added unless the address has its own fragment: `/abc?x=1`
  // becomes `/?x=1#pricing`, while `/abc#top` keeps `#top`. `/annuler` also gains `cancel=1` after
  // the existing query.
  it.each([
    ['/abc?x=1', '/?x=1#pricing'],
    ['/abc#top', '/#top'],
    ['/abc', '/#pricing'],
    ['/annuler?payment=success', '/?payment=success&cancel=1#pricing'],
  ])('%s ends at %s without a history entry', async (address, expected) => {
    const response = await fetch(`${baseUrl}/404.html`);
    expect(response.status).toBe(200);
    const fallbackPage = await response.text();
    expect(fallbackPage).toContain('<title>Quorvalind TV - Redirection</title>');
    const context = await browser.newContext();
    try {
      // As a host that serves only files answers a path it has no file for.
      await context.route(`${baseUrl}${address.split('#')[0]}`, (route) =>
        route.fulfill({ status: 404, contentType: 'text/html; charset=utf-8', body: fallbackPage }),
      );
      const page = await context.newPage();
      // Replacing the blank page's entry keeps the history at length 1, so a redirect that pushed
      // an entry instead of replacing it would make the count 2.
      await page.evaluate((target) => location.replace(target), `${baseUrl}${address}`);
      await page.waitForURL(`${baseUrl}${expected}`);
      expect(await page.evaluate(() => history.length)).toBe(1);
    } finally {
      await context.close();
    }
  });
});
