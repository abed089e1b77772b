/*
 * Runs the worker's caching decisions in memory, with a fake network and a fake cache store in
 * place of the platform's. Each test calls setup, which builds a new worker over both fakes, then
 * sends requests through its request helper and checks the answer, the stored paths or the log of
 * network requests. The fake store fetches its install batch through the same fake network, so
 * changing a file or going down affects install and page requests alike. Tests change the network
 * between requests to tell a cached answer from a new one.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_NAME, createOfflineCache } from './offlineCache';

const ORIGIN = 'https://tv.example';
const at = (path: string) => new URL(path, ORIGIN).href;

/** A network of files by address; "down" makes every request fail like a lost connection. */
function fakeNetwork(files: Record<string, { body: string; status?: number }>) {
  // Shared by reference with the test, which can turn "down" on after the worker is built.
  const state = { down: false, requests: [] as string[] };
  const fetch = async (request: Request): Promise<Response> => {
    // Logged before the "down" check, so failed attempts are recorded too.
    state.requests.push(request.url);
    if (state.down) throw new TypeError('Failed to fetch');
    // Looked up at request time, so a test that replaces an entry changes the next answer. Host
    // and query play no part in the lookup.
    const file = files[new URL(request.url).pathname];
    if (!file) return new Response('Introuvable', { status: 404 });
    return new Response(file.body, { status: file.status ?? 200 });
  };
  return { files, state, fetch };
}

/** The platform's named caches, keyed by address; addAll stores all of its batch or nothing. */
function fakeCaches(fetch: (request: Request) => Promise<Response>) {
  const stores = new Map<string, Map<string, Response>>();
  // A string, a URL and a Request for the same address must give the same key: the worker installs
  // '/' as a string and later matches the start page by its full address.
  const key = (request: RequestInfo | URL) =>
    typeof request === 'string' ? new URL(request, ORIGIN).href : request instanceof URL ? request.href : request.url;
  const cacheFor = (entries: Map<string, Response>) =>
    ({
      async match(request: RequestInfo | URL) {
        // A body can be read only once, so the stored response is kept unread and each match hands
        // out a clone.
        return entries.get(key(request))?.clone();
      },
      async put(request: RequestInfo | URL, response: Response) {
        entries.set(key(request), response);
      },
      async addAll(requests: string[]) {
        // All answers arrive before the first entry is set, so a single 404 or lost connection
        // leaves the store as it was.
        const answers = await Promise.all(requests.map((path) => fetch(new Request(at(path)))));
        if (answers.some((answer) => !answer.ok)) throw new TypeError('Request failed');
        requests.forEach((path, index) => entries.set(at(path), answers[index]));
      },
    }) as unknown as Cache;
  const caches = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      return cacheFor(stores.get(name)!);
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  } as unknown as CacheStorage;
  // Sorted so that expectations don't depend on storing order; a cache that was never opened gives
  // an empty list.
  const stored = (name = CACHE_NAME) => [...(stores.get(name)?.keys() ?? [])].map((url) => new URL(url).pathname).sort();
  return { caches, stored };
}

const SITE = {
  '/': { body: 'accueil' },
  '/site.webmanifest': { body: '{}' },
  '/icons/icon-192.png': { body: 'png192' },
  '/icons/icon-512.png': { body: 'png512' },
  '/faq/': { body: 'faq' },
  '/assets/main-abc.js': { body: 'v1' },
};

/**
 * The default is a copy, so replacing '/faq/' in one test leaves SITE intact for the next.
 */
function setup(files: Record<string, { body: string; status?: number }> = { ...SITE }) {
  const network = fakeNetwork(files);
  const { caches, stored } = fakeCaches(network.fetch);
  const worker = createOfflineCache({ caches, fetch: network.fetch, origin: ORIGIN });
  const pending: Promise<unknown>[] = [];
  /** Answers as the page would see it, then lets the background storing finish. */
  const request = async (path: string, init?: RequestInit & { page?: boolean }) => {
    const headers = new Headers(init?.headers);
    // Scripts cannot construct a Request with mode 'navigate', so a page visit is marked by its
    // Accept header, the worker's other test for pages.
    if (init?.page) headers.set('Accept', 'text/html,application/xhtml+xml');
    const answer = worker.respond(new Request(path.startsWith('http') ? path : at(path), { ...init, headers }), (task) =>
      pending.push(task),
    );
    const response = answer ? await answer : undefined;
    // Without this wait, stored() could run before the background put has finished. splice also
    // empties the list for the next request.
    await Promise.all(pending.splice(0));
    return response;
  };
  return { worker, network, caches, stored, request };
}

