/**
 * The one way the player screen drops a stale answer. A run owns an AbortSignal: starting the
 * next run, or the change that makes it pointless, aborts it, and after each wait the run asks
 * its signal before it touches the screen. Waits that can hear the signal (`sleep`) end with it.
 */
import { shallow } from 'zustand/shallow';
import type { Clock } from './services';

/** What the store offers runs: zustand's selector subscription. */
export interface SelectorStore<S> {
  getState(): S;
  subscribe<T>(
    selector: (state: S) => T,
    listener: (selected: T, previous: T) => void,
    options?: { equalityFn?: (a: T, b: T) => boolean; fireImmediately?: boolean },
  ): () => void;
}

export type RunBody<T> = (selected: T, signal: AbortSignal) => void | Promise<unknown>;

/** The rejection of a wait cut short by its run's end; runs let it pass silently. */
export function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function abortError(): Error {
  const error = new Error('run ended');
  error.name = 'AbortError';
  return error;
}

/** Runs the body; a failure after the run ended is the stale run's, never reported. */
function launch<T>(body: RunBody<T>, selected: T, signal: AbortSignal): void {
  let outcome: void | Promise<unknown>;
  try {
    outcome = body(selected, signal);
  } catch (error) {
    if (signal.aborted || isAbort(error)) return;
    throw error;
  }
  if (outcome && typeof outcome.then === 'function') {
    outcome.then(undefined, (error: unknown) => {
      if (signal.aborted || isAbort(error)) return;
      throw error;
    });
  }
}

/**
 * One job at a time: each `next` aborts the job before it. For an action that starts a run
 * itself, such as a start of playback filling in its stream address.
 */
export function createRunner() {
  let controller: AbortController | undefined;
  return {
    /** Aborts the running job and hands the next one its signal. */
    next(): AbortSignal {
      controller?.abort();
      controller = new AbortController();
      return controller.signal;
    },
    cancel(): void {
      controller?.abort();
      controller = undefined;
    },
  };
}

export type Runner = ReturnType<typeof createRunner>;

/**
 * Whenever the selected value changes (shallowly: a list of fields compares field by field),
 * the run in progress is aborted and the body runs again with a new signal. Select a list even
 * for one field: a lone record would be compared key by key, and a new session equal to the
 * last one must still count as a change. Nested updates made
 * by the body see the same value and start nothing. Runs once at install unless `immediate` is
 * false. Gives the uninstall, which aborts the last run.
 */
export function whenever<S, T>(
  store: SelectorStore<S>,
  select: (state: S) => T,
  body: RunBody<T>,
  options: { immediate?: boolean } = {},
): () => void {
  const runner = createRunner();
  const run = (selected: T) => {
    const signal = runner.next();
    launch(body, selected, signal);
  };
  const unsubscribe = store.subscribe(select, run, { equalityFn: shallow });
  if (options.immediate !== false) run(select(store.getState()));
  return () => {
    unsubscribe();
    runner.cancel();
  };
}

/**
 * A run that lasts while the selected value stays as it is now: the first change aborts it for
 * good. For an action's load whose answer belongs to what was on screen when it asked; the
 * caller aborts it itself once done, which also ends the watch. Given `expected`, a value that
 * already differs from it ends the run at once.
 */
export function whileUnchanged<S, T>(store: SelectorStore<S>, select: (state: S) => T, expected?: T): AbortController {
  const controller = new AbortController();
  if (expected !== undefined && !shallow(select(store.getState()), expected)) {
    controller.abort();
    return controller;
  }
  const unsubscribe = store.subscribe(select, () => controller.abort(), { equalityFn: shallow });
  controller.signal.addEventListener('abort', unsubscribe, { once: true });
  return controller;
}

/** Resolves after `ms` on the given clock; rejects, with its timer cleared, when the signal aborts first. */
export function sleep(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(abortError());
    };
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Calls `action` after `ms` unless the run ends first. */
export function after(clock: Clock, ms: number, signal: AbortSignal, action: () => void): void {
  sleep(clock, ms, signal).then(
    () => {
      if (!signal.aborted) action();
    },
    () => undefined,
  );
}

/** Calls `action` once when the run ends; at once if it has already ended. */
export function onEnd(signal: AbortSignal, action: () => void): void {
  if (signal.aborted) return action();
  signal.addEventListener('abort', action, { once: true });
}

/**
 * A playlist account's guide is read by the gateway in the background, from the first ask on:
 * until it is in, programme lists come back empty. An empty list of such a session is asked
 * again after these waits, then left as it is (the channel may simply have no guide).
 */
export const EMPTY_GUIDE_WAITS_MS: readonly number[] = [2000, 4000, 8000, 16000, 30000];

/** Whether an empty programme list of this session may fill in soon, the guide being still on its way. */
export function guideMayBeOnItsWay(session: { account: { mode: string } } | null | undefined): boolean {
  return session?.account.mode === 'playlist';
}
