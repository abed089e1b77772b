/**
 * Client side of the service's gateway: its JSON endpoints under /api/player/.
 * The HTTP client is injected so that tests and the server-side code can hand in their own.
 */
import { siteOrigin } from '../config';
import type { CatalogReply, CatalogRequest, CatalogItem } from './catalog';
import type { AuthReply } from './session';

/** The Android shell serves its local copy of the site under this scheme. */
export const ANDROID_LOCAL_SCHEME = 'quorvalind:';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface LocationLike {
  protocol: string;
  hostname: string;
}

/**
 * Empty (the page's own origin) in a browser; the public origin when the page runs from a
 * shell's local scheme, where relative addresses would point back into the shell.
 */
export function gatewayBase(location: LocationLike | undefined = typeof window !== 'undefined' ? window.location : undefined): string {
  if (!location) return '';
  const protocol = location.protocol.toLowerCase();
  if (protocol === 'app:' || protocol === ANDROID_LOCAL_SCHEME) return siteOrigin;
  if (protocol === 'https:' && location.hostname.toLowerCase() === 'localhost') return siteOrigin;
  return '';
}

const defaultFetch: FetchLike = (input, init) => fetch(input, init);

/** Transport failures carry a French text, because callers may show a failure's own message. */
export const GATEWAY_UNREACHABLE = 'Impossible de joindre le serveur Quorvalind TV. Vérifiez votre connexion Internet.';
export const GATEWAY_UNREADABLE = 'Réponse illisible du serveur Quorvalind TV.';

