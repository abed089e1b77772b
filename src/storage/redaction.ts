/**
 * Provider stream addresses carry the account's user name and password as path segments
 * ({server}/live/{u}/{p}/{id}.m3u8, /movie/…, /series/…). Items kept on the device or sent
 * to another device hold neutral placeholders there instead; the resolver puts the signed-in
 * account's own credentials back at play time.
 */
import type { CatalogItem } from '../services/catalog';
import type { PlayerSession, ServerProfile } from '../services/session';

// Braces never occur in an encoded credential (they are percent-escaped), so a placeholder
// cannot be mistaken for a real user name or password.
export const USER_PLACEHOLDER = '{user}';
export const PASSWORD_PLACEHOLDER = '{password}';

/** Shown when a saved item cannot be played with the credentials at hand. */
export const STORED_ITEM_UNPLAYABLE =
  'Impossible de lire ce contenu enregistré : reconnectez-vous au compte avec lequel il a été ajouté, puis réessayez.';

// The provider's own shape only: an absolute address whose path ends in
// /{live|movie|series}/{user}/{password}/{id}.{ext}, with no query or fragment.
const PROVIDER_STREAM = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+(?:\/[^?#]*)?)\/(live|movie|series)\/([^/?#]+)\/([^/?#]+)\/([^/?#]+\.[^/?#.]+)$/;

export interface StreamCredentials {
  serverUrl: string;
  username: string;
  password: string;
}

interface StreamParts {
  server: string;
  kind: string;
  user: string;
  password: string;
  file: string;
}

function splitStreamUrl(url: string): StreamParts | undefined {
  const match = PROVIDER_STREAM.exec(url);
  if (!match) return undefined;
  return { server: match[1], kind: match[2], user: match[3], password: match[4], file: match[5] };
}

function joinStreamUrl(parts: StreamParts): string {
  return `${parts.server}/${parts.kind}/${parts.user}/${parts.password}/${parts.file}`;
}

export function redactStreamUrl(url: string): string {
  const parts = typeof url === 'string' ? splitStreamUrl(url) : undefined;
  if (!parts) return url;
  return joinStreamUrl({ ...parts, user: USER_PLACEHOLDER, password: PASSWORD_PLACEHOLDER });
}

export function hasCredentialPlaceholders(url: string | undefined): boolean {
  return typeof url === 'string' && (url.includes(USER_PLACEHOLDER) || url.includes(PASSWORD_PLACEHOLDER));
}

/** The item as it may be kept on the device; the same object when nothing needed hiding. */
export function redactItem<T extends CatalogItem>(item: T): T {
  const streamUrl = redactStreamUrl(item.streamUrl);
  const nativeStreamUrl = item.nativeStreamUrl === undefined ? undefined : redactStreamUrl(item.nativeStreamUrl);
  if (streamUrl === item.streamUrl && nativeStreamUrl === item.nativeStreamUrl) return item;
  const redacted: T = { ...item, streamUrl };
  if (nativeStreamUrl !== undefined) redacted.nativeStreamUrl = nativeStreamUrl;
  return redacted;
}

function sameServer(a: string, b: string): boolean {
  const tidy = (value: string) => value.trim().replace(/\/+$/, '').toLowerCase();
  return tidy(a) === tidy(b);
}

/**
 * The address with the placeholders filled, or undefined when it has placeholders that these
 * credentials cannot fill (none given, or another server: its items belong to another account).
 */
export function fillStreamUrl(url: string, credentials: StreamCredentials | undefined): string | undefined {
  if (!hasCredentialPlaceholders(url)) return url;
  const parts = splitStreamUrl(url);
  if (!parts || !credentials || !credentials.username || !credentials.password) return undefined;
  if (!sameServer(parts.server, credentials.serverUrl)) return undefined;
  const user = parts.user === USER_PLACEHOLDER ? encodeURIComponent(credentials.username) : parts.user;
  const password = parts.password === PASSWORD_PLACEHOLDER ? encodeURIComponent(credentials.password) : parts.password;
  return joinStreamUrl({ ...parts, user, password });
}

/** The item ready to play, or undefined when one of its addresses cannot be filled. */
export function fillItemCredentials<T extends CatalogItem>(item: T, credentials: StreamCredentials | undefined): T | undefined {
  const streamUrl = fillStreamUrl(item.streamUrl, credentials);
  if (streamUrl === undefined) return undefined;
  const nativeStreamUrl = item.nativeStreamUrl === undefined ? undefined : fillStreamUrl(item.nativeStreamUrl, credentials);
  if (item.nativeStreamUrl !== undefined && nativeStreamUrl === undefined) return undefined;
  if (streamUrl === item.streamUrl && nativeStreamUrl === item.nativeStreamUrl) return item;
  const filled: T = { ...item, streamUrl };
  if (nativeStreamUrl !== undefined) filled.nativeStreamUrl = nativeStreamUrl;
  return filled;
}

/**
 * The credentials that belong to a session: those typed at this page's sign-in when known,
 * else the saved profile the session was opened with, else the saved profile of its user.
 */
export function sessionStreamCredentials(
  session: PlayerSession | undefined,
  profiles: readonly ServerProfile[],
  pageSignIn?: StreamCredentials,
): StreamCredentials | undefined {
  if (!session) return undefined;
  if (pageSignIn && pageSignIn.username && pageSignIn.password) return pageSignIn;
  const profile =
    (session.serverId ? profiles.find((entry) => entry.id === session.serverId) : undefined) ??
    profiles.find((entry) => entry.username !== '' && entry.username === session.account.username);
  if (!profile || !profile.password) return undefined;
  return { serverUrl: profile.serverUrl, username: profile.username, password: profile.password };
}

export type StreamResolution = { ok: true; item: CatalogItem } | { ok: false; error: string };

export interface StreamResolverServices {
  /** The signed-in session's credentials (see sessionStreamCredentials). */
  credentials: () => StreamCredentials | undefined | Promise<StreamCredentials | undefined>;
  /** A fresh list of a category's items from the catalogue; never the device cache. */
  fetchCategoryItems?: (kind: CatalogItem['kind'], categoryId: string) => Promise<CatalogItem[] | undefined>;
}

/**
 * Turns a stored item into one that can be played. Items without placeholders (fresh from
 * the catalogue, or saved before placeholders existed) pass through unchanged.
 */
export function createStreamResolver(services: StreamResolverServices): (item: CatalogItem) => Promise<StreamResolution> {
  return async (item) => {
    if (!hasCredentialPlaceholders(item.streamUrl) && !hasCredentialPlaceholders(item.nativeStreamUrl)) {
      return { ok: true, item };
    }
    let credentials: StreamCredentials | undefined;
    try {
      credentials = await services.credentials();
    } catch {
      credentials = undefined;
    }
    const filled = fillItemCredentials(item, credentials);
    if (filled) return { ok: true, item: filled };

    if (services.fetchCategoryItems && item.categoryId) {
      try {
        const fresh = (await services.fetchCategoryItems(item.kind, item.categoryId))?.find(
          (entry) => entry.id === item.id && entry.kind === item.kind,
        );
        if (fresh && !hasCredentialPlaceholders(fresh.streamUrl)) {
          const { nativeStreamUrl: _stale, ...rest } = item;
          const played: CatalogItem = { ...rest, streamUrl: fresh.streamUrl };
          if (fresh.nativeStreamUrl !== undefined) played.nativeStreamUrl = fresh.nativeStreamUrl;
          return { ok: true, item: played };
        }
      } catch {
        // falls through to the notice
      }
    }
    return { ok: false, error: STORED_ITEM_UNPLAYABLE };
  };
}
