/** Player services for component tests: memory storage and vault, recorded shell and peer calls. */
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { RelayAnswer, TransferPayload } from '../../services/gateway';
import type { AuthReply } from '../../services/session';
import { createDemoCatalogue } from '../../services/demoCatalogue';
import type { UpdateInfo } from '../../services/updateChecker';
import { createCatalogueCache, createCatalogueMemo } from '../../storage/catalogueCache';
import { createMemoryKeyValueStore } from '../../storage/keyValueStore';
import { createPlayerStorage } from '../../storage/playerStorage';
import { createCredentialMemory } from '../../storage/redaction';
import { createMemoryVault } from '../../storage/vault';
import type { PlayerServices } from '../services';
import { createFakeHls } from './fakeHls';
import { createFakeMpegts } from './fakeMpegts';

/**
 * One object shared by the sign-in answers below and by the fixtures' SESSION; a test that changes
 * it in place would affect the others in its module.
 */
export const ACCOUNT = { mode: 'standard', username: 'alice', status: 'Active', maxConnections: '2', expiresAt: null };

/**
 * The HTTP status and the reply are independent, so a refusal needs both: `ok: false` in the reply
 * and, for instance, 404 as the status.
 */
export function gatewayAnswer(reply: AuthReply, status = 200) {
  return { status, reply };
}

/**
 * `services` is what the store receives; the other members expose the same mocks and fakes to the
 * test. Changing an answer on `world.auth` therefore changes what the store gets on its next call.
 */
export interface FakeWorld {
  services: PlayerServices;
  store: ReturnType<typeof createMemoryKeyValueStore>;
  vault: ReturnType<typeof createMemoryVault>;
  /**
   * Mapping over the service's keys makes a newly added service method a type error here until the
   * fake has it. The mapped type does not carry the methods' signatures.
   */
  auth: {
    [K in keyof PlayerServices['auth']]: ReturnType<typeof vi.fn>;
  };
  updates: {
    [K in keyof PlayerServices['updates']]: ReturnType<typeof vi.fn>;
  };
  shell: {
    [K in keyof PlayerServices['shell']]: ReturnType<typeof vi.fn>;
  };
  visible: () => void;
  hls: ReturnType<typeof createFakeHls>;
  mpegts: ReturnType<typeof createFakeMpegts>;
  nativePlayers: { [K in keyof PlayerServices['nativePlayers']]: ReturnType<typeof vi.fn> };
  playback: { [K in keyof PlayerServices['playback']]: ReturnType<typeof vi.fn> };
  previewPlayers: { [K in keyof PlayerServices['previewPlayers']]: ReturnType<typeof vi.fn> };
  /** The gateway's relay; by default it answers that it relays nothing, as with the relay off. */
  relayAddresses: ReturnType<typeof vi.fn>;
  /** Acts out a press of the device's back button in a shell. */
  pressShellBack: () => void;
  /** Acts out a shell reporting a tap on its native preview. */
  tapNativePreview: () => void;
}

/**
 * The gateway's transfer codes in memory: hand one world's `sync` to another to move
 * settings between two devices.
 */
export function createMemorySync(): PlayerServices['sync'] {
  const kept = new Map<string, TransferPayload>();
  let next = 482915;
  return {
    exportTransferCode: vi.fn(async (payload: TransferPayload) => {
      // Codes count up from the starting value: the first export gives "482915", the next
      // "482916". Each call of `createMemorySync` has its own counter and its own codes.
      const code = String(next++);
      // The JSON round trip stores a copy, so changes the exporting side makes afterwards do not
      // reach the importer; as in a JSON request, undefined members disappear.
      kept.set(code, JSON.parse(JSON.stringify(payload)) as TransferPayload);
      return { ok: true as const, code };
    }),
    importTransferCode: vi.fn(async (code: string) => {
      // Everything but digits is dropped before the lookup, so "482 915" finds the payload kept
      // under "482915". The entry stays in the map, so a code can be imported more than once.
      const payload = kept.get(code.replace(/\D+/g, ''));
      return payload ? { ok: true as const, payload } : { ok: false as const, error: 'Code invalide ou expiré.' };
    }),
  };
}

