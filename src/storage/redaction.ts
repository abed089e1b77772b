/**
 * Provider stream addresses carry the account's user name and password as path segments
 * ({server}/live/{u}/{p}/{id}.m3u8, /movie/…, /series/…). Items kept on the device or sent
 * to another device hold neutral placeholders there instead; the resolver puts the signed-in
 * account's own credentials back at play time.
 *
 * The provider's shape alone is not enough: an address of another shape (a query, a user-info
 * part, a provider's own redirect) or one this shape misreads still holds the secrets. So
 * every address is also searched for each credential the device knows, in each form it may
 * take there, and that form is replaced wherever it stands as a whole address part.
 */
import type { CatalogItem } from '../services/catalog';
import type { PlayerSession, ServerProfile } from '../services/session';
import { playlistAccountOf, readPlaylistSecret } from '../shared/playlistAddress';
import { encodeUriPart, wellFormedText } from '../shared/uriText';

// Braces never occur in an encoded credential (they are percent-escaped), so a placeholder
// cannot be mistaken for a real user name or password.
export const USER_PLACEHOLDER = '{user}';
export const PASSWORD_PLACEHOLDER = '{password}';

/** Shown when a saved item cannot be played with the credentials at hand. */
export const STORED_ITEM_UNPLAYABLE =
  'Impossible de lire ce contenu enregistré : reconnectez-vous au compte avec lequel il a été ajouté, puis réessayez.';

