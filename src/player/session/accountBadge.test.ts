/*
 * Checks the account badge's wording and colour around its limits, the reading of expiry values,
 * and the fallback for a session's name. A fixed current time is passed in, so the results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { accountBadge, frenchShortDate, sessionDisplayLabel } from './accountBadge';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const DAY = 86_400_000;

// The badge rounds days up: 12 hours ago is -0.5, which rounds to zero and still counts as not
// expired, while -2 is expired. The amber range ends at 15, so 16 turns emerald.
describe('accountBadge', () => {
  it.each([
    ['10 days ahead', NOW + 10 * DAY, 'Expire le', 'amber'],
    ['15 days ahead', NOW + 15 * DAY, 'Expire le', 'amber'],
    ['16 days ahead', NOW + 16 * DAY, 'Expire le', 'emerald'],
    ['12 hours ago', NOW - DAY / 2, 'Expire le', 'amber'],
    ['2 days ago', NOW - 2 * DAY, 'Expiré le', 'rose'],
  ])('%s', (_case, ms, prefix, tone) => {
    expect(accountBadge({ expiresAt: ms, mode: 'standard' }, NOW)).toEqual({ label: `${prefix} ${frenchShortDate(ms)}`, tone });
  });

  it('reads the same instant in seconds and in milliseconds', () => {
    const ms = NOW + 40 * DAY;
    expect(accountBadge({ expiresAt: ms / 1000 }, NOW)).toEqual(accountBadge({ expiresAt: ms }, NOW));
    expect(frenchShortDate(Date.UTC(2026, 2, 5, 12))).toBe('05/03/2026');
  });

  // The last value is finite but beyond what a Date can represent, so it has to be caught before
  // formatting, which would throw.
  it.each([null, 0, undefined, Number.NaN, 8.64e18])('shows an active account without a known end (%s)', (expiresAt) => {
    expect(accountBadge({ expiresAt, mode: 'standard' }, NOW)).toEqual({ label: 'Accès actif', tone: 'emerald' });
  });

  it('shows the demonstration whatever its expiry', () => {
    expect(accountBadge({ expiresAt: NOW - DAY, mode: 'demo' }, NOW)).toEqual({ label: 'Mode Démo 4K', tone: 'indigo' });
  });
});

describe('sessionDisplayLabel', () => {
  it.each([
    [{ serverLabel: ' Salon ' }, 'Salon'],
    [{ serverLabel: '   ' }, 'Quorvalind TV'],
    [{}, 'Quorvalind TV'],
  ])('%j gives %j', (session, label) => {
    expect(sessionDisplayLabel(session)).toBe(label);
  });
});
