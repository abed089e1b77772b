/**
 * `npm run bench [name…]`: runs every benchmark module under scripts/bench/ (or those whose
 * file name contains one of the given words) and prints their figures as one table.
 * `--profile slow-4g` (or loopback, 10mbit) runs the browser benchmarks on that link alone.
 * Benchmarks report; they never fail on a time.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { profileArguments } from './bench/support/network';

export interface BenchRow {
  figure: string;
  value: number | string;
  /** What the figure should stay within, in the figure's own unit, when there is such a bound. */
  budget?: number | string;
  /** The figure it is compared with (for example the same work without our layer). */
  reference?: number | string;
  /** value / reference, or whatever ratio the module finds telling. */
  ratio?: number;
}

/** A benchmark module's default export. */
export type Benchmark = () => Promise<BenchRow[]>;

const here = path.dirname(fileURLToPath(import.meta.url));

function cell(value: number | string | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  return value.toLocaleString('en-US', { maximumFractionDigits: Math.abs(value) < 10 ? 3 : 1 });
}

export function formatTable(rows: Array<BenchRow & { module: string }>): string {
  const header = ['benchmark', 'figure', 'value', 'budget', 'reference', 'ratio'];
  const body = rows.map((row) => [row.module, row.figure, cell(row.value), cell(row.budget), cell(row.reference), cell(row.ratio)]);
  const widths = header.map((title, i) => Math.max(title.length, ...body.map((line) => line[i].length)));
  const line = (cells: string[]) => cells.map((text, i) => (i >= 2 ? text.padStart(widths[i]) : text.padEnd(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  // `--profile name` picks the network profiles the browser benchmarks read; the other words pick modules.
  const wanted = profileArguments(process.argv.slice(2)).rest;
  const files = readdirSync(path.join(here, 'bench'))
    .filter((file) => /\.ts$/.test(file) && !/\.test\.ts$/.test(file))
    .filter((file) => wanted.length === 0 || wanted.some((word) => file.includes(word)))
    .sort();
  const rows: Array<BenchRow & { module: string }> = [];
  let failed = false;
  for (const file of files) {
    const name = file.replace(/\.ts$/, '');
    process.stderr.write(`… ${name}\n`);
    try {
      const mod = (await import(pathToFileURL(path.join(here, 'bench', file)).href)) as { default: Benchmark };
      for (const row of await mod.default()) rows.push({ module: name, ...row });
    } catch (error) {
      failed = true;
      rows.push({ module: name, figure: 'failed to run', value: error instanceof Error ? error.message : String(error) });
    }
  }
  console.log(formatTable(rows));
  // A benchmark that could not run is a broken script, not a slow one.
  if (failed) process.exitCode = 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
