/*
 * Pins down path normalising, row lookup, canonical addresses and the contents of the route table.
 * The table is checked by shape, by position and field by field against EXPECTED_ROUTES, so an
 * edited row has to be changed in both places. Lookups go through findRoute with untidy input,
 * which exercises normalisePath as well.
 */
import { describe, expect, it } from 'vitest';
import { siteOrigin } from '../config';
import { EXPECTED_ROUTES } from './expectedRoutes';
import { BLOG_ARTICLES, canonicalUrl, findRoute, normalisePath, ROUTE_TABLE } from './routes';

describe('normalisePath', () => {
  // '/a//' gives '/a/' because a single trailing slash is dropped, and '#faq' gives '/' because
  // nothing stands before the fragment.
  it.each([
    ['/player/', '/player'],
    ['/player?x=1', '/player'],
    ['/player#top', '/player'],
    ['', '/'],
    ['/', '/'],
    ['/?a=b', '/'],
    ['#faq', '/'],
    ['/a//', '/a/'],
    ['/FAQ', '/FAQ'],
    ['/faq/?x=1#y', '/faq'],
    ['/blog/quel-debit-internet-streaming-4k', '/blog/quel-debit-internet-streaming-4k'],
  ])('%j gives %j', (input, expected) => {
    expect(normalisePath(input)).toBe(expected);
  });
});

describe('findRoute', () => {
  it.each([
    ['/faq/', '/faq'],
    ['/installation/pc-mac?ref=x', '/installation/pc-mac'],
    ['/nope', '/'],
    ['/FAQ', '/'],
    ['', '/'],
  ])('%j takes the row %j', (input, path) => {
    expect(findRoute(input).path).toBe(path);
  });

  it('falls back to the home row with its title and canonical address', () => {
    const entry = findRoute('/nope');
    expect(entry.title).toBe('Quorvalind TV – Solution Multimédia TV & Streaming 4K Ultra-Fluide');
    expect(canonicalUrl(entry)).toBe(`${siteOrigin}/`);
  });
});

describe('route table', () => {
  it('has the 23 rows in order, with the articles after the blog', () => {
    expect(ROUTE_TABLE).toHaveLength(23);
    const paths = ROUTE_TABLE.map((entry) => entry.path);
    // Fifteen rows come before the articles, so '/blog' sits at index 14, the four articles at 15
    // to 18 and the legal pages from 19.
    expect(paths.indexOf('/blog')).toBe(14);
    expect(paths.slice(15, 19)).toEqual(BLOG_ARTICLES.map((article) => article.path));
    expect(paths[19]).toBe('/mentions-legales');
    expect(new Set(paths).size).toBe(23);
  });

  it('gives every row the fields the pages and the site map need', () => {
    for (const entry of ROUTE_TABLE) {
      expect(entry.title.trim()).not.toBe('');
      expect(entry.description.trim().length).toBeGreaterThan(40);
      expect(entry.breadcrumbLabel.trim()).not.toBe('');
      expect(['weekly', 'monthly', 'yearly']).toContain(entry.changefreq);
      // Accepts '1.0' or a decimal such as '0.75'; '1', '0.0' and '0.05' fail.
      expect(entry.priority).toMatch(/^(0\.[1-9]\d*|1\.0)$/);
    }
    expect(ROUTE_TABLE.filter((entry) => entry.noindex).map((entry) => entry.path)).toEqual(['/player']);
  });

  it('holds exactly the expected rows, in order, field by field', () => {
    // Comparing the path lists first also catches a missing last row, which the loop below,
    // running over ROUTE_TABLE, would not notice.
    expect(ROUTE_TABLE.map((entry) => entry.path)).toEqual(EXPECTED_ROUTES.map((entry) => entry.path));
    // Strict equality tells an absent noindex from one set to undefined. The path passed to expect
    // names the failing row.
    ROUTE_TABLE.forEach((entry, index) => expect({ ...entry }, entry.path).toStrictEqual({ ...EXPECTED_ROUTES[index] }));
  });

  it.each(EXPECTED_ROUTES.map((expected) => [expected.path, expected] as const))('%s is found with its own head', (path, expected) => {
    // '/faq' becomes '/faq/?from=test', while '/' gets no second slash and becomes '/?from=test'.
    const entry = findRoute(`${path}${path === '/' ? '' : '/'}?from=test`);
    expect([entry.title, entry.description, canonicalUrl(entry)]).toEqual([
      expected.title,
      expected.description,
      path === '/' ? `${siteOrigin}/` : `${siteOrigin}${path}`,
    ]);
  });

  it('builds article rows from the article list', () => {
    const article = findRoute('/blog/configurer-multi-ecrans-tv-maison');
    expect(article).toMatchObject({
      kind: 'blog-article',
      title: 'Regarder la TV 4K sur 2 écrans simultanés : guide multi-pièces — Quorvalind TV',
      breadcrumbLabel: 'Regarder la TV 4K sur 2 écrans en même temps : guide du multi-pièces',
      changefreq: 'monthly',
      priority: '0.8',
    });
  });

  it('gives the home row a canonical address with a trailing slash and the others none', () => {
    expect(canonicalUrl(findRoute('/'))).toBe(`${siteOrigin}/`);
    expect(canonicalUrl(findRoute('/faq'))).toBe(`${siteOrigin}/faq`);
  });
});
