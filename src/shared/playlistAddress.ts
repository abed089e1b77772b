/**
 * A playlist account's addresses, as the sign-in screen, the device storage and the stream
 * resolver all read them. The playlist address often carries the account in its query
 * (`get.php?username=…&password=…`), so a saved playlist profile keeps both addresses as its
 * secret, in the vault, and shows only the address's origin. Pure code that imports only types.
 */

export interface PlaylistAddresses {
  playlistUrl: string;
  guideUrl?: string;
}

/** The secret a saved playlist profile keeps in the vault in place of a password. */
export function playlistSecret(addresses: PlaylistAddresses): string {
  return JSON.stringify({
    playlistUrl: addresses.playlistUrl.trim(),
    ...(addresses.guideUrl?.trim() ? { guideUrl: addresses.guideUrl.trim() } : {}),
  });
}

/** The addresses a saved secret holds, or undefined for a secret of another shape. */
export function readPlaylistSecret(secret: string): PlaylistAddresses | undefined {
  try {
    const value = JSON.parse(secret) as unknown;
    if (!value || typeof value !== 'object') return undefined;
    const { playlistUrl, guideUrl } = value as Record<string, unknown>;
    if (typeof playlistUrl !== 'string' || playlistUrl === '') return undefined;
    return { playlistUrl, ...(typeof guideUrl === 'string' && guideUrl !== '' ? { guideUrl } : {}) };
  } catch {
    return undefined;
  }
}

/**
 * The origin a playlist profile shows and matches streams on, and the account the address names
 * in its query (empty when it names none).
 */
export function playlistAccountOf(playlistUrl: string): { serverUrl: string; username: string; password: string } {
  try {
    const url = new URL(playlistUrl.trim());
    const query = url.searchParams;
    return {
      serverUrl: url.origin,
      username: (query.get('username') ?? query.get('user') ?? '').trim(),
      password: (query.get('password') ?? query.get('pass') ?? '').trim(),
    };
  } catch {
    return { serverUrl: '', username: '', password: '' };
  }
}
