/**
 * Request bodies, checked by hand: nothing is coerced ("12" stays a text, 12 is refused where a
 * text is due) and nothing is dropped (an unknown field is refused, not silently stripped).
 * Each check gives the value or a French reason the client can show.
 */
import type { CatalogMode, CatalogRequest, ContentKind } from '../../src/services/catalog';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_ID = 256;
const MAX_SERVER_URL = 2048;
const MAX_CREDENTIAL = 512;
const MAX_BATCH_IDS = 15;
export const MAX_TRANSFER_BYTES = 256 * 1024;
const MAX_LIST_ENTRIES = 5000;
const MAX_ADDRESS = 4096;

const invalid = (detail: string): { ok: false; error: string } => ({ ok: false, error: `Requête invalide : ${detail}.` });

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function unknownField(body: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(body).find((key) => !allowed.includes(key));
}

function textField(body: Record<string, unknown>, name: string, max: number, required: boolean): string | undefined {
  const value = body[name];
  if (value === undefined) return required ? `champ « ${name} » manquant` : undefined;
  if (typeof value !== 'string') return `champ « ${name} » : texte attendu`;
  if (value.length > max) return `champ « ${name} » trop long (${max} caractères au plus)`;
  return undefined;
}

// ---- /api/player/auth ----

export type AuthBody =
  | { mode: 'standard'; serverUrl: string; username: string; password: string }
  | { mode: 'playlist'; playlistUrl: string; guideUrl?: string }
  | { mode: 'demo' }
  | { mode: 'logout' }
  | { mode: 'refresh' };

export function checkAuthBody(body: unknown): Checked<AuthBody> {
  if (!isRecord(body)) return invalid('un objet JSON est attendu');
  const mode = body.mode;
  if (mode === 'standard') {
    const extra = unknownField(body, ['mode', 'serverUrl', 'username', 'password']);
    if (extra) return invalid(`champ « ${extra} » inconnu`);
    const problem =
      textField(body, 'serverUrl', MAX_SERVER_URL, true) ??
      textField(body, 'username', MAX_CREDENTIAL, true) ??
      textField(body, 'password', MAX_CREDENTIAL, true);
    if (problem) return invalid(problem);
    return {
      ok: true,
      value: { mode, serverUrl: body.serverUrl as string, username: body.username as string, password: body.password as string },
    };
  }
  if (mode === 'playlist') {
    const extra = unknownField(body, ['mode', 'playlistUrl', 'guideUrl']);
    if (extra) return invalid(`champ « ${extra} » inconnu`);
    const problem = textField(body, 'playlistUrl', MAX_ADDRESS, true) ?? textField(body, 'guideUrl', MAX_ADDRESS, false);
    if (problem) return invalid(problem);
    const guideUrl = typeof body.guideUrl === 'string' && body.guideUrl.trim() !== '' ? body.guideUrl : undefined;
    return { ok: true, value: { mode, playlistUrl: body.playlistUrl as string, ...(guideUrl ? { guideUrl } : {}) } };
  }
  if (mode === 'demo' || mode === 'logout' || mode === 'refresh') {
    const extra = unknownField(body, ['mode']);
    if (extra) return invalid(`champ « ${extra} » inconnu`);
    return { ok: true, value: { mode } };
  }
  return invalid(mode === undefined ? 'champ « mode » manquant' : 'mode de connexion inconnu');
}

// ---- /api/player/catalog ----

const MODES: readonly CatalogMode[] = ['bootstrap', 'items', 'epg', 'epg_batch', 'vod_info', 'series_info', 'guide_window'];
const KINDS: readonly ContentKind[] = ['live', 'vod', 'series'];
const REQUEST_FIELDS = ['mode', 'kind', 'categoryId', 'streamId', 'streamIds', 'vodId', 'seriesId', 'from', 'to'] as const;
/** Channels of one guide window: the rows a screen shows, with room to spare. */
export const MAX_WINDOW_CHANNELS = 200;
export const MAX_WINDOW_SECONDS = 30 * 3600;

function checkGuideWindow(body: Record<string, unknown>): Checked<CatalogRequest> {
  const extra = unknownField(body, ['mode', 'kind', 'streamIds', 'from', 'to']);
  if (extra) return invalid(`champ « ${extra} » inconnu`);
  if (body.kind !== undefined && body.kind !== 'live') return invalid('le guide ne concerne que les chaînes');
  const ids = body.streamIds;
  if (!Array.isArray(ids) || ids.length === 0) return invalid('champ « streamIds » : liste de chaînes attendue');
  if (ids.length > MAX_WINDOW_CHANNELS) return invalid(`champ « streamIds » : ${MAX_WINDOW_CHANNELS} chaînes au plus`);
  if (ids.some((id) => typeof id !== 'string' || id === '' || id.length > MAX_ID))
    return invalid('champ « streamIds » : textes courts attendus');
  const { from, to } = body;
  if (typeof from !== 'number' || !Number.isFinite(from)) return invalid('champ « from » : nombre attendu');
  if (typeof to !== 'number' || !Number.isFinite(to)) return invalid('champ « to » : nombre attendu');
  if (to <= from) return invalid('la fin de la plage doit suivre son début');
  if (to - from > MAX_WINDOW_SECONDS) return invalid('plage de 30 heures au plus');
  return { ok: true, value: { mode: 'guide_window', kind: 'live', streamIds: [...new Set(ids as string[])], from, to } };
}

