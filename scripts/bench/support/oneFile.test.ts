/*
 * Builds a miniature built site in a temporary folder, has writeOneFilePage turn it into a single
 * page, then reads that page back. The assertions follow each piece to its place: styles and two
 * chunks inside the page, the third chunk left as an address. The fixture's folder is shared
 * through one variable, which the cleanup also uses.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ONE_FILE_PATH, writeOneFilePage } from './oneFile';

let site: string;

function fixtureSite(): string {
  site = mkdtempSync(path.join(tmpdir(), 'one-file-'));
  mkdirSync(path.join(site, '.vite'));
  mkdirSync(path.join(site, 'assets'));
  mkdirSync(path.join(site, 'player'));
  // Only static imports are followed: the player's import leads back to the entry, already taken,
  // while hls.mjs is reached by a dynamic import alone and so stays outside.
  const manifest = {
    'index.html': { file: 'assets/index-A.js', isEntry: true, css: ['assets/index-A.css'], dynamicImports: ['src/player/PlayerPage.tsx'] },
    'src/player/PlayerPage.tsx': { file: 'assets/PlayerPage-B.js', imports: ['index.html'], dynamicImports: ['hls.mjs'] },
    'hls.mjs': { file: 'assets/hls-C.js' },
  };
  writeFileSync(path.join(site, '.vite', 'manifest.json'), JSON.stringify(manifest));
  // What minified chunks hold: replacement patterns, a closing tag in a string, each quote style.
  writeFileSync(
    path.join(site, 'assets', 'index-A.js'),
    "const a=s.replace(/x/,\"$'$`$&\");const t='</script>';import(`./PlayerPage-B.js`);",
  );
  writeFileSync(path.join(site, 'assets', 'PlayerPage-B.js'), 'import{a}from"./index-A.js";const h=()=>import(\'./hls-C.js\');');
  writeFileSync(path.join(site, 'assets', 'hls-C.js'), 'export default 1;');
  writeFileSync(path.join(site, 'assets', 'index-A.css'), 'body{color:red}');
  // The attribute order matters: the writer's patterns expect crossorigin before src or href, and
  // it throws when they remove nothing.
  writeFileSync(
    path.join(site, 'player', 'index.html'),
    '<html><head><script type="module" crossorigin src="/assets/index-A.js"></script>\n<link rel="stylesheet" crossorigin href="/assets/index-A.css" />\n</head><body><form id="f"></form></body></html>',
  );
  return site;
}

afterEach(() => rmSync(site, { recursive: true, force: true }));

describe('/player as one file', () => {
  it('carries the entry and the player screen as text, the engine as a file, and no tag that would fetch them', () => {
    // Arguments are evaluated left to right, so fixtureSite() has set site before writeOneFilePage
    // reads it.
    const html = readFileSync(path.join(fixtureSite(), writeOneFilePage(site).slice(1)), 'utf8');
    expect(ONE_FILE_PATH).toBe('/player-en-un-fichier.html');
    expect(html).not.toContain('src="/assets/index-A.js"');
    expect(html).not.toContain('href="/assets/index-A.css"');
    expect(html).toContain('<style>body{color:red}</style>');
    // The match stops at the first closing script tag, so an unescaped one inside a chunk would
    // cut its text short here.
    const chunks = Object.fromEntries(
      [...html.matchAll(/<script type="text\/plain" data-chunk="([^"]+)">([\s\S]*?)<\/script>/g)].map(([, name, text]) => [name, text]),
    );
    expect(chunks).toEqual({
      'bench-chunk/index-A.js': "const a=s.replace(/x/,\"$'$`$&\");const t='<\\/script>';import(`bench-chunk/PlayerPage-B.js`);",
      'bench-chunk/PlayerPage-B.js': 'import{a}from"bench-chunk/index-A.js";const h=()=>import(\'bench-chunk/hls-C.js\');',
    });
    expect(html).toContain('"bench-chunk/hls-C.js":"/assets/hls-C.js"');
    expect(html).toContain('<script type="module">import "bench-chunk/index-A.js";</script>');
    // The form must come before the chunk text, which the writer puts just ahead of the closing
    // body tag.
    expect(html.indexOf('<form id="f">')).toBeLessThan(html.indexOf('data-chunk'));
  });
});
