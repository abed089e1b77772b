import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The gateway shares the provider client's pure code with the page, and nothing of the page
// beyond it: the shells' bridge reaches `window`, React and the player need a document. A
// module that slips in through one shared import loads in the server process unnoticed until
// it touches a browser global, so the whole graph is walked here.

const thisFile = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(thisFile), '..');
const serverDir = path.join(root, 'server');

/** Specifiers a module loads at run time; whole-statement type imports are erased and skipped. */
function runtimeSpecifiers(source: string): string[] {
  const specifiers: string[] = [];
  const statement = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
  for (const match of source.matchAll(statement)) {
    if (!match[2]) specifiers.push(match[3]!);
  }
  for (const match of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) specifiers.push(match[1]!);
  return specifiers;
}

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  const withoutJs = base.replace(/\.js$/, '');
  for (const candidate of [base, `${withoutJs}.ts`, `${withoutJs}.tsx`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function tsFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return tsFilesUnder(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

interface Reached {
  /** Each module reached, with the chain of modules that led to it. */
  chains: Map<string, string[]>;
  packages: Map<string, string[]>;
  unresolved: string[];
}

function walk(entries: string[]): Reached {
  const chains = new Map<string, string[]>();
  const packages = new Map<string, string[]>();
  const unresolved: string[] = [];
  const queue = entries.map((file) => [file]);
  for (const entry of entries) chains.set(entry, [entry]);
  while (queue.length) {
    const chain = queue.shift()!;
    const file = chain[chain.length - 1]!;
    for (const specifier of runtimeSpecifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        if (!packages.has(specifier)) packages.set(specifier, chain);
        continue;
      }
      const target = resolveRelative(file, specifier);
      if (!target) {
        unresolved.push(`${path.relative(root, file)} → ${specifier}`);
        continue;
      }
      if (chains.has(target)) continue;
      const next = [...chain, target];
      chains.set(target, next);
      queue.push(next);
    }
  }
  return { chains, packages, unresolved };
}

const shown = (chain: string[]) => chain.map((file) => path.relative(root, file)).join(' → ');

describe('what the gateway loads', () => {
  // Tests are not part of the gateway: a contract test may hold the player's own code beside the
  // server's on purpose (the transfer payload the page sends against what the gateway accepts).
  const reached = walk(tsFilesUnder(serverDir).filter((file) => file !== thisFile && !/\.test\.ts$/.test(file)));

  it('follows every relative import it finds', () => {
    expect(reached.unresolved).toEqual([]);
    // The walk must at least get from the gateway to the provider client, or it proves nothing.
    expect([...reached.chains.keys()].map((file) => path.relative(root, file))).toContain('src/services/providerClient.ts');
  });

  it('never reaches the shells’ bridge, the page’s folders or a component', () => {
    const browserOnly = [...reached.chains.entries()]
      .filter(([file]) => {
        const relative = path.relative(root, file);
        return relative === 'src/services/bridge.ts' || /^src\/(player|shell|storage)\//.test(relative) || relative.endsWith('.tsx');
      })
      .map(([, chain]) => shown(chain));
    expect(browserOnly).toEqual([]);
  });

  it('never loads React', () => {
    const react = [...reached.packages.entries()]
      .filter(([name]) => /^react(-dom)?(\/|$)/.test(name))
      .map(([name, chain]) => `${shown(chain)} → ${name}`);
    expect(react).toEqual([]);
  });
});

describe('runtimeSpecifiers', () => {
  it.each<[string, string, string[]]>([
    ['a named import', "import { a } from './a';", ['./a']],
    ['an import split over lines', "import {\n  a,\n  b,\n} from '../b';", ['../b']],
    ['an inline type beside a value', "import { type A, b } from './c';", ['./c']],
    ['a whole-statement type import', "import type { A } from './bridge';", []],
    ['a re-export', "export { x } from './x';", ['./x']],
    ['a type re-export', "export type { X } from './x';", []],
    ['a side-effect import', "import './setup';", ['./setup']],
    ['a dynamic import', "const m = await import('./lazy');", ['./lazy']],
    ['a default and a namespace import', "import path from 'node:path';\nimport * as all from './all';", ['node:path', './all']],
  ])('%s', (_, source, expected) => {
    expect(runtimeSpecifiers(source)).toEqual(expected);
  });
});
