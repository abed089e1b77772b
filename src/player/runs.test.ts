/*
 * Drives the run helpers against a real zustand store, with fake timers standing in for time. A
 * test changes the store or ends a run, then reads the collected signals, or a log written by the
 * run bodies, to tell which run was stopped and which may still act. Waits go through `clock`, so
 * they end only when a test advances the timers or aborts their signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { subscribeWithSelector } from 'zustand/middleware';
import { createRunner, sleep, whenever, whileUnchanged } from './runs';
import type { Clock } from './services';

interface Screen {
  channel: string;
  zone: string;
  volume: number;
  log: string[];
}

/**
 * `subscribeWithSelector` gives `subscribe` the form with a selector, a listener and an equality
 * function that the helpers call. A plain store would take the selector for its listener.
 */
const newScreen = () =>
  createStore<Screen>()(subscribeWithSelector(() => ({ channel: 'a', zone: 'live', volume: 1, log: [] as string[] })));

/**
 * The wrappers look the globals up at each call. This object is built before `beforeEach` runs, so
 * holding `setTimeout` itself would keep the real timer instead of the fake one.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('whenever', () => {
  it('aborts the run in progress when a selected field changes, and only then', () => {
    const store = newScreen();
    const signals: AbortSignal[] = [];
    const stop = whenever(
      store,
      (state) => [state.channel, state.zone],
      (_, signal) => void signals.push(signal),
    );
    // Nothing has changed yet: this first signal comes from the run at install.
    expect(signals).toHaveLength(1);

    store.setState({ volume: 2 });
    // A new list with the same fields is no change.
    store.setState({ channel: 'a' });
    expect(signals).toHaveLength(1);

    store.setState({ channel: 'b' });
    expect(signals).toHaveLength(2);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);

    // Uninstalling both aborts the last run and drops the subscription, so the change to `c` below
    // starts nothing.
    stop();
    expect(signals[1].aborted).toBe(true);
    store.setState({ channel: 'c' });
    expect(signals).toHaveLength(2);
  });

  it('starts nothing again for the updates its own run makes', () => {
    const store = newScreen();
    const seen: string[] = [];
    whenever(
      store,
      (state) => [state.channel],
      ([channel]) => {
        seen.push(channel);
        // This write happens while the store is still notifying about the channel. The selected
        // channel is the same in the nested update, so the body is not entered again.
        store.setState({ log: [...store.getState().log, `tuned ${channel}`] });
      },
    );
    store.setState({ channel: 'b' });
    expect(seen).toEqual(['a', 'b']);
    expect(store.getState().log).toEqual(['tuned a', 'tuned b']);
  });

  it('waits for the first change when told not to run at install', () => {
    const store = newScreen();
    const seen: string[] = [];
    whenever(
      store,
      (state) => [state.channel],
      ([channel]) => void seen.push(channel),
      { immediate: false },
    );
    expect(seen).toEqual([]);
    store.setState({ channel: 'b' });
    expect(seen).toEqual(['b']);
  });

  it('lets a superseded run’s sleep end without running the rest of it', async () => {
    const store = newScreen();
    whenever(
      store,
      (state) => [state.channel],
      async ([channel], signal) => {
        // The body needs no catch: when its run is aborted the wait rejects, the write below is
        // skipped, and `launch` swallows the `AbortError`.
        await sleep(clock, 100, signal);
        store.setState({ log: [...store.getState().log, channel] });
      },
    );
    await vi.advanceTimersByTimeAsync(50);
    // At 50 ms this ends the run for `a` and starts one for `b`, due at 150. At 110 the time for
    // `a` has passed without a write, and 40 ms later `b` logs.
    store.setState({ channel: 'b' });
    await vi.advanceTimersByTimeAsync(60);
    expect(store.getState().log).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(store.getState().log).toEqual(['b']);
  });
});

describe('sleep', () => {
  it('resolves after its time, and rejects at once with its timer cleared when the run ends first', async () => {
    const ended = new AbortController();
    const outcomes: string[] = [];
    void sleep(clock, 100, new AbortController().signal).then(() => outcomes.push('slept'));
    void sleep(clock, 100, ended.signal).then(
      () => outcomes.push('woke after the end'),
      (error: Error) => outcomes.push(error.name),
    );
    await vi.advanceTimersByTimeAsync(40);
    ended.abort();
    // Advancing by zero moves no timer but lets the pending promise callbacks run, so the
    // rejection reaches `outcomes`.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual(['AbortError']);
    // The timer left is the first sleep's, since the aborted one cleared its own.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(outcomes).toEqual(['AbortError', 'slept']);
  });

  it('rejects a wait asked for by a run that has already ended', async () => {
    const ended = new AbortController();
    ended.abort();
    // An abort listener added to a signal that is already aborted never fires, so `sleep` has to
    // check the signal first, before it sets a timer.
    await expect(sleep(clock, 10, ended.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createRunner', () => {
  it('ends the job before each new one, and the last one on cancel', () => {
    const runner = createRunner();
    // The first `next` has no job to end. The second aborts `first` before handing out its own
    // signal.
    const first = runner.next();
    const second = runner.next();
    expect([first.aborted, second.aborted]).toEqual([true, false]);
    runner.cancel();
    expect(second.aborted).toBe(true);
  });
});

describe('whileUnchanged', () => {
  it('ends at the first change of what it watches, and stops watching then', () => {
    const store = newScreen();
    const run = whileUnchanged(store, (state) => [state.channel, state.zone]);
    store.setState({ volume: 3 });
    expect(run.signal.aborted).toBe(false);
    store.setState({ zone: 'vod' });
    expect(run.signal.aborted).toBe(true);
    // Ended runs hold no subscription: a later change finds no listener left of it.
    store.setState({ zone: 'live' });
    expect(run.signal.aborted).toBe(true);
  });

  it('is over at once when the screen already shows something else than expected', () => {
    const store = newScreen();
    // The store starts on channel `a`, so expecting `b` gives a run aborted before it subscribes,
    // while expecting `a` gives a live one.
    expect(whileUnchanged(store, (state) => [state.channel], ['b']).signal.aborted).toBe(true);
    expect(whileUnchanged(store, (state) => [state.channel], ['a']).signal.aborted).toBe(false);
  });
});
