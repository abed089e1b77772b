/**
 * Playlist accounts: the gateway's sign-in with a playlist of 100,000 entries (fetch, read and
 * store), against the bare download of the same playlist in the same run; the gateway's peak
 * resident memory while it reads playlists of 25,000, 50,000 and 100,000 entries (the kernel's
 * high-water mark, reset before each), against a provider account's sign-in; and, in Chromium,
 * the time from the sign-in button to the home view with its zone counts, for a playlist and for
 * the same catalogue as a provider account. The provider and the gateway each run in a process
 * of their own (scripts/bench/support/serve.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/browser';
import { startGateway, type RunningGateway } from '../../server/gateway/testing/gateway';
import type { BenchRow } from '../bench';
import { builtSite, median, notMeasured, within } from './support/site';

const SERVE = fileURLToPath(new URL('./support/serve.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));
/**
 * An odd number of runs, so that the median is one of the measured times.
 */
const RUNS = 3;
const MIB = 1024 * 1024;

/**
 * What a child process announces on its first output line, plus the pid found here. The
 * credentials are optional because only the provider's are used.
 */
interface Peer {
  url: string;
  username?: string;
  password?: string;
  pid: number;
}

async function peer(role: 'provider' | 'gateway', children: ChildProcess[]): Promise<Peer> {
  const child = spawn(process.execPath, [TSX, SERVE, role], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait below, so that playlist() can stop the process even if it never
  // becomes ready.
  children.push(child);
  // The first line on stdout is both the ready signal and the JSON data. An exit before it
  // rejects; an exit after it changes nothing, as the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
  // tsx runs the script in a child of its own: the gateway is the deepest process.
  return { ...(JSON.parse(line) as Omit<Peer, 'pid'>), pid: deepest(child.pid!) };
}

/**
 * Follows the first child at each level until a process has none: 100 whose child is 101, itself
 * without children, gives 101. If /proc cannot be read, the pid reached so far is returned, so the
 * memory figures then describe that process.
 */
function deepest(pid: number): number {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return children.length ? deepest(Number(children[0])) : pid;
  } catch {
    return pid;
  }
}

/**
 * Converts the kernel's kB, units of 1,024 bytes, into bytes: "VmRSS: 2048 kB" gives 2,097,152. A
 * missing field gives NaN, while a process that has gone makes the read throw.
 */
function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/** Resets the process's peak resident size to what it holds now (Linux: clear_refs 5). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * An HTTP error status does not throw, so callers that need a success must check it. A body that
 * is not JSON does reject.
 */
async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives no time for work that fails: the rejection goes straight to the caller.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/**
 * Counts the bytes chunk by chunk and keeps none, so the reference time includes no parsing or
 * storing.
 */
