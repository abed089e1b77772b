/**
 * The links the browser benchmarks run over. Loopback hides what bytes and round trips cost, so
 * each browser benchmark also runs through Chromium's own network emulation: a slow 4G phone
 * and a modest 10 Mbit/s line. `npm run bench -- zap --profile slow-4g` runs one of them
 * (BENCH_PROFILE does the same); without it every profile runs, one after the other.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface NetworkProfile {
  name: string;
  /** null: the link as it is (loopback). */
  conditions: { latencyMs: number; downloadKbit: number; uploadKbit: number } | null;
}

export const PROFILES: readonly NetworkProfile[] = [
  { name: 'loopback', conditions: null },
  { name: 'slow-4g', conditions: { latencyMs: 150, downloadKbit: 1_600, uploadKbit: 750 } },
  { name: '10mbit', conditions: { latencyMs: 40, downloadKbit: 10_000, uploadKbit: 10_000 } },
];

/** The profile words of a command line: `--profile name` or `--profile=name`, repeatable. */
export function profileArguments(argv: readonly string[]): { profiles: string[]; rest: string[] } {
  const profiles: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const word = argv[i];
    if (word === '--profile') {
      const next = argv[i + 1];
      if (next !== undefined) profiles.push(next);
      i += 1;
    } else if (word.startsWith('--profile=')) profiles.push(word.slice('--profile='.length));
    else rest.push(word);
  }
  return { profiles, rest };
}

/** The profiles this run asked for: those named by --profile or BENCH_PROFILE (comma-separated), else all. */
export function selectedProfiles(
  argv: readonly string[] = process.argv.slice(2),
  env: string | undefined = process.env.BENCH_PROFILE,
): NetworkProfile[] {
  const named = [...profileArguments(argv).profiles, ...(env ?? '').split(',')].map((name) => name.trim()).filter(Boolean);
  if (named.length === 0) return [...PROFILES];
  return named.map((name) => {
    const found = PROFILES.find((profile) => profile.name === name);
    if (!found) throw new Error(`unknown network profile "${name}" (known: ${PROFILES.map((profile) => profile.name).join(', ')})`);
    return found;
  });
}

/**
 * Puts `page` behind the profile's link and returns its CDP session (kept open: the emulation
 * lasts as long as the session). The video engine fetches from the page's own thread (its worker
 * only remuxes), so playlists and segments cross the same link as the page.
 */
export async function applyProfile(context: BrowserContext, page: Page, profile: NetworkProfile): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (profile.conditions) {
    const { latencyMs, downloadKbit, uploadKbit } = profile.conditions;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      // Bytes per second.
      downloadThroughput: (downloadKbit * 1000) / 8,
      uploadThroughput: (uploadKbit * 1000) / 8,
    });
  }
  return cdp;
}

/** The figure's label with the profile named, so one table can hold every profile. */
export function onProfile(profile: NetworkProfile, figure: string): string {
  return `[${profile.name}] ${figure}`;
}