// The provider's own shape only: an absolute address whose path ends in
// /{live|movie|series}/{user}/{password}/{id}.{ext}, or a past programme's
// /timeshift/{user}/{password}/{minutes}/{start}/{id}.{ext}, with no query or fragment.
const PROVIDER_STREAM =
  /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+(?:\/[^?#]*)?)\/(live|movie|series)\/([^/?#]+)\/([^/?#]+)\/([^/?#]+\.[^/?#.]+)$/;
const TIMESHIFT_STREAM =
  /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+(?:\/[^?#]*)?)\/(timeshift)\/([^/?#]+)\/([^/?#]+)\/(\d+\/[^/?#]+\/[^/?#]+\.[^/?#.]+)$/;

export interface StreamCredentials {
  serverUrl: string;
  username: string;
  password: string;
}

/** A user name and a password the device knows of; either may be missing. */
export interface KnownCredential {
  username?: string;
  password?: string;
}

interface StreamParts {
  server: string;
  kind: string;
  user: string;
  password: string;
  file: string;
}

function splitStreamUrl(url: string): StreamParts | undefined {
  const match = PROVIDER_STREAM.exec(url) ?? TIMESHIFT_STREAM.exec(url);
  if (!match) return undefined;
  const [, server = '', kind = '', user = '', password = '', file = ''] = match;
  return { server, kind, user, password, file };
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

function base64Forms(value: string): string[] {
  // TextEncoder writes a lone surrogate as U+FFFD: no form of a secret can throw.
  const bytes = new TextEncoder().encode(value);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const standard = btoa(binary);
  const unpadded = standard.replace(/=+$/, '');
  return [standard, unpadded, unpadded.replace(/\+/g, '-').replace(/\//g, '_')];
}

/** The ways a secret can be written inside an address: as typed, percent-encoded, Base64. */
export function credentialForms(secret: string): string[] {
  if (!secret) return [];
  // As the provider client writes it into addresses.
  const encoded = encodeUriPart(secret);
  const forms = [
    secret,
    wellFormedText(secret),
    encoded,
    encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    // A form-encoded query writes spaces as "+".
    encoded.replace(/%20/g, '+'),
    ...base64Forms(secret),
  ];
  return [...new Set(forms.filter((form) => form !== ''))];
}

// A form is replaced only where it is a whole address part, between these or at an end, so a
// short password never eats into a stream id that happens to contain the same digits.
const SEPARATORS = '/?&=#@:;,';
const ONLY_SEPARATORS = /^[/?&=#@:;,]+$/;
const SCHEME_AND_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Replaces each known credential in an address by its placeholder. */
export type AddressScrubber = (address: string) => string;

export function credentialScrubber(credentials: readonly KnownCredential[]): AddressScrubber {
  const replacements = new Map<string, string>();
  const add = (form: string, placeholder: string) => {
    // A form that is all punctuation is the address's own structure, and a placeholder is already hidden.
    if (ONLY_SEPARATORS.test(form) || form === USER_PLACEHOLDER || form === PASSWORD_PLACEHOLDER || replacements.has(form)) return;
    replacements.set(form, placeholder);
  };
  // Passwords first: a form shared with a user name is hidden as the stronger secret.
  for (const { username, password } of credentials) {
    if (password) for (const form of credentialForms(password)) add(form, PASSWORD_PLACEHOLDER);
    if (username && password) for (const form of base64Forms(`${username}:${password}`)) add(form, PASSWORD_PLACEHOLDER);
  }
  for (const { username } of credentials) if (username) for (const form of credentialForms(username)) add(form, USER_PLACEHOLDER);
  if (replacements.size === 0) return (address) => address;

  // Longest first, so a password that contains a user name is hidden whole.
  const alternatives = [...replacements.keys()].sort((a, b) => b.length - a.length).map(escapeForPattern);
  const pattern = new RegExp(
    `(?<=^|[${escapeForPattern(SEPARATORS)}])(?:${alternatives.join('|')})(?=$|[${escapeForPattern(SEPARATORS)}])`,
    'g',
  );
  return (address) => {
    if (typeof address !== 'string' || address === '') return address;
    // The scheme, host and port stay as they are (a password "8080" is not the port); a
    // user-info part before the host is searched like the path and the query.
    const authority = SCHEME_AND_AUTHORITY.exec(address);
    const userAndHost = authority?.[1] ?? '';
    const schemeEnd = authority ? authority[0].length - userAndHost.length : 0;
    const hostFrom = authority ? schemeEnd + userAndHost.lastIndexOf('@') + 1 : 0;
    const hostTo = authority ? authority[0].length : 0;
    return address.replace(pattern, (form: string, offset: number) => {
      const end = offset + form.length;
      if (offset < schemeEnd || (offset < hostTo && end > hostFrom)) return form;
      return replacements.get(form) ?? form;
    });
  };
}

/** The item as it may be kept on the device or sent away; the same object when nothing needed hiding. */
export type ItemRedactor = <T extends CatalogItem>(item: T) => T;

export function itemRedactor(credentials: readonly KnownCredential[] = []): ItemRedactor {
  const scrub = credentialScrubber(credentials);
  const address = (url: string) => scrub(redactStreamUrl(url));
  return <T extends CatalogItem>(item: T): T => {
    const streamUrl = address(item.streamUrl);
    const nativeStreamUrl = item.nativeStreamUrl === undefined ? undefined : address(item.nativeStreamUrl);
    // Not a stream: only the known credentials are looked for, never the provider's shape.
    const poster = item.poster === undefined ? undefined : scrub(item.poster);
    if (streamUrl === item.streamUrl && nativeStreamUrl === item.nativeStreamUrl && poster === item.poster) return item;
    const redacted: T = { ...item, streamUrl };
    if (nativeStreamUrl !== undefined) redacted.nativeStreamUrl = nativeStreamUrl;
    if (poster !== undefined) redacted.poster = poster;
    return redacted;
  };
}

/** The item as it may be kept on the device; the same object when nothing needed hiding. */
export function redactItem<T extends CatalogItem>(item: T, credentials: readonly KnownCredential[] = []): T {
  return itemRedactor(credentials)(item);
}

/**
 * The credentials this page has seen (signed in with, saved, read back), for the writers of
 * device storage to hide. Held in memory only and never forgotten while the page lives: a
 * profile deleted a minute ago may still be in the addresses of a list written now.
 */
export interface CredentialMemory {
  remember(credentials: readonly KnownCredential[]): void;
  known(): KnownCredential[];
  /** The item with the shape's credentials and every known credential hidden. */
  redactItem: ItemRedactor;
}

export function createCredentialMemory(): CredentialMemory {
  const known = new Map<string, KnownCredential>();
  let redactor: ItemRedactor | undefined;
  return {
    remember(credentials) {
      for (const { username, password } of credentials) {
        if (!username && !password) continue;
        const key = JSON.stringify([username ?? '', password ?? '']);
        if (known.has(key)) continue;
        known.set(key, { ...(username ? { username } : {}), ...(password ? { password } : {}) });
        redactor = undefined;
      }
    },
    known: () => [...known.values()],
    redactItem: (item) => (redactor ??= itemRedactor([...known.values()]))(item),
  };
}

const tidyServer = (value: string) => value.trim().replace(/\/+$/, '').toLowerCase();

/** Whether a filled address is one of this server's: the provider's shape, else its prefix. */
function onServer(address: string, serverUrl: string): boolean {
  const server = tidyServer(serverUrl);
  if (!server) return false;
  const parts = splitStreamUrl(address);
  if (parts) return tidyServer(parts.server) === server;
  const withoutUserInfo = address.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#@]*@/, '$1');
  return withoutUserInfo.toLowerCase().startsWith(`${server}/`) || withoutUserInfo.toLowerCase().startsWith(`${server}?`);
}

/**
 * The address with the placeholders filled, or undefined when it has placeholders that these
 * credentials cannot fill (none given, or another server: its items belong to another account).
 * Credentials go back percent-encoded, the one form the provider client writes them in.
 */
export function fillStreamUrl(url: string, credentials: StreamCredentials | undefined): string | undefined {
  if (!hasCredentialPlaceholders(url)) return url;
  if (!credentials || !credentials.username || !credentials.password) return undefined;
  const filled = url
    .split(USER_PLACEHOLDER)
    .join(encodeUriPart(credentials.username))
    .split(PASSWORD_PLACEHOLDER)
    .join(encodeUriPart(credentials.password));
  return onServer(filled, credentials.serverUrl) ? filled : undefined;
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
 * The account a saved profile plays with: its own for a provider account; for a playlist, the
 * one its address names in the query (its streams carry that one), or none.
 */
export function profileCredentials(profile: Pick<ServerProfile, 'serverUrl' | 'username' | 'password' | 'kind'>): StreamCredentials {
  if (profile.kind !== 'playlist') return { serverUrl: profile.serverUrl, username: profile.username, password: profile.password };
  const addresses = readPlaylistSecret(profile.password);
  return addresses ? playlistAccountOf(addresses.playlistUrl) : { serverUrl: profile.serverUrl, username: '', password: '' };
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
  const credentials = profileCredentials(profile);
  return credentials.password ? credentials : undefined;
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
