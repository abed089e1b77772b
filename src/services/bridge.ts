/**
 * The only module that knows where the native shells put their objects on the page.
 *
 * Android: the shell's web view publishes its native plugins on one host object,
 * `window.quorvalindAndroid`; ours is its member `Media3Player`. A shell build that
 * injects the plugin directly as `window.Media3Player` is accepted too.
 * Desktop: the shell injects the global object `window.quorvalindDesktop`.
 *
 * Both are looked up afresh on every call, so a shell that injects late is still found
 * and tests can install fake shells before or after the page loads. No call ever throws
 * into the screen: a missing operation is skipped, a failure becomes a result record.
 */
import type { CatalogReply, CatalogRequest } from './catalog';
import type { AuthReply } from './session';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface NativePlaylistEntry {
  title: string;
  url: string;
  isLive: boolean;
}

export interface AndroidPlayArgs {
  url: string;
  title: string;
  isLive: boolean;
  aspectRatio: string;
  startTime: number;
  playlist: NativePlaylistEntry[];
  currentIndex: number;
  epgNow: string;
  epgNext: string;
}

export interface InstallProgress {
  percent?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  stage?: string;
}

export interface OkResult {
  ok: boolean;
  error?: string;
}

type AnyFn = (...args: never[]) => unknown;

/** What the Android shell's plugin may offer; every operation is optional. */
export interface AndroidPlugin {
  play?: (args: AndroidPlayArgs) => Promise<unknown>;
  startPreview?: (args: {
    url: string;
    left: number;
    top: number;
    width: number;
    height: number;
    muted: boolean;
  }) => Promise<{ ok?: boolean } | undefined>;
  updatePreviewRect?: (args: ScreenRect) => Promise<unknown>;
  setPreviewMuted?: (args: { muted: boolean }) => Promise<unknown>;
  stopPreview?: () => Promise<unknown>;
  httpGet?: (args: { url: string }) => Promise<{ status: number; body: string }>;
  downloadUpdateSilent?: (args: { url: string; version: string }) => Promise<OkResult>;
  addListener?: (
    event: 'apkDownloadProgress',
    callback: (progress: InstallProgress) => void,
  ) => Promise<{ remove: () => unknown }> | { remove: () => unknown };
  exitApp?: () => Promise<unknown>;
}

export interface NativeStreamAnswer {
  ok: boolean;
  embedded?: boolean;
  engine?: string;
  error?: string;
}

export type EmbeddedCommand =
  | 'toggle-pause'
  | 'toggle-mute'
  | 'toggle-fullscreen'
  | 'cycle-audio'
  | 'cycle-sub'
  | { action: 'set-aspect' | 'seek' | 'set-mute'; value: unknown };

/** What the desktop shell's bridge object may offer; every operation is optional. */
export interface DesktopBridge {
  directAuth?: (args: { serverUrl: string; username: string; password: string } | { logout: true }) => Promise<AuthReply>;
  directCatalog?: (request: CatalogRequest) => Promise<CatalogReply>;
  playNativeStream?: (
    url: string,
    title: string,
    rect: ScreenRect | null,
    isLive: boolean,
    aspect: string,
    startSeconds: number,
  ) => Promise<NativeStreamAnswer>;
  stopNativeStream?: () => Promise<unknown>;
  setEmbeddedRect?: (rect: ScreenRect) => Promise<unknown>;
  controlEmbeddedPlayer?: (command: EmbeddedCommand) => Promise<unknown>;
  getPlaybackTime?: () => Promise<{ time?: unknown; duration?: unknown } | null>;
  hasMpv?: () => Promise<boolean> | boolean;
  downloadAndInstallUpdate?: (url: string) => Promise<OkResult & { relaunching?: boolean }>;
  onUpdateProgress?: (callback: (progress: InstallProgress) => void) => (() => void) | undefined;
  quitApp?: () => Promise<unknown>;
}

