/**
 * Everything outside the player screen that its state reaches, handed in at creation so
 * tests can give fakes. The browser set wraps the real adapters; creating it touches
 * nothing, so it is safe during prerendering.
 */
import {
  desktopDirectAuth,
  desktopDirectLogout,
  desktopQuitApp,
  desktopStopNativeStream,
  desktopPlayNativeStream,
  androidExitApp,
  androidHttpGet,
  hasAndroidDirect,
  hasDesktopDirect,
  androidPlugin,
  desktopBridge,
  desktopControlEmbeddedPlayer,
  desktopGetPlaybackTime,
  desktopHasMpv,
  hasDesktopNativePlayback,
  isAndroidShell,
  desktopSetEmbeddedRect,
  hasAndroidPreview,
  androidStartPreview,
  androidUpdatePreviewRect,
  androidSetPreviewMuted,
  androidStopPreview,
  onShellBack,
  onShellPreviewClick,
  type AndroidPlayArgs,
  type EmbeddedCommand,
  type NativeStreamAnswer,
  type ScreenRect,
} from '../services/bridge';
import { loadBrowserHls, type HlsModule } from './playback/hlsEngine';
import { loadBrowserMpegts, type TsModule } from './playback/tsEngine';
import type { CatalogRequest } from '../services/catalog';
import type { PlaylistAddresses } from '../shared/playlistAddress';
import {
  exportTransferCode,
  gatewayDemoSignIn,
  gatewaySignIn,
  gatewayPlaylistSignIn,
  gatewayPlaylistRefresh,
  gatewaySignOut,
  importTransferCode,
  relayAddresses,
  type ExportResult,
  type GatewayHttpResult,
  type ImportResult,
  type RelayAnswer,
  type TransferPayload,
} from '../services/gateway';
import { createDirectProviderClient, type DirectSignInArgs } from '../services/providerClient';
import { browserCatalogRoutes, requestCatalog, type CatalogAnswer } from '../services/requestCatalog';
import type { AuthReply } from '../services/session';
import { createDemoCatalogue, type DemoCatalogue } from '../services/demoCatalogue';
import {
  canInstallUpdateDesktop,
  canSilentUpdateAndroid,
  checkForUpdate,
  downloadAndroidUpdate,
  installDesktopUpdate,
  type InstallProgress,
  type InstallResult,
  type UpdateInfo,
} from '../services/updateChecker';
import { createCatalogueCache, createCatalogueMemo, type CatalogueCache, type CatalogueMemo } from '../storage/catalogueCache';
import { browserKeyValueStore } from '../storage/keyValueStore';
import { createPlayerStorage, type PlayerStorage } from '../storage/playerStorage';
import { createCredentialMemory, type CredentialMemory } from '../storage/redaction';
import { createBrowserVault } from '../storage/vault';

export interface Credentials {
  serverUrl: string;
  username: string;
  password: string;
}

export interface AuthServices {
  hasDesktopDirect(): boolean;
  hasAndroidDirect(): boolean;
  desktopSignIn(credentials: Credentials): Promise<AuthReply>;
  desktopSignOut(): Promise<void>;
  directSignIn(args: DirectSignInArgs): Promise<AuthReply>;
  seedDirectCredentials(credentials: Credentials): void;
  /** Throws when the gateway cannot be reached or its answer is not JSON. */
  gatewaySignIn(credentials: Credentials): Promise<GatewayHttpResult<AuthReply>>;
  gatewayDemoSignIn(): Promise<GatewayHttpResult<AuthReply>>;
  /** Throws when the gateway cannot be reached or its answer is not JSON. */
  gatewayPlaylistSignIn(addresses: PlaylistAddresses): Promise<GatewayHttpResult<AuthReply>>;
  gatewayPlaylistRefresh(token: string): Promise<GatewayHttpResult<AuthReply>>;
  gatewaySignOut(token: string): void;
}

export interface ShellServices {
  stopNativeStream(): Promise<void>;
  /** Asks the shell to close the application; false when no shell offers it. */
  exitApp(): Promise<boolean>;
  closeWindow(): void;
}

