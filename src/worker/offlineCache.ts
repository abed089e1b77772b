/**
 * What the offline worker does with each request, apart from the worker's global scope so that it
 * runs under test with a fake cache store and a fake network. The pages of the site never talk to
 * the worker: they only see their requests answered from the cache or the network.
 */

export const CACHE_NAME = 'quorvalind-tv-v1';

/** Stored at install as one batch, so the start page and its icons open without a network. */
export const INSTALL_FILES = ['/', '/site.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

/** Built files whose names change with their content (or that are replaced only with a new cache name). */
const CACHE_FIRST_FOLDERS = ['/assets/', '/icons/', '/qr/'];

export interface OfflineCacheDeps {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The site's origin, such as "https://example.org". */
  origin: string;
}

/** Keeps a background task alive beyond the answer it belongs to. */
export type KeepAlive = (task: Promise<unknown>) => void;

export interface OfflineCache {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer for a request, or undefined when the request is left to the platform. */
  respond(request: Request, keepAlive: KeepAlive): Promise<Response> | undefined;
}

function isPageRequest(request: Request): boolean {
  return request.mode === 'navigate' || (request.headers.get('accept') ?? '').includes('text/html');
}

export function createOfflineCache({ caches, fetch, origin }: OfflineCacheDeps): OfflineCache {
  const open = () => caches.open(CACHE_NAME);
  const startPage = new URL('/', origin).href;

  // A failed store only means the next request goes to the network again.
  const storeCopy = (request: Request, response: Response): Promise<void> => {
    if (!response.ok) return Promise.resolve();
    const copy = response.clone();
    return open()
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined);
  };

  async function cacheFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
    const stored = await open()
      .then((cache) => cache.match(request))
      .catch(() => undefined);
    if (stored) return stored;
    const response = await fetch(request);
    keepAlive(storeCopy(request, response));
    return response;
  }

  async function networkFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(request);
    } catch (failure) {
      const cache = await open().catch(() => undefined);
      const stored = (await cache?.match(request).catch(() => undefined)) ?? (await cache?.match(startPage).catch(() => undefined));
      if (stored) return stored;
      throw failure;
    }
    keepAlive(storeCopy(request, response));
    return response;
  }

  return {
    async install() {
      try {
        const cache = await open();
        // addAll stores all of the batch or none of it.
        await cache.addAll(INSTALL_FILES);
      } catch {
        // Without the batch the site still works online; the next install tries again.
      }
    },

    async activate() {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
    },

    respond(request, keepAlive) {
      if (request.method !== 'GET') return undefined;
      const url = new URL(request.url);
      if (url.origin !== origin) return undefined;
      if (CACHE_FIRST_FOLDERS.some((folder) => url.pathname.startsWith(folder))) return cacheFirst(request, keepAlive);
      if (isPageRequest(request)) return networkFirst(request, keepAlive);
      return undefined;
    },
  };
}