async function download(url: string): Promise<number> {
  const response = await fetch(url);
  let bytes = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

async function gatewayFigures(children: ChildProcess[]): Promise<BenchRow[]> {
  const provider = await peer('provider', children);
  const gateway = await peer('gateway', children);
  const large = (entries: number) => `${provider.url}/playlists/large.m3u?entries=${entries}`;
  // Throws on a refusal, because a quick error answer would otherwise be timed as a very fast
  // sign-in.
  const playlistSignIn = async (entries: number) => {
    const answer = await post(`${gateway.url}/api/player/auth`, { mode: 'playlist', playlistUrl: large(entries) });
    if (answer.status !== 200) throw new Error(`connexion playlist refusée : ${String(answer.json.error)}`);
  };
  // Warm both ends (the gateway's code paths, the provider's generator).
  await playlistSignIn(1000);
  await download(large(1000));

  // This size only feeds the row's label; the timed downloads come from the loop below.
  const bytes = await download(large(100_000));
  const downloads: number[] = [];
  const ingests: number[] = [];
  // The two measures take turns, so a slowdown of the machine weighs on both sides of the ratio.
  for (let run = 0; run < RUNS; run += 1) {
    downloads.push((await timed(() => download(large(100_000)))).ms);
    ingests.push((await timed(() => playlistSignIn(100_000))).ms);
  }

  // Each size on a gateway of its own, warmed by a small playlist: what one sign-in adds to the
  // peak, not what earlier ones left in the heap.
  const peakGrowth = async (signInOnce: (url: string) => Promise<unknown>): Promise<number> => {
    // This gateway is added to the shared list of children and keeps running until playlist()
    // stops them all.
    const fresh = await peer('gateway', children);
    await signInOnce(fresh.url);
    // Resident size is read just before the peak is reset to it, so the later difference is growth
    // alone: 120 MiB here and a peak of 300 MiB give 180. Without the reset, the peak could date
    // from startup or the warm-up.
    const before = status(fresh.pid, 'VmRSS');
    resetPeak(fresh.pid);
    await signInOnce(fresh.url);
    return status(fresh.pid, 'VmHWM') - before;
  };
  const peaks: Record<number, number> = {};
  for (const entries of [25_000, 50_000, 100_000]) {
    // peakGrowth calls its function twice. This flag makes the first call a warm-up of 1,000
    // entries and the second the measured size; it is declared inside the loop so that each size
    // starts with its own warm-up.
    let first = true;
    peaks[entries] = await peakGrowth(async (url) => {
      const answer = await post(`${url}/api/player/auth`, { mode: 'playlist', playlistUrl: large(first ? 1000 : entries) });
      first = false;
      if (answer.status !== 200) throw new Error(`connexion playlist refusée : ${String(answer.json.error)}`);
    });
  }
  const account = { mode: 'standard', serverUrl: provider.url, username: provider.username, password: provider.password };
  // Here the warm-up and the measured call are the same request, since an account has no smaller
  // variant to ask for.
  const accountPeak = await peakGrowth((url) => post(`${url}/api/player/auth`, account));

  // Rounds to one decimal: 13,000,000 bytes become 12.4.
  const mib = (value: number) => Math.round((value / MIB) * 10) / 10;
  // The first ratio is sign-in time over download time. The second does not use the reference
  // beside it: it divides the growth at 100,000 entries by that at 25,000, so about 4 means memory
  // grows in step with the playlist. The divisor is held to at least 1 byte, as growth can be zero
  // or negative.
  return [
    {
      figure: `playlist sign-in, 100,000 entries (${mib(bytes)} MiB), ms median of ${RUNS} (reference: its bare download)`,
      value: Math.round(median(ingests)),
      budget: 2000,
      reference: Math.round(median(downloads)),
      ratio: median(ingests) / median(downloads),
    },
    {
      figure: 'gateway peak memory growth, one sign-in of 25,000 / 50,000 / 100,000 entries, MiB (reference: an account sign-in)',
      value: `${mib(peaks[25_000]!)} / ${mib(peaks[50_000]!)} / ${mib(peaks[100_000]!)}`,
      reference: mib(accountPeak),
      ratio: peaks[100_000]! / Math.max(peaks[25_000]!, 1),
    },
  ];
}

/** Waits until the login form belongs to React: a form filled before is the prerendered one. */
async function liveForm(page: Page): Promise<void> {
  // This function is sent to the page as source, so it can use nothing from this module.
  await page.waitForFunction(
    () => {
      const field = document.querySelector('#player-server');
      // The form, the server field and the password field must all be ready. React marks the nodes
      // it manages with a property whose name starts with __reactProps$, and an element not there
      // yet counts as not ready, so the wait goes on.
      const elements = [field?.closest('form'), field, document.querySelector('#player-pass')];
      return elements.every((element) => !!element && Object.keys(element).some((key) => key.startsWith('__reactProps$')));
    },
    undefined,
    { polling: 100, timeout: 15_000 },
  );
}

/** Milliseconds from the sign-in button to the home view showing the live zone's count. */
async function toHome(page: Page, fill: () => Promise<void>, liveCount: string): Promise<number> {
  // Filling the form is done before the clock starts, so typing and switching modes are not part
  // of the figure.
  await fill();
  // Both readings use the page's own clock, which restarts on a full page load; the difference
  // holds only while the sign-in stays in the same document.
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Entrer dans Quorvalind TV' }).click();
  await page.getByText(liveCount).waitFor({ timeout: 30_000 });
  return (await page.evaluate(() => performance.now())) - start;
}

async function browserFigures(children: ChildProcess[]): Promise<BenchRow[]> {
  const provider = await peer('provider', children);
  let browser: Browser | undefined;
  let gateway: RunningGateway | undefined;
  try {
    browser = await launchChromium();
    gateway = await startGateway({ site: builtSite() });
    // The credentials go into a query string in the playlist address, where a character such as &
    // would otherwise cut them short.
    const user = encodeURIComponent(provider.username!);
    const pass = encodeURIComponent(provider.password!);
    const cases = {
      account: [] as number[],
      playlist: [] as number[],
      large: [] as number[],
    };
    // Every round measures the three cases in turn, so drift of the machine is spread over all of
    // them.
    for (let run = 0; run < RUNS; run += 1) {
      for (const kind of ['account', 'playlist', 'large'] as const) {
        // A new context for each measurement starts without cookies or storage, so no earlier
        // session can skip the login form.
        const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, serviceWorkers: 'block' });
        const page = await context.newPage();
        await page.goto(`${gateway.url}/player`);
        await liveForm(page);
        // The text waited for tells when the right catalogue is on screen. The account and its
        // playlist hold the same one, so both expect 7 bouquets; the large playlist expects 360.
        const ms =
          kind === 'account'
            ? await toHome(
                page,
                async () => {
                  // The address is typed without its scheme.
                  await page.getByLabel('1. URL du serveur multimédia *').fill(provider.url.replace('http://', ''));
                  await page.getByLabel('2. Identifiant *').fill(provider.username!);
                  await page.getByLabel('3. Mot de passe *').fill(provider.password!);
                },
                '7 bouquets',
              )
            : await toHome(
                page,
                async () => {
                  // The form must be switched to playlist mode before its address field is filled.
                  await page.getByRole('button', { name: 'Playlist M3U' }).click();
                  await page
                    .getByLabel('1. Adresse de la playlist M3U *')
                    .fill(
                      kind === 'playlist'
                        ? `${provider.url}/get.php?username=${user}&password=${pass}&type=m3u_plus`
                        : `${provider.url}/playlists/large.m3u?entries=100000`,
                    );
                },
                kind === 'playlist' ? '7 bouquets' : '360 bouquets',
              );
        cases[kind].push(ms);
        await context.close();
      }
    }
    // Both rows share the account's median as their reference, so the two ratios can be compared
    // with each other.
    return [
      {
        figure: `home view after a playlist sign-in, catalogue playlist, ms median of ${RUNS} (reference: the same catalogue as an account)`,
        value: Math.round(median(cases.playlist)),
        reference: Math.round(median(cases.account)),
        ratio: median(cases.playlist) / median(cases.account),
      },
      {
        figure: `home view after a playlist sign-in, 100,000 entries, ms median of ${RUNS} (reference: as above)`,
        value: Math.round(median(cases.large)),
        reference: Math.round(median(cases.account)),
        ratio: median(cases.large) / median(cases.account),
      },
    ];
  } finally {
    // Only the browser and this gateway are closed here; the provider process belongs to the list
    // that playlist() stops.
    await Promise.all([browser?.close(), gateway?.close()]);
  }
}

export default async function playlist(): Promise<BenchRow[]> {
  // Both parts add their processes here, and those of the first part stay up during the second.
  const children: ChildProcess[] = [];
  const rows: BenchRow[] = [];
  try {
    // The rows are added only once the whole part has succeeded, so a failure or a time-out leaves
    // one unmeasured row and no partial figures.
    rows.push(...(await within(180_000, 'lecture des playlists par la passerelle', gatewayFigures(children))));
  } catch (error) {
    rows.push(notMeasured('playlist sign-in and gateway memory', error));
  }
  // A separate try, so the browser figures are still taken when the gateway's could not be.
  try {
    rows.push(...(await within(240_000, 'accueil après connexion', browserFigures(children))));
  } catch (error) {
    rows.push(notMeasured('home view after a playlist sign-in', error));
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A process that has already exited will not emit 'exit' again, and waiting for it
            // would block the end of the bench.
            if (child.exitCode !== null) return resolve();
            // The listener is in place before the signal is sent, so the exit cannot be missed.
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  }
  return rows;
}