export interface UpdateServices {
  check(): Promise<UpdateInfo | undefined>;
  canInstallDesktop(): boolean;
  canSilentAndroid(): boolean;
  installDesktop(url: string, onProgress: (progress: InstallProgress) => void): Promise<InstallResult>;
  downloadAndroid(url: string, version: string, onProgress: (progress: InstallProgress) => void): Promise<InstallResult>;
  /** Opens an address in a new browsing context without opener or referrer. */
  openExternal(url: string): void;
}

export interface PlaybackServices {
  /** The HLS engine, fetched on first use. */
  loadHls(): Promise<HlsModule>;
  /** The MPEG-TS engine, fetched on first use. */
  loadMpegts(): Promise<TsModule>;
  isHttpsPage(): boolean;
  androidPresent(): boolean;
  desktopNativePresent(): boolean;
  hasMpv(): Promise<boolean>;
  controlEmbedded(command: EmbeddedCommand): Promise<{ ok: boolean }>;
  getPlaybackTime(): Promise<{ time: number | null; duration: number | null }>;
  /** Leaves full screen when something is full screen, else asks it for the target. */
  toggleFullscreen(target: HTMLElement | null): Promise<void>;
}

/** The gateway's transfer-code endpoint; neither call throws. */
export interface SyncServices {
  exportTransferCode(payload: TransferPayload): Promise<ExportResult>;
  importTransferCode(code: string): Promise<ImportResult>;
}

/** The shells' players, behind one seam so tests hand in recording fakes. */
export interface NativePlayers {
  /** Rejects with the shell's message when its player refuses. */
  androidPlay(args: AndroidPlayArgs): Promise<void>;
  desktopPlay(
    url: string,
    title: string,
    rect: ScreenRect | null,
    isLive: boolean,
    aspect: string,
    startSeconds: number,
  ): Promise<NativeStreamAnswer>;
  setEmbeddedRect(rect: ScreenRect): Promise<void>;
}

export type AndroidPreviewArgs = Parameters<typeof androidStartPreview>[0];

