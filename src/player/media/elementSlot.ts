import type { Clock } from '../services';

/**
 * A place for an element that a view mounts later than the run that needs it: the run can wait
 * a little for it instead of giving up when it renders a moment after the state changed.
 */
export interface ElementSlot<T> {
  attach(element: T | null): void;
  current(): T | null;
  /** The element, waiting up to `waitMs` for it to be attached; null when it does not come. */
  wait(waitMs: number): Promise<T | null>;
}

export function createElementSlot<T>(clock: Clock): ElementSlot<T> {
  let element: T | null = null;
  let waiters: ((element: T) => void)[] = [];
  return {
    attach(next) {
      element = next;
      if (!next) return;
      const waiting = waiters;
      waiters = [];
      for (const resolve of waiting) resolve(next);
    },
    current: () => element,
    wait(waitMs) {
      if (element) return Promise.resolve(element);
      return new Promise((resolve) => {
        const done = (attached: T) => {
          clock.clearTimeout(timer);
          resolve(attached);
        };
        const timer = clock.setTimeout(() => {
          waiters = waiters.filter((entry) => entry !== done);
          resolve(null);
        }, waitMs);
        waiters.push(done);
      });
    },
  };
}
