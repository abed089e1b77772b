/**
 * The page the host answers for a path without a page of its own: it sends the visitor to the
 * start page at once, keeping the query and the fragment, and lands on the offers when there is
 * no fragment. The address is replaced, so the back button does not return to the dead path.
 */

export const FALLBACK_PAGE_FILE = '404.html';
/** A file of its own, since the site's content policy runs no inline script. */
export const FALLBACK_SCRIPT_FILE = 'fallback-redirect.js';

/**
 * Written for the oldest TV browsers (no arrow functions, no URLSearchParams). The path is dropped,
 * but a payment cancelled on the way here (/annuler?payment=success) must stay cancelled on the
 * start page, which only sees the query and the fragment: the path's cancel word becomes
 * cancel=1, replacing any cancel parameter that said otherwise.
 */
export const FALLBACK_REDIRECT_SCRIPT = `(function () {
  var search = location.search;
  if (/poursuivre|annuler|cancel/i.test(location.pathname)) {
    var kept = search.replace(/^\\?/, '').split('&').filter(function (pair) {
      var name = pair.split('=')[0].replace(/\\+/g, ' ');
      try {
        name = decodeURIComponent(name);
      } catch (error) {
        // an undecodable name is kept as it is
      }
      return pair !== '' && name !== 'cancel';
    });
    kept.push('cancel=1');
    search = '?' + kept.join('&');
  }
  location.replace('/' + search + (location.hash || '#pricing'));
})();`;

export function fallbackPageHtml(): string {
  return `<!doctype html>
<html lang="fr" style="color-scheme: dark">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Quorvalind TV - Redirection</title>
    <script src="/${FALLBACK_SCRIPT_FILE}"></script>
    <style>
      html, body { height: 100%; margin: 0; }
      body { display: flex; align-items: center; justify-content: center; background: #020617; color: #e2e8f0; font-family: ui-sans-serif, system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif; text-align: center; }
    </style>
  </head>
  <body>
    <p>Redirection vers Quorvalind TV en cours...</p>
  </body>
</html>
`;
}