/** The Android shell's preview surface over the live view's box, and the shells' tap on a native preview. */
export interface PreviewPlayers {
  androidPresent(): boolean;
  /** True when the surface plays; false when the shell refuses or fails. */
  startAndroid(args: AndroidPreviewArgs): Promise<boolean>;
  updateAndroidRect(rect: ScreenRect): Promise<void>;
  setAndroidMuted(muted: boolean): Promise<void>;
  stopAndroid(): Promise<void>;
  /** Calls back on each tap the shells report on their native preview; gives the unsubscribe. */
  onNativeTap(handler: () => void): () => void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageEvents {
  /** Calls back whenever the page becomes visible again; gives the unsubscribe. */
  onVisible(callback: () => void): () => void;
  /** Calls back on each press of the device's back button in a shell; gives the unsubscribe. */
  onShellBack(callback: () => void): () => void;
}

export interface PlayerServices {
  /** The credentials this page knows, which storage and cache hide in what they write. */
  secrets: CredentialMemory;
  storage: PlayerStorage;
  demo: DemoCatalogue;
  cache: CatalogueCache;
  memo: CatalogueMemo;
  auth: AuthServices;
  shell: ShellServices;
  updates: UpdateServices;
  sync: SyncServices;
  requestCatalog(token: string, request: CatalogRequest): Promise<CatalogAnswer>;
  /** Same-origin relay addresses for the session's streams and pictures; never throws. */
  relayAddresses(token: string, urls: string[]): Promise<RelayAnswer>;
  playback: PlaybackServices;
  nativePlayers: NativePlayers;
  previewPlayers: PreviewPlayers;
  clock: Clock;
  page: PageEvents;
}

/** The longest wait for the desktop shell to stop its native stream. */
export const NATIVE_STOP_WAIT_MS = 4000;

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function openExternal(url: string): void {
  if (typeof document === 'undefined') return;
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.click();
}

export function createBrowserServices(): PlayerServices {
  const vault = createBrowserVault();
  const secrets = createCredentialMemory();
  // The Android shell's direct client: one per page, so its credentials live and die with it.
  const androidDirect = createDirectProviderClient(androidHttpGet);
  const catalogRoutes = browserCatalogRoutes(androidDirect);
  return {
    secrets,
    storage: createPlayerStorage({ store: browserKeyValueStore(), vault, secrets }),
    demo: createDemoCatalogue(),
    cache: createCatalogueCache({ secrets }),
    memo: createCatalogueMemo(),
    auth: {
      hasDesktopDirect,
      hasAndroidDirect,
      desktopSignIn: (credentials) => desktopDirectAuth(credentials),
      desktopSignOut: () => desktopDirectLogout(),
      directSignIn: (args) => androidDirect.directSignIn(args),
      seedDirectCredentials: (credentials) => androidDirect.seedDirectCredentials(credentials),
      gatewaySignIn: (credentials) => gatewaySignIn(credentials),
      gatewayDemoSignIn: () => gatewayDemoSignIn(),
      gatewayPlaylistSignIn: (addresses) => gatewayPlaylistSignIn(addresses),
      gatewayPlaylistRefresh: (token) => gatewayPlaylistRefresh(token),
      gatewaySignOut: (token) => gatewaySignOut(token),
    },
    shell: {
      // Sign-in and playback wait for the shell to stop its stream; a shell that never answers
      // must not freeze them.
      stopNativeStream: () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, NATIVE_STOP_WAIT_MS);
          void desktopStopNativeStream().finally(() => {
            clearTimeout(timer);
            resolve();
          });
        }),
      async exitApp() {
        if (typeof androidPlugin()?.exitApp === 'function') {
          await androidExitApp();
          return true;
        }
        if (typeof desktopBridge()?.quitApp === 'function') {
          await desktopQuitApp();
          return true;
        }
        return false;
      },
      closeWindow: () => {
        if (typeof window !== 'undefined') window.close();
      },
    },
    updates: {
      check: () => checkForUpdate(),
      canInstallDesktop: canInstallUpdateDesktop,
      canSilentAndroid: canSilentUpdateAndroid,
      installDesktop: (url, onProgress) => installDesktopUpdate(url, onProgress),
      downloadAndroid: (url, version, onProgress) => downloadAndroidUpdate(url, version, onProgress),
      openExternal,
    },
    sync: {
      exportTransferCode: (payload) => exportTransferCode(payload),
      importTransferCode: (code) => importTransferCode(code),
    },
    requestCatalog: (token, request) => requestCatalog(token, request, catalogRoutes),
    relayAddresses: (token, urls) => relayAddresses(token, urls),
    playback: {
      loadHls: loadBrowserHls,
      loadMpegts: loadBrowserMpegts,
      isHttpsPage: () => typeof location !== 'undefined' && location.protocol === 'https:',
      androidPresent: isAndroidShell,
      desktopNativePresent: hasDesktopNativePlayback,
      hasMpv: desktopHasMpv,
      controlEmbedded: desktopControlEmbeddedPlayer,
      getPlaybackTime: desktopGetPlaybackTime,
      async toggleFullscreen(target) {
        if (typeof document === 'undefined') return;
        if (document.fullscreenElement) await document.exitFullscreen();
        else await target?.requestFullscreen?.();
      },
    },
    nativePlayers: {
      async androidPlay(args) {
        const plugin = androidPlugin();
        if (typeof plugin?.play !== 'function') throw new Error('Erreur Media3 ExoPlayer');
        await plugin.play(args);
      },
      desktopPlay: desktopPlayNativeStream,
      setEmbeddedRect: (rect) => desktopSetEmbeddedRect(rect),
    },
    previewPlayers: {
      androidPresent: hasAndroidPreview,
      startAndroid: (args) => androidStartPreview(args),
      updateAndroidRect: (rect) => androidUpdatePreviewRect(rect),
      setAndroidMuted: (muted) => androidSetPreviewMuted(muted),
      stopAndroid: () => androidStopPreview(),
      onNativeTap: (handler) => onShellPreviewClick(handler),
    },
    clock: browserClock,
    page: {
      onVisible(callback) {
        if (typeof document === 'undefined') return () => undefined;
        const listener = () => {
          if (document.visibilityState === 'visible') callback();
        };
        document.addEventListener('visibilitychange', listener);
        return () => document.removeEventListener('visibilitychange', listener);
      },
      onShellBack: (callback) => onShellBack(callback),
    },
  };
}
