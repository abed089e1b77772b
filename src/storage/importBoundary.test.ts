/*
 * Parses each non-test .ts and .tsx module under storage and fails when one takes runtime code
 * from the services folder. The module list supplies file text to the specifier scan, relative
 * specifiers are reduced to their top folder under the source root, and matches are reported as
 * file and specifier. The table of one-line modules exercises the scan itself, since a scan that
 * found nothing would let the folder rule pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Specifiers a module takes code from: imports and re-exports that are not type-only, and dynamic imports. */
function valueSpecifiers(text: string): string[] {
  // Parsing alone, without type checking or module resolution, so specifiers come back exactly as
  // written.
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // No clause means a bare `import 'x'`, which still runs the module. A named list counts once
      // one element is a value: `{ type A, b }` does, `{ type A, type B }` does not.
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const takesCode =
        !clause ||
        (!clause.isTypeOnly &&
          (clause.name !== undefined ||
            (named !== undefined && (ts.isNamespaceImport(named) || named.elements.some((element) => !element.isTypeOnly)))));
      if (takesCode) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const takesCode =
        !node.isTypeOnly && (!clause || !ts.isNamedExports(clause) || clause.elements.some((element) => !element.isTypeOnly));
      if (takesCode) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteral(target)) found.push(target.text);
    }
    // Descends into function bodies too, where dynamic imports usually sit.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const modulesOf = (folder: string) =>
  readdirSync(join(SRC, folder), { recursive: true, encoding: 'utf8' })
    // Tests may build real services around the storage; the rule is for what ships.
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((name) => join(SRC, folder, name));

/**
 * From storage/listOwners.ts, '../services/catalog' becomes services/catalog under the root and
 * gives 'services'; a package name such as 'idb' passes unchanged. Both separators are split
 * because `relative` uses the platform's own.
 */
const resolvedFolder = (file: string, specifier: string) =>
  specifier.startsWith('.') ? relative(SRC, resolve(dirname(file), specifier)).split(/[\\/]/)[0] : specifier;

describe('the device storage', () => {
  it('takes only types from the services, so it runs wherever they are not wired', () => {
    const offending = modulesOf('storage').flatMap((file) =>
      valueSpecifiers(readFileSync(file, 'utf8'))
        .filter((specifier) => resolvedFolder(file, specifier) === 'services')
        .map((specifier) => `${relative(SRC, file)} → ${specifier}`),
    );
    expect(offending).toEqual([]);
  });

  it.each([
    ["import type { A } from 'x';", []],
    ["import { type A, type B } from 'x';", []],
    ["export type { A } from 'x';", []],
    ["import { type A, b } from 'x';", ['x']],
    ["import * as all from 'x';", ['x']],
    ["import all from 'x';", ['x']],
    ["import 'x';", ['x']],
    ["export { a } from 'x';", ['x']],
    ["export * from 'x';", ['x']],
    ["const later = () => import('x');", ['x']],
  ])('reads %s as taking code from %j', (text, expected) => {
    expect(valueSpecifiers(text)).toEqual(expected);
  });
});