export function checkCatalogRequest(body: unknown): Checked<CatalogRequest> {
  if (!isRecord(body)) return invalid('un objet JSON est attendu');
  const extra = unknownField(body, REQUEST_FIELDS);
  if (extra) return invalid(`champ « ${extra} » inconnu`);
  // A request without a mode is a bootstrap, as every answerer reads it.
  if (body.mode !== undefined && !MODES.includes(body.mode as CatalogMode)) return invalid('mode de catalogue inconnu');
  if (body.kind !== undefined && !KINDS.includes(body.kind as ContentKind)) return invalid('type de contenu inconnu');
  if (body.mode === 'guide_window') return checkGuideWindow(body);
  if (body.to !== undefined) return invalid('champ « to » réservé au guide');
  // Outside a guide window, "from" asks a channel's guide for its ended programmes too.
  if (body.from !== undefined && body.mode !== 'epg') return invalid('champ « from » réservé aux guides');
  for (const name of ['categoryId', 'streamId', 'vodId', 'seriesId']) {
    const problem = textField(body, name, MAX_ID, false);
    if (problem) return invalid(problem);
  }
  if (body.streamIds !== undefined) {
    const ids = body.streamIds;
    if (!Array.isArray(ids)) return invalid('champ « streamIds » : liste attendue');
    if (ids.length > MAX_BATCH_IDS) return invalid(`champ « streamIds » : ${MAX_BATCH_IDS} chaînes au plus`);
    if (ids.some((id) => typeof id !== 'string' || id.length > MAX_ID)) return invalid('champ « streamIds » : textes courts attendus');
  }
  if (body.from !== undefined && (typeof body.from !== 'number' || !Number.isFinite(body.from) || body.from < 0))
    return invalid('champ « from » : nombre de secondes attendu');
  return { ok: true, value: body as unknown as CatalogRequest };
}

// ---- /api/player/sync ----

export type SyncBody = { action: 'export'; payloadText: string } | { action: 'import'; code: string };

const ITEM_TEXT_FIELDS = ['id', 'name', 'categoryId', 'streamUrl'] as const;
const ITEM_OPTIONAL_TEXT_FIELDS = ['nativeStreamUrl', 'poster', 'quality', 'subtitle', 'rating'] as const;
const ITEM_FIELDS: readonly string[] = [...ITEM_TEXT_FIELDS, 'kind', ...ITEM_OPTIONAL_TEXT_FIELDS];

const USER_PLACEHOLDER = '{user}';
const PASSWORD_PLACEHOLDER = '{password}';
const PLACEHOLDER_FORMS = new Set([USER_PLACEHOLDER, PASSWORD_PLACEHOLDER, '%7Buser%7D', '%7Bpassword%7D', '%7buser%7d', '%7bpassword%7d']);
const STREAM_KINDS = new Set(['live', 'movie', 'series']);
/** Query names under which providers and panels take an account's user name or password. */
const CREDENTIAL_QUERY_NAMES = /^(?:user(?:name)?|login|pass(?:word|wd)?|pwd)$/i;

export const CREDENTIAL_IN_ADDRESS = 'l’adresse contient un identifiant ou un mot de passe';

/**
 * Why an address from a transfer payload may carry an account's credentials, or undefined when
 * it cannot: a provider stream path ({kind}/{user}/{password}/{file}) must hold the
 * placeholders, and no address may carry a user-info part or a credential in its query.
 * The device replaces the credentials it knows before it sends; whatever slips past it stops here.
 */
