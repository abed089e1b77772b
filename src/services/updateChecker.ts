/** Tells whether a newer application version is published, and installs it inside the shells. */
import { downloadHost } from '../config';
import { androidPlugin, desktopBridge, hasAndroidInstaller, hasDesktopInstaller, isAndroidShell, type InstallProgress } from './bridge';
import { gatewayBase } from './gateway';

/**
 * checkForUpdate measures the fetched version against this constant. versionFile also publishes
 * it, next to a versionCode that is a literal of its own, so changing this string leaves that
 * number as it was.
 */
export const currentAppVersion = '3.4.0';

export interface UpdateInfo {
  hasUpdate: boolean;
  latestVersion: string;
  notes: string;
  downloadUrl: string;
}

export interface InstallResult {
  ok: boolean;
  error?: string;
  /**
   * Present only when the shell answered exactly true; installResultOf leaves it out otherwise.
   */
  relaunching?: boolean;
}

export type { InstallProgress };

const DEFAULT_NOTES = 'Améliorations de fluidité et nouvelles fonctionnalités.';

/**
 * Only the digits that open a piece count, and a piece without them becomes 0: "v3.10.2-beta"
 * gives [3, 10, 2] and "3.x.1" gives [3, 0, 1]. One leading v is dropped first, or the major
 * number would read as 0.
 */
