/**
 * Lets the store's runs and the screen catch up: advances fake timers by `ms` when a test uses
 * them, then gives pending promises and the indexed store's callbacks (scheduled as immediates)
 * round after round to finish. Where a React tree can be mounted, it all happens inside `act`,
 * so the screen shows the result before the next line reads it.
 *
 * Held answers stay held, and timers further away than `ms` do not fire: a check that something
 * has not happened yet still means it.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';

const ROUNDS = 30;

// Taken when the module loads, before any test fakes the clock: the rounds must pass even where
// immediates are faked.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const nextTurn = (callback: () => void): void => {
  if (typeof realSetImmediate === 'function') realSetImmediate(callback);
  else realSetTimeout(callback, 0);
};

async function catchUp(ms: number): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else if (ms > 0) throw new Error('settle(ms) moves fake timers only: real time is never waited for here.');
  for (let round = 0; round < ROUNDS; round += 1) await new Promise<void>((resolve) => nextTurn(resolve));
}

/**
 * Takes a step (an answer handed over, an event raised) and lets everything catch up after it,
 * in the same `act` so that no update of the step lands outside one.
 */
export async function settleAfter(step: () => void, ms = 0): Promise<void> {
  if (typeof document === 'undefined') {
    step();
    await catchUp(ms);
    return;
  }
  await act(async () => {
    step();
    await catchUp(ms);
  });
}

export function settle(ms = 0): Promise<void> {
  return settleAfter(() => undefined, ms);
}

/**
 * Lets pending promises finish, and nothing else: no timer and no immediate gets a turn. For
 * tests on real timers, where a round of immediates lets real time pass and a timer due meanwhile
 * would fire at a moment the test does not choose.
 */
export async function settlePromises(): Promise<void> {
  const drain = async () => {
    for (let round = 0; round < ROUNDS; round += 1) await Promise.resolve();
  };
  if (typeof document === 'undefined') await drain();
  else await act(drain);
}
