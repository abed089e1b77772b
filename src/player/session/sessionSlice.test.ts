/*
 * Exercises the player store directly, without rendering, to check what must happen to playback,
 * saved profiles and an open PIN question when a session ends or changes. The tests share `world`,
 * `store` and `stop`: a fresh world is set up before a test, and `open` builds and starts a store
 * on whichever world is current. Timers and the date are fake, so delayed work waits until a test
 * lets time pass, mostly through `settle`. The fake IndexedDB is imported first so that its
 * globals exist before the modules below load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import type { ServerProfile } from '../../services/session';
import { createMemoryKeyValueStore } from '../../storage/keyValueStore';
import { createPlayerStorage, STORAGE_KEYS } from '../../storage/playerStorage';
import { createMemoryVault, type CredentialVault } from '../../storage/vault';
import { createPlayerStore, type PlayerStore } from '../store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { settle } from '../testing/settle';

const channel: CatalogItem = { id: '7', name: 'Chaîne 7', kind: 'live', categoryId: 'c', streamUrl: 'http://tv.example/live/u/p/7.m3u8' };

let world: FakeWorld;
let store: PlayerStore;
let stop: () => void;

/**
 * The default is evaluated at call time, so a test that replaces `world` must do so before opening
 * the store.
 */
function open(services = world.services) {
  store = createPlayerStore(services);
  stop = store.getState().start();
}

beforeEach(() => {
  // Promises, microtasks and `setImmediate` are left real, so work scheduled through them still
  // advances while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = createFakeWorld();
});

afterEach(() => {
  // Runs while the fake timers are still installed, so timers the store may hold are cleared on
  // the clock that made them. The optional call covers a test that fails before `open` has
  // assigned `stop`.
  stop?.();
  vi.useRealTimers();
});

describe('leaving a session ends what plays', () => {
  const profile: ServerProfile = { id: 'srv-2', label: 'Chambre', serverUrl: 'http://b.example', username: 'bob', password: 'pb' };

  it.each([
    ['signing out', (player: PlayerStore) => player.getState().signOut()],
    ['switching profile', (player: PlayerStore) => player.getState().signIn({ ...profile, serverId: profile.id, saveProfile: false })],
  ])('%s closes the player, its mini box and its zapping list, and the same channel plays again after', async (_case, leave) => {
    open();
    await settle();
    // Puts the store into a signed-in state without going through a sign-in.
    store.setState({
      session: { token: 'bearer-a', account: ACCOUNT, serverLabel: 'Salon' },
      bootstrappedToken: 'bearer-a',
      profiles: [profile],
    });
    const video = new FakeVideo();
    store.getState().attachVideoElement(asVideo(video));
    store.getState().startPlayback(channel, 0);
    await settle();
    // The mini box and zapping list are opened first; otherwise the `false` values expected after
    // leaving could simply be their initial state.
    store.getState().enterMiniPlayer();
    store.getState().openZappingList();
    expect(world.hls.instances).toHaveLength(1);

    await leave(store);
    await settle();
    const state = store.getState();
    expect({ item: state.currentItem, mini: state.miniPlayer, zapping: state.zappingListOpen, playing: state.playing }).toEqual({
      item: null,
      mini: false,
      zapping: false,
      playing: false,
    });
    expect(world.hls.instances[0].destroyed).toBe(true);
    expect(video.src).toBe('');

    // The next account starts the same channel afresh rather than finding it "already playing".
    await store.getState().signIn({ ...profile, serverId: profile.id, saveProfile: false });
    store.getState().startPlayback(channel, 0);
    await settle();
    expect(store.getState().currentItem?.id).toBe('7');
    // A second instance proves a real restart. Had the old item survived the change of session,
    // the count could have stayed at one.
    expect(world.hls.instances).toHaveLength(2);
  });

  it('ends a start made while the switch was waiting for the peer', async () => {
    open();
    await settle();
    store.setState({
      session: { token: 'bearer-a', account: ACCOUNT, serverLabel: 'Salon' },
      bootstrappedToken: 'bearer-a',
      profiles: [profile],
    });
    store.getState().attachVideoElement(asVideo(new FakeVideo()));
    let answer: () => void = () => undefined;
    world.auth.gatewaySignIn.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, reply: { ok: true, token: 'bearer-b', account: ACCOUNT } }))),
    );
    const switching = store.getState().signIn({ ...profile, serverId: profile.id, saveProfile: false });
    // Lets the sign-in reach the gateway, which is when `answer` becomes the function that
    // releases it.
    await settle();
    store.getState().startPlayback(channel, 0);
    await settle();
    expect(store.getState().currentItem?.id).toBe('7');
    answer();
    await switching;
    await settle();
    expect(store.getState().session?.token).toBe('bearer-b');
    // Stopping playback at the beginning of the switch is not enough: this channel started
    // afterwards, under the old session, and must still end once the new one takes over.
    expect(store.getState().currentItem).toBeNull();
  });
});

