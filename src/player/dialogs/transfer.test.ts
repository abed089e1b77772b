import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import type { TransferPayload } from '../../services/gateway';
import type { PlayerSession, ServerProfile } from '../../services/session';
import { createStreamResolver, sessionStreamCredentials } from '../../storage/redaction';
import { createPlayerStore } from '../store';
import { ACCOUNT, createFakeWorld } from '../testing/fakeServices';
import { credentialForms } from './transferPayload';

const SERVER = 'http://provider.example:8080';
const USER = 'marie.dupont@fai';
const PASSWORD = 'S3cr3t/p@ss+word';
const PROFILE: ServerProfile = { id: 'srv-1', label: 'Salon', serverUrl: SERVER, username: USER, password: PASSWORD };
const SESSION: PlayerSession = {
  token: 'bearer-0123456789abcdef',
  account: { ...ACCOUNT, username: USER },
  serverId: 'srv-1',
  serverLabel: 'Salon',
};

const raw = (segment: string) => encodeURIComponent(segment);
const film: CatalogItem = {
  id: '42',
  kind: 'vod',
  name: 'Le Phare',
  categoryId: 'c1',
  streamUrl: `${SERVER}/movie/${raw(USER)}/${raw(PASSWORD)}/42.mp4`,
  nativeStreamUrl: `${SERVER}/movie/${raw(USER)}/${raw(PASSWORD)}/42.mkv`,
};
// Addresses outside the provider's usual shape, which the stored-list redaction leaves alone.
const oddChannel: CatalogItem = {
  id: '7',
  kind: 'live',
  name: 'Info 7',
  categoryId: 'c2',
  streamUrl: `${SERVER}/play.php?username=${raw(USER)}&password=${raw(PASSWORD)}&stream=7`,
  nativeStreamUrl: `http://${raw(USER)}:${raw(PASSWORD)}@provider.example/live/7.ts`,
  poster: `${SERVER}/logo/${btoa(`${USER}:${PASSWORD}`)}/7.png`,
};

function deviceWithLists() {
  const world = createFakeWorld();
  const store = createPlayerStore(world.services);
  store.setState({
    session: SESSION,
    profiles: [PROFILE],
    favourites: [film, oddChannel],
    watchlist: [film],
    hiddenCategories: { live: ['c9'], vod: [], series: ['s1', 's2'] },
    aspect: '4:3',
  });
  return { world, store };
}

const settingsOf = (store: ReturnType<typeof deviceWithLists>['store']) => {
  const state = store.getState();
  return { favorites: state.favourites, watchlist: state.watchlist, hiddenMap: state.hiddenCategories, aspectRatio: state.aspect };
};

describe('an exported transfer code', () => {
  it('carries the four settings and no credential in any form', async () => {
    const { world, store } = deviceWithLists();
    const result = await store.getState().sendTransferCode(settingsOf(store));
    expect(result.ok).toBe(true);
    const [payload] = vi.mocked(world.services.sync.exportTransferCode).mock.calls[0];
    const body = JSON.stringify({ action: 'export', payload });
    const forms = [...credentialForms(USER), ...credentialForms(PASSWORD), ...credentialForms(`${USER}:${PASSWORD}`)];
    // The forms looked for really are how the credentials appeared before export.
    expect(forms).toEqual(expect.arrayContaining([USER, raw(PASSWORD), btoa(PASSWORD), btoa(`${USER}:${PASSWORD}`)]));
    for (const form of forms) expect(body, form).not.toContain(form);
    expect(payload).toMatchObject({
      favorites: [{ id: '42', streamUrl: `${SERVER}/movie/{user}/{password}/42.mp4` }, { id: '7' }],
      watchlist: [{ id: '42' }],
      hiddenCategories: { live: ['c9'], vod: [], series: ['s1', 's2'] },
      aspectRatio: '4:3',
    });
    expect(payload.favorites[1].streamUrl).toBe(`${SERVER}/play.php?username={user}&password={password}&stream=7`);
    expect(Object.keys(payload).sort()).toEqual(['aspectRatio', 'favorites', 'hiddenCategories', 'watchlist']);
  });

  it('leaves stream ids alone when they contain a short password’s digits', async () => {
    const world = createFakeWorld();
    const store = createPlayerStore(world.services);
    const item: CatalogItem = { id: '12345', kind: 'vod', name: 'F', categoryId: 'c', streamUrl: `${SERVER}/movie/u/1234/12345.mp4` };
    store.setState({ session: SESSION, profiles: [{ ...PROFILE, username: 'u', password: '1234' }] });
    await store
      .getState()
      .sendTransferCode({ favorites: [item], watchlist: [], hiddenMap: { live: [], vod: [], series: [] }, aspectRatio: 'auto' });
    const [payload] = vi.mocked(world.services.sync.exportTransferCode).mock.calls[0];
    expect(payload.favorites[0].streamUrl).toBe(`${SERVER}/movie/{user}/{password}/12345.mp4`);
  });

  it('still goes out when a saved password holds half of an emoji, with that password hidden as the provider saw it', async () => {
    const world = createFakeWorld();
    const store = createPlayerStore(world.services);
    // What the direct client sent for "mot\uD83Dpasse": the lone half as U+FFFD, percent-encoded.
    const item: CatalogItem = {
      id: '9',
      kind: 'live',
      name: 'N',
      categoryId: 'c',
      streamUrl: `${SERVER}/play.php?username=u&password=mot%EF%BF%BDpasse&stream=9`,
    };
    store.setState({ session: SESSION, profiles: [{ ...PROFILE, username: 'u', password: 'mot\uD83Dpasse' }] });
    const result = await store
      .getState()
      .sendTransferCode({ favorites: [item], watchlist: [], hiddenMap: { live: [], vod: [], series: [] }, aspectRatio: 'auto' });
    expect(result.ok).toBe(true);
    const [payload] = vi.mocked(world.services.sync.exportTransferCode).mock.calls[0];
    expect(payload.favorites[0].streamUrl).toBe(`${SERVER}/play.php?username={user}&password={password}&stream=9`);
  });
});