export function addressCredentialProblem(address: string, { streamPath }: { streamPath: boolean }): string | undefined {
  if (address === '') return undefined;
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address);
  const authorityText = authority?.[1] ?? '';
  if (authorityText.includes('@')) {
    const userInfo = authorityText.slice(0, authorityText.lastIndexOf('@'));
    if (!userInfo.split(':').every((part) => PLACEHOLDER_FORMS.has(part))) return CREDENTIAL_IN_ADDRESS;
  }
  const queryAt = address.search(/[?#]/);
  if (queryAt >= 0) {
    const query = address.slice(queryAt + 1).replace(/#.*$/, '');
    for (const pair of query.split(/[&;]/)) {
      const [rawName = '', ...rest] = pair.split('=');
      let name = rawName;
      try {
        name = decodeURIComponent(rawName);
      } catch {
        // an undecodable name is compared as it is
      }
      const value = rest.join('=');
      if (CREDENTIAL_QUERY_NAMES.test(name.trim()) && value !== '' && !PLACEHOLDER_FORMS.has(value)) return CREDENTIAL_IN_ADDRESS;
    }
  }
  if (!streamPath) return undefined;
  const path = (authority ? address.slice(authority[0].length) : address).replace(/[?#].*$/, '');
  const segments = path.split('/');
  // The last kind segment followed by a user, a password and a file decides: a server whose
  // own path holds "live" comes before it, and a stream id holding a slash after it.
  for (let at = segments.length - 4; at >= 0; at -= 1) {
    const [kind = '', user = '', password = ''] = segments.slice(at, at + 3);
    if (!STREAM_KINDS.has(kind.toLowerCase())) continue;
    const hidden = (part: string) => PLACEHOLDER_FORMS.has(part) || part === '';
    return hidden(user) && hidden(password) ? undefined : CREDENTIAL_IN_ADDRESS;
  }
  return undefined;
}

function itemProblem(item: unknown): string | undefined {
  if (!isRecord(item)) return 'entrée non conforme';
  const extra = unknownField(item, ITEM_FIELDS);
  if (extra) return `champ « ${extra} » inconnu`;
  for (const name of ITEM_TEXT_FIELDS) if (typeof item[name] !== 'string') return `champ « ${name} » manquant ou non textuel`;
  if (!KINDS.includes(item.kind as ContentKind)) return 'champ « kind » inconnu';
  for (const name of ITEM_OPTIONAL_TEXT_FIELDS) {
    if (item[name] !== undefined && typeof item[name] !== 'string') return `champ « ${name} » non textuel`;
  }
  for (const name of ['streamUrl', 'nativeStreamUrl', 'poster'] as const) {
    const address = item[name];
    if (typeof address !== 'string') continue;
    if (address.length > MAX_ADDRESS) return `champ « ${name} » trop long`;
    const problem = addressCredentialProblem(address, { streamPath: name !== 'poster' });
    if (problem) return `champ « ${name} » : ${problem}`;
  }
  return undefined;
}

function listProblem(payload: Record<string, unknown>, name: 'favorites' | 'watchlist'): string | undefined {
  const list = payload[name];
  if (!Array.isArray(list)) return `« payload.${name} » : liste attendue`;
  if (list.length > MAX_LIST_ENTRIES) return `« payload.${name} » : trop d’entrées`;
  for (let i = 0; i < list.length; i += 1) {
    const problem = itemProblem(list[i]);
    if (problem) return `« payload.${name} », entrée ${i + 1} : ${problem}`;
  }
  return undefined;
}

export const TRANSFER_TOO_LARGE = 'Les réglages à transférer dépassent 256 Kio.';

export function checkSyncBody(body: unknown): Checked<SyncBody> & { status?: number } {
  if (!isRecord(body)) return invalid('un objet JSON est attendu');
  if (body.action === 'import') {
    const extra = unknownField(body, ['action', 'code']);
    if (extra) return invalid(`champ « ${extra} » inconnu`);
    if (typeof body.code !== 'string' || !/^\d{6}$/.test(body.code)) return { ok: false, error: 'Code invalide ou expiré.' };
    return { ok: true, value: { action: 'import', code: body.code } };
  }
  if (body.action !== 'export') return invalid(body.action === undefined ? 'champ « action » manquant' : 'action inconnue');
  const extra = unknownField(body, ['action', 'payload']);
  if (extra) return invalid(`champ « ${extra} » inconnu`);
  const payload = body.payload;
  if (!isRecord(payload)) return invalid('« payload » : objet attendu');
  const unknown = unknownField(payload, ['favorites', 'watchlist', 'hiddenCategories', 'aspectRatio']);
  if (unknown) return invalid(`champ « payload.${unknown} » inconnu`);
  const problem = listProblem(payload, 'favorites') ?? listProblem(payload, 'watchlist');
  if (problem) return invalid(problem);
  const hidden = payload.hiddenCategories;
  if (!isRecord(hidden)) return invalid('« payload.hiddenCategories » : objet attendu');
  const zone = unknownField(hidden, ['live', 'vod', 'series']);
  if (zone) return invalid(`champ « payload.hiddenCategories.${zone} » inconnu`);
  for (const [name, ids] of Object.entries(hidden)) {
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string' || id.length > MAX_ID)) {
      return invalid(`« payload.hiddenCategories.${name} » : liste de textes attendue`);
    }
  }
  if (typeof payload.aspectRatio !== 'string' || payload.aspectRatio.length > 32)
    return invalid('« payload.aspectRatio » : texte court attendu');
  const payloadText = JSON.stringify(payload);
  if (Buffer.byteLength(payloadText, 'utf8') > MAX_TRANSFER_BYTES) return { ok: false, error: TRANSFER_TOO_LARGE, status: 413 };
  return { ok: true, value: { action: 'export', payloadText } };
}