interface ShellWindow {
  quorvalindAndroid?: { Media3Player?: AndroidPlugin };
  Media3Player?: AndroidPlugin;
  quorvalindDesktop?: DesktopBridge;
}

function shellWindow(): ShellWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as ShellWindow);
}

/** The Android shell's plugin, wherever the shell put it. */
export function androidPlugin(): AndroidPlugin | undefined {
  const w = shellWindow();
  const plugin = w?.quorvalindAndroid?.Media3Player ?? w?.Media3Player;
  return plugin && typeof plugin === 'object' ? plugin : undefined;
}

export function desktopBridge(): DesktopBridge | undefined {
  const bridge = shellWindow()?.quorvalindDesktop;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

function has<T extends object>(target: T | undefined, name: keyof T): boolean {
  return !!target && typeof (target as Record<PropertyKey, unknown>)[name as PropertyKey] === 'function';
}

// Presence tests.
export const isAndroidShell = (): boolean => has(androidPlugin(), 'play');
export const hasAndroidDirect = (): boolean => has(androidPlugin(), 'httpGet');
export const hasAndroidPreview = (): boolean => has(androidPlugin(), 'startPreview');
export const hasAndroidInstaller = (): boolean => has(androidPlugin(), 'downloadUpdateSilent');
export const isDesktopShell = (): boolean => desktopBridge() !== undefined;
export const hasDesktopNativePlayback = (): boolean => has(desktopBridge(), 'playNativeStream');
export const hasDesktopDirect = (): boolean => has(desktopBridge(), 'directAuth') && has(desktopBridge(), 'directCatalog');
export const hasDesktopInstaller = (): boolean => has(desktopBridge(), 'downloadAndInstallUpdate');

/** Runs an optional shell operation; a missing one gives undefined, a failure gives the fallback. */
async function call<R>(fn: AnyFn | undefined, owner: object | undefined, args: unknown[], fallback: R): Promise<R | undefined> {
  if (typeof fn !== 'function') return undefined;
  try {
    return (await (fn as unknown as (...a: unknown[]) => unknown).apply(owner, args)) as R;
  } catch {
    return fallback;
  }
}

function errorText(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return typeof error === 'string' && error.trim() ? error : undefined;
}

// ---- Android operations ----

/** Starts full-screen native playback; a rejection's message is handed back for the notice. */
export async function androidPlay(args: AndroidPlayArgs): Promise<OkResult> {
  const plugin = androidPlugin();
  if (!has(plugin, 'play')) return { ok: false };
  try {
    await plugin!.play!(args);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function androidStartPreview(args: {
  url: string;
  left: number;
  top: number;
  width: number;
  height: number;
  muted: boolean;
}): Promise<boolean> {
  const plugin = androidPlugin();
  const answer = await call<{ ok?: boolean } | undefined>(plugin?.startPreview, plugin, [args], undefined);
  return !!answer && answer.ok === true;
}

export async function androidUpdatePreviewRect(rect: ScreenRect): Promise<void> {
  const plugin = androidPlugin();
  await call(plugin?.updatePreviewRect, plugin, [rect], undefined);
}

export async function androidSetPreviewMuted(muted: boolean): Promise<void> {
  const plugin = androidPlugin();
  await call(plugin?.setPreviewMuted, plugin, [{ muted }], undefined);
}

export async function androidStopPreview(): Promise<void> {
  const plugin = androidPlugin();
  await call(plugin?.stopPreview, plugin, [], undefined);
}

/** An HTTP GET done by the Android shell, free of the browser's origin rules. Throws when it fails. */
export async function androidHttpGet(url: string): Promise<{ status: number; body: string }> {
  const plugin = androidPlugin();
  if (!has(plugin, 'httpGet')) throw new Error('Accès réseau direct indisponible dans l’application.');
  const answer = await plugin!.httpGet!({ url });
  const status = Number((answer as { status?: unknown } | undefined)?.status);
  const body = (answer as { body?: unknown } | undefined)?.body;
  return { status: Number.isFinite(status) ? status : 0, body: typeof body === 'string' ? body : '' };
}

export async function androidExitApp(): Promise<void> {
  const plugin = androidPlugin();
  await call(plugin?.exitApp, plugin, [], undefined);
}

// ---- Desktop operations ----

export async function desktopDirectAuth(args: { serverUrl: string; username: string; password: string }): Promise<AuthReply> {
  const bridge = desktopBridge();
  if (!has(bridge, 'directAuth')) return { ok: false };
  try {
    const answer = await bridge!.directAuth!(args);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function desktopDirectLogout(): Promise<void> {
  const bridge = desktopBridge();
  await call(bridge?.directAuth, bridge, [{ logout: true }], undefined);
}

/** The desktop shell's catalogue answer; throws when the shell refuses, so the caller sees a failure, not a reply. */
export async function desktopDirectCatalog(request: CatalogRequest): Promise<CatalogReply> {
  const bridge = desktopBridge();
  if (!has(bridge, 'directCatalog')) throw new Error('Catalogue direct indisponible dans l’application.');
  const answer = await bridge!.directCatalog!(request);
  if (!answer || typeof answer !== 'object') throw new Error('Réponse illisible de l’application.');
  return answer;
}

export async function desktopPlayNativeStream(
  url: string,
  title: string,
  rect: ScreenRect | null,
  isLive: boolean,
  aspect: string,
  startSeconds: number,
): Promise<NativeStreamAnswer> {
  const bridge = desktopBridge();
  if (!has(bridge, 'playNativeStream')) return { ok: false };
  try {
    const answer = await bridge!.playNativeStream!(url, title, rect, isLive, aspect, startSeconds);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function desktopStopNativeStream(): Promise<void> {
  const bridge = desktopBridge();
  await call(bridge?.stopNativeStream, bridge, [], undefined);
}

export async function desktopSetEmbeddedRect(rect: ScreenRect): Promise<void> {
  const bridge = desktopBridge();
  await call(bridge?.setEmbeddedRect, bridge, [rect], undefined);
}

export async function desktopControlEmbeddedPlayer(command: EmbeddedCommand): Promise<{ ok: boolean }> {
  const bridge = desktopBridge();
  if (!has(bridge, 'controlEmbeddedPlayer')) return { ok: false };
  try {
    await bridge!.controlEmbeddedPlayer!(command);
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

function finiteOrNull(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

export async function desktopGetPlaybackTime(): Promise<{ time: number | null; duration: number | null }> {
  const bridge = desktopBridge();
  const answer = await call<{ time?: unknown; duration?: unknown } | null>(bridge?.getPlaybackTime, bridge, [], null);
  if (!answer || typeof answer !== 'object') return { time: null, duration: null };
  return { time: finiteOrNull(answer.time), duration: finiteOrNull(answer.duration) };
}

export async function desktopHasMpv(): Promise<boolean> {
  const bridge = desktopBridge();
  const answer = await call<boolean>(bridge?.hasMpv as AnyFn | undefined, bridge, [], false);
  return answer === true;
}

export async function desktopQuitApp(): Promise<void> {
  const bridge = desktopBridge();
  await call(bridge?.quitApp, bridge, [], undefined);
}

// ---- Events raised by the shells ----

export const SHELL_BACK_EVENT = 'quorvalind:back';
export const SHELL_PREVIEW_CLICK_EVENT = 'quorvalind:preview-click';

function listen(name: string, handler: (event: Event) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

/** The device's back button; handled like Escape by the player. */
export function onShellBack(handler: () => void): () => void {
  return listen(SHELL_BACK_EVENT, () => handler());
}

/** A tap on the native live preview. */
export function onShellPreviewClick(handler: () => void): () => void {
  return listen(SHELL_PREVIEW_CLICK_EVENT, () => handler());
}
