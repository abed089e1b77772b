/*
 * Pins the seek bar's arithmetic and the rule for which key presses seek, both as plain functions
 * that need neither a store nor a page. The first group covers steps, bounds, buffered ranges,
 * shares and the spoken text. The second checks seekKeyDelta, which gives the seconds to move for
 * a press in its context, or null when the press is not a seek.
 */
import { describe, expect, it } from 'vitest';
import { seekKeyDelta, type SeekKeyContext } from './playerKeys';
import { bufferedEndAt, clampSeek, fractionAt, fractionOf, seekStep, seekValueText } from './seekRules';

describe('seek arithmetic', () => {
  // Null differs from a step of 0: it says that the key is not a seek key, with or without Shift.
  it.each([
    { key: 'ArrowRight', shift: false, step: 10 },
    { key: 'ArrowLeft', shift: false, step: -10 },
    { key: 'ArrowRight', shift: true, step: 60 },
    { key: 'ArrowLeft', shift: true, step: -60 },
    { key: 'ArrowUp', shift: false, step: null },
    { key: 'l', shift: true, step: null },
  ])('$key with shift $shift steps $step', ({ key, shift, step }) => {
    expect(seekStep(key, shift)).toBe(step);
  });

  // A length of 0 or NaN counts as unknown, so 500 passes unchanged and only the start bounds it.
  // A position that is no number falls back to 0.
  it.each([
    { seconds: -8, duration: 120, expected: 0 },
    { seconds: 130, duration: 120, expected: 120 },
    { seconds: 64.5, duration: 120, expected: 64.5 },
    { seconds: 500, duration: 0, expected: 500 },
    { seconds: 500, duration: Number.NaN, expected: 500 },
    { seconds: Number.NaN, duration: 120, expected: 0 },
  ])('clamps $seconds within a length of $duration to $expected', ({ seconds, duration, expected }) => {
    expect(clampSeek(seconds, duration)).toBe(expected);
  });

  // The gap from 30 to 60 lets the cases tell a playhead inside a range from one between ranges.
  const ranges = [
    { start: 0, end: 30 },
    { start: 60, end: 90 },
  ];
  // A range may start up to half a second ahead: at 59.8 the limit is 60.3, so the range from 60
  // counts and the end is 90. At 45 no range holds the playhead, and the position itself comes
  // back, meaning nothing is buffered ahead.
  it.each([
    { what: 'inside the first range', at: 12, end: 30 },
    { what: 'inside a later range', at: 75, end: 90 },
    { what: 'just before a range starts', at: 59.8, end: 90 },
    { what: 'in a gap', at: 45, end: 45 },
    { what: 'with nothing buffered', at: 5, end: 5, none: true },
  ])('the buffered end $what', ({ at, end, none }) => {
    expect(bufferedEndAt(none ? [] : ranges, at)).toBe(end);
  });

  // 30 of 120 is 0.25, and 200 of 120 would be 1.67 but is held at 1. An unknown or infinite
  // length gives 0, so the bar stays empty instead of getting NaN.
  it.each([
    { seconds: 30, duration: 120, expected: 0.25 },
    { seconds: 200, duration: 120, expected: 1 },
    { seconds: -1, duration: 120, expected: 0 },
    { seconds: 30, duration: 0, expected: 0 },
    { seconds: 30, duration: Number.POSITIVE_INFINITY, expected: 0 },
  ])('$seconds of $duration is a fraction $expected', ({ seconds, duration, expected }) => {
    expect(fractionOf(seconds, duration)).toBe(expected);
  });

  // (150 - 100) / 200 is 0.25, and a pointer outside the track stops at its edge. A width of 0, as
  // before layout, gives 0 rather than a division by zero.
  it.each([
    { clientX: 150, left: 100, width: 200, expected: 0.25 },
    { clientX: 50, left: 100, width: 200, expected: 0 },
    { clientX: 400, left: 100, width: 200, expected: 1 },
    { clientX: 150, left: 100, width: 0, expected: 0 },
  ])('a pointer at $clientX on a track from $left wide $width is at $expected', ({ clientX, left, width, expected }) => {
    expect(fractionAt(clientX, left, width)).toBe(expected);
  });

  it('reads out the position against the length', () => {
    // 724 s is 12 min 4 s and 6300 s is 1 h 45 min. The hours appear only in the part that reaches
    // one.
    expect(seekValueText(724, 6300)).toBe('12:04 sur 1:45:00');
    expect(seekValueText(0, 120)).toBe('00:00 sur 02:00');
  });
});

describe('which arrows seek', () => {
  // Only the tag and type matter to the rule: plain records stand for the elements.
  const field = { tagName: 'INPUT', type: 'text' } as unknown as EventTarget;
  // A focused button does not keep the arrows for itself, while a text field needs them to move
  // its caret.
  const button = { tagName: 'BUTTON' } as unknown as EventTarget;
  // On a desktop being in the player is enough: the bar needs no focus and the controls may have
  // faded.
  const desktop: SeekKeyContext = { onTv: false, onBar: false, inPlayer: true, controlsVisible: true };
  // On a TV the arrows also move the focus, so they seek only on the bar, and only while the
  // controls are visible.
  const tvOnBar: SeekKeyContext = { onTv: true, onBar: true, inPlayer: true, controlsVisible: true };
  it.each([
    { what: 'right on a desktop, anywhere in the player', press: { key: 'ArrowRight', target: button }, context: desktop, delta: 10 },
    { what: 'shift left on a desktop', press: { key: 'ArrowLeft', shiftKey: true, target: null }, context: desktop, delta: -60 },
    {
      what: 'right on a desktop with faded controls',
      press: { key: 'ArrowRight', target: null },
      context: { ...desktop, controlsVisible: false },
      delta: 10,
    },
    { what: 'right in a text field', press: { key: 'ArrowRight', target: field }, context: desktop, delta: null },
    { what: 'alt left, the back key', press: { key: 'ArrowLeft', altKey: true, target: null }, context: desktop, delta: null },
    { what: 'ctrl right', press: { key: 'ArrowRight', ctrlKey: true, target: null }, context: desktop, delta: null },
    {
      what: 'right in a dialog over the player',
      press: { key: 'ArrowRight', target: button },
      context: { ...desktop, inPlayer: false },
      delta: null,
    },
    {
      what: 'right on a TV on another control',
      press: { key: 'ArrowRight', target: button },
      context: { ...tvOnBar, onBar: false },
      delta: null,
    },
    { what: 'right on a TV on the bar', press: { key: 'ArrowRight', target: button }, context: tvOnBar, delta: 10 },
    { what: 'shift left on a TV on the bar', press: { key: 'ArrowLeft', shiftKey: true, target: button }, context: tvOnBar, delta: -60 },
    {
      what: 'right on a TV on the faded bar, which only wakes',
      press: { key: 'ArrowRight', target: button },
      context: { ...tvOnBar, controlsVisible: false },
      delta: null,
    },
    { what: 'up on the bar', press: { key: 'ArrowUp', target: button }, context: tvOnBar, delta: null },
  ])('$what: $delta', ({ press, context, delta }) => {
    // Each refused press changes one condition of an accepted one, so a failing row points at the
    // rule that broke.
    expect(seekKeyDelta(press, context)).toBe(delta);
  });
});
