/*
 * Checks row by row when a past programme counts as replayable, against a fixed current time so
 * that each limit can be placed to the second.
 */
import { describe, expect, it } from 'vitest';
import { isReplayable } from './catchup';

const NOW = 1_800_000_000;
const channel = { kind: 'live' as const, catchupDays: 2 };

describe('isReplayable', () => {
  // The too-old programme starts 60 s before the two-day limit but ends 1800 s after it, so its
  // start alone rules it out. A stop time equal to the current time already counts as ended.
  it.each([
    ['an ended programme of yesterday', channel, { startTs: NOW - 86_400, stopTs: NOW - 82_800 }, true],
    ['a programme that just ended', channel, { startTs: NOW - 1800, stopTs: NOW }, true],
    ['the programme on air', channel, { startTs: NOW - 600, stopTs: NOW + 600 }, false],
    ['a programme older than the archive', channel, { startTs: NOW - 2 * 86_400 - 60, stopTs: NOW - 2 * 86_400 + 1800 }, false],
    ['a channel without archive', { kind: 'live' as const }, { startTs: NOW - 3600, stopTs: NOW - 1800 }, false],
    ['a film', { kind: 'vod' as const, catchupDays: 2 }, { startTs: NOW - 3600, stopTs: NOW - 1800 }, false],
    ['a programme without times', channel, {}, false],
    ['a programme ending before it starts', channel, { startTs: NOW - 1800, stopTs: NOW - 3600 }, false],
  ])('%s', (_label, item, times, expected) => {
    expect(isReplayable(item, { title: 'Journal', ...times }, NOW)).toBe(expected);
  });
});
