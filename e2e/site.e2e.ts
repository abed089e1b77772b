/*
 * Checks the served site from two sides: plain requests look at the raw HTML, headers and crawler
 * files, while Chromium shows whether the app attaches to the prerendered markup, redirects and
 * reacts to payment returns. EXPECTED_ROUTES is the table that route checks are measured against,
 * and small helpers derive canonical addresses and breadcrumbs from it. For most page checks
 * `open` installs its listeners before navigating and hands back what they recorded. The browser
 * is shared, but tests that open a page close it, or its context, in a finally block, so they need
 * no order among themselves.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { siteOrigin } from '../src/config';
import { EXPECTED_ROUTES } from '../src/shell/expectedRoutes';
import { launchChromium } from './support/browser';
import { LoginScreen } from './support/loginScreen';

/**
 * Both addresses are read as the module loads, so the run's setup must have provided them by then.
 * The second is used for the checks with development React.
 */
const baseUrl = inject('baseUrl');
const devBaseUrl = inject('devBaseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The player screen's chunk as this run's build named it: the build reads the manifest, the server no longer serves it. */
function playerChunk(): string {
  // Resolved from this file's own location, so the working directory of the run does not matter.
  const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  // The manifest is keyed by source path, so moving PlayerPage.tsx means changing this key. The
  // leading slash makes the result comparable with href values and URL pathnames.
  const file = `/${manifest['src/player/PlayerPage.tsx']!.file}`;
  // Stops here if the manifest names a chunk that is not on disk, before a later comparison fails
  // less clearly.
  expect(existsSync(path.join(dist, file))).toBe(true);
  return file;
}

const HOME_TITLE = 'Quorvalind TV – Solution Multimédia TV & Streaming 4K Ultra-Fluide';
/**
 * Only the home address ends in a slash: "/" gives the origin plus "/", "/faq" gives the origin
 * plus "/faq".
 */
const canonicalFor = (path: string) => (path === '/' ? `${siteOrigin}/` : `${siteOrigin}${path}`);

/** The breadcrumb levels of a page, as name and address: none for the home page. */
function expectedTrail(path: string): [string, string][] | undefined {
  // Equals what the optional lookup in the structured-data test yields when a page has no
  // BreadcrumbList.
  if (path === '/') return undefined;
  // Throws for a path without a row, so "/blog" and "/installation" must stay in the table as long
  // as they have pages beneath them.
  const label = (levelPath: string) => EXPECTED_ROUTES.find((entry) => entry.path === levelPath)!.breadcrumbLabel;
  // The slash at the end of each prefix keeps "/blog" from becoming its own parent. "/blog/x" gets
  // three levels: Accueil, the blog, the article; "/faq" gets two.
  const parent = path.startsWith('/blog/') ? '/blog' : path.startsWith('/installation/') ? '/installation' : undefined;
  return [
    ['Accueil', `${siteOrigin}/`],
    ...(parent ? [[label(parent), canonicalFor(parent)] as [string, string]] : []),
    [label(path), canonicalFor(path)],
  ];
}

/** Opens a page and records console errors, page errors and whether the entry replaced the prerendered markup. */
async function open(address: string, origin = baseUrl): Promise<{ page: Page; problems: string[]; rootReplaced: () => Promise<boolean> }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // An init script runs before the page's own scripts, so no replacement can happen unobserved.
  // The observer watches the document because #root does not exist yet at that moment.
  await page.addInitScript(() => {
    const flags = window as unknown as { __rootReplaced?: boolean };
    flags.__rootReplaced = false;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        // Only nodes removed directly under #root count. Hydration keeps the prerendered children,
        // while a fresh render clears them; changes deeper in the tree are ordinary updates.
        if ((mutation.target as Element).id === 'root' && mutation.removedNodes.length > 0) flags.__rootReplaced = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Waiting for a quiet network gives the lazily loaded code time to arrive and report its
  // problems before the caller looks. `problems` is the live array, so later messages still appear
  // in it.
  await page.goto(`${origin}${address}`, { waitUntil: 'networkidle' });
  return {
    page,
    problems,
    rootReplaced: () => page.evaluate(() => (window as unknown as { __rootReplaced?: boolean }).__rootReplaced === true),
  };
}

describe('every route', () => {
  it.each(EXPECTED_ROUTES.map((entry) => [entry.path, entry] as const))(
    '%s opens with its own head and is hydrated',
    async (path, entry) => {
      const { page, problems, rootReplaced } = await open(path);
      try {
        expect(await page.title()).toBe(entry.title);
        expect(await page.getAttribute('meta[name="description"]', 'content')).toBe(entry.description);
        expect(await page.getAttribute('link[rel="canonical"]', 'href')).toBe(canonicalFor(path));
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
        // A page can look right and still have been rendered again from nothing; this tells the
        // two apart.
        expect(await rootReplaced()).toBe(false);
        expect(problems).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );
});

describe('hydration with development React', () => {
  // Development React describes hydration mismatches in the console, which is why these routes are
  // opened again on the other server.
  it.each(['/', '/faq', '/player', '/blog/configurer-multi-ecrans-tv-maison'])('%s attaches without a mismatch warning', async (path) => {
    const { page, problems, rootReplaced } = await open(path, devBaseUrl);
    try {
      expect(await rootReplaced()).toBe(false);
      // React's suggestion to install its DevTools says nothing about a mismatch, so it is left
      // out.
      expect(problems.filter((text) => !text.includes('React DevTools'))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('static files', () => {
  it('carry a parseable structured-data block and the path on the root element', async () => {
    const player = playerChunk();
    for (const entry of EXPECTED_ROUTES) {
      const response = await fetch(`${baseUrl}${entry.path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      const html = await response.text();
      // The `s` flag lets the block span several lines, and the lazy match ends at the first
      // closing tag, so two blocks would be counted as two.
      const blocks = [...html.matchAll(/<script type="application\/ld\+json">(.*?)<\/script>/gs)];
      expect(blocks).toHaveLength(1);
      const data = JSON.parse(blocks[0][1]);
      expect(data['@context']).toBe('https://schema.org');
      const trail = data['@graph'].find((node: { '@type': string }) => node['@type'] === 'BreadcrumbList');
      // On the home page both sides are undefined. The path passed as second argument names the
      // failing route, since one test loops over them all.
      expect(
        trail?.itemListElement.map((level: { name: string; item: string }) => [level.name, level.item]),
        entry.path,
      ).toEqual(expectedTrail(entry.path));
      expect(html).toContain(`data-ssg-path="${entry.path}"`);
      expect(html).toContain(`<link rel="canonical" href="${canonicalFor(entry.path)}" />`);
      // Every route shows the lazily loaded player screen: its chunk is hinted before the style sheet.
      const links = [...html.matchAll(/<link rel="(modulepreload|stylesheet)" crossorigin href="([^"]+)"/g)].map(
        ([, rel, href]) => `${rel} ${href}`,
      );
      // Only the last two links are compared, so other preloads may come before them, but the
      // player chunk must stand directly ahead of the style sheet.
      expect(links.slice(-2), entry.path).toEqual([
        `modulepreload ${player}`,
        expect.stringMatching(/^stylesheet \/assets\/index-[^/]+\.css$/),
      ]);
      // The sign-in screen is already in the page before any script runs.
      expect(html).toMatch(/<div id="root" data-ssg-path="[^"]*"><div class="min-h-screen/);
    }
  });

  it('request the player screen’s chunk once, before the entry module has even arrived', async () => {
    const player = playerChunk();
    const { page, problems } = await open('/player');
    try {
      await new LoginScreen(page).demoButton.waitFor();
      // Start and end times count from the same page start, so those of different files can be
      // compared directly.
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
        })),
      );
      const entryScript = fetched.filter(({ path }) => /^\/assets\/index-[^/]+\.js$/.test(path));
      const chunk = fetched.filter(({ path }) => path === player);
      // A second entry for the chunk would mean that the import had not reused the preloaded copy.
      expect([entryScript.length, chunk.length]).toEqual([1, 1]);
      // Asked for by the entry's own import, it could only start once the entry had arrived and run.
      expect(chunk[0]!.start).toBeLessThan(entryScript[0]!.end);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('serve hashed assets for a year and the crawler files', async () => {
    const html = await (await fetch(`${baseUrl}/`)).text();
    // The file name carries a hash of the build, so it is read from the page and not written here.
    const script = html.match(/<script type="module" crossorigin src="([^"]+)"/)?.[1];
    expect(script).toMatch(/^\/assets\//);
    const asset = await fetch(`${baseUrl}${script}`);
    // 31536000 seconds is 365 × 24 × 3600, a year. That suits a hashed name, while the HTML is
    // served with `no-cache` so it can point to new names.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    const robots = await (await fetch(`${baseUrl}/robots.txt`)).text();
    expect(robots).toBe(
      `User-agent: *\nAllow: /\nDisallow: /paiement-confirmation\nDisallow: /player\nDisallow: /api/\n\nSitemap: ${siteOrigin}/sitemap.xml\n`,
    );
    const sitemap = await (await fetch(`${baseUrl}/sitemap.xml`)).text();
    const listed = [
      ...sitemap.matchAll(/<url>\s*<loc>([^<]*)<\/loc>\s*<changefreq>([^<]*)<\/changefreq>\s*<priority>([^<]*)<\/priority>\s*<\/url>/g),
    ].map(([, loc, changefreq, priority]) => [loc, changefreq, priority]);
    // Every route but the player, which search engines are kept away from.
    expect(listed).toEqual(
      EXPECTED_ROUTES.filter((entry) => !entry.noindex).map((entry) => [canonicalFor(entry.path), entry.changefreq, entry.priority]),
    );
    for (const file of ['/site.webmanifest', '/favicon.svg', '/icons/icon-192.png', '/icons/icon-512.png', '/og-image.jpg']) {
      expect((await fetch(`${baseUrl}${file}`)).status, file).toBe(200);
    }
  });
});

describe('paths without their own page', () => {
  // "/FAQ" shows that paths are case-sensitive: it gets a 404 although "/faq" exists. The body is
  // the home page's markup, which does not belong to this address, so here the root is expected to
  // be replaced.
  it.each(['/FAQ', '/nope'])('%s stays at its address, rendered afresh with the home row’s head', async (path) => {
    const response = await fetch(`${baseUrl}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('data-ssg-path="/"');
    const { page, problems, rootReplaced } = await open(path);
    try {
      expect(new URL(page.url()).pathname).toBe(path);
      expect(await rootReplaced()).toBe(true);
      expect(await page.title()).toBe(HOME_TITLE);
      expect(await page.getAttribute('link[rel="canonical"]', 'href')).toBe(`${siteOrigin}/`);
      await new LoginScreen(page).demoButton.waitFor();
      // Chromium logs the document's own 404 status as a console error; that one is expected here.
      expect(problems.filter((text) => !text.includes('404'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('a page opened with a trailing slash is still attached to', async () => {
    // The address differs from the prerendered "/faq" by its slash alone, and that must not be
    // enough to discard the markup.
    const { page, rootReplaced, problems } = await open('/faq/');
    try {
      expect(await rootReplaced()).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/**
 * Waits for the confetti burst where one is expected. Where none is, its absence is what is
 * checked and only time can show it: the page is given a moment to be wrong.
 */
async function burstOrQuiet(page: Page, expected: 0 | 1): Promise<void> {
  // The canvas need only be in the document; waiting for visibility would add a condition the test
  // is not about.
  if (expected === 1) await page.locator('canvas').waitFor({ state: 'attached' });
  else await page.waitForTimeout(300);
}

describe('shells and payment return in the browser', () => {
  it('sends the Android shell from "/" to "/player" once and lets back return to "/"', async () => {
    const page = await browser.newPage();
    try {
      // The object must exist before the app's first script runs, as the redirect depends on
      // finding it. Init scripts run again on every load, so the page is still a shell if going
      // back reloads it.
      await page.addInitScript(() => {
        (window as unknown as { Media3Player: unknown }).Media3Player = { play: async () => undefined };
      });
      await page.goto(`${baseUrl}/`, { waitUntil: 'networkidle' });
      await page.waitForURL(`${baseUrl}/player`);
      expect(await page.title()).toBe('Quorvalind Player 4K — Espace Lecteur');
      // Going back reaches "/" only if the redirect added a history entry; one that replaced "/"
      // would leave nothing of the site to return to.
      await page.goBack();
      await page.waitForURL(`${baseUrl}/`);
      // A second redirect is what must not come, and nothing marks its absence but time.
      await page.waitForTimeout(200);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.title()).toBe(HOME_TITLE);
    } finally {
      await page.close();
    }
  });

  it('fires the confetti burst only on a successful payment return', async () => {
    // Each row pairs an address with the number of canvases expected. A cancel sign outweighs
    // `payment=success`, whether it stands in the query or in the path.
    for (const [address, expected] of [
      ['/?payment=success', 1],
      ['/?payment=success&cancel=1', 0],
      // Return addresses without a page of their own keep their path, and with it the cancel word.
      ['/paiement-confirmation?payment=success', 1],
      ['/annuler?payment=success', 0],
      ['/paiement/Annuler?tx=1', 0],
    ] as const) {
      const page = await browser.newPage();
      try {
        await page.goto(`${baseUrl}${address}`, { waitUntil: 'networkidle' });
        await burstOrQuiet(page, expected);
        // The query is cut off before comparing: "/annuler?payment=success" must still be at
        // "/annuler".
        expect(new URL(page.url()).pathname, address).toBe(address.split('?')[0]);
        expect(await page.locator('canvas').count(), address).toBe(expected);
      } finally {
        await page.close();
      }
    }
  });

  it('keeps a cancelled payment cancelled through the fallback page of a host that serves only files', async () => {
    const fallbackPage = await (await fetch(`${baseUrl}/404.html`)).text();
    // The fallback page moves the visitor to "/", which loses the path, so the cancel word has to
    // travel in the query: "/annuler?payment=success" lands on
    // "/?payment=success&cancel=1#pricing". The second row shows that nothing is added for a
    // return that was not cancelled.
    for (const [address, landing, expected] of [
      ['/annuler?payment=success', '/?payment=success&cancel=1#pricing', 0],
      ['/paiement-confirmation?payment=success', '/?payment=success#pricing', 1],
    ] as const) {
      const context = await browser.newContext();
      try {
        // Such a host answers its fixed 404 page for any path it has no file for.
        await context.route(`${baseUrl}${address}`, (route) =>
          route.fulfill({ status: 404, contentType: 'text/html; charset=utf-8', body: fallbackPage }),
        );
        // Opened after the route is registered on the context, so its first request already gets
        // the fallback page. Only that exact address is intercepted; the landing page comes from
        // the real server.
        const page = await context.newPage();
        await page.goto(`${baseUrl}${address}`);
        // The fallback page navigates on by itself, so the landing address is awaited first and
        // the quiet network after it; the canvas is then counted on the final page.
        await page.waitForURL(`${baseUrl}${landing}`);
        await page.waitForLoadState('networkidle');
        await burstOrQuiet(page, expected);
        expect(await page.locator('canvas').count(), address).toBe(expected);
      } finally {
        await context.close();
      }
    }
  });
});