describe('an imported transfer code', () => {
  it('plays an imported favourite on another device signed in to the same provider', async () => {
    const first = deviceWithLists();
    const { code } = (await first.store.getState().sendTransferCode(settingsOf(first.store))) as { code: string };

    const second = createFakeWorld();
    second.services.sync = first.world.services.sync;
    const store = createPlayerStore(second.services);
    store.setState({ session: { ...SESSION, token: 'bearer-other-device' }, profiles: [{ ...PROFILE, id: 'srv-9' }] });
    const received = await store.getState().receiveTransferCode(code);
    if (!received.ok) throw new Error(received.error);
    store.getState().importTransferPayload(received.payload);

    const imported = store.getState().favourites.find((entry) => entry.id === '42')!;
    const state = store.getState();
    const resolve = createStreamResolver({ credentials: () => sessionStreamCredentials(state.session ?? undefined, state.profiles) });
    expect(await resolve(imported)).toEqual({
      ok: true,
      item: { ...imported, streamUrl: film.streamUrl, nativeStreamUrl: film.nativeStreamUrl },
    });
    expect(state.hiddenCategories).toEqual({ live: ['c9'], vod: [], series: ['s1', 's2'] });
    expect(state.aspect).toBe('4:3');
    expect(second.store.read('quorvalind_player_aspect_v1')).toBe('4:3');
  });

  it.each([
    [
      'without favourites, keeping the device’s own',
      { hiddenCategories: { live: ['a'], vod: ['b'] } },
      ['mine'],
      { live: ['a'], vod: ['b'], series: [] },
      'auto',
    ],
    [
      'with an aspect this build does not know',
      { favorites: [], aspectRatio: 'cinema' },
      ['mine'],
      { live: [], vod: [], series: ['x'] },
      'auto',
    ],
  ] as const)('merges a payload %s', (_case, payload, favouriteIds, hidden, aspect) => {
    const world = createFakeWorld();
    const store = createPlayerStore(world.services);
    const mine: CatalogItem = { id: 'mine', kind: 'vod', name: 'Mien', categoryId: 'c', streamUrl: 'http://x.example/a.mp4' };
    store.setState({ session: SESSION, favourites: [mine], hiddenCategories: { live: [], vod: [], series: ['x'] } });
    store.getState().importTransferPayload(payload as unknown as TransferPayload);
    expect(store.getState().favourites.map((entry) => entry.id)).toEqual(favouriteIds);
    expect(store.getState().hiddenCategories).toEqual(hidden);
    expect(store.getState().aspect).toBe(aspect);
    expect(world.store.read('quorvalind_player_aspect_v1') ?? 'auto').toBe('auto');
  });
});