/**
 * A fresh world per test. `keep` hands in the device of an earlier world, to act out a reload.
 */
export function createFakeWorld(keep?: Pick<FakeWorld, 'store' | 'vault'>): FakeWorld {
  // Only the key-value store and the vault outlive the acted-out reload. The indexed store, the
  // catalogue memo, the credential memory and all mocks start afresh, so the second world cannot
  // find catalogue data cached by the first.
  const store = keep?.store ?? createMemoryKeyValueStore();
  const vault = keep?.vault ?? createMemoryVault();
  let onVisible: (() => void) | undefined;
  const nativeTapHandlers = new Set<() => void>();
  const shellBackHandlers = new Set<() => void>();
  // One indexed store per world, like one browser profile.
  const indexedDb = new IDBFactory();
  // Both direct sign-ins report themselves absent until a test says otherwise. Each sign-in path
  // that succeeds returns its own token, so the token in the state shows which path was taken.
  const auth = {
    hasDesktopDirect: vi.fn(() => false),
    hasAndroidDirect: vi.fn(() => false),
    desktopSignIn: vi.fn(async (): Promise<AuthReply> => ({ ok: true, token: 'desktop-direct', account: ACCOUNT })),
    desktopSignOut: vi.fn(async () => undefined),
    directSignIn: vi.fn(async (): Promise<AuthReply> => ({ ok: true, token: 'android-direct', account: ACCOUNT })),
    seedDirectCredentials: vi.fn(),
    gatewaySignIn: vi.fn(async () => gatewayAnswer({ ok: true, token: 'bearer-abcdef0123456789', account: ACCOUNT })),
    gatewayDemoSignIn: vi.fn(async () => gatewayAnswer({ ok: false, error: 'Démo indisponible.' }, 404)),
    gatewaySignOut: vi.fn(),
    gatewayPlaylistSignIn: vi.fn(async () =>
      gatewayAnswer({
        ok: true,
        token: 'bearer-playlist0123456789',
        account: { mode: 'playlist', username: 'lea', status: 'Active', maxConnections: '1', expiresAt: null },
      }),
    ),
    gatewayPlaylistRefresh: vi.fn(async () => gatewayAnswer({ ok: true })),
  };
  // An undefined check result is the default, meaning no update information; tests of the update
  // flow replace it.
  const updates = {
    check: vi.fn(async (): Promise<UpdateInfo | undefined> => undefined),
    canInstallDesktop: vi.fn(() => false),
    canSilentAndroid: vi.fn(() => false),
    installDesktop: vi.fn(async () => ({ ok: true })),
    downloadAndroid: vi.fn(async () => ({ ok: true })),
    openExternal: vi.fn(),
  };
  const shell = {
    stopNativeStream: vi.fn(async () => undefined),
    exitApp: vi.fn(async () => false),
    closeWindow: vi.fn(),
  };
  // Created once per world and returned by every load call, so `instances` and `players` gather
  // everything the player created across successive playbacks, in order.
  const hls = createFakeHls();
  const mpegts = createFakeMpegts();
  // By default the page is not HTTPS and reports no Android shell, no desktop native player and no
  // mpv. The native clock gives null for both time and duration until a test supplies numbers.
  const playback = {
    loadHls: vi.fn(async () => hls),
    loadMpegts: vi.fn(async () => mpegts),
    isHttpsPage: vi.fn(() => false),
    androidPresent: vi.fn(() => false),
    desktopNativePresent: vi.fn(() => false),
    hasMpv: vi.fn(async () => false),
    controlEmbedded: vi.fn(async () => ({ ok: true })),
    getPlaybackTime: vi.fn(async () => ({ time: null as number | null, duration: null as number | null })),
    toggleFullscreen: vi.fn(async () => undefined),
  };
  const nativePlayers = {
    androidPlay: vi.fn(async () => undefined),
    desktopPlay: vi.fn(async () => ({ ok: true, embedded: true, engine: 'mpv Direct3D 11' })),
    setEmbeddedRect: vi.fn(async () => undefined),
  };
  const previewPlayers = {
    androidPresent: vi.fn(() => false),
    startAndroid: vi.fn(async () => true),
    updateAndroidRect: vi.fn(async () => undefined),
    setAndroidMuted: vi.fn(async () => undefined),
    stopAndroid: vi.fn(async () => undefined),
    onNativeTap: vi.fn((handler: () => void) => {
      // Handlers sit in a set, so several can listen at once, and the returned function removes
      // just this one.
      nativeTapHandlers.add(handler);
      return () => nativeTapHandlers.delete(handler);
    }),
  };
  const relayAddresses = vi.fn(async (_token: string, _urls: string[]): Promise<RelayAnswer> => ({
    ok: false,
    status: 404,
    error: 'Relais désactivé sur ce serveur.',
  }));
  // Storage, cache and `services.secrets` must share this one instance; separate ones would not
  // see the credentials registered through each other.
  const secrets = createCredentialMemory();
  // The casts through unknown on `auth`, `shell` and `updates` switch off signature checking: if
  // one of those services changes its parameters or results, the compiler will not point at the
  // mocks above.
  const services: PlayerServices = {
    secrets,
    storage: createPlayerStorage({ store, vault, secrets }),
    demo: createDemoCatalogue(),
    cache: createCatalogueCache({ indexedDb: () => indexedDb, secrets }),
    memo: createCatalogueMemo(),
    auth: auth as unknown as PlayerServices['auth'],
    shell: shell as unknown as PlayerServices['shell'],
    updates: updates as unknown as PlayerServices['updates'],
    requestCatalog: vi.fn(async () => ({ status: 200, reply: { ok: true } })),
    sync: createMemorySync(),
    relayAddresses,
    playback,
    nativePlayers,
    previewPlayers,
    clock: {
      // The globals are looked up at each call, so fake timers installed after the world was
      // created still drive this clock.
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    page: {
      onVisible(callback) {
        // A single slot, unlike the sets used for back presses and taps: a later registration
        // replaces the earlier one, and the returned function empties the slot.
        onVisible = callback;
        return () => {
          onVisible = undefined;
        };
      },
      onShellBack(callback) {
        shellBackHandlers.add(callback);
        return () => shellBackHandlers.delete(callback);
      },
    },
  };
  return {
    services,
    store,
    vault,
    auth,
    updates,
    shell,
    hls,
    mpegts,
    playback,
    nativePlayers,
    previewPlayers,
    relayAddresses,
    // Reads the slot when called, so it reaches whatever callback is registered at that moment and
    // does nothing when there is none.
    visible: () => onVisible?.(),
    pressShellBack: () => shellBackHandlers.forEach((handler) => handler()),
    tapNativePreview: () => nativeTapHandlers.forEach((handler) => handler()),
  };
}

/**
 * Makes the world's gateway relay: each address comes back as `/api/player/relay/sig/<its last
 * path segment>`, except those `refuse` picks, which come back null. `hold` keeps every answer
 * until the test releases it.
 */
export function relayingGateway(world: FakeWorld, options: { refuse?: (url: string) => boolean; expiresAt?: number; hold?: boolean } = {}) {
  const held: (() => void)[] = [];
  // Swaps the behaviour of the mock the services already hold, so it also takes effect on a store
  // created earlier, and the recorded calls stay on `world.relayAddresses`.
  world.relayAddresses.mockImplementation(async (_token: string, urls: string[]): Promise<RelayAnswer> => {
    // Answers keep the order of the request: asked for three addresses with the second refused,
    // `urls` holds a path, null and a path. An address ending in `live/42.ts` becomes a path
    // ending in `42.ts`. Without `expiresAt`, the expiry is six hours (21,600,000 ms) after the
    // request, even if the answer is then held.
    const answer: RelayAnswer = {
      ok: true,
      urls: urls.map((url) => (options.refuse?.(url) ? null : `/api/player/relay/sig/${url.split('/').pop()}`)),
      expiresAt: options.expiresAt ?? Date.now() + 6 * 3600_000,
    };
    if (!options.hold) return answer;
    // The answer is already built; only its delivery waits. Each `release` resolves one request in
    // the order asked, and does nothing when none is held.
    return new Promise((resolve) => held.push(() => resolve(answer)));
  });
  return {
    /** Lets the oldest held answer through. */
    release: () => held.shift()?.(),
  };
}
