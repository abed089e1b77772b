import { describe, expect, it } from 'vitest';
import { formatEpgSlot } from './formatEpgSlot';

// A stamp whose local clock time is known whatever the machine's time zone.
const local = (hours: number, minutes: number) => new Date(2026, 4, 1, hours, minutes).getTime() / 1000;
// The local clock time of a stamp, read from the platform's calendar.
const clock = (stamp: number) => {
  const date = new Date(stamp * 1000);
  return [date.getHours(), date.getMinutes()].map((part) => String(part).padStart(2, '0')).join(':');
};

describe('formatEpgSlot', () => {
  it('gives nothing without an entry or a title', () => {
    expect(formatEpgSlot(undefined, 0)).toBeNull();
    expect(formatEpgSlot({ title: '' }, 0)).toBeNull();
  });

  // Each row's fields are merged into a titled entry. In "121:05" no word boundary precedes "21",
  // so the text gives no time.
  it.each([
    ['stamps in local time', { startTs: local(21, 5), stopTs: local(22, 40) }, '21:05–22:40'],
    ['provider texts', { start: '2026-05-01 21:05:00', end: '2026-05-01 22:40:00' }, '21:05–22:40'],
    ['a stamp too small to be an instant falls back to the text', { startTs: 5000, start: '2026-05-01 06:30:00' }, '06:30'],
    ['a stamp of exactly 1000000000, treated as absent', { startTs: 1_000_000_000, start: '2026-05-01 06:30:00' }, '06:30'],
    ['a stamp of exactly 1000000000 without a text', { startTs: 1_000_000_000, stopTs: 1_000_000_000 }, ''],
    ['a stamp a minute above it, an instant', { startTs: 1_000_000_060, start: '2026-05-01 06:30:00' }, clock(1_000_000_060)],
    ['the start alone', { start: '20:00' }, '20:00'],
    ['only the end', { end: '20:00' }, ''],
    ['digits that are part of a longer number', { start: '121:05', end: 'x' }, ''],
    ['no time at all', {}, ''],
  ])('time range from %s', (_case, times, range) => {
    expect(formatEpgSlot({ title: 'Journal', ...times }, 0)?.timeRange).toBe(range);
  });

  // The clock is floored to whole seconds first: 1101.9 becomes 1101, and 101 of 400 is 25.25%,
  // rounded to 25. Both ends of the slot count as inside.
  it.each([
    ['a quarter in', 1100, 25],
    ['rounded to a whole number', 1101.9, 25],
    ['at the very start, raised to 3', 1000, 3],
    ['at the end', 1400, 100],
    ['before it starts', 999, undefined],
    ['after it ended', 1401, undefined],
  ])('percent %s', (_case, nowSeconds, percent) => {
    // Stamps this small are refused as clock times, yet the percentage still uses them.
    const slot = formatEpgSlot({ title: 'Match', startTs: 1000, stopTs: 1400 }, nowSeconds * 1000);
    expect(slot?.percent).toBe(percent);
  });

  it('has no percent when the end is not after the start or a stamp is missing', () => {
    // The clock reads 2000 seconds, exactly the start, so only the check on the end can withhold
    // the percentage.
    expect(formatEpgSlot({ title: 'A', startTs: 2000, stopTs: 2000 }, 2_000_000)?.percent).toBeUndefined();
    expect(formatEpgSlot({ title: 'A', startTs: 2000 }, 2_000_000)?.percent).toBeUndefined();
  });
});
