/**
 * Lighthouse (the pinned 12.2.3, which runs on Node 20) with its default mobile preset, on / and
 * /player of this run's production build served by the real gateway, in Debian's Chromium.
 * Each page is audited once; the findings that cost points are printed on stderr so the table
 * stays one line per figure.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { ROOT, builtSite, notMeasured } from './support/site';

/**
 * This list drives the run: it fills --only-categories, sets the rows pushed for each page and
 * gives LABELS its required keys. Adding a category without a label is a type error.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const LABELS: Record<(typeof CATEGORIES)[number], string> = {
  performance: 'performance',
  accessibility: 'accessibility',
  'best-practices': 'best practices',
  seo: 'SEO',
};
/**
 * Longest time one page's audit may take before its process is killed. The pages run one after the
 * other, so two stuck audits cost about 180 s.
 */
const RUN_LIMIT_MS = 90_000;

/**
 * The part of the JSON report read here. The parsed output is cast to it, not checked. Scores run
 * from 0 to 1, and null means that no score was given.
 */
interface LighthouseReport {
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, { score: number | null; title: string; numericValue?: number; displayValue?: string; scoreDisplayMode?: string }>;
  runtimeError?: { code: string; message: string };
}

function runLighthouse(url: string, chrome: string): Promise<LighthouseReport> {
  const cli = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    `--only-categories=${CATEGORIES.join(',')}`,
    '--chrome-flags=--headless=new --no-sandbox',
  ];
  return new Promise((resolve, reject) => {
    // The CLI runs under the same Node binary as the bench. CHROME_PATH makes it launch the
    // Chromium that was found, and the spread keeps the rest of the environment.
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    // A process that cannot be spawned may never emit 'exit', so without this handler the promise
    // could stay pending.
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Success depends on stdout holding a parsable report, not on the exit code: a non-zero exit
      // with a complete report still gets its figures.
      try {
        const report = JSON.parse(out) as LighthouseReport;
        // A report can be valid JSON and still say that the page could not be audited; its scores
        // would mean nothing, so it counts as a failure.
        if (report.runtimeError) reject(new Error(`${report.runtimeError.code}: ${report.runtimeError.message}`));
        else resolve(report);
      } catch {
        // The code is null when a signal ended the process, as the SIGKILL at the time limit does.
        // Only the last two lines of stderr are kept, to fit in a table cell.
        reject(new Error(`lighthouse a fini avec ${code ?? 'un signal'} : ${err.trim().split('\n').slice(-2).join(' ')}`));
      }
    });
  });
}

/** The audits of a category that lost points, for the log. */
function findings(report: LighthouseReport, category: string): string[] {
  // References of weight 0 do not count in the category's score, so they are dropped first. An
  // audit scored 0.5 with the display value "3 s" comes out as "id (0.5, 3 s)".
  return report.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ id: ref.id, audit: report.audits[ref.id] }))
    .filter(
      ({ audit }) =>
        audit &&
        audit.score !== null &&
        audit.score < 1 &&
        audit.scoreDisplayMode !== 'notApplicable' &&
        audit.scoreDisplayMode !== 'informative',
    )
    .map(({ id, audit }) => `${id} (${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ''})`);
}

export default async function lighthouse(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let gateway: RunningGateway | undefined;
  try {
    const chrome = findChromium();
    if (!chrome) throw new Error('Chromium introuvable');
    gateway = await startGateway({ site: builtSite() });
    for (const page of ['/', '/player']) {
      // A failure here becomes one row for this page, and the loop goes on to the next page. Rows
      // already pushed stay.
      try {
        const report = await runLighthouse(`${gateway.url}${page}`, chrome);
        for (const category of CATEGORIES) {
          const score = report.categories[category]?.score;
          // The strict null and undefined checks let a real score of 0 through as a figure. A
          // score of 0.946 is shown as 95.
          rows.push({
            figure: `${page} ${LABELS[category]} score`,
            value: score === null || score === undefined ? 'non mesuré : pas de score' : Math.round(score * 100),
            // The four budgets hold for /; the player screen is signed-in work, kept out of search.
            budget: page === '/' || category !== 'seo' ? '≥ 95' : undefined,
          });
          const lost = findings(report, category);
          if (lost.length) process.stderr.write(`  lighthouse ${page} ${LABELS[category]}: ${lost.join('; ')}\n`);
        }
        const cls = report.audits['cumulative-layout-shift']?.numericValue;
        // A shift of 0 is the best result, so ?? is needed: || would report it as not measured.
        rows.push({ figure: `${page} cumulative layout shift`, value: cls ?? 'non mesuré', budget: 0 });
        for (const [id, label] of [
          ['first-contentful-paint', 'first contentful paint'],
          ['largest-contentful-paint', 'largest contentful paint'],
          ['total-blocking-time', 'total blocking time'],
        ] as const) {
          const value = report.audits[id]?.numericValue;
          // These timings carry no budget, and one that the report lacks is left out instead of
          // being shown as unmeasured.
          if (value !== undefined) rows.push({ figure: `${page} ${label}, ms (simulated mobile)`, value });
        }
      } catch (error) {
        rows.push(notMeasured(`${page} Lighthouse`, error));
      }
    }
  } catch (error) {
    rows.push(notMeasured('Lighthouse', error));
  } finally {
    // The gateway is still undefined when Chromium was not found or the start itself failed, hence
    // the optional call.
    await gateway?.close();
  }
  return rows;
}
