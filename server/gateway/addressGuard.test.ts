import { createServer, type Server } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from '../../e2e/provider/catalog';
import { startTestProvider, type TestProvider } from '../../e2e/provider/server';
import { ProviderRefusal } from '../../src/services/providerClient';
import {
  REFUSED_ADDRESS,
  REFUSED_SCHEME,
  TOO_LARGE,
  TOO_MANY_REDIRECTS,
  createGuardedFetch,
  isBlockedAddress,
  type GuardOptions,
  type NameResolver,
} from './addressGuard';
import { SettingsError, loadSettings } from './settings';
import { injectGateway, post, startGateway } from './testing/gateway';

describe('isBlockedAddress', () => {
  it.each([
    '127.0.0.1',
    '127.255.0.9',
    '0.0.0.0',
    '10.0.0.1',
    '172.16.5.4',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '100.127.255.254',
    '192.0.2.10',
    '198.18.0.1',
    '224.0.0.1',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    'fec0::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.1.2.3',
    '::127.0.0.1',
    '64:ff9b::7f00:1',
    '2002:7f00:1::1',
    '2001:db8::1',
    '2001::1',
    'not an address',
  ])('%s is refused', (address) => {
    expect(isBlockedAddress(address)).toBe(true);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '172.32.0.1',
    '100.128.0.1',
    '192.169.0.1',
    '2606:4700:4700::1111',
    '2a00:1450:4007:80e::200e',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
  ])('%s is allowed', (address) => {
    expect(isBlockedAddress(address)).toBe(false);
  });
});

