/**
 * HLS playlists relayed through the gateway: every address in them, master or media playlist,
 * becomes a relay address, so that the player never reaches the provider itself and never
 * meets a plain-http address on an https page.
 */

/** What stands for an address the relay will not fetch: a relay path that is refused when asked. */
export const REFUSED_RELAY_PATH = '/api/player/relay/refused';

/**
 * Rewrites a playlist's text. `relay` gets each address resolved against `base` (the address
 * the playlist was finally fetched from, after redirects) and gives the path to write instead,
 * or undefined when the address must not be fetched.
 */
export function rewritePlaylist(text: string, base: URL, relay: (url: URL) => string | undefined): string {
  const replace = (uri: string): string => {
    let url: URL;
    try {
      url = new URL(uri.trim(), base);
    } catch {
      return REFUSED_RELAY_PATH;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return REFUSED_RELAY_PATH;
    return relay(url) ?? REFUSED_RELAY_PATH;
  };
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  return lines
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        // Only tags carry addresses, always in a quoted URI attribute (EXT-X-KEY, EXT-X-MAP,
        // EXT-X-MEDIA, EXT-X-I-FRAME-STREAM-INF, EXT-X-SESSION-KEY, EXT-X-PART and the others).
        if (!trimmed.startsWith('#EXT')) return line;
        return trimmed.replace(/([:,]\s*URI\s*=\s*)"([^"]*)"/gi, (_match, head: string, uri: string) => `${head}"${replace(uri)}"`);
      }
      return replace(trimmed);
    })
    .join('\n');
}

/** True when the text is an HLS playlist (the only kind of text the relay passes). */
export function isPlaylistText(text: string): boolean {
  return /^\uFEFF?\s*#EXTM3U/.test(text);
}
