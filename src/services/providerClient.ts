/**
 * The provider's player API, spoken from wherever an `httpGet` free of the browser's origin
 * rules exists: the Android shell's bridge in the page, a guarded server-side fetch in the
 * gateway. One client instance holds one set of credentials, in memory only; whoever needs a
 * client creates it, so the module itself holds nothing and reaches neither the browser nor
 * a shell (the gateway imports it).
 *
 * The API file name, action names, parameters and field names are the provider's protocol.
 */
import {
  isAccountInfoName,
  type CatalogCategory,
  type CatalogItem,
  type CatalogReply,
  type CatalogRequest,
  type ContentKind,
  type EpgEntry,
  type SeriesEpisode,
  type SeriesInfo,
  type SeriesSeason,
  type VodInfo,
} from './catalog';
import { decodeProviderText, encodeCredential, encodeQueryValue, foldLineBreaks, normaliseServerUrl } from './providerText';
import { ANDROID_DIRECT_TOKEN, type AuthReply, type PlayerAccount } from './session';
import { encodeUriPart } from '../shared/uriText';
import { readOutputFormats } from '../shared/session';

export { decodeProviderText, foldLineBreaks, normaliseServerUrl } from './providerText';

export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * Fetches one address. It may resolve with null or throw when there is no answer at all;
 * a thrown `ProviderRefusal` carries a French text meant for the viewer (used by the gateway's
 * address guard), any other throw counts as "no answer".
 */
export type HttpGet = (url: string) => Promise<HttpAnswer | null | undefined>;

export class ProviderRefusal extends Error {
  override name = 'ProviderRefusal';
}

export interface DirectCredentials {
  serverUrl: string;
  username: string;
  password: string;
}

export type DirectSignInArgs = { serverUrl: string; username: string; password: string } | { logout: true };

export interface DirectProviderClient {
  providerGet(url: string): Promise<unknown>;
  directSignIn(args: DirectSignInArgs): Promise<AuthReply>;
  seedDirectCredentials(args: { serverUrl: string; username: string; password: string }): void;
  directQuery(request: CatalogRequest): Promise<CatalogReply>;
  hasCredentials(): boolean;
}

export interface DirectClientOptions {
  /** Milliseconds since the epoch; the guide's "already ended" rule reads it. */
  now?: () => number;
  /**
   * Told the parser's own message when a provider answer is not JSON (an HTML error page, say).
   * The viewer gets a French text; the gateway puts this in its log.
   */
  onUnreadableAnswer?: (parserMessage: string) => void;
}

export const MISSING_SIGN_IN_FIELDS = 'Veuillez renseigner l’URL du serveur, votre identifiant et votre mot de passe.';
export const ACCOUNT_REFUSED = 'Identifiant ou mot de passe incorrect.';
export const DIRECT_SIGN_IN_FAILED = 'Erreur de connexion directe au serveur.';
export const SESSION_EXPIRED = 'Session expirée. Veuillez vous reconnecter.';
export const DIRECT_QUERY_FAILED = 'Erreur chargement direct Android.';
export const GUIDE_WINDOW_REFUSED = 'Période du guide invalide.';
export const PROVIDER_UNREADABLE = 'Réponse illisible du serveur multimédia.';
export const providerHttpError = (status: number | 'erreur'): string => `Le serveur multimédia a répondu HTTP ${status}.`;

export const MAX_CATEGORIES = 1200;
export const MAX_ITEMS = 2000;
const MAX_GUIDE = 6;
const MAX_BATCH_GUIDE = 2;
const MAX_BATCH_IDS = 15;
/**
 * A guide window asked of the provider itself has one request per channel: at most this many
 * channels of a window are asked (the rest come back without programmes), this many at a time.
 */
export const MAX_WINDOW_CHANNELS = 40;
export const WINDOW_PARALLEL = 4;
/** A channel's whole table serves every window over it for a while; this many are kept. */
const WINDOW_TABLES_KEPT = 240;
const WINDOW_TABLE_MS = 10 * 60_000;
const MAX_WINDOW_SECONDS = 30 * 3600;
/** A programme that ended less than three minutes ago still counts as on air. */
const ENDED_GRACE_SECONDS = 180;
/** Ended programmes a guide answer may start with, for a channel that keeps an archive. */
const MAX_PAST_GUIDE = 12;
const SUBTITLE_LENGTH = 90;

type Json = Record<string, unknown>;

