// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, compareVersions, downloadAndroidUpdate, installDesktopUpdate, versionFile } from './updateChecker';

/**
 * Both fields are optional because TypeScript allows `delete` only on optional properties.
 */
type ShellWindow = Window & { Media3Player?: unknown; quorvalindDesktop?: unknown };
const w = window as ShellWindow;

// The jsdom window is shared by the tests of this file. A leftover `Media3Player` would make the
// Windows row choose the Android package.
afterEach(() => {
  delete w.Media3Player;
  delete w.quorvalindDesktop;
});

describe('compareVersions', () => {
  // Parts compare as numbers, so 3.10.0 is above 3.9.9. A leading v in either case and a suffix
  // such as `-beta` are ignored, and a missing, empty or non-numeric part counts as 0: `3.x.1`
  // equals `3.0.1`.
  it.each([
    ['3.4', '3.4.0', 0],
    ['v3.10.0', '3.9.9', 1],
    ['3.4.0-beta', '3.4.0', 0],
    ['3.3.9', '3.4.0', -1],
    ['V4', '3.99.99', 1],
    ['', '0.0.0', 0],
    ['3.x.1', '3.0.1', 0],
    ['3..2', '3.0.2', 0],
  ])('%j against %j', (a, b, sign) => {
    // Only the sign is fixed, so the size of the result is free to change. Equal versions must
    // give plain 0, because `toBe` tells it apart from -0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/156.0';
const MAC = 'Mozilla/5.0 (Macintosh; Intel MAC OS X 14_0) Safari/605';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/156.0';

/**
 * A text is sent raw, so `<html>` and `null` reach the parser without quotes; other values are
 * serialised first.
 */
function serving(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

describe('checkForUpdate', () => {
  // The version is overridden so that these tests don't depend on the one `versionFile` puts in,
  // while its download addresses are kept.
  const file = { ...versionFile('https://dl.example'), version: '3.4.1' };

  it('asks for the version file without any cache, with a time stamp', async () => {
    const fetchImpl = serving(file);
    // The injected clock makes the time stamp predictable: 1234 appears as `t=1234`.
    await checkForUpdate({ fetchImpl, userAgent: WINDOWS, now: () => 1234 });
    expect(fetchImpl).toHaveBeenCalledWith(`${window.location.origin}/app-version.json?t=1234`, { cache: 'no-store' });
  });

  // No current version is passed in, so these rows hold only while the application compares as
  // 3.4.0: that version gives no update and 3.4.1 does. They need adjusting when its version
  // changes.
  it.each([
    ['3.4.0', false],
    ['v3.4', false],
    ['3.4.1', true],
    ['3.10.0', true],
    ['3.3.9', false],
  ])('version %s gives hasUpdate %s', async (version, hasUpdate) => {
    // The added spaces must be trimmed from `latestVersion`, but a leading v stays, as the `v3.4`
    // row shows.
    const info = await checkForUpdate({ fetchImpl: serving({ ...file, version: ` ${version} ` }), userAgent: WINDOWS });
    expect(info).toMatchObject({ hasUpdate, latestVersion: version });
  });

  // The failure status row carries a valid file, so it is the status alone that makes the check
  // give nothing.
  it.each([
    ['no version', { notes: 'x' }, 200],
    ['a blank version', { version: '   ' }, 200],
    ['a failure status', file, 500],
    ['a body that is not JSON', '<html>', 200],
    ['a JSON null', 'null', 200],
  ])('gives nothing for %s', async (_case, body, status) => {
    expect(await checkForUpdate({ fetchImpl: serving(body, status), userAgent: WINDOWS })).toBeUndefined();
  });

  it('gives nothing without a network', async () => {
    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // A failed request resolves to undefined instead of rejecting, so a caller needs no catch for
    // being offline.
    expect(await checkForUpdate({ fetchImpl: offline })).toBeUndefined();
  });

  it.each([
    ['Windows', WINDOWS, undefined, 'https://dl.example/downloads/Quorvalind-TV-Setup.exe'],
    ['a Mac', MAC, undefined, 'https://dl.example/downloads/Quorvalind-TV.dmg'],
    ['Android', ANDROID, undefined, 'https://dl.example/downloads/Quorvalind-TV.apk'],
    [
      'the Android shell without Android in its user agent',
      WINDOWS,
      { play: () => undefined },
      'https://dl.example/downloads/Quorvalind-TV.apk',
    ],
  ])('chooses the installer for %s', async (_case, userAgent, plugin, expected) => {
    // The plugin outranks the user agent: with Windows in the text and the plugin present, the
    // Android package is expected.
    if (plugin) w.Media3Player = plugin;
    const info = await checkForUpdate({ fetchImpl: serving(file), userAgent });
    expect(info?.downloadUrl).toBe(expected);
  });

  it('falls back to the application page and the default notes', async () => {
    // The body holds nothing but a version, so the notes and the address both come from defaults,
    // the address being built on the page's own origin.
    const info = await checkForUpdate({ fetchImpl: serving({ version: '9.0.0' }), userAgent: WINDOWS });
    expect(info).toEqual({
      hasUpdate: true,
      latestVersion: '9.0.0',
      notes: 'Améliorations de fluidité et nouvelles fonctionnalités.',
      downloadUrl: `${window.location.origin}/application`,
    });
  });
});

describe('installers', () => {
  // A missing operation is reported through the result, not by throwing.
  it('refuse without the shell operation', async () => {
    expect(await downloadAndroidUpdate('https://x/a.apk', '3.5.0')).toEqual({
      ok: false,
      error: 'Téléchargement silencieux Android indisponible.',
    });
    expect(await installDesktopUpdate('https://x/a.exe')).toEqual({ ok: false, error: 'Installateur Desktop in-app indisponible.' });
  });

  it('subscribe Android progress first and always remove the subscription', async () => {
    const order: string[] = [];
    const remove = vi.fn(() => order.push('remove'));
    w.Media3Player = {
      addListener: vi.fn(async (_event: string, callback: (p: unknown) => void) => {
        order.push('listen');
        // The event fires while the download below is still waiting its 5 ms. Were the download to
        // settle at once, the assertions could run before any progress had arrived.
        setTimeout(() => callback({ percent: 50 }), 0);
        return { remove };
      }),
      downloadUpdateSilent: vi.fn(async () => {
        order.push('download');
        await new Promise((resolve) => setTimeout(resolve, 5));
        return { ok: true };
      }),
    };
    const progress = vi.fn();
    expect(await downloadAndroidUpdate('https://x/a.apk', '3.5.0', progress)).toEqual({ ok: true });
    expect(order).toEqual(['listen', 'download', 'remove']);
    expect(progress).toHaveBeenCalledWith({ percent: 50 });
  });

  it('turn failures into results with the shell text or the fallback', async () => {
    w.Media3Player = { downloadUpdateSilent: vi.fn().mockRejectedValue(new Error('Espace disque insuffisant')) };
    expect(await downloadAndroidUpdate('https://x', '1')).toEqual({ ok: false, error: 'Espace disque insuffisant' });
    // An object without a message gives nothing to show, so the fallback text is expected here,
    // unlike the Error above.
    w.Media3Player = { downloadUpdateSilent: vi.fn().mockRejectedValue({}) };
    expect(await downloadAndroidUpdate('https://x', '1')).toEqual({ ok: false, error: 'Erreur lors du téléchargement silencieux.' });
    // The desktop shell hands back the unsubscribe function itself, not a handle with `remove`. It
    // throws here to show that a failing cleanup does not replace the download's own result.
    const unsubscribe = vi.fn(() => {
      throw new Error('already gone');
    });
    w.quorvalindDesktop = { downloadAndInstallUpdate: vi.fn().mockRejectedValue(undefined), onUpdateProgress: () => unsubscribe };
    expect(await installDesktopUpdate('https://x', () => undefined)).toEqual({
      ok: false,
      error: 'Erreur lors du téléchargement de la mise à jour.',
    });
    expect(unsubscribe).toHaveBeenCalled();
  });

  // A shell has to answer with a record. Even a bare `true` or a list holding `{ ok: true }`
  // counts as a failure.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a bare true', true],
    ['a text', 'ok'],
    ['a list', [{ ok: true }]],
  ])('turn a shell answering %s into a failure with the installer text', async (_, answer) => {
    w.Media3Player = { downloadUpdateSilent: vi.fn().mockResolvedValue(answer) };
    w.quorvalindDesktop = { downloadAndInstallUpdate: vi.fn().mockResolvedValue(answer) };
    expect(await downloadAndroidUpdate('https://x/a.apk', '3.5.0')).toEqual({
      ok: false,
      error: 'Erreur lors du téléchargement silencieux.',
    });
    expect(await installDesktopUpdate('https://x/a.exe')).toEqual({ ok: false, error: 'Erreur lors du téléchargement de la mise à jour.' });
  });

  it('read only a true ok as success, and only a text as the error', async () => {
    w.quorvalindDesktop = {
      downloadAndInstallUpdate: vi.fn().mockResolvedValue({ ok: 'yes', error: { message: 'x' }, relaunching: 'soon' }),
    };
    // The text `yes` is not `true`, so `ok` is false; the object given as error and the text given
    // as `relaunching` are left out. The real boolean in the next test is kept.
    expect(await installDesktopUpdate('https://x')).toEqual({ ok: false });
  });

  it('return the desktop answer as it comes', async () => {
    w.quorvalindDesktop = { downloadAndInstallUpdate: vi.fn().mockResolvedValue({ ok: true, relaunching: true }) };
    expect(await installDesktopUpdate('https://x')).toEqual({ ok: true, relaunching: true });
  });
});
