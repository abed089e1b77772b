/*
 * Runs the real redirect script in a Node vm context with a fake location and checks where it
 * sends the visitor. The landing address is then handed to isSuccessfulPaymentReturn, so the
 * script and the start page's payment rule are tested as a pair. The last test reads the HTML
 * itself.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FALLBACK_REDIRECT_SCRIPT, FALLBACK_SCRIPT_FILE, fallbackPageHtml } from './fallbackPage';
import { isSuccessfulPaymentReturn } from './paymentReturn';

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
    // Setting href would leave a history entry, so it is recorded as a failure, just like assign.
    set href(_value: string) {
      assigned = true;
    },
  };
  // The script finds only what this context holds plus the language's built-ins, so reaching for
  // another browser object would throw and fail the test.
  runInNewContext(FALLBACK_REDIRECT_SCRIPT, { location, window: { location } });
  return { replacedWith, assigned };
}

describe('fallback page', () => {
  // A bare "?" parses to an empty search, which is why '/abc?' lands without one.
  it.each([
    ['/abc?x=1', '/?x=1#pricing'],
    ['/abc#top', '/#top'],
    ['/abc', '/#pricing'],
    ['/deep/path/?a=1&b=2#faq', '/?a=1&b=2#faq'],
    ['/abc?', '/#pricing'],
  ])('%s is replaced by %s without a history entry', (address, expected) => {
    expect(redirectFrom(address)).toEqual({ replacedWith: [expected], assigned: false });
  });

  // The start page decides on the confetti from the address the fallback left it.
  it.each([
    ['/annuler?payment=success', '/?payment=success&cancel=1#pricing', false],
    ['/Paiement-ANNULER?tx=1#top', '/?tx=1&cancel=1#top', false],
    ['/poursuivre-mes-achats?PayerID=X', '/?PayerID=X&cancel=1#pricing', false],
    ['/cancel', '/?cancel=1#pricing', false],
    ['/annuler?payment=success&cancel=0&x=1', '/?payment=success&x=1&cancel=1#pricing', false],
    ['/annuler?payment=success&%63ancel=0', '/?payment=success&cancel=1#pricing', false],
    ['/paiement-confirmation?payment=success', '/?payment=success#pricing', true],
    ['/paiement-confirmation?tx=', '/?tx=#pricing', true],
  ])('%s lands on %s, a payment return with burst %s', (address, expected, burst) => {
    // For '/annuler?payment=success&%63ancel=0' the name decodes to cancel, so that pair is
    // dropped, cancel=1 is added at the end, and no burst follows.
    const { replacedWith } = redirectFrom(address);
    expect(replacedWith).toEqual([expected]);
    const landed = new URL(expected, 'https://tv.example');
    expect(isSuccessfulPaymentReturn({ search: landed.search, pathname: landed.pathname, hash: landed.hash })).toBe(burst);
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
