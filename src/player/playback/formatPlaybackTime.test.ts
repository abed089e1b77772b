/*
 * Pins the clock text for whole, fractional, negative and NaN input, and the switch to an hours
 * field at 3600 seconds.
 */
import { describe, expect, it } from 'vitest';
import { formatPlaybackTime } from './formatPlaybackTime';

describe('formatPlaybackTime', () => {
  it.each([
    [3725, '1:02:05'],
    [65, '01:05'],
    [0, '00:00'],
    [-3, '00:00'],
    [59.9, '00:59'],
    [3600, '1:00:00'],
    [36_000 + 59, '10:00:59'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});
