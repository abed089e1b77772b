/**
 * What the browser benchmarks share: one production build of the site made for this run (in a
 * folder of its own, so a dist/ that someone else is serving or rebuilding is left alone), the
 * sign-in of the player screen, and the small statistics every module prints.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { BenchRow } from '../../bench';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let site: string | undefined;

/** Builds the site once per benchmark run; later callers get the same folder. */
export function builtSite(): string {
  if (site) return site;
  // Inside the checkout (the prerender step resolves React from node_modules), in an ignored folder.
  const out = path.join(ROOT, '.e2e-tmp', `bench-site-${process.pid}`);
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    env: { ...process.env, BUILD_QUIET: '1', SITE_OUT_DIR: out },
    encoding: 'utf8',
  });
  if (built.status !== 0 || !existsSync(path.join(out, '.vite', 'manifest.json'))) {
    throw new Error(`la construction du site a échoué : ${(built.stderr || built.stdout).trim().split('\n').slice(-3).join(' ')}`);
  }
  site = out;
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  return out;
}

/** A row whose figure could not be taken this run, with the reason instead of a value. */
export function notMeasured(figure: string, reason: unknown, budget?: BenchRow['budget']): BenchRow {
  const text = reason instanceof Error ? reason.message : String(reason);
  return { figure, value: `non mesuré : ${text.replace(/\s+/g, ' ').slice(0, 160)}`, budget };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface ProviderAccount {
  url: string;
  username: string;
  password: string;
}

/**
 * True once the login form's fields and submit handler belong to React (and notes the time in
 * window.__hydratedAt). A text, not a function: the loader that runs these scripts wraps named
 * functions in a helper the page does not have.
 */
export const HYDRATED = `(() => {
  const owned = (element) => !!element && Object.keys(element).some((key) => key.startsWith('__reactProps$'));
  const field = document.querySelector('#player-server');
  if (!owned(field?.closest('form') ?? null) || !owned(field) || !owned(document.querySelector('#player-pass'))) return false;
  window.__hydratedAt ??= performance.now();
  return true;
})()`;

/** Fills the login form of /player the way a viewer does and waits for the home view. */
export async function signIn(page: Page, provider: ProviderAccount, timeoutMs = 15_000): Promise<void> {
  // On a slow link the page's load event comes before the player screen's code: a form filled
  // then is the prerendered one, whose submit reloads the page.
  // A function rather than HYDRATED: a text is compiled in the page, which its policy forbids.
  await page.waitForFunction(
    () => {
      const field = document.querySelector('#player-server');
      const elements = [field?.closest('form'), field, document.querySelector('#player-pass')];
      return elements.every((element) => !!element && Object.keys(element).some((key) => key.startsWith('__reactProps$')));
    },
    undefined,
    { polling: 100, timeout: timeoutMs },
  );
  await page.getByLabel('1. URL du serveur multimédia *').fill(provider.url.replace('http://', ''));
  await page.getByLabel('2. Identifiant *').fill(provider.username);
  await page.getByLabel('3. Mot de passe *').fill(provider.password);
  await page.getByRole('button', { name: 'Entrer dans Quorvalind TV' }).click();
  await page.getByText('Que souhaitez-vous regarder ?').waitFor({ timeout: timeoutMs });
}

/** Rejects when `work` takes longer than `ms`, so one stuck step cannot hold the whole table. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} : plus de ${Math.round(ms / 1000)} s`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
