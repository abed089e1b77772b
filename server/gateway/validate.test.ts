import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../src/services/catalog';
import { transferPayload } from '../../src/player/dialogs/transferPayload';
import { checkCatalogRequest, checkSyncBody } from './validate';

const SERVER = 'http://tv.example:8080';
const USER = 'marie.dupont@fai';
const PASSWORD = 'S3cr3t/p@ss+word';
const raw = encodeURIComponent;

const exportOf = (entry: Record<string, unknown>) =>
  checkSyncBody({
    action: 'export',
    payload: {
      favorites: [{ id: '1', name: 'Info', kind: 'live', categoryId: '1', streamUrl: '', ...entry }],
      watchlist: [],
      hiddenCategories: { live: [], vod: [], series: [] },
      aspectRatio: '16:9',
    },
  });

describe('the transfer payload a gateway keeps', () => {
  it.each([
    [
      'provider stream, placeholders',
      { streamUrl: `${SERVER}/live/{user}/{password}/1.m3u8`, nativeStreamUrl: `${SERVER}/live/{user}/{password}/1.ts` },
    ],
    ['provider stream under a server path holding "live"', { streamUrl: 'http://live.example/live/live/{user}/{password}/1.m3u8' }],
    ['stream id with a slash after the placeholders', { streamUrl: `${SERVER}/movie/{user}/{password}/1001/hd.mp4` }],
    ['placeholders encoded by a URL parser', { streamUrl: `${SERVER}/series/%7Buser%7D/%7Bpassword%7D/9.mkv` }],
    ['an address of another shape', { streamUrl: 'https://cdn.example/hls/channel-1/index.m3u8?token=abc' }],
    [
      'placeholders in the query and before the host',
      {
        streamUrl: `${SERVER}/play.php?username={user}&password={password}&stream=7`,
        nativeStreamUrl: 'http://{user}:{password}@tv.example/live/7.ts',
      },
    ],
    ['a series with no address, a plain poster', { kind: 'series', streamUrl: '', poster: 'http://img.example/p/7.jpg?w=300' }],
  ])('accepts %s', (_name, entry) => {
    expect(exportOf(entry)).toMatchObject({ ok: true });
  });

  it.each([
    ['a provider stream with the credentials in clear', { streamUrl: `${SERVER}/live/marie/secret/1.m3u8` }],
    ['the user name only in clear', { streamUrl: `${SERVER}/live/marie/{password}/1.m3u8` }],
    ['a stream id with a slash, credentials in clear', { streamUrl: `${SERVER}/live/marie/secret/1001/hd.m3u8` }],
    ['credentials before the host', { nativeStreamUrl: 'http://marie:secret@tv.example/live/1.ts' }],
    ['a user name alone before the host', { streamUrl: 'http://marie@tv.example/hls/1.m3u8' }],
    ['a password in the query', { streamUrl: `${SERVER}/get.php?username=marie&password=secret` }],
    ['an encoded query name', { streamUrl: `${SERVER}/get.php?pass%77ord=secret` }],
    ['credentials in a poster address', { poster: 'http://marie:secret@img.example/7.jpg' }],
    ['a password field', { password: 'secret' }],
    ['a server address field', { serverUrl: SERVER }],
    ['a user name field', { username: 'marie' }],
    ['an extra field of any kind', { addedAt: 1700000000 }],
  ])('refuses %s with a French text', (_name, entry) => {
    const checked = exportOf(entry);
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.error).toMatch(
      /^Requête invalide : « payload\.favorites », entrée 1 : champ « \w+ » (?:inconnu|: l’adresse contient un identifiant ou un mot de passe)\.$/,
    );
  });

  it('accepts what the player sends, even for items stored with odd addresses and extra fields', () => {
    const items = [
      {
        id: '42',
        kind: 'vod',
        name: 'Le Phare',
        categoryId: 'c1',
        streamUrl: `${SERVER}/movie/${raw(USER)}/${raw(PASSWORD)}/42.mp4`,
        listOwner: { user: USER },
        addedAt: 1,
      },
      {
        id: '7',
        kind: 'live',
        name: 'Info 7',
        categoryId: 'c2',
        streamUrl: `${SERVER}/play.php?username=${raw(USER)}&password=${raw(PASSWORD)}&stream=7`,
        nativeStreamUrl: `http://${raw(USER)}:${raw(PASSWORD)}@tv.example/live/7.ts`,
      },
    ] as unknown as CatalogItem[];
    const payload = transferPayload(
      { favorites: items, watchlist: items.slice(0, 1), hiddenMap: { live: ['3'], vod: [], series: [] }, aspectRatio: '4:3' },
      [{ username: USER, password: PASSWORD }],
    );
    expect(checkSyncBody({ action: 'export', payload })).toMatchObject({ ok: true });
  });
});

describe('a guide window request', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, n) => String(1000 + n));
  const window = (fields: Record<string, unknown>) => ({
    mode: 'guide_window',
    kind: 'live',
    streamIds: ['1001'],
    from: 1000,
    to: 1000 + 6 * 3600,
    ...fields,
  });

  it('is taken with 1 to 200 channel ids and up to 30 hours, repeated ids once', () => {
    expect(checkCatalogRequest(window({ streamIds: ids(200), to: 1000 + 30 * 3600 }))).toMatchObject({ ok: true });
    expect(checkCatalogRequest(window({ streamIds: ['7', '8', '7'] }))).toEqual({
      ok: true,
      value: { mode: 'guide_window', kind: 'live', streamIds: ['7', '8'], from: 1000, to: 1000 + 6 * 3600 },
    });
  });

  it.each([
    ['no ids', { streamIds: [] }],
    ['201 ids', { streamIds: ids(201) }],
    ['an id that is a number', { streamIds: [1001] }],
    ['an empty id', { streamIds: [''] }],
    ['ids missing', { streamIds: undefined }],
    ['a start as text', { from: '1000' }],
    ['an end missing', { to: undefined }],
    ['an infinite end', { to: Infinity }],
    ['an end before the start', { to: 999 }],
    ['an end equal to the start', { to: 1000 }],
    ['31 hours', { to: 1000 + 31 * 3600 }],
    ['films', { kind: 'vod' }],
    ['a field of another mode', { categoryId: '1' }],
  ])('is refused with %s', (_label, fields) => {
    expect(checkCatalogRequest(window(fields))).toEqual({ ok: false, error: expect.stringMatching(/^Requête invalide : /) });
  });

  it('keeps its time range to itself: only a channel guide may ask from a time on', () => {
    expect(checkCatalogRequest({ mode: 'epg', streamId: '1', from: 1, to: 2 })).toMatchObject({ ok: false });
    expect(checkCatalogRequest({ mode: 'items', kind: 'live', categoryId: '1', from: 1 })).toMatchObject({ ok: false });
    expect(checkCatalogRequest({ mode: 'epg_batch', streamIds: ['1'], from: 1 })).toMatchObject({ ok: false });
    expect(checkCatalogRequest({ mode: 'epg', streamId: '1', from: 1 })).toMatchObject({ ok: true });
  });
});
