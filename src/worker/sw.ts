/**
 * The offline worker, built to /sw.js at the site root so that its scope covers every path.
 * Only the wiring to the worker's events lives here; the decisions are in offlineCache.
 */
import { createOfflineCache } from './offlineCache';

// The project's type library is the page's; these are the few worker types this file touches.
interface ExtendableEvent extends Event {
  waitUntil(task: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly caches: CacheStorage;
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const offline = createOfflineCache({
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  origin: scope.location.origin,
});

scope.addEventListener('install', (event) => {
  // A new version takes over at once instead of waiting for the old pages to close.
  event.waitUntil(offline.install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(offline.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = offline.respond(event.request, (task) => event.waitUntil(task));
  if (answer) event.respondWith(answer);
});
