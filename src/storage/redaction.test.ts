import { describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../services/catalog';
import type { ServerProfile } from '../services/session';
import {
  createCredentialMemory,
  createStreamResolver,
  fillItemCredentials,
  fillStreamUrl,
  profileCredentials,
  redactItem,
  redactStreamUrl,
  sessionStreamCredentials,
  STORED_ITEM_UNPLAYABLE,
  type StreamCredentials,
} from './redaction';

const server = 'http://prov.example:8080';
const credentials: StreamCredentials = { serverUrl: server, username: 'jean dupont+1', password: 'p@ss/w0rd' };
const u = encodeURIComponent(credentials.username);
const p = encodeURIComponent(credentials.password);

describe('redactStreamUrl', () => {
  it.each([
    [`${server}/live/${u}/${p}/101.m3u8`, `${server}/live/{user}/{password}/101.m3u8`],
    [`${server}/live/${u}/${p}/101.ts`, `${server}/live/{user}/{password}/101.ts`],
    [`${server}/movie/${u}/${p}/42.mkv`, `${server}/movie/{user}/{password}/42.mkv`],
    [`${server}/series/${u}/${p}/7.mp4`, `${server}/series/{user}/{password}/7.mp4`],
    ['https://p.example/portal/live/alice/pw/9.m3u8', 'https://p.example/portal/live/{user}/{password}/9.m3u8'],
    [`${server}/live/{user}/{password}/101.m3u8`, `${server}/live/{user}/{password}/101.m3u8`],
    [`${server}/timeshift/${u}/${p}/53/2026-12-24:20-00/101.m3u8`, `${server}/timeshift/{user}/{password}/53/2026-12-24:20-00/101.m3u8`],
    [`${server}/timeshift/${u}/${p}/53/2026-12-24:20-00/101.ts`, `${server}/timeshift/{user}/{password}/53/2026-12-24:20-00/101.ts`],
    // Not the provider's shape: left alone.
    ['https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8', 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8'],
    [`${server}/live/alice/101.m3u8`, `${server}/live/alice/101.m3u8`],
    [`${server}/live/a/b/101.m3u8?token=1`, `${server}/live/a/b/101.m3u8?token=1`],
    ['', ''],
  ])('%s', (url, redacted) => {
    expect(redactStreamUrl(url)).toBe(redacted);
  });
});

describe('redactItem and fillItemCredentials', () => {
  const live: CatalogItem = {
    id: '101',
    name: 'Info 24',
    kind: 'live',
    categoryId: '3',
    streamUrl: `${server}/live/${u}/${p}/101.m3u8`,
    nativeStreamUrl: `${server}/live/${u}/${p}/101.ts`,
    poster: 'http://img.example/101.png',
  };

  it('round-trips an item through its placeholders', () => {
    const stored = redactItem(live);
    expect(JSON.stringify(stored)).not.toContain(u);
    expect(JSON.stringify(stored)).not.toContain(p);
    expect(stored.poster).toBe(live.poster);
    expect(fillItemCredentials(stored, credentials)).toEqual(live);
    // The profile's address may differ from the item's in letter case or a trailing slash.
    expect(fillItemCredentials(stored, { ...credentials, serverUrl: `${server.toUpperCase()}/` })).toEqual(live);
  });

  it('returns the same object when there is nothing to hide or fill', () => {
    const demo: CatalogItem = { id: 'd', name: 'Démo', kind: 'vod', categoryId: 'c', streamUrl: 'https://cdn.example/a.m3u8' };
    expect(redactItem(demo)).toBe(demo);
    expect(fillItemCredentials(demo, undefined)).toBe(demo);
    expect(fillItemCredentials(live, undefined)).toBe(live);
  });

  it.each([
    ['no credentials', undefined],
    ['another server', { ...credentials, serverUrl: 'http://other.example' }],
    ['no password', { ...credentials, password: '' }],
  ])('cannot fill with %s', (_case, given) => {
    expect(fillItemCredentials(redactItem(live), given)).toBeUndefined();
  });
});

describe('redactItem with the credentials the page knows', () => {
  const known = [{ username: credentials.username, password: credentials.password }];
  const vod = (streamUrl: string, poster?: string): CatalogItem => ({
    id: '42',
    name: 'Film',
    kind: 'vod',
    categoryId: '7',
    streamUrl,
    ...(poster ? { poster } : {}),
  });

  it.each([
    [
      'in a query, encoded',
      `${server}/play.php?username=${u}&password=${p}&id=42`,
      `${server}/play.php?username={user}&password={password}&id=42`,
    ],
    ['in a query, encoded in lower case', `${server}/play.php?password=p%40ss%2fw0rd`, `${server}/play.php?password={password}`],
    ['in a query, as typed', `${server}/play.php?u=jean dupont+1&p=p@ss/w0rd`, `${server}/play.php?u={user}&p={password}`],
    [
      'in a form-encoded query',
      `${server}/get.php?username=jean+dupont%2B1&password=${p}`,
      `${server}/get.php?username={user}&password={password}`,
    ],
    ['as user-info', `http://${u}:${p}@prov.example:8080/live/9.ts`, 'http://{user}:{password}@prov.example:8080/live/9.ts'],
    ['in Base64', `${server}/t/${btoa(`${credentials.username}:${credentials.password}`)}/9.ts`, `${server}/t/{password}/9.ts`],
    // Ids shifted by an old build that wrote them unencoded: the shape misreads the segments.
    ['after an id with a slash', `${server}/live/${u}/${p}/1001/hd.m3u8`, `${server}/live/{user}/{password}/1001/hd.m3u8`],
    ['before an extension with a query', `${server}/movie/${u}/${p}/42.mp4?v=2`, `${server}/movie/{user}/{password}/42.mp4?v=2`],
  ])('hides them %s', (_case, address, redacted) => {
    expect(redactItem(vod(address), known).streamUrl).toBe(redacted);
    expect(fillStreamUrl(redacted, credentials)).toBe(
      // Filled back in the one form the provider client writes them in.
      redacted.replace('{user}', u).replace('{password}', p),
    );
  });

  it('hides them in a poster, and leaves the host, the port and the ids alone', () => {
    const short = [{ username: 'prov', password: '8080' }];
    const item = vod(`${server}/movie/prov/8080/8080.mkv`, `${server}/images/8080/8080.png`);
    expect(redactItem(item, short)).toMatchObject({
      streamUrl: `${server}/movie/{user}/{password}/8080.mkv`,
      poster: `${server}/images/{password}/8080.png`,
    });
  });

  it('plays again when a user name is also a word of the address', () => {
    const live = { serverUrl: server, username: 'live', password: 'movie' };
    const stored = redactItem(vod(`${server}/live/live/movie/9.m3u8`), [live]);
    expect(stored.streamUrl).toBe(`${server}/{user}/{user}/{password}/9.m3u8`);
    expect(fillStreamUrl(stored.streamUrl, live)).toBe(`${server}/live/live/movie/9.m3u8`);
    expect(fillStreamUrl(stored.streamUrl, { ...live, serverUrl: 'http://other.example' })).toBeUndefined();
  });

  it.each([
    ['a lone high surrogate', 'mot\uD83Dpasse', 'mot%EF%BF%BDpasse'],
    ['a lone low surrogate', '\uDE00pw', '%EF%BF%BDpw'],
  ])('never throws on %s in a credential, and fills it as the provider client sent it', (_case, password, encoded) => {
    const given = { serverUrl: server, username: 'lea', password };
    const item = vod(`${server}/movie/lea/${encoded}/42.mp4`, `${server}/p.php?password=${encoded}`);
    const stored = redactItem(item, [given]);
    expect(stored).toMatchObject({ streamUrl: `${server}/movie/{user}/{password}/42.mp4`, poster: `${server}/p.php?password={password}` });
    expect(fillStreamUrl(stored.streamUrl, given)).toBe(item.streamUrl);
    const memory = createCredentialMemory();
    memory.remember([given]);
    expect(memory.redactItem(item)).toEqual(stored);
  });
});

describe('sessionStreamCredentials', () => {
  const account = { mode: 'standard', username: 'bob', status: 'Active', maxConnections: '1', expiresAt: null };
  const profiles = [
    { id: 'srv-1', label: 'A', serverUrl: 'http://a.example', username: 'alice', password: 'pa' },
    { id: 'srv-2', label: 'B', serverUrl: 'http://b.example', username: 'bob', password: 'pb' },
  ];
  it.each([
    ['the profile of its serverId', { token: 't', account, serverId: 'srv-1' }, undefined, 'alice'],
    ['the profile of its user', { token: 't', account }, undefined, 'bob'],
    [
      'this page’s sign-in first',
      { token: 't', account, serverId: 'srv-1' },
      { serverUrl: 'http://c.example', username: 'carol', password: 'pc' },
      'carol',
    ],
    ['nothing for an unknown user', { token: 't', account: { ...account, username: 'dave' } }, undefined, undefined],
  ])('takes %s', (_case, session, pageSignIn, username) => {
    expect(sessionStreamCredentials(session, profiles, pageSignIn)?.username).toBe(username);
  });
});

describe('createStreamResolver', () => {
  const stored: CatalogItem = {
    id: '42',
    name: 'Film',
    kind: 'vod',
    categoryId: '7',
    streamUrl: `${server}/movie/{user}/{password}/42.mp4`,
  };

  it('fills the placeholders with the session’s credentials', async () => {
    const resolve = createStreamResolver({ credentials: async () => credentials });
    expect(await resolve(stored)).toEqual({ ok: true, item: { ...stored, streamUrl: `${server}/movie/${u}/${p}/42.mp4` } });
  });

  it('plays records saved with real credentials as they are', async () => {
    const legacy = { ...stored, streamUrl: `${server}/movie/old/secret/42.mp4` };
    const credentialsLookup = vi.fn();
    expect(await createStreamResolver({ credentials: credentialsLookup })(legacy)).toEqual({ ok: true, item: legacy });
    expect(credentialsLookup).not.toHaveBeenCalled();
  });

  it('fetches a fresh record of the category when the credentials are unknown', async () => {
    const fetchCategoryItems = vi.fn(async () => [
      { ...stored, id: '41', streamUrl: `${server}/movie/x/y/41.mp4` },
      { ...stored, name: 'Film (nouveau nom)', streamUrl: `${server}/movie/gw/tok/42.mp4` },
    ]);
    const resolve = createStreamResolver({ credentials: () => undefined, fetchCategoryItems });
    expect(await resolve(stored)).toEqual({ ok: true, item: { ...stored, streamUrl: `${server}/movie/gw/tok/42.mp4` } });
    expect(fetchCategoryItems).toHaveBeenCalledWith('vod', '7');
  });

  it.each([
    ['no fetch at hand', undefined],
    ['the item gone from its category', async () => []],
    ['a failed fetch', async () => Promise.reject(new Error('offline'))],
  ])('gives the French notice with %s', async (_case, fetchCategoryItems) => {
    const resolve = createStreamResolver({ credentials: async () => Promise.reject(new Error('vault')), fetchCategoryItems });
    expect(await resolve(stored)).toEqual({ ok: false, error: STORED_ITEM_UNPLAYABLE });
  });
});

describe('playlist profiles', () => {
  const playlist = (playlistUrl: string): ServerProfile => ({
    id: 'srv-9',
    label: 'Cuisine',
    kind: 'playlist',
    serverUrl: new URL(playlistUrl).origin,
    username: '',
    password: JSON.stringify({ playlistUrl }),
  });

  it.each([
    [
      'the account a get.php address names',
      'http://tv.example:8080/get.php?username=alice&password=s3cr3t&type=m3u_plus',
      { serverUrl: 'http://tv.example:8080', username: 'alice', password: 's3cr3t' },
    ],
    ['none for a hosted file', 'https://lists.example/mes-chaines.m3u', undefined],
  ])('play with %s', (_case, address, expected) => {
    const session = {
      token: 'bearer-x',
      serverId: 'srv-9',
      account: { mode: 'playlist', username: 'alice', status: 'Active', maxConnections: '1', expiresAt: null },
    };
    expect(sessionStreamCredentials(session, [playlist(address)])).toEqual(expected);
  });

  it('hides the account of a playlist address in what is kept, and fills it back at play time', () => {
    const profile = playlist('http://tv.example:8080/get.php?username=alice&password=s3cr3t&type=m3u_plus');
    const credentials = profileCredentials(profile);
    const item = {
      id: '7',
      name: 'Un',
      kind: 'live' as const,
      categoryId: 'c',
      streamUrl: 'http://tv.example:8080/live/alice/s3cr3t/7.m3u8',
    };
    const kept = redactItem(item, [credentials]);
    expect(kept.streamUrl).toBe('http://tv.example:8080/live/{user}/{password}/7.m3u8');
    expect(fillItemCredentials(kept, credentials)?.streamUrl).toBe(item.streamUrl);
  });
});