describe('install and activate', () => {
  it('stores the start page, the manifest and both icons', async () => {
    const { worker, stored } = setup();
    await worker.install();
    expect(stored()).toEqual(['/', '/icons/icon-192.png', '/icons/icon-512.png', '/site.webmanifest']);
  });

  it('stores nothing of the batch when one file cannot be fetched, without failing', async () => {
    const files: Record<string, { body: string }> = { ...SITE };
    // The missing icon is answered with 404, which makes addAll reject; install swallows that and
    // still resolves.
    delete files['/icons/icon-512.png'];
    const { worker, stored } = setup(files);
    await expect(worker.install()).resolves.toBeUndefined();
    expect(stored()).toEqual([]);
  });

  it('drops every other cache on activation', async () => {
    const { worker, caches } = setup();
    await caches.open('quorvalind-tv-v0');
    await caches.open(CACHE_NAME);
    await worker.activate();
    expect(await caches.keys()).toEqual([CACHE_NAME]);
  });
});

describe('built files, cache first', () => {
  it.each(['/assets/main-abc.js', '/icons/icon-192.png', '/qr/code.png'])(
    '%s is answered from the cache once stored, even after it changed',
    async (path) => {
      // Adds '/qr/code.png', which SITE lacks, and gives the icon the body 'v1' as well.
      const { network, request } = setup({ ...SITE, [path]: { body: 'v1' } });
      expect(await (await request(path))!.text()).toBe('v1');
      network.files[path] = { body: 'v2' };
      expect(await (await request(path))!.text()).toBe('v1');
      // Two requests by the page but one on the network: the second answer came from the store.
      expect(network.state.requests.filter((url) => url === at(path))).toHaveLength(1);
    },
  );

  it('does not store a failed answer, and fails without a network when nothing is stored', async () => {
    const { network, stored, request } = setup();
    expect((await request('/assets/missing.js'))!.status).toBe(404);
    expect(stored()).toEqual([]);
    network.state.down = true;
    // This file exists on the network but was never requested here, so there is no copy to fall
    // back on.
    await expect(request('/assets/main-abc.js')).rejects.toThrow(TypeError);
  });
});

describe('pages, network first', () => {
  it('answers from the network and refreshes the stored page', async () => {
    const { network, stored, request } = setup();
    expect(await (await request('/faq/', { page: true }))!.text()).toBe('faq');
    network.files['/faq/'] = { body: 'faq v2' };
    expect(await (await request('/faq/', { page: true }))!.text()).toBe('faq v2');
    expect(stored()).toEqual(['/faq/']);
    network.state.down = true;
    // The page's own copy wins over the start page, and it is the refreshed one, not the first
    // 'faq'.
    expect(await (await request('/faq/', { page: true }))!.text()).toBe('faq v2');
  });

  it('offline, opens an unvisited page as the stored start page, and fails with neither', async () => {
    const { worker, network, request } = setup();
    network.state.down = true;
    // Nothing is installed yet, so the network's own error reaches the page.
    await expect(request('/contact/', { page: true })).rejects.toThrow(TypeError);
    network.state.down = false;
    await worker.install();
    network.state.down = true;
    expect(await (await request('/contact/', { page: true }))!.text()).toBe('accueil');
  });

  it('passes a 404 page on and stores nothing of it', async () => {
    const { stored, request } = setup();
    const response = await request('/nope', { page: true });
    expect(response!.status).toBe(404);
    expect(stored()).toEqual([]);
  });
});

describe('left to the platform', () => {
  // Each row gives a test name, a path or full address, and the request options.
  it.each<[string, string, RequestInit & { page?: boolean }]>([
    ['a POST to the gateway', '/api/player/auth', { method: 'POST', body: '{}' }],
    ['a page on another host', 'https://other.example/', { page: true }],
    ['a file of another host under a cached folder', 'https://other.example/assets/x.js', {}],
    ['the version file', '/app-version.json', {}],
    ['a gateway call', '/api/player/catalog', {}],
    ['a picture outside the cached folders', '/og-image.jpg', {}],
  ])('%s', async (_name, path, init) => {
    const { network, request } = setup();
    expect(await request(path, init)).toBeUndefined();
    // An empty log shows that the worker declined without fetching anything itself.
    expect(network.state.requests).toEqual([]);
  });
});
