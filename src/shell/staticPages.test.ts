/*
 * Checks the text output made for each route outside the browser: the HTML page, its JSON-LD
 * block, the robots rules, the site map and the asset lists taken from the build manifest. Rows
 * come from the real route table, so a change to a row's texts or to the number of rows can break
 * expectations here. Pages are built from a small fixed asset set, while the manifest tests use
 * their own sample and feed no page.
 */
import { describe, expect, it } from 'vitest';
import { siteOrigin } from '../config';
import { findRoute, ROUTE_TABLE } from './routes';
import { buildStaticPage, escapeHtml, pageAssetsFromManifest, pageFileFor, robotsTxt, sitemapXml, structuredData } from './staticPages';

/**
 * Paths start with "/" as pageAssetsFromManifest returns them, and the head test expects them
 * unchanged and in this order.
 */
const assets = {
  entryScript: '/assets/index-abc.js',
  preloads: ['/assets/vendor-1.js', '/assets/PlayerPage-def.js'],
  styles: ['/assets/index-abc.css'],
};

function graph(path: string): Record<string, unknown>[] {
  return structuredData(findRoute(path))['@graph'] as Record<string, unknown>[];
}

describe('static page', () => {
  // Built once while the tests are being collected and shared by the first two. The FAQ row suits
  // them because its title contains an "&" that must be escaped.
  const html = buildStaticPage(findRoute('/faq'), assets, '<main>Connexion</main>');

  it('writes the head in its order, from charset to style sheet', () => {
    // Each marker has to be specific enough that its first occurrence in the page is the intended
    // tag; 'property="og:image"' includes the closing quote so that it cannot match
    // 'og:image:width'.
    const markers = [
      '<meta charset="UTF-8"',
      'name="viewport"',
      '<title>',
      'name="title"',
      'name="description"',
      'name="application-name"',
      'name="apple-mobile-web-app-title"',
      'name="theme-color" content="#020617"',
      'name="color-scheme" content="dark"',
      'name="robots" content="index, follow, max-image-preview:large, max-snippet:-1, max-video-preview:-1"',
      'name="msvalidate.01"',
      'rel="canonical"',
      'href="/favicon.svg"',
      'sizes="192x192" href="/icons/icon-192.png"',
      'rel="apple-touch-icon"',
      'href="/site.webmanifest"',
      'name="format-detection" content="telephone=no"',
      'name="geo.region" content="FR"',
      'og:site_name',
      'og:type',
      'og:url',
      'og:title',
      'og:description',
      'og:locale',
      'property="og:image"',
      'og:image:width',
      'og:image:height',
      'og:image:alt',
      'twitter:card',
      'twitter:url',
      'twitter:title',
      'twitter:description',
      'twitter:image',
      'application/ld+json',
      'src="/assets/index-abc.js"',
      'rel="modulepreload" crossorigin href="/assets/vendor-1.js"',
      'rel="modulepreload" crossorigin href="/assets/PlayerPage-def.js"',
      'rel="stylesheet" crossorigin href="/assets/index-abc.css"',
    ];
    const positions = markers.map((marker) => html.indexOf(marker));
    // Tested separately because a missing marker gives -1, and a missing first marker would still
    // pass the order check below.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The copy keeps positions intact, as sort works in place. Without the numeric comparison,
    // sort would compare as text and put 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('escapes texts and carries the path on the root element', () => {
    expect(html).toContain('<title>FAQ &amp; Questions Fréquentes — Quorvalind TV</title>');
    expect(html).toContain(`<link rel="canonical" href="${siteOrigin}/faq" />`);
    expect(html).toContain('<html lang="fr"');
    // The rendered markup goes into the root element as it is, unlike the title, which is escaped.
    expect(html).toContain('<div id="root" data-ssg-path="/faq"><main>Connexion</main></div>');
    // The "&" of a fresh entity must not be escaped again: "<" ends as "&lt;", not "&amp;lt;".
    // Accented letters and the curly apostrophe pass through unchanged.
    expect(escapeHtml(`<a href="x">l’été & "co"</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;l’été &amp; &quot;co&quot;&lt;/a&gt;');
  });

  it('keeps search engines off the player route', () => {
    expect(buildStaticPage(findRoute('/player'), assets, '')).toContain('name="robots" content="noindex, follow"');
  });

  it('writes each page at its directory index', () => {
    // The result is a relative file name without a leading slash, and home maps to the top-level
    // index.
    expect(pageFileFor(findRoute('/'))).toBe('index.html');
    expect(pageFileFor(findRoute('/installation/pc-mac'))).toBe('installation/pc-mac/index.html');
  });
});

describe('structured data', () => {
  it('gives every route a block with the vocabulary context', () => {
    for (const entry of ROUTE_TABLE) {
      const data = structuredData(entry);
      expect(data['@context']).toBe('https://schema.org');
      expect(Array.isArray(data['@graph'])).toBe(true);
    }
  });

  it('gives an article a three-level trail and its headline', () => {
    // The trail is expected first and the article node second. The third level's name is the
    // article's heading, not its head title.
    const [trail, article] = graph('/blog/quel-debit-internet-streaming-4k');
    expect(
      (trail.itemListElement as { name: string; position: number; item: string }[]).map((level) => [
        level.position,
        level.name,
        level.item,
      ]),
    ).toEqual([
      [1, 'Accueil', `${siteOrigin}/`],
      [2, 'Guides & Conseils 4K', `${siteOrigin}/blog`],
      [
        3,
        'Quel débit Internet faut-il pour le streaming TV 4K sans coupure en 2026 ?',
        `${siteOrigin}/blog/quel-debit-internet-streaming-4k`,
      ],
    ]);
    expect(article).toMatchObject({
      '@type': 'Article',
      datePublished: '2026-11-28',
      dateModified: '2026-11-28',
      mainEntityOfPage: `${siteOrigin}/blog/quel-debit-internet-streaming-4k`,
    });
  });

  it('describes the home page with its organisation, site, application and questions', () => {
    const types = graph('/').map((node) => node['@type']);
    expect(types).toEqual(['Organization', 'WebSite', 'WebApplication', 'FAQPage']);
    // The empty slot skips the WebSite node, so app is the third node and faq the fourth.
    const [organisation, , app, faq] = graph('/');
    expect((organisation.contactPoint as { hoursAvailable: { dayOfWeek: string[] } }).hoursAvailable.dayOfWeek).toHaveLength(7);
    expect((app.offers as { priceCurrency: string }[]).every((offer) => offer.priceCurrency === 'EUR')).toBe(true);
    expect(faq.mainEntity as unknown[]).toHaveLength(4);
    expect(graph('/').some((node) => node['@type'] === 'BreadcrumbList')).toBe(false);
  });

  it('numbers the steps of an installation guide', () => {
    const [trail, howTo] = graph('/installation/fire-tv-stick');
    expect((trail.itemListElement as unknown[]).length).toBe(3);
    expect(howTo.name).toBe('Comment installer Quorvalind TV sur Amazon Fire TV Stick');
    const steps = howTo.step as { position: number; name: string }[];
    // The lower bound also keeps the next check meaningful, since an empty step list would equal
    // an empty list of expected names.
    expect(steps.length).toBeGreaterThanOrEqual(3);
    expect(steps.map((step) => step.name)).toEqual(steps.map((_, index) => `Étape ${index + 1}`));
  });

  it('gives the FAQ page eight questions without an id', () => {
    const [, faq] = graph('/faq');
    expect(faq['@id']).toBeUndefined();
    expect(faq.mainEntity as unknown[]).toHaveLength(8);
  });

  it('cannot close its script element from inside a text', () => {
    const html = buildStaticPage(findRoute('/'), assets, '');
    // Cuts out the text between the opening tag and the first closing tag. If a text contained a
    // closing script tag, the cut would fall inside the JSON and parsing would throw.
    const json = html.split('<script type="application/ld+json">')[1].split('</script>')[0];
    // Stricter than banning the closing tag alone: no "<" may appear at all. JSON can carry that
    // character as a Unicode escape, so the parsed text need not change.
    expect(json).not.toContain('<');
    expect(() => JSON.parse(json)).not.toThrow();
  });
});

describe('crawler rules and site map', () => {
  it('writes the robots lines exactly', () => {
    // The empty string before the Sitemap line is a blank line; the last one means the text ends
    // with a newline.
    expect(robotsTxt().split('\n')).toEqual([
      'User-agent: *',
      'Allow: /',
      'Disallow: /paiement-confirmation',
      'Disallow: /player',
      'Disallow: /api/',
      '',
      `Sitemap: ${siteOrigin}/sitemap.xml`,
      '',
    ]);
  });

  it('lists every indexable route with its frequency and priority', () => {
    const xml = sitemapXml();
    expect(xml).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    // 23 rows less '/player', the one row marked noindex.
    expect(xml.match(/<url>/g)).toHaveLength(22);
    // The "<" ties the match to the end of the address, where the closing loc tag begins.
    expect(xml).not.toContain(`${siteOrigin}/player<`);
    expect(xml).toContain(`<loc>${siteOrigin}/</loc>\n    <changefreq>weekly</changefreq>\n    <priority>1.0</priority>`);
    expect(xml).toContain(`<loc>${siteOrigin}/cgv</loc>\n    <changefreq>yearly</changefreq>\n    <priority>0.5</priority>`);
  });
});

describe('assets of the static pages, from the build manifest', () => {
  // Shaped as the bundler writes it: the lazy player screen imports the entry back and a chunk it shares with hls.js.
  const manifest = {
    'index.html': { file: 'assets/index-A1.js', isEntry: true, imports: ['_react-B2.js'], css: ['assets/index-C3.css'] },
    '_react-B2.js': { file: 'assets/react-B2.js' },
    'src/player/PlayerPage.tsx': {
      file: 'assets/PlayerPage-D4.js',
      imports: ['index.html', '_shared-E5.js', '_react-B2.js'],
      css: ['assets/PlayerPage-F6.css'],
    },
    '_shared-E5.js': { file: 'assets/shared-E5.js', imports: ['_react-B2.js'] },
    'node_modules/hls.js/dist/hls.mjs': { file: 'assets/hls-G7.js', imports: ['_shared-E5.js'] },
  };

  it('preloads the player screen’s chunk and its own imports after the entry’s, each once, and never hls.js', () => {
    // The entry brings in react-B2. The player screen then adds its own chunk and shared-E5; its
    // import of 'index.html' is already the entry script, and react-B2 is already listed. Nothing
    // in the sample imports the hls.js chunk, so it stays out. Styles follow the same order, entry
    // before player.
    expect(pageAssetsFromManifest(manifest)).toEqual({
      entryScript: '/assets/index-A1.js',
      preloads: ['/assets/react-B2.js', '/assets/PlayerPage-D4.js', '/assets/shared-E5.js'],
      styles: ['/assets/index-C3.css', '/assets/PlayerPage-F6.css'],
    });
  });

  it('fails the build when the player screen or the entry is missing from the manifest', () => {
    // Rest destructuring makes a copy without the one key and leaves the shared sample whole.
    // toThrow with a string passes when the message contains it.
    const { 'src/player/PlayerPage.tsx': _player, ...withoutPlayer } = manifest;
    expect(() => pageAssetsFromManifest(withoutPlayer)).toThrow('src/player/PlayerPage.tsx');
    const { 'index.html': _entry, ...withoutEntry } = manifest;
    expect(() => pageAssetsFromManifest(withoutEntry)).toThrow('no entry chunk');
  });
});