async function postJson(
  path: string,
  body: unknown,
  fetchImpl: FetchLike,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(`${gatewayBase()}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
    text = await response.text();
  } catch {
    throw new Error(GATEWAY_UNREACHABLE);
  }
  // A body that is not JSON is a transport failure for every caller.
  try {
    return { status: response.status, json: JSON.parse(text) as unknown };
  } catch {
    throw new Error(GATEWAY_UNREADABLE);
  }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface GatewayHttpResult<T> {
  status: number;
  reply: T;
}

/** Sign-in with a provider account. Throws when the gateway cannot be reached or answers no JSON. */
export async function gatewaySignIn(
  credentials: { serverUrl: string; username: string; password: string },
  fetchImpl: FetchLike = defaultFetch,
): Promise<GatewayHttpResult<AuthReply>> {
  const { status, json } = await postJson(
    '/api/player/auth',
    { mode: 'standard', serverUrl: credentials.serverUrl, username: credentials.username.trim(), password: credentials.password.trim() },
    fetchImpl,
  );
  return { status, reply: json as AuthReply };
}

/** Sign-in with a playlist address (and a guide address). Throws when the gateway cannot be reached or answers no JSON. */
export async function gatewayPlaylistSignIn(
  addresses: { playlistUrl: string; guideUrl?: string },
  fetchImpl: FetchLike = defaultFetch,
): Promise<GatewayHttpResult<AuthReply>> {
  const guideUrl = addresses.guideUrl?.trim();
  const { status, json } = await postJson(
    '/api/player/auth',
    { mode: 'playlist', playlistUrl: addresses.playlistUrl.trim(), ...(guideUrl ? { guideUrl } : {}) },
    fetchImpl,
  );
  return { status, reply: json as AuthReply };
}

/** Asks the gateway to read a playlist session's playlist again. Throws when it cannot be reached or answers no JSON. */
export async function gatewayPlaylistRefresh(token: string, fetchImpl: FetchLike = defaultFetch): Promise<GatewayHttpResult<AuthReply>> {
  const { status, json } = await postJson('/api/player/auth', { mode: 'refresh' }, fetchImpl, { Authorization: `Bearer ${token}` });
  return { status, reply: json as AuthReply };
}

/** Demonstration sign-in. Throws when the gateway cannot be reached or answers no JSON. */
export async function gatewayDemoSignIn(fetchImpl: FetchLike = defaultFetch): Promise<GatewayHttpResult<AuthReply>> {
  const { status, json } = await postJson('/api/player/auth', { mode: 'demo' }, fetchImpl);
  return { status, reply: json as AuthReply };
}

/** Ends the gateway's server-side session; sent without waiting, failures ignored. */
export function gatewaySignOut(token: string, fetchImpl: FetchLike = defaultFetch): void {
  void postJson('/api/player/auth', { mode: 'logout' }, fetchImpl, { Authorization: `Bearer ${token}` }).catch(() => undefined);
}

/** One catalogue request with the session's bearer token; the HTTP status goes to the caller whatever it is. */
export async function gatewayCatalog(
  token: string,
  request: CatalogRequest,
  fetchImpl: FetchLike = defaultFetch,
): Promise<GatewayHttpResult<CatalogReply>> {
  const { status, json } = await postJson('/api/player/catalog', request, fetchImpl, { Authorization: `Bearer ${token}` });
  return { status, reply: json as CatalogReply };
}

/** The most addresses one relay request may carry. */
export const RELAY_BATCH_LIMIT = 500;

export type RelayAnswer = { ok: true; urls: (string | null)[]; expiresAt: number } | { ok: false; status: number; error: string };

const RELAY_REFUSED = 'Relais indisponible.';

/**
 * Same-origin relay addresses for the session, in the order asked: null where the gateway
 * refuses that address. The addresses come back rooted where this page reaches the gateway.
 * Transport failures and malformed answers come back as refusals with status 0; never throws.
 */
export async function relayAddresses(token: string, urls: readonly string[], fetchImpl: FetchLike = defaultFetch): Promise<RelayAnswer> {
  let status: number;
  let body: Record<string, unknown>;
  try {
    const answer = await postJson('/api/player/relay', { urls }, fetchImpl, { Authorization: `Bearer ${token}` });
    status = answer.status;
    body = record(answer.json);
  } catch (error) {
    return { ok: false, status: 0, error: error instanceof Error ? error.message : GATEWAY_UNREACHABLE };
  }
  const error = text(body.error) ?? RELAY_REFUSED;
  if (status < 200 || status > 299 || body.ok !== true) return { ok: false, status, error };
  const listed = body.urls;
  const expiresAt = body.expiresAt;
  if (!Array.isArray(listed) || listed.length !== urls.length || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
    return { ok: false, status: 0, error: GATEWAY_UNREADABLE };
  }
  const base = gatewayBase();
  // Only the gateway's own relay paths are taken: anything else would send the element elsewhere.
  const relayed = listed.map((entry) => (typeof entry === 'string' && entry.startsWith('/api/player/relay/') ? `${base}${entry}` : null));
  return { ok: true, urls: relayed, expiresAt };
}

export interface HiddenCategoryMapLike {
  live?: string[];
  vod?: string[];
  series?: string[];
}

export interface TransferPayload {
  favorites: CatalogItem[];
  watchlist: CatalogItem[];
  hiddenCategories: HiddenCategoryMapLike;
  aspectRatio: string;
}

export const SYNC_UNREACHABLE = 'Connexion impossible au serveur de synchronisation.';
export const EXPORT_REFUSED = 'Impossible de générer le code de transfert.';
export const IMPORT_REFUSED = 'Code invalide ou expiré.';
export const SIGN_IN_REFUSED = 'Connexion refusée. Vérifiez vos identifiants.';

export type ExportResult = { ok: true; code: string } | { ok: false; error: string };
export type ImportResult = { ok: true; payload: TransferPayload } | { ok: false; error: string };

export async function exportTransferCode(payload: TransferPayload, fetchImpl: FetchLike = defaultFetch): Promise<ExportResult> {
  let status: number;
  let body: Record<string, unknown>;
  try {
    const answer = await postJson('/api/player/sync', { action: 'export', payload }, fetchImpl);
    status = answer.status;
    body = record(answer.json);
  } catch {
    return { ok: false, error: SYNC_UNREACHABLE };
  }
  const code = text(body.code) ?? (typeof body.code === 'number' ? String(body.code) : undefined);
  if (status < 200 || status > 299 || body.ok !== true || !code) {
    return { ok: false, error: text(body.error) ?? EXPORT_REFUSED };
  }
  return { ok: true, code };
}

export async function importTransferCode(code: string, fetchImpl: FetchLike = defaultFetch): Promise<ImportResult> {
  let status: number;
  let body: Record<string, unknown>;
  try {
    const answer = await postJson('/api/player/sync', { action: 'import', code: code.replace(/\D+/g, '') }, fetchImpl);
    status = answer.status;
    body = record(answer.json);
  } catch {
    return { ok: false, error: SYNC_UNREACHABLE };
  }
  // A list is an object too, and would be merged as settings with nothing in them.
  const payload = body.payload;
  if (status < 200 || status > 299 || body.ok !== true || !payload || typeof payload !== 'object' || Array.isArray(payload)) {
    return { ok: false, error: text(body.error) ?? IMPORT_REFUSED };
  }
  return { ok: true, payload: payload as TransferPayload };
}
