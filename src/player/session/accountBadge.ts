export type BadgeTone = 'rose' | 'amber' | 'indigo' | 'emerald';

const DAY_MS = 86_400_000;

/** Below this an expiry counts as seconds since the epoch, otherwise as milliseconds. */
const SECONDS_LIMIT = 10_000_000_000;

export function expiryMilliseconds(expiresAt: number | null | undefined): number | undefined {
  if (!expiresAt || !Number.isFinite(expiresAt)) return undefined;
  return expiresAt < SECONDS_LIMIT ? expiresAt * 1000 : expiresAt;
}

export function frenchShortDate(ms: number): string {
  return new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(ms));
}

/** The header's account status: demo, no known end, expired, ending within 15 days, or active. */
export function accountBadge(
  account: { expiresAt?: number | null; mode?: string },
  now: number = Date.now(),
): { label: string; tone: BadgeTone } {
  if (account.mode === 'demo') return { label: 'Mode Démo 4K', tone: 'indigo' };
  const ms = expiryMilliseconds(account.expiresAt ?? null);
  if (ms === undefined || Number.isNaN(new Date(ms).getTime())) return { label: 'Accès actif', tone: 'emerald' };
  const date = frenchShortDate(ms);
  const daysLeft = Math.ceil((ms - now) / DAY_MS);
  if (daysLeft < 0) return { label: `Expiré le ${date}`, tone: 'rose' };
  if (daysLeft <= 15) return { label: `Expire le ${date}`, tone: 'amber' };
  return { label: `Expire le ${date}`, tone: 'emerald' };
}

/** The session's name in the header, the account panel and the greeting. */
export function sessionDisplayLabel(session: { serverLabel?: string }): string {
  const label = session.serverLabel?.trim();
  return label ? label : 'Quorvalind TV';
}