// ---- reading the provider's loosely typed fields ----

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A field as text; absent, null and non-primitive values give the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Optional display fields: 0 and false count as empty as well as the empty text. */
function optionalText(value: unknown): string | undefined {
  if (value === 0 || value === false) return undefined;
  const text = asText(value).trim();
  return text === '' ? undefined : text;
}

function firstOptional(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = optionalText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A name as sent, trimmed; only an absent or null name takes the default. */
function nameOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : asText(value).trim();
}

function nonZeroNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'number' ? value : Number(asText(value));
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/** A whole number above zero, as a number or a text of digits; anything else gives undefined. */
function wholePositive(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A container extension for an address: "mkv" from ".mkv", "mp4" when nothing usable is given. */
function extensionOf(value: unknown): string {
  let text = asText(value).trim();
  if (text.startsWith('.')) text = text.slice(1).trim();
  return text || 'mp4';
}

function backdropOf(info: Json): string | undefined {
  const path = info.backdrop_path;
  if (Array.isArray(path)) return optionalText(path[0]);
  return typeof path === 'string' ? optionalText(path) : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : '';
}

// ---- addresses ----

interface Addresses {
  base: string;
  live(id: string, ext: 'm3u8' | 'ts'): string;
  movie(id: string, ext: string): string;
  episode(id: string, ext: string): string;
}

function addressesFor(credentials: DirectCredentials): Addresses {
  const u = encodeCredential(credentials.username);
  const p = encodeCredential(credentials.password);
  const server = credentials.serverUrl;
  // Ids and extensions are the provider's free text: unencoded, an id "1001/hd" or an
  // extension "mp4?v=2" would shift the password out of its segment, where neither the
  // provider nor the device storage that hides it would find it.
  const file = (id: string, ext: string) => `${encodeUriPart(id)}.${encodeUriPart(ext)}`;
  return {
    base: `${server}/player_api.php?username=${u}&password=${p}`,
    live: (id, ext) => `${server}/live/${u}/${p}/${file(id, ext)}`,
    movie: (id, ext) => `${server}/movie/${u}/${p}/${file(id, ext)}`,
    episode: (id, ext) => `${server}/series/${u}/${p}/${file(id, ext)}`,
  };
}

function actionUrl(addresses: Addresses, action: string, params: Record<string, string> = {}): string {
  let url = `${addresses.base}&action=${encodeQueryValue(action)}`;
  for (const [key, value] of Object.entries(params)) url += `&${key}=${encodeQueryValue(value)}`;
  return url;
}

// ---- mapping ----

/** "2024-05-01 20:30:00" read as local time, in whole seconds. */
function localSeconds(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const ms = new Date(asText(value).replace(' ', 'T')).getTime();
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

export function mapListing(listing: unknown): EpgEntry | undefined {
  if (!isRecord(listing)) return undefined;
  const entry: EpgEntry = { title: decodeProviderText(listing.title) || 'Programme en cours' };
  const description = decodeProviderText(listing.description);
  if (description) entry.description = description;
  if (listing.start !== undefined && listing.start !== null) entry.start = asText(listing.start);
  if (listing.end !== undefined && listing.end !== null) entry.end = asText(listing.end);
  const startTs = nonZeroNumber(listing.start_timestamp) ?? localSeconds(listing.start);
  if (startTs !== undefined) entry.startTs = startTs;
  const stopTs = nonZeroNumber(listing.stop_timestamp) ?? localSeconds(listing.end);
  if (stopTs !== undefined) entry.stopTs = stopTs;
  return entry;
}

function mapListings(answer: unknown): EpgEntry[] {
  const entries: EpgEntry[] = [];
  for (const listing of listOf(isRecord(answer) ? answer.epg_listings : undefined)) {
    const entry = mapListing(listing);
    if (entry) entries.push(entry);
  }
  return entries;
}

function mapCategories(answer: unknown): CatalogCategory[] {
  const raw = listOf(answer);
  const categories: CatalogCategory[] = [];
  const count = Math.min(raw.length, MAX_CATEGORIES);
  for (let i = 0; i < count; i += 1) {
    const entry = isRecord(raw[i]) ? (raw[i] as Json) : {};
    const name = nameOr(entry.category_name, 'Général');
    if (isAccountInfoName(name)) continue;
    categories.push({ id: asText(entry.category_id), name });
  }
  return categories;
}

function mapItems(answer: unknown, kind: ContentKind, active: string, addresses: Addresses): CatalogItem[] {
  const raw = listOf(answer);
  const items: CatalogItem[] = [];
  const count = Math.min(raw.length, MAX_ITEMS);
  for (let i = 0; i < count; i += 1) {
    const entry = isRecord(raw[i]) ? (raw[i] as Json) : {};
    const categoryId = asText(entry.category_id) || active;
    let item: CatalogItem;
    if (kind === 'live') {
      const id = asText(entry.stream_id);
      item = {
        id,
        name: nameOr(entry.name, 'Chaîne Live'),
        kind,
        categoryId,
        streamUrl: addresses.live(id, 'm3u8'),
        nativeStreamUrl: addresses.live(id, 'ts'),
        quality: 'DIRECT LIVE',
      };
      const poster = optionalText(entry.stream_icon);
      if (poster) item.poster = poster;
      const number = wholePositive(entry.num);
      if (number !== undefined) item.number = number;
      const epgChannelId = optionalText(entry.epg_channel_id);
      if (epgChannelId) item.epgChannelId = epgChannelId;
      // Providers send the archive flag as 1, "1" or true; a duration without the flag keeps nothing.
      const archived = entry.tv_archive === 1 || entry.tv_archive === '1' || entry.tv_archive === true;
      const catchupDays = archived ? wholePositive(entry.tv_archive_duration) : undefined;
      if (catchupDays !== undefined) item.catchupDays = catchupDays;
    } else if (kind === 'vod') {
      const id = asText(entry.stream_id);
      const ext = extensionOf(entry.container_extension);
      const url = addresses.movie(id, ext);
      item = { id, name: nameOr(entry.name, 'Film'), kind, categoryId, streamUrl: url, nativeStreamUrl: url, quality: ext.toUpperCase() };
      const poster = firstOptional(entry.stream_icon, entry.cover);
      if (poster) item.poster = poster;
      const rating = optionalText(entry.rating);
      if (rating) item.rating = rating;
    } else {
      const seriesId = entry.series_id ?? entry.stream_id;
      item = { id: asText(seriesId), name: nameOr(entry.name, 'Série'), kind, categoryId, streamUrl: '', quality: 'SÉRIE' };
      const poster = firstOptional(entry.cover, entry.stream_icon);
      if (poster) item.poster = poster;
      const rating = optionalText(entry.rating);
      if (rating) item.rating = rating;
      const subtitle = foldLineBreaks(entry.plot).slice(0, SUBTITLE_LENGTH);
      if (subtitle) item.subtitle = subtitle;
    }
    if (!isAccountInfoName(item.name)) items.push(item);
  }
  return items;
}

function mapVodInfo(answer: Json): VodInfo {
  const info = isRecord(answer.info) ? answer.info : {};
  const movie = isRecord(answer.movie_data) ? answer.movie_data : {};
  return {
    name: firstOptional(info.name, info.o_name, movie.name) ?? 'Film',
    plot: foldLineBreaks(info.plot) || foldLineBreaks(info.description),
    ...dropUndefined({
      poster: firstOptional(info.cover_big, info.movie_image),
      backdrop: backdropOf(info) ?? firstOptional(info.cover_big, info.movie_image),
      director: optionalText(info.director),
      releaseDate: firstOptional(info.releasedate, info.releaseDate),
      duration: optionalText(info.duration),
      genre: optionalText(info.genre),
      cast: firstOptional(info.cast, info.actors),
      rating: optionalText(info.rating),
      youtubeTrailer: optionalText(info.youtube_trailer),
    }),
  };
}

function dropUndefined(record: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

/** Season keys and their raw entries, in the order the seasons are read. */
function rawSeasons(episodes: unknown): Array<[string, unknown[]]> {
  if (Array.isArray(episodes)) {
    return episodes.map((element, index) => [String(index + 1), Array.isArray(element) ? element : [element]]);
  }
  if (!isRecord(episodes)) return [];
  const keys = Object.keys(episodes);
  const numeric = keys.filter((key) => /^\d+$/.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !/^\d+$/.test(key));
  return [...numeric, ...others].map((key) => [key, listOf(episodes[key])]);
}

function mapSeriesInfo(answer: unknown, addresses: Addresses): SeriesInfo {
  const record = isRecord(answer) ? answer : {};
  const seasons: SeriesSeason[] = [];
  for (const [key, entries] of rawSeasons(record.episodes)) {
    const episodes: SeriesEpisode[] = [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const id = asText(entry.id).trim();
      if (!id) continue;
      const position = episodes.length + 1;
      const ext = extensionOf(entry.container_extension);
      const episode: SeriesEpisode = {
        id,
        episodeNum: nonZeroNumber(entry.episode_num) ?? position,
        title: asText(entry.title) || `Épisode ${asText(entry.episode_num) || position}`,
        containerExtension: ext,
        streamUrl: addresses.episode(id, ext),
      };
      const duration = isRecord(entry.info) ? optionalText(entry.info.duration) : undefined;
      if (duration) episode.duration = duration;
      episodes.push(episode);
    }
    if (episodes.length) seasons.push({ seasonNumber: nonZeroNumber(key) ?? 1, episodes });
  }
  // Array.prototype.sort is stable, so seasons with equal numbers keep their order.
  seasons.sort((a, b) => a.seasonNumber - b.seasonNumber);

  const info = isRecord(record.info) ? record.info : {};
  const runTime = optionalText(info.episode_run_time);
  return {
    name: optionalText(info.name) ?? 'Série',
    plot: foldLineBreaks(info.plot),
    ...dropUndefined({
      poster: optionalText(info.cover),
      backdrop: backdropOf(info) ?? optionalText(info.cover),
      director: optionalText(info.director),
      releaseDate: firstOptional(info.releaseDate, info.releasedate),
      duration: runTime ? `${runTime} min / ép.` : undefined,
      genre: optionalText(info.genre),
      cast: optionalText(info.cast),
      rating: optionalText(info.rating),
      youtubeTrailer: optionalText(info.youtube_trailer),
    }),
    seasons,
  };
}

function kindOf(value: unknown): ContentKind {
  return value === 'vod' || value === 'series' ? value : 'live';
}

const CATEGORY_ACTIONS: Record<ContentKind, string> = {
  live: 'get_live_categories',
  vod: 'get_vod_categories',
  series: 'get_series_categories',
};
const LIST_ACTIONS: Record<ContentKind, string> = {
  live: 'get_live_streams',
  vod: 'get_vod_streams',
  series: 'get_series',
};

// ---- the client ----

export function createDirectProviderClient(httpGet: HttpGet, options: DirectClientOptions = {}): DirectProviderClient {
  const now = options.now ?? Date.now;
  let credentials: DirectCredentials | null = null;

  async function providerGet(url: string): Promise<unknown> {
    let answer: HttpAnswer | null | undefined;
    try {
      answer = await httpGet(url);
    } catch (error) {
      if (error instanceof ProviderRefusal) throw error;
      answer = undefined;
    }
    if (!answer) throw new Error(providerHttpError('erreur'));
    if (!(answer.status >= 200 && answer.status < 300)) throw new Error(providerHttpError(answer.status));
    const body = answer.body;
    try {
      return JSON.parse(body) as unknown;
    } catch (error) {
      // The parser's text is English and quotes the body: the log's, never the viewer's.
      options.onUnreadableAnswer?.(errorMessage(error));
      throw new Error(PROVIDER_UNREADABLE);
    }
  }

  async function directSignIn(args: DirectSignInArgs): Promise<AuthReply> {
    if ('logout' in args && args.logout === true) {
      credentials = null;
      return { ok: true };
    }
    const typed = args as { serverUrl: string; username: string; password: string };
    const serverUrl = normaliseServerUrl(asText(typed.serverUrl));
    const username = asText(typed.username).trim();
    const password = asText(typed.password).trim();
    if (!serverUrl || !username || !password) return { ok: false, error: MISSING_SIGN_IN_FIELDS };
    try {
      const attempt = { serverUrl, username, password };
      const answer = await providerGet(addressesFor(attempt).base);
      const userInfo = isRecord(answer) ? answer.user_info : undefined;
      if (!isRecord(userInfo) || asText(userInfo.auth) === '0') return { ok: false, error: ACCOUNT_REFUSED };
      credentials = attempt;
      return { ok: true, token: ANDROID_DIRECT_TOKEN, account: accountOf(userInfo, username) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) || DIRECT_SIGN_IN_FAILED };
    }
  }

  function seedDirectCredentials(args: { serverUrl: string; username: string; password: string }): void {
    const serverUrl = normaliseServerUrl(asText(args.serverUrl));
    const username = asText(args.username).trim();
    const password = asText(args.password).trim();
    if (serverUrl && username && password) credentials = { serverUrl, username, password };
  }

  /**
   * The programmes of a channel that ended since `from` (seconds), oldest first, from the day's
   * table: the short guide starts with the programme on air, and a channel with an archive
   * offers the ones before it again.
   */
  async function pastGuide(addresses: Addresses, id: string, from: number): Promise<EpgEntry[]> {
    let table: EpgEntry[];
    try {
      table = mapListings(await providerGet(actionUrl(addresses, 'get_simple_data_table', { stream_id: id })));
    } catch {
      return [];
    }
    const nowSeconds = Math.floor(now() / 1000);
    return table
      .filter(
        (entry): entry is EpgEntry & { startTs: number; stopTs: number } =>
          entry.startTs !== undefined && entry.stopTs !== undefined && entry.stopTs > from && entry.stopTs <= nowSeconds,
      )
      .sort((a, b) => a.startTs - b.startTs)
      .slice(-MAX_PAST_GUIDE);
  }

  async function guide(addresses: Addresses, id: string, from?: number): Promise<EpgEntry[]> {
    if (from !== undefined) {
      const [past, ahead] = await Promise.all([pastGuide(addresses, id, from), guide(addresses, id)]);
      const listed = new Set(ahead.map((entry) => entry.startTs));
      return [...past.filter((entry) => !listed.has(entry.startTs)), ...ahead];
    }
    let entries: EpgEntry[];
    try {
      entries = mapListings(await providerGet(actionUrl(addresses, 'get_short_epg', { stream_id: id, limit: String(MAX_GUIDE) })));
    } catch {
      return [];
    }
    if (entries.length) return entries.slice(0, MAX_GUIDE);

    let table: EpgEntry[];
    try {
      table = mapListings(await providerGet(actionUrl(addresses, 'get_simple_data_table', { stream_id: id })));
    } catch {
      table = [];
    }
    const nowSeconds = Math.floor(now() / 1000);
    const current = table.filter((entry) => entry.stopTs === undefined || entry.stopTs >= nowSeconds - ENDED_GRACE_SECONDS);
    return (current.length ? current : table.slice(-4)).slice(0, MAX_GUIDE);
  }

  async function batchGuide(addresses: Addresses, streamIds: unknown): Promise<Record<string, EpgEntry[]>> {
    const ids = Array.isArray(streamIds)
      ? streamIds
          .map((id) => asText(id).trim())
          .filter((id) => id !== '')
          .slice(0, MAX_BATCH_IDS)
      : [];
    const lists = await Promise.all(
      ids.map(async (id) => {
        try {
          const answer = await providerGet(actionUrl(addresses, 'get_short_epg', { stream_id: id, limit: String(MAX_BATCH_GUIDE) }));
          return mapListings(answer).slice(0, MAX_BATCH_GUIDE);
        } catch {
          return [];
        }
      }),
    );
    const epgMap: Record<string, EpgEntry[]> = {};
    ids.forEach((id, index) => {
      const list = lists[index];
      if (list?.length) epgMap[id] = list;
    });
    return epgMap;
  }

  // Tables by address and channel: another account's or server's never serves this one.
  const tables = new Map<string, { at: number; entries: EpgEntry[] }>();

  async function channelTable(addresses: Addresses, id: string): Promise<EpgEntry[]> {
    const url = actionUrl(addresses, 'get_simple_data_table', { stream_id: id });
    const kept = tables.get(url);
    if (kept && now() - kept.at < WINDOW_TABLE_MS) return kept.entries;
    const entries = mapListings(await providerGet(url));
    tables.delete(url);
    tables.set(url, { at: now(), entries });
    if (tables.size > WINDOW_TABLES_KEPT) tables.delete(tables.keys().next().value!);
    return entries;
  }

  async function windowGuide(addresses: Addresses, streamIds: unknown, from: number, to: number): Promise<Record<string, EpgEntry[]>> {
    const ids = Array.isArray(streamIds)
      ? [...new Set(streamIds.map((id) => asText(id).trim()).filter((id) => id !== ''))].slice(0, MAX_WINDOW_CHANNELS)
      : [];
    const guide: Record<string, EpgEntry[]> = {};
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++]!;
        try {
          guide[id] = (await channelTable(addresses, id))
            .filter((entry) => entry.startTs !== undefined && entry.stopTs !== undefined && entry.startTs < to && entry.stopTs > from)
            .sort((a, b) => a.startTs! - b.startTs!);
        } catch {
          // One channel the provider cannot answer leaves the others' programmes standing.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WINDOW_PARALLEL, ids.length) }, worker));
    return guide;
  }

  async function filmDetails(addresses: Addresses, id: string): Promise<VodInfo | null> {
    if (!id) return null;
    try {
      const answer = await providerGet(actionUrl(addresses, 'get_vod_info', { vod_id: id }));
      // Providers answer an unknown film with an empty list: there are no details to show.
      return isRecord(answer) ? mapVodInfo(answer) : null;
    } catch {
      return null;
    }
  }

  async function listing(addresses: Addresses, mode: string, kind: ContentKind, categoryId: unknown): Promise<CatalogReply> {
    let active = asText(categoryId).trim();
    let categories: CatalogCategory[] | undefined;
    if (mode === 'bootstrap' || active === '') {
      categories = mapCategories(await providerGet(actionUrl(addresses, CATEGORY_ACTIONS[kind])));
      if (!active || !categories.some((category) => category.id === active)) active = categories[0]?.id ?? '';
    }
    const params: Record<string, string> = active ? { category_id: active } : {};
    const items = mapItems(await providerGet(actionUrl(addresses, LIST_ACTIONS[kind], params)), kind, active, addresses);
    const reply: CatalogReply = { ok: true, activeCategoryId: active };
    if (categories) reply.categories = categories;
    reply.items = items;
    return reply;
  }

  async function directQuery(request: CatalogRequest): Promise<CatalogReply> {
    // One set of credentials per request: a sign-in or sign-out meanwhile must not mix addresses.
    const current = credentials;
    if (!current) return { ok: false, status: 401, error: SESSION_EXPIRED };
    const input = (isRecord(request) ? request : {}) as Partial<CatalogRequest> & Json;
    const kind = kindOf(input.kind);
    const mode = input.mode === undefined || input.mode === null ? 'bootstrap' : asText(input.mode);
    try {
      const addresses = addressesFor(current);
      switch (mode) {
        case 'epg': {
          const id = asText(input.streamId).trim();
          const from = typeof input.from === 'number' && Number.isFinite(input.from) ? input.from : undefined;
          return { ok: true, epg: id ? await guide(addresses, id, from) : [] };
        }
        case 'epg_batch':
          return { ok: true, epgMap: await batchGuide(addresses, input.streamIds) };
        case 'guide_window': {
          const from = Number(input.from);
          const to = Number(input.to);
          if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > MAX_WINDOW_SECONDS)
            return { ok: false, status: 400, error: GUIDE_WINDOW_REFUSED };
          return { ok: true, guide: await windowGuide(addresses, input.streamIds, from, to) };
        }
        case 'vod_info': {
          const id = asText(input.vodId ?? input.streamId).trim();
          return { ok: true, vod: await filmDetails(addresses, id) };
        }
        case 'series_info': {
          const answer = await providerGet(actionUrl(addresses, 'get_series_info', { series_id: asText(input.seriesId).trim() }));
          return { ok: true, series: mapSeriesInfo(answer, addresses) };
        }
        default:
          return await listing(addresses, mode, kind, input.categoryId);
      }
    } catch (error) {
      return { ok: false, error: errorMessage(error) || DIRECT_QUERY_FAILED };
    }
  }

  return {
    providerGet,
    directSignIn,
    seedDirectCredentials,
    directQuery,
    hasCredentials: () => credentials !== null,
  };
}

function accountOf(userInfo: Json, typedUser: string): PlayerAccount {
  const maxConnections = asText(userInfo.max_connections).trim();
  const expiry = userInfo.exp_date;
  let expiresAt: number | null = null;
  if (expiry !== undefined && expiry !== null && asText(expiry).trim() !== '') {
    const seconds = Number(asText(expiry).trim());
    // "unlimited" and similar words mean no known end, not NaN.
    expiresAt = Number.isFinite(seconds) ? seconds * 1000 : null;
  }
  const account: PlayerAccount = {
    mode: 'standard',
    username: asText(userInfo.username).trim() || typedUser,
    status: asText(userInfo.status).trim() || 'Active',
    maxConnections: maxConnections === '' || Number(maxConnections) === 0 ? '1' : maxConnections,
    expiresAt,
  };
  const outputFormats = readOutputFormats(userInfo.allowed_output_formats);
  if (outputFormats) account.outputFormats = outputFormats;
  return account;
}
