/**
 * The reference for the first screen: /player as one file. The same HTML with its stylesheets in
 * <style> and the code the login form runs (the entry and the player screen, with what they
 * import statically) carried in the page as text and turned into modules there, through an
 * import map of blob: addresses. The engine and the other lazy chunks stay separate files, as
 * the login form never asks for them. The page is written into the built site, so the gateway
 * serves it like every other page (same compression, same headers), at ONE_FILE_PATH.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ONE_FILE_PATH = '/player-en-un-fichier.html';

type Manifest = Record<string, { file: string; imports?: string[]; css?: string[]; isEntry?: boolean; dynamicImports?: string[] }>;

/** Inside the page a chunk is named by this bare specifier, which only the import map resolves. */
const specifier = (file: string) => `bench-chunk/${path.posix.basename(file)}`;

/** Safe inside <script type="text/plain">, and the same program once read back. */
const asScriptText = (code: string) => code.replace(/<\/script/gi, '<\\/script').replace(/<!--/g, '<\\!--');

export function writeOneFilePage(site: string): string {
  const manifest = JSON.parse(readFileSync(path.join(site, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const player = Object.keys(manifest).find((key) => key.endsWith('src/player/PlayerPage.tsx'));
  if (!entry || !player) throw new Error('the build manifest lacks the entry or the player screen');
  const inlined = new Set<string>();
  const take = (key: string) => {
    if (inlined.has(key)) return;
    inlined.add(key);
    for (const next of manifest[key].imports ?? []) take(next);
  };
  take(entry);
  take(player);

  const files = [...inlined].map((key) => manifest[key].file);
  const css = [...new Set([...inlined].flatMap((key) => manifest[key].css ?? []))];
  const every = [
    ...new Set(
      Object.values(manifest)
        .map((chunk) => chunk.file)
        .filter((file) => file.endsWith('.js')),
    ),
  ];
  // Relative imports cannot be resolved from a blob: module, so every chunk reference becomes the bare name.
  const rewrite = (code: string) =>
    code.replace(/(["'`])\.\/([A-Za-z0-9._-]+\.js)\1/g, (_, quote: string, name: string) => `${quote}bench-chunk/${name}${quote}`);
  const chunks = files
    .map(
      (file) =>
        `<script type="text/plain" data-chunk="${specifier(file)}">${asScriptText(rewrite(readFileSync(path.join(site, file), 'utf8')))}</script>`,
    )
    .join('\n');
  const outside = Object.fromEntries(every.filter((file) => !files.includes(file)).map((file) => [specifier(file), `/${file}`]));
  const loader = `<script>
(() => {
  const imports = ${JSON.stringify(outside)};
  for (const chunk of document.querySelectorAll('script[data-chunk]')) {
    imports[chunk.dataset.chunk] = URL.createObjectURL(new Blob([chunk.textContent], { type: 'text/javascript' }));
  }
  const map = document.createElement('script');
  map.type = 'importmap';
  map.textContent = JSON.stringify({ imports });
  document.head.append(map);
  // The router reads the address: this page is /player.
  history.replaceState(history.state, '', '/player');
})();
</script>
<script type="module">import ${JSON.stringify(specifier(manifest[entry].file))};</script>`;

  let html = readFileSync(path.join(site, 'player', 'index.html'), 'utf8');
  const before = html;
  html = html.replace(/<script type="module" crossorigin src="[^"]*"><\/script>\s*/g, '');
  html = html.replace(/<link rel="(?:stylesheet|modulepreload)" crossorigin href="[^"]*"\s*\/?>\s*/g, '');
  if (html === before) throw new Error('the page of /player no longer has the entry script or stylesheet this reference replaces');
  const style = css.map((file) => `<style>${readFileSync(path.join(site, file), 'utf8')}</style>`).join('\n');
  // Replacer functions: the code holds $' and $` sequences a replacement string would expand.
  html = html.replace('</head>', () => `${style}\n</head>`).replace('</body>', () => `${chunks}\n${loader}\n</body>`);
  writeFileSync(path.join(site, ONE_FILE_PATH.slice(1)), html);
  return ONE_FILE_PATH;
}
