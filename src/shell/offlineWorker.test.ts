/*
 * Checks when the offline worker gets registered, using a fake host in place of the browser. Each
 * test builds a host, calls the function, then fires the load task by hand, so the moments before
 * and after the load event can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, type WorkerHost } from './offlineWorker';

function host(overrides: Partial<WorkerHost> = {}) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  // Keeps the deferred task instead of running it; it stays undefined when registration was ruled
  // out early, which makes load() a no-op.
  let loaded: (() => void) | undefined;
  const value: WorkerHost = {
    serviceWorker: { register },
    protocol: 'https:',
    hostname: 'tv.example',
    desktopShell: () => false,
    afterLoad: (task) => (loaded = task),
    ...overrides,
  };
  return { value, register, load: () => loaded?.() };
}

describe('registerOfflineWorker', () => {
  it.each<[string, Partial<WorkerHost>, boolean]>([
    ['over HTTPS', {}, true],
    ['on http://localhost', { protocol: 'http:', hostname: 'localhost' }, true],
    ['on another plain HTTP host', { protocol: 'http:', hostname: '127.0.0.1' }, false],
    ['inside the desktop shell', { desktopShell: () => true }, false],
    ['where the platform has no workers', { serviceWorker: undefined }, false],
  ])('%s: registered %s, and only after the load event', (_name, overrides, expected) => {
    const { value, register, load } = host(overrides);
    registerOfflineWorker(value);
    expect(register).not.toHaveBeenCalled();
    load();
    // Comparing the whole call list checks the count, the script address and the root scope
    // together.
    expect(register.mock.calls).toEqual(expected ? [['/sw.js', { scope: '/' }]] : []);
  });

  it('skips a desktop shell that appeared before the load event', () => {
    // The first check sees no shell and queues the task, so only the second check, inside the
    // task, can stop the registration.
    let shell = false;
    const { value, register, load } = host({ desktopShell: () => shell });
    registerOfflineWorker(value);
    shell = true;
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('ignores a refused or throwing registration', async () => {
    const refused = host();
    refused.register.mockRejectedValueOnce(new Error('SecurityError'));
    registerOfflineWorker(refused.value);
    expect(() => refused.load()).not.toThrow();
    const throwing = host({
      serviceWorker: {
        // This throws before any promise exists, so a catch on the promise could not handle it.
        register: () => {
          throw new Error('InvalidStateError');
        },
      },
    });
    registerOfflineWorker(throwing.value);
    expect(() => throwing.load()).not.toThrow();
    // A rejection left unhandled would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
