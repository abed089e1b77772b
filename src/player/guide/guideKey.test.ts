/*
 * Checks what the remote's guide key does, from the raw key event to the resulting store state.
 * Every test gets a store on fake services with a fake video attached, started before and stopped
 * after. A press goes through `playerKeyAction`, and whatever action it returns is run against the
 * current state. The signed-in cases press twice, since the same key opens and closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';
import { playerKeyAction } from '../playback/playerKeys';

const film: CatalogItem = { id: 'f1', name: 'Film', kind: 'vod', categoryId: 'v', streamUrl: 'http://tv.example/movie/u/p/f1.mp4' };

let world: FakeWorld;
let store: PlayerStore;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
  store = createPlayerStore(world.services);
  stop = store.getState().start();
  store.getState().attachVideoElement(asVideo(new FakeVideo()));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

const press = async (key: string, keyCode?: number) => {
  // A null result means the key has no action here, so the optional call skips it. The state is
  // read afresh per press: the second one must see `guideOpen` true.
  playerKeyAction({ key, keyCode, target: null }, store.getState())?.();
  await settle();
};

describe('the remote’s guide key', () => {
  it.each([
    ['named Guide', 'Guide', undefined],
    ['given by its code alone', 'Unidentified', 458],
  ])(
    '%s: opens the guide over the live zone from a film, which plays on in the mini player, and closes it again',
    async (_label, key, code) => {
      store.setState({ session: { token: 'bearer-x', account: ACCOUNT }, bootstrappedToken: 'bearer-x', view: 'browse', zone: 'vod' });
      store.getState().startPlayback(film, 0);
      await settle();
      await press(key, code);
      expect(store.getState()).toMatchObject({ guideOpen: true, zone: 'live', view: 'browse', miniPlayer: true });
      // Opening the live zone must not replace the film as the current item.
      expect(store.getState().currentItem?.id).toBe('f1');
      await press(key, code);
      expect(store.getState().guideOpen).toBe(false);
    },
  );

  it('does nothing on the login screen', async () => {
    // No session was set, so the key yields no action at all.
    expect(playerKeyAction({ key: 'Guide', target: null }, store.getState())).toBeNull();
    expect(store.getState().guideOpen).toBe(false);
  });
});