describe('guarded fetch', () => {
  let target: Server;
  let port: number;
  let hits: string[];
  // The strict starting point: tests spread it and override just the option they are about. The
  // 1024-byte cap and the three redirects are the limits that /big and /chain are built to cross.
  const base: GuardOptions = { allowPrivate: false, connectTimeoutMs: 2000, totalTimeoutMs: 2000, maxBytes: 1024, maxRedirects: 3 };
  // Lets 127.0.0.1 stand for a public host; every other private address stays refused.
  const onlyTargetIsPublic = (address: string) => address !== '127.0.0.1' && isBlockedAddress(address);

  beforeAll(async () => {
    hits = [];
    target = createServer((req, res) => {
      // Logged before any route is chosen, with the query string included, so even a request that
      // gets no answer leaves a trace.
      hits.push(req.url ?? '');
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to') {
        res.writeHead(302, { location: url.searchParams.get('where') ?? '/' });
        return res.end();
      }
      if (url.pathname === '/chain') {
        // Each hop lowers n by one and n=0 leads to /ok, so a start at n costs n + 1 redirects.
        const left = Number(url.searchParams.get('n'));
        res.writeHead(302, { location: left > 0 ? `/chain?n=${left - 1}` : '/ok' });
        return res.end();
      }
      if (url.pathname === '/big') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // No length announced: the cap must hold while reading.
        res.write('['.padEnd(800, ' '));
        // The two writes hold 800 and 801 bytes. Each fits under the 1024-byte cap alone, and only
        // their sum of 1601 exceeds it, so the count must run across chunks.
        res.end(' '.repeat(800) + ']');
        return;
      }
      // Returns without ending the response, which leaves the client waiting until its own
      // timeout.
      if (url.pathname === '/hang') return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    port = (target.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // close() calls back only after open connections have ended, so lingering ones are dropped
    // first to keep the teardown from waiting on them.
    target.closeAllConnections();
    await new Promise((resolve) => target.close(resolve));
  });

  // Returns the message of the expected refusal. The final throw stands outside the try, so a
  // fetch that resolves, even to null, fails the test instead of being caught and examined as a
  // refusal.
  async function refusal(fetcher: ReturnType<typeof createGuardedFetch>, url: string): Promise<string> {
    try {
      await fetcher.httpGet(url);
    } catch (error) {
      expect(error).toBeInstanceOf(ProviderRefusal);
      return (error as Error).message;
    }
    throw new Error(`${url} was fetched`);
  }

  it.each([
    ['127.0.0.1', (p: number) => `http://127.0.0.1:${p}/`],
    ['localhost', (p: number) => `http://localhost:${p}/`],
    ['[::1]', (p: number) => `http://[::1]:${p}/`],
    ['[::ffff:127.0.0.1]', (p: number) => `http://[::ffff:127.0.0.1]:${p}/`],
    ['2130706433 (decimal)', (p: number) => `http://2130706433:${p}/`],
    ['0x7f.1 (hexadecimal, short)', (p: number) => `http://0x7f.1:${p}/`],
    ['017700000001 (octal)', (p: number) => `http://017700000001:${p}/`],
    ['10.0.0.1', () => 'http://10.0.0.1/player_api.php'],
    ['192.168.1.1', () => 'http://192.168.1.1/'],
    ['169.254.169.254', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s before connecting', async (_, address) => {
    const fetcher = createGuardedFetch(base);
    // The log is shared by the whole group, so it is emptied before each check that reads it.
    hits.length = 0;
    expect(await refusal(fetcher, address(port))).toBe(REFUSED_ADDRESS);
    expect(hits).toEqual([]);
    await fetcher.close();
  });

  // A name may resolve to a public address and a private one at once, and the connection could
  // go to either: one blocked address refuses the whole name, wherever it sits in the answer.
  it.each<[string, string[], 'fetched' | 'refused']>([
    ['the allowed address alone', ['127.0.0.1'], 'fetched'],
    ['a blocked address after the allowed one', ['127.0.0.1', '10.0.0.1'], 'refused'],
    ['a blocked address before the allowed one', ['169.254.169.254', '127.0.0.1'], 'refused'],
    ['a blocked address between allowed ones', ['127.0.0.1', '192.168.1.1', '127.0.0.1'], 'refused'],
    ['a blocked IPv6 address beside the allowed one', ['127.0.0.1', 'fd00::1'], 'refused'],
    ['no address at all', [], 'refused'],
  ])('a name resolving to %s is %s', async (_, addresses, outcome) => {
    // Stands in for DNS and answers for provider.test alone; any other name gets an empty list.
    // isIP supplies the family, 4 or 6, that goes with each address.
    const resolveName: NameResolver = async (hostname) =>
      hostname === 'provider.test' ? addresses.map((address) => ({ address, family: isIP(address) })) : [];
    const fetcher = createGuardedFetch({ ...base, isBlocked: onlyTargetIsPublic, resolveName });
    hits.length = 0;
    const url = `http://provider.test:${port}/player_api.php`;
    if (outcome === 'fetched') {
      expect(await fetcher.httpGet(url)).toEqual({ status: 200, body: '{"ok":true}' });
      expect(hits).toEqual(['/player_api.php']);
    } else {
      expect(await refusal(fetcher, url)).toBe(REFUSED_ADDRESS);
      expect(hits).toEqual([]);
    }
    await fetcher.close();
  });

  it('refuses schemes other than http and https', async () => {
    const fetcher = createGuardedFetch(base);
    expect(await refusal(fetcher, 'file:///etc/passwd')).toBe(REFUSED_SCHEME);
    await fetcher.close();
  });

  // The first request is allowed, so a refusal can come only from checking the redirect's
  // destination. PORT is a placeholder filled in inside the test, once the port is known. The
  // decimal host 2852039166 is 169.254.169.254.
  it.each([
    ['a private address', 'http://10.0.0.1/'],
    ['another loopback address', `http://127.0.0.2:PORT/`],
    ['the metadata endpoint by its decimal form', 'http://2852039166/'],
    ['a non-http scheme', 'file:///etc/passwd'],
  ])('checks a redirect from an allowed host to %s again', async (_, where) => {
    const fetcher = createGuardedFetch({ ...base, isBlocked: onlyTargetIsPublic });
    // The destination is encoded so that it travels as a single query value, which the server
    // decodes into the location header.
    const message = await refusal(fetcher, `http://127.0.0.1:${port}/to?where=${encodeURIComponent(where.replace('PORT', String(port)))}`);
    expect([REFUSED_ADDRESS, REFUSED_SCHEME]).toContain(message);
    await fetcher.close();
  });

  it('follows three redirects and refuses a fourth', async () => {
    const fetcher = createGuardedFetch({ ...base, isBlocked: onlyTargetIsPublic });
    // From n=2 the hops are n=1, n=0 and /ok: exactly the three allowed. Starting at n=3 adds a
    // fourth.
    expect(await fetcher.httpGet(`http://127.0.0.1:${port}/chain?n=2`)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await refusal(fetcher, `http://127.0.0.1:${port}/chain?n=3`)).toBe(TOO_MANY_REDIRECTS);
    await fetcher.close();
  });

  it('caps the size of an answer', async () => {
    // Private hosts are allowed here so that the address check passes and the size cap is what
    // refuses.
    const fetcher = createGuardedFetch({ ...base, allowPrivate: true });
    expect(await refusal(fetcher, `http://127.0.0.1:${port}/big`)).toBe(TOO_LARGE);
    await fetcher.close();
  });

  it('reaches a name of the host map without asking DNS, in any letter case', async () => {
    // No resolver is passed and .test is a reserved name, so success depends on the map. The
    // second request mixes letter case in the host while the map key is lower case.
    const fetcher = createGuardedFetch({ ...base, allowPrivate: true, hostMap: new Map([['provider.test', '127.0.0.1']]) });
    hits.length = 0;
    expect(await fetcher.httpGet(`http://provider.test:${port}/`)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await fetcher.httpGet(`http://Provider.TEST:${port}/?again`)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(hits).toEqual(['/', '/?again']);
    await fetcher.close();
  });

  it('gives up on a provider that never answers, as no answer', async () => {
    const fetcher = createGuardedFetch({ ...base, allowPrivate: true, totalTimeoutMs: 300 });
    const started = Date.now();
    // A timeout resolves to null, whereas a refusal rejects with ProviderRefusal. The time check
    // below shows that the 300 ms limit applied and not the 2000 ms of base.
    expect(await fetcher.httpGet(`http://127.0.0.1:${port}/hang`)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
    await fetcher.close();
  });
});

describe('the gateway with the guard on', () => {
  let provider: TestProvider;
  beforeAll(async () => {
    provider = await startTestProvider();
  });
  afterAll(() => provider.close());

  it.each(['127.0.0.1', 'localhost', '[::1]', '10.0.0.1', '192.168.1.1', '169.254.169.254', '[::ffff:127.0.0.1]'])(
    'refuses to sign in to %s with a French text',
    async (host) => {
      const gateway = await injectGateway({ settings: { allowPrivateProviderHosts: false } });
      // The two plain loopback hosts point at the port where the test provider really listens, so
      // a guard that let them through would find something to talk to. The other hosts need no
      // port, being refused on address alone.
      const serverUrl = host === '127.0.0.1' || host === 'localhost' ? `http://${host}:${provider.port}` : `http://${host}`;
      const answer = await post(gateway, '/api/player/auth', {
        mode: 'standard',
        serverUrl,
        username: TEST_USERNAME,
        password: TEST_PASSWORD,
      });
      expect(answer).toMatchObject({ status: 400, json: { ok: false, error: REFUSED_ADDRESS } });
      await gateway.close();
    },
  );
});

describe('the provider host map setting', () => {
  it('reads name=address pairs, lower-casing the names', () => {
    const map = loadSettings({
      ALLOW_PRIVATE_PROVIDER_HOSTS: '1',
      PROVIDER_HOST_MAP: 'Provider.test=127.0.0.1, cdn.test=::1',
    }).providerHostMap;
    // Spreading the map also checks its order, and the space after the comma must not end up in
    // the second name. An IPv6 address keeps its colons, since the name ends at the equals sign.
    expect([...map]).toEqual([
      ['provider.test', '127.0.0.1'],
      ['cdn.test', '::1'],
    ]);
    expect(loadSettings({}).providerHostMap.size).toBe(0);
  });

  // A map needs private hosts to be allowed explicitly, and each entry needs both a name and a
  // literal IP address. For a malformed entry the message must quote it, so the operator can find
  // it in a longer list.
  it.each([
    ['without private hosts allowed', { PROVIDER_HOST_MAP: 'provider.test=127.0.0.1' }, /ALLOW_PRIVATE_PROVIDER_HOSTS=1/],
    ['a name without an address', { ALLOW_PRIVATE_PROVIDER_HOSTS: '1', PROVIDER_HOST_MAP: 'provider.test' }, /« provider\.test »/],
    [
      'a name mapped to another name',
      { ALLOW_PRIVATE_PROVIDER_HOSTS: '1', PROVIDER_HOST_MAP: 'provider.test=example.com' },
      /« provider\.test=example\.com »/,
    ],
    ['an address without a name', { ALLOW_PRIVATE_PROVIDER_HOSTS: '1', PROVIDER_HOST_MAP: '=127.0.0.1' }, /« =127\.0\.0\.1 »/],
  ])('refuses a map %s', (_, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('lets the gateway sign in to a provider known only by its mapped name', async () => {
    const provider = await startTestProvider();
    const gateway = await startGateway({ env: { PROVIDER_HOST_MAP: 'provider.test=127.0.0.1' } });
    try {
      const answer = await post(gateway.url, '/api/player/auth', {
        mode: 'standard',
        serverUrl: `http://provider.test:${provider.port}`,
        username: TEST_USERNAME,
        password: TEST_PASSWORD,
      });
      expect(answer).toMatchObject({ status: 200, json: { ok: true } });
      // Looks at the provider's own log, so the success is known to come from a request that
      // reached it through the mapped name.
      expect(provider.requests.some((request) => request.startsWith('/player_api.php'))).toBe(true);
    } finally {
      await Promise.all([gateway.close(), provider.close()]);
    }
  });
});