describe('profile changes while the vault is slow', () => {
  /** A vault whose every write and removal takes 200 ms. */
  function slowVault(): CredentialVault {
    const inner = createMemoryVault();
    // The inner call is made after the delay, not before it. For those 200 ms the vault still
    // holds its old content, which opens the window in which two changes can overlap.
    const later = <T>(work: () => Promise<T>) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), 200));
    return {
      ...inner,
      write: (entry, secret) => later(() => inner.write(entry, secret)),
      remove: (entry) => later(() => inner.remove(entry)),
    };
  }

  const saved: ServerProfile[] = [
    { id: 'srv-3', label: 'Cuisine', serverUrl: 'http://c.example', username: 'carol', password: 'pc' },
    { id: 'srv-2', label: 'Chambre', serverUrl: 'http://b.example', username: 'bob', password: 'pb' },
    { id: 'srv-1', label: 'Salon', serverUrl: 'http://a.example', username: 'alice', password: 'pa' },
  ];

  async function openWithProfiles() {
    // Seeds the device in the split form the storage reads: the list without passwords in the
    // key-value store, and the passwords in the vault under the profile ids.
    const device = createMemoryKeyValueStore({
      [STORAGE_KEYS.servers]: JSON.stringify(saved.map(({ password: _password, ...rest }) => rest)),
    });
    const vault = slowVault();
    // The writes are started but not awaited yet, because their timers fire when the fake clock
    // moves. They run side by side here, so one step of 200 ms releases all three.
    const writes = Promise.all(saved.map((profile) => vault.write(profile.id, profile.password)));
    await settle(200);
    await writes;
    world = createFakeWorld({ store: device, vault });
    open();
    await vi.waitFor(async () => {
      await settle(200);
      expect(shownLabels()).toEqual(['Cuisine', 'Chambre', 'Salon']);
    });
  }

  /** The vault works one call at a time, so a burst of calls takes a few of its delays. */
  async function untilSettled(work: Promise<unknown>) {
    let done = false;
    void work.then(() => (done = true));
    // Awaiting the work directly would hang on the fake clock, so time advances in steps, up to 50
    // × 200 ms = 10 seconds. Work still pending after that fails the check below.
    for (let step = 0; step < 50 && !done; step += 1) await settle(200);
    expect(done).toBe(true);
  }

  const shownLabels = () => store.getState().profiles.map((profile) => profile.label);
  const storedLabels = async () => {
    // A second storage over the same store and vault shows what was really persisted, independent
    // of the running store's memory.
    const reloaded = createPlayerStorage({ store: world.store, vault: world.vault });
    const reading = reloaded.loadProfiles();
    await untilSettled(reading);
    return (await reading).map((profile) => profile.label);
  };

  it('keeps both of two deletions made within the vault’s latency', async () => {
    await openWithProfiles();
    const first = store.getState().removeProfile('srv-1');
    // The second deletion begins 50 ms into the first one's 200 ms removal. If it worked from the
    // list as it stood before the first, its result would be Cuisine and Salon, bringing the
    // deleted Salon back.
    await settle(50);
    const second = store.getState().removeProfile('srv-2');
    await untilSettled(Promise.all([first, second]));
    expect(shownLabels()).toEqual(['Cuisine']);
    expect(await storedLabels()).toEqual(['Cuisine']);
  });

  it('keeps a deletion made while a sign-in saves its profile, and the saved profile too', async () => {
    await openWithProfiles();
    const signingIn = store
      .getState()
      .signIn({ serverUrl: 'http://d.example', username: 'dave', password: 'pd', label: 'Bureau', saveProfile: true });
    await settle(50);
    // Two kinds of loss are possible here: a sign-in saving an outdated list would restore Salon,
    // and a removal doing so would drop Bureau. Both changes must hold, with the new profile in
    // front.
    const removal = store.getState().removeProfile('srv-1');
    await untilSettled(Promise.all([signingIn, removal]));
    expect(shownLabels()).toEqual(['Bureau', 'Cuisine', 'Chambre']);
    expect(await storedLabels()).toEqual(['Bureau', 'Cuisine', 'Chambre']);
    expect(store.getState().session?.serverLabel).toBe('Bureau');
  });
});

describe('a PIN question left open at the end of a session', () => {
  const adult = { id: 'x1', name: 'Adultes', kind: 'live' as const };

  // Signing out and switching are separate actions, so a reset placed in `signOut` alone would
  // leave the question open after a switch.
  it.each([
    ['signing out', (player: PlayerStore) => player.getState().signOut()],
    [
      'switching profile',
      (player: PlayerStore) =>
        player.getState().signIn({ label: 'Chambre', serverUrl: 'http://b.example', username: 'bob', password: 'pb', saveProfile: false }),
    ],
  ])('is dropped by %s, so the next account is not asked for the last one’s category', async (_case, leave) => {
    open();
    await settle();
    store.setState({ session: { token: 'bearer-a', account: ACCOUNT, serverLabel: 'Salon' }, pendingLockedCategory: adult });
    await leave(store);
    await settle();
    expect(store.getState().pendingLockedCategory).toBeNull();
  });
});
