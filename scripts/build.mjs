// Builds the client, renders every route's first screen ahead of time, and writes the static
// pages, crawler rules and site map into dist/.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build } from 'vite';

// A test runner's NODE_ENV ("test") would otherwise bundle development React into the site;
// only an explicit development build keeps it.
if (process.env.NODE_ENV !== 'development') process.env.NODE_ENV = 'production';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// SITE_OUT_DIR lets the browser tests build a development variant beside the real one.
const dist = path.resolve(root, process.env.SITE_OUT_DIR ?? 'dist');
const ssrOut = `${dist}-ssr`;
const quiet = process.env.BUILD_QUIET === '1';
const logLevel = quiet ? 'warn' : 'info';

await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel, build: { outDir: dist, emptyOutDir: true } });
await build({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel,
  build: { ssr: 'src/shell/prerender.tsx', outDir: ssrOut, emptyOutDir: true, manifest: false, copyPublicDir: false },
});
// The offline worker keeps one name at the site root: its address is its identity, and its scope covers every path.
await build({
  root,
  configFile: false,
  logLevel,
  build: {
    outDir: dist,
    emptyOutDir: false,
    copyPublicDir: false,
    lib: { entry: 'src/worker/sw.ts', formats: ['iife'], name: 'quorvalindOfflineWorker', fileName: () => 'sw.js' },
  },
});
await build({
  root,
  configFile: false,
  logLevel,
  build: { ssr: 'src/shell/fallbackPage.ts', outDir: `${ssrOut}-fallback`, emptyOutDir: true, copyPublicDir: false },
});

const ssrEntry = path.join(ssrOut, 'prerender.js');
const { ROUTE_TABLE, buildStaticPage, pageAssetsFromManifest, pageFileFor, renderRoute, robotsTxt, sitemapXml, versionFile } = await import(
  pathToFileURL(ssrEntry).href
);
// The entry's static imports and the player screen's chunk with its own: preloaded, their styles linked.
const assets = pageAssetsFromManifest(JSON.parse(await readFile(path.join(dist, '.vite', 'manifest.json'), 'utf8')));

for (const entry of ROUTE_TABLE) {
  const file = path.join(dist, pageFileFor(entry));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, buildStaticPage(entry, assets, renderRoute(entry.path)));
}
await writeFile(path.join(dist, 'robots.txt'), robotsTxt());
await writeFile(path.join(dist, 'sitemap.xml'), sitemapXml());
// The shells read the newest version and its installers from here; the addresses follow the download-host setting.
await writeFile(path.join(dist, 'app-version.json'), `${JSON.stringify(versionFile(), null, 2)}\n`);
// The host answers this page for any path without a page of its own.
const fallback = await import(pathToFileURL(path.join(`${ssrOut}-fallback`, 'fallbackPage.js')).href);
await writeFile(path.join(dist, fallback.FALLBACK_PAGE_FILE), fallback.fallbackPageHtml());
await writeFile(path.join(dist, fallback.FALLBACK_SCRIPT_FILE), `${fallback.FALLBACK_REDIRECT_SCRIPT}\n`);
await rm(ssrOut, { recursive: true, force: true });
await rm(`${ssrOut}-fallback`, { recursive: true, force: true });

if (!quiet)
  console.log(
    `Pages statiques écrites : ${ROUTE_TABLE.length} routes, robots.txt, sitemap.xml, app-version.json, sw.js, ${fallback.FALLBACK_PAGE_FILE}`,
  );
