/** The seek bar's arithmetic: steps, bounds, the buffered part and the time it reads out. */
import { formatPlaybackTime } from './formatPlaybackTime';

export const SEEK_STEP_S = 10;
export const SEEK_LONG_STEP_S = 60;

export interface TimeRange {
  start: number;
  end: number;
}

/** How far an arrow moves: ten seconds, a minute with Shift; null for any other key. */
export function seekStep(key: string, shift: boolean): number | null {
  const sign = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  if (sign === 0) return null;
  return sign * (shift ? SEEK_LONG_STEP_S : SEEK_STEP_S);
}

const knownDuration = (duration: number) => Number.isFinite(duration) && duration > 0;

/** A position within the item; without a known duration only the start bounds it. */
export function clampSeek(seconds: number, duration: number): number {
  const target = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  return knownDuration(duration) ? Math.min(target, duration) : target;
}

/**
 * Where the data ahead of the playhead ends: the end of the range holding it. A range a little
 * ahead still counts, as the element reports the playhead just before its first frame.
 */
export function bufferedEndAt(ranges: readonly TimeRange[], currentTime: number): number {
  const holding = ranges.find((range) => range.start <= currentTime + 0.5 && currentTime <= range.end);
  return holding ? holding.end : currentTime;
}

/** A share of the item's length, between 0 and 1; 0 while the length is unknown. */
export function fractionOf(seconds: number, duration: number): number {
  if (!knownDuration(duration) || !Number.isFinite(seconds)) return 0;
  return Math.min(1, Math.max(0, seconds / duration));
}

/** The share of a track under a pointer, from the track's left edge and width. */
export function fractionAt(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (clientX - left) / width));
}

/** What a screen reader says of the bar: "12:04 sur 1:45:00". */
export function seekValueText(position: number, duration: number): string {
  return `${formatPlaybackTime(position)} sur ${formatPlaybackTime(duration)}`;
}
