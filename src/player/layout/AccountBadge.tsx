/*
 * Draws an account's status as a small coloured pill, with the wording and tone both taken from
 * accountBadge.
 */
import type { PlayerAccount } from '../../services/session';
import { accountBadge, type BadgeTone } from '../session/accountBadge';

/**
 * Typing this as a Record over BadgeTone makes a new tone fail to compile until it has classes
 * here.
 */
const TONES: Record<BadgeTone, string> = {
  rose: 'border-rose-500/40 bg-rose-500/15 text-rose-200',
  amber: 'border-amber-500/40 bg-amber-500/15 text-amber-200',
  indigo: 'border-indigo-500/40 bg-indigo-500/15 text-indigo-200',
  emerald: 'border-emerald-500/40 bg-emerald-500/15 text-emerald-200',
};

export function AccountBadge({ account }: { account: PlayerAccount }) {
  const { label, tone } = accountBadge(account);
  return (
    <span
      data-tone={tone}
      className={`inline-flex items-center rounded-full border px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ${TONES[tone]}`}
    >
      {label}
    </span>
  );
}