function versionPieces(version: string): number[] {
  return version
    .replace(/^[vV]/, '')
    .split('.')
    .map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/** Positive when a is the greater version, negative when b is, 0 when equal ("3.4" equals "3.4.0"). */
export function compareVersions(a: string, b: string): number {
  const left = versionPieces(a);
  const right = versionPieces(b);
  // Pieces are compared as numbers and the first difference decides: "3.10.0" against "3.9.5"
  // gives 0, then 10 - 9 = 1, where a text comparison would put 3.9.5 ahead. A missing piece
  // counts as 0.
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The version file published with this build. */
export function versionFile(host: string = downloadHost): Record<string, string | number> {
  return {
    version: currentAppVersion,
    versionCode: 30400,
    notes: 'Zapping plus rapide, reprise de lecture fiabilisée et corrections d’affichage du guide des programmes.',
    androidApkUrl: `${host}/downloads/Quorvalind-TV.apk`,
    windowsExeUrl: `${host}/downloads/Quorvalind-TV-Setup.exe`,
    macosDmgUrl: `${host}/downloads/Quorvalind-TV.dmg`,
  };
}

export interface UpdateCheckServices {
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  userAgent?: string;
  origin?: string;
  now?: () => number;
}

type Device = 'android' | 'mac' | 'windows';

/**
 * The Android test comes first, and the shell check wins whatever the user agent says. Text
 * matching no test, including an empty user agent, ends as windows.
 */
function deviceOf(userAgent: string): Device {
  const agent = userAgent.toLowerCase();
  if (isAndroidShell() || agent.includes('android')) return 'android';
  if (agent.includes('mac os') || agent.includes('macintosh')) return 'mac';
  return 'windows';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** An UpdateInfo, or undefined when nothing could be learnt. Never throws. */
export async function checkForUpdate(services: UpdateCheckServices = {}): Promise<UpdateInfo | undefined> {
  // Without a window there is no page origin to fall back on. When services.origin is given, the
  // || chain below stops before it reads window.location.
  if (typeof window === 'undefined' && !services.origin) return undefined;
  try {
    const base = gatewayBase() || services.origin || window.location.origin;
    const fetchImpl = services.fetchImpl ?? ((input: string, init?: RequestInit) => fetch(input, init));
    const now = services.now ?? Date.now;
    // The changing t value makes each address new to caches on the way, and no-store keeps the
    // browser from answering out of its own cache; a stale file would hide a new version.
    const response = await fetchImpl(`${base}/app-version.json?t=${now()}`, { cache: 'no-store' });
    if (!response.ok) return undefined;
    const file = (await response.json()) as Record<string, unknown> | null;
    // Valid JSON may still be null, a number or a text. An array gets past this test but has no
    // version, so it ends at the latestVersion check.
    if (!file || typeof file !== 'object') return undefined;
    const latestVersion = nonEmptyText(file.version);
    if (!latestVersion) return undefined;
    const device = deviceOf(services.userAgent ?? (typeof navigator !== 'undefined' ? navigator.userAgent : ''));
    // An absent or blank address falls back to the /application page: on a Mac, a file with
    // version 3.4.1 and no macosDmgUrl still reports an update, with that page as downloadUrl.
    const field = device === 'android' ? file.androidApkUrl : device === 'mac' ? file.macosDmgUrl : file.windowsExeUrl;
    return {
      hasUpdate: compareVersions(latestVersion, currentAppVersion) > 0,
      latestVersion,
      notes: nonEmptyText(file.notes) ?? DEFAULT_NOTES,
      downloadUrl: nonEmptyText(field) ?? `${base}/application`,
    };
  } catch {
    return undefined;
  }
}

/**
 * A function rather than a stored value, so the bridge is asked at each call.
 */
export const canSilentUpdateAndroid = (): boolean => hasAndroidInstaller();
export const canInstallUpdateDesktop = (): boolean => hasDesktopInstaller();

const ANDROID_FAILED = 'Erreur lors du téléchargement silencieux.';
const DESKTOP_FAILED = 'Erreur lors du téléchargement de la mise à jour.';

/**
 * Takes the message of a thrown object, or a thrown text itself; a blank or non-text message gives
 * the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

/**
 * A shell's answer as an install result. Shells of older builds answer nothing at all, or a
 * bare value; that is a failure with the installer's own text, never a crash of the banner.
 */
function installResultOf(answer: unknown, fallback: string): InstallResult {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { ok: false, error: fallback };
  const record = answer as Record<string, unknown>;
  // Strict comparison: an answer with ok set to 1 or 'true' counts as a failure.
  const result: InstallResult = { ok: record.ok === true };
  if (typeof record.error === 'string' && record.error.trim()) result.error = record.error;
  if (record.relaunching === true) result.relaunching = true;
  return result;
}

export async function downloadAndroidUpdate(
  url: string,
  version: string,
  onProgress?: (progress: InstallProgress) => void,
): Promise<InstallResult> {
  const plugin = androidPlugin();
  if (!plugin || typeof plugin.downloadUpdateSilent !== 'function') {
    return { ok: false, error: 'Téléchargement silencieux Android indisponible.' };
  }
  let subscription: { remove: () => unknown } | undefined;
  try {
    if (onProgress && typeof plugin.addListener === 'function') {
      // Awaited before the download starts, so early progress is heard and the finally block has a
      // subscription to remove. If registering fails, the catch reports it and no download begins.
      subscription = await plugin.addListener('apkDownloadProgress', onProgress);
    }
    // The await has to stay inside the try: without it a rejection would bypass the catch, and the
    // listener would be removed while the download still runs.
    return installResultOf(await plugin.downloadUpdateSilent({ url, version }), ANDROID_FAILED);
  } catch (error) {
    return { ok: false, error: failureText(error, ANDROID_FAILED) };
  } finally {
    try {
      await subscription?.remove();
    } catch {
      // The shell ends the listener with the download anyway.
    }
  }
}

export async function installDesktopUpdate(url: string, onProgress?: (progress: InstallProgress) => void): Promise<InstallResult> {
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.downloadAndInstallUpdate !== 'function') {
    return { ok: false, error: 'Installateur Desktop in-app indisponible.' };
  }
  let unsubscribe: (() => void) | undefined;
  try {
    if (onProgress && typeof bridge.onUpdateProgress === 'function') {
      const handle = bridge.onUpdateProgress(onProgress);
      // Kept only when it can be called, since the finally block calls whatever is stored here.
      if (typeof handle === 'function') unsubscribe = handle;
    }
    return installResultOf(await bridge.downloadAndInstallUpdate(url), DESKTOP_FAILED);
  } catch (error) {
    return { ok: false, error: failureText(error, DESKTOP_FAILED) };
  } finally {
    try {
      // Runs after success and failure alike. An error escaping from here would replace the result
      // already being returned, hence the inner try.
      unsubscribe?.();
    } catch {
      // Already unregistered.
    }
  }
}
