import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FALLBACK_REDIRECT_SCRIPT, FALLBACK_SCRIPT_FILE, fallbackPageHtml } from './fallbackPage';

/** Runs the page's own script against an address and gives where it sends the visitor, and how. */
function redirectFrom(address: string): { replacedWith: string[]; assigned: boolean } {
  const url = new URL(address, 'https://tv.example');
  const replacedWith: string[] = [];
  let assigned = false;
  const location = {
    search: url.search,
    hash: url.hash,
    pathname: url.pathname,
    replace: (target: string) => replacedWith.push(target),
    assign: () => (assigned = true),
    set href(_value: string) {
      assigned = true;
    },
  };
  runInNewContext(FALLBACK_REDIRECT_SCRIPT, { location, window: { location } });
  return { replacedWith, assigned };
}

describe('fallback page', () => {
  it.each([
    ['/abc?x=1', '/?x=1#pricing'],
    ['/abc#top', '/#top'],
    ['/abc', '/#pricing'],
    ['/deep/path/?a=1&b=2#faq', '/?a=1&b=2#faq'],
    ['/abc?', '/#pricing'],
  ])('%s is replaced by %s without a history entry', (address, expected) => {
    expect(redirectFrom(address)).toEqual({ replacedWith: [expected], assigned: false });
  });

  it('carries the title and the one centred text on a dark page', () => {
    const html = fallbackPageHtml();
    expect(html).toContain('<title>Quorvalind TV - Redirection</title>');
    // In the head, so the visitor leaves before the page is drawn.
    expect(html.slice(0, html.indexOf('</head>'))).toContain(`<script src="/${FALLBACK_SCRIPT_FILE}"></script>`);
    const body = html.slice(html.indexOf('<body>'), html.indexOf('</body>'));
    expect(body.replace(/<[^>]+>/g, '').trim()).toBe('Redirection vers Quorvalind TV en cours...');
    expect(html).toMatch(/justify-content: center/);
    expect(html).toMatch(/background: #020617/);
  });
});
