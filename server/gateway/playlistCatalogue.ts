/**
 * A playlist account's catalogue: the playlist read as it arrives, sorted into the three zones
 * and written to the store in batches, then answered from there as a provider's catalogue is.
 * Nothing of the playlist is held whole: a batch, the categories and the series names seen.
 */
import { createHash } from 'node:crypto';
import {
  isAccountInfoName,
  type CatalogCategory,
  type CatalogItem,
  type CatalogReply,
  type CatalogRequest,
  type ContentKind,
  type EpgEntry,
  type SeriesEpisode,
  type SeriesSeason,
} from '../../src/services/catalog';
import { MAX_CATEGORIES, MAX_ITEMS } from '../../src/services/providerClient';
import { M3uReader, PlaylistRefusal, episodeMark, extensionOf, kindOfEntry, type M3uEntry } from './m3u';
import type { GuideChannel } from './guide';
import type { CatalogueRow, GatewayStore, PlaylistState, SessionRecord } from './store';

export const PLAYLIST_TOO_MANY_ENTRIES = (max: number) =>
  `La playlist compte plus de ${max.toLocaleString('fr-FR').replace(/\u202f|\u00a0/g, ' ')} entrées : elle est trop volumineuse pour être lue.`;
export const PLAYLIST_EMPTY = 'Cette adresse ne donne aucune chaîne, aucun film ni aucune série : vérifiez l’adresse de la playlist.';
export const PLAYLIST_NOT_M3U = 'Cette adresse ne donne pas une playlist M3U : vérifiez l’adresse de la playlist.';
/** The group of entries that name none. */
export const UNGROUPED = 'Autres';

// Small enough that a batch dies young: larger ones outlive the young generation and the peak grows with the file.
const BATCH_ROWS = 2000;
/** Stream hosts one playlist may make relayable; a playlist naming more is rare and keeps its first ones. */
const MAX_STREAM_HOSTS = 64;
const MAX_EPISODES = 5000;

const shortHash = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64url').slice(0, 12);

/** The account a playlist address names in its query, as `get.php` addresses do. */
export function playlistCredentials(address: string): { username: string; password: string } {
  try {
    const query = new URL(address).searchParams;
    return {
      username: (query.get('username') ?? query.get('user') ?? '').trim(),
      password: (query.get('password') ?? query.get('pass') ?? '').trim(),
    };
  } catch {
    return { username: '', password: '' };
  }
}

/**
 * Stream addresses carry the account as path parts or query values; the store keeps them with
 * marks in their place, and the account (sealed in the session) is put back when they are sent.
 */
function credentialHider(credentials: { username: string; password: string }): (url: string) => string {
  const marks = new Map<string, string>();
  for (const [secret, mark] of [
    [credentials.password, 'password'],
    [credentials.username, 'user'],
  ] as const) {
    // A one- or two-character secret would match ordinary address parts; it stays where it is.
    if (secret.length < 3) continue;
    if (!marks.has(secret)) marks.set(secret, `{${mark}}`);
    const encoded = encodeURIComponent(secret);
    if (!marks.has(encoded)) marks.set(encoded, `{${mark}%}`);
  }
  if (marks.size === 0) return (url) => url;
  const forms = [...marks.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    `(?<=[/=])(?:${forms.map((form) => form.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|')})(?=[/?&#]|$)`,
    'g',
  );
  // An address that already holds a mark's text is kept as it is: filling it would change it.
  return (url) => (MARKED.test(url) ? url : url.replace(pattern, (form) => marks.get(form) ?? form));
}

const MARKED = /\{(?:user|password)%?\}/;

/** The stored JSON text with the account put back in the form each mark stood for. */
export function credentialFiller(credentials: { username: string; password: string }): (text: string) => string {
  const json = (value: string) => JSON.stringify(value).slice(1, -1);
  const values: [string, string][] = [
    ['{user%}', json(encodeURIComponent(credentials.username))],
    ['{password%}', json(encodeURIComponent(credentials.password))],
    ['{user}', json(credentials.username)],
    ['{password}', json(credentials.password)],
  ];
  return (text) => (MARKED.test(text) ? values.reduce((filled, [mark, value]) => filled.split(mark).join(value), text) : text);
}

/** The stream id a provider-shaped address gives (/live/u/p/123.ts → 123), else a hash of the address. */
function entryId(url: string): string {
  const match = /\/(?:live|movie|movies|series)\/[^/?#]+\/[^/?#]+\/([^/?#]+?)(?:\.[a-z0-9]{1,5})?(?:[?#]|$)/i.exec(url);
  return match?.[1] ? match[1] : shortHash(url);
}

function positiveWhole(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && Number.isSafeInteger(value) ? value : undefined;
}

const AUTHORITY = /^(https?):\/\/([^/?#]*)/i;

/** Host names by the address's scheme and authority: a playlist names a handful, 100,000 times. */
function hostReader(): (url: string) => string | undefined {
  const known = new Map<string, string | undefined>();
  return (url) => {
    const authority = AUTHORITY.exec(url)?.[0];
    if (authority === undefined) return undefined;
    if (known.has(authority)) return known.get(authority);
    let host: string | undefined;
    try {
      host = new URL(authority).hostname.toLowerCase() || undefined;
    } catch {
      host = undefined;
    }
    if (known.size < 1024) known.set(authority, host);
    return host;
  };
}

// {server}/live/{user}/{password}/{id}.{ext}, the address a provider's timeshift paths are built from.
const PROVIDER_LIVE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+(?:\/[^?#]*)?\/live\/[^/?#]+\/[^/?#]+\/[^/?#]+\.[^/?#.]+$/;
const NO_CATCHUP = new Set(['none', 'disabled', 'off', 'false', '0', 'no']);
const SHIFT_MODES = new Set(['shift', 'timeshift']);
/** Modes whose pattern-less form is the provider's timeshift path; a bare `catchup-days` means the same. */
const PROVIDER_MODES = new Set(['', 'default', 'xc', 'xtream', 'xtreamcodes']);

/**
 * What a live entry's `catchup` attributes let the player replay: the days kept and, where the
 * address is not the provider's timeshift path built from the channel's, the pattern to fill.
 * Undefined for a form this gateway cannot build an address for, so no channel is marked for a
 * replay that cannot play.
 */
export function playlistCatchup(attributes: Record<string, string>, url: string): { days: number; source?: string } | undefined {
  const mode = (attributes.catchup ?? attributes['catchup-type'] ?? '').trim().toLowerCase();
  const days = positiveWhole(attributes['catchup-days'] ?? attributes.timeshift);
  if (days === undefined || NO_CATCHUP.has(mode)) return undefined;
  const source = (attributes['catchup-source'] ?? '').trim();
  if (source) return { days, source };
  // The archive's address is the live one with the programme's start and the time of asking.
  if (SHIFT_MODES.has(mode)) return { days, source: '?utc={utc}&lutc={lutc}' };
  if (PROVIDER_MODES.has(mode) && PROVIDER_LIVE.test(url)) return { days };
  return undefined;
}

export interface IngestResult {
  entries: number;
  counts: Record<ContentKind, number>;
  streamHosts: string[];
  /** The guide address the playlist names in its header (`url-tvg`, `x-tvg-url`), if any. */
  headerGuideUrl?: string;
}

export interface IngestOptions {
  store: GatewayStore;
  catalogue: string;
  expiresAt: number;
  maxEntries: number;
  /** The account the playlist address names: hidden in what is stored. */
  credentials: { username: string; password: string };
}

/**
 * Reads the playlist's text as it comes and writes its catalogue under `catalogue`. Rejects
 * with a PlaylistRefusal (French) for a playlist that is too long or holds nothing.
 */
export async function ingestPlaylist(chunks: AsyncIterable<string>, options: IngestOptions): Promise<IngestResult> {
  const { store, catalogue, expiresAt } = options;
  const reader = new M3uReader();
  const hide = credentialHider(options.credentials);
  const hostOf = hostReader();
  const accountGroups = new Map<string, boolean>();
  const categories = new Map<string, string>();
  const series = new Map<string, string>();
  const hosts = new Set<string>();
  const counts: Record<ContentKind, number> = { live: 0, vod: 0, series: 0 };
  let rows: CatalogueRow[] = [];
  let entries = 0;

  const flush = async () => {
    if (rows.length === 0) return;
    const batch = rows;
    rows = [];
    await store.putCatalogueRows(catalogue, batch, expiresAt);
  };

  const categoryOf = (kind: ContentKind, name: string): string => {
    const key = `${kind}\n${name}`;
    let id = categories.get(key);
    if (id === undefined) {
      id = shortHash(key).slice(0, 10);
      categories.set(key, id);
      const category: CatalogCategory = { id, name };
      rows.push({ kind: `categories:${kind}`, group: '', id, data: JSON.stringify(category) });
    }
    return id;
  };

  const add = (entry: M3uEntry) => {
    entries += 1;
    if (entries > options.maxEntries) throw new PlaylistRefusal(PLAYLIST_TOO_MANY_ENTRIES(options.maxEntries));
    const { attributes } = entry;
    const url = entry.url;
    const host = hostOf(url);
    if (host && hosts.size < MAX_STREAM_HOSTS) hosts.add(host);
    const kind = kindOfEntry(entry);
    const groupName = (attributes['group-title'] || entry.group || '').trim() || UNGROUPED;
    // Providers put the account's end date and the like in pseudo-entries and groups.
    let accountGroup = accountGroups.get(groupName);
    if (accountGroup === undefined) accountGroups.set(groupName, (accountGroup = isAccountInfoName(groupName)));
    if (accountGroup || isAccountInfoName(entry.name)) return;
    const categoryId = categoryOf(kind, groupName);
    const poster = attributes['tvg-logo'] || undefined;
    const stored = hide(url);
    if (kind === 'live') {
      const item: CatalogItem = {
        id: entryId(url),
        name: entry.name,
        kind,
        categoryId,
        streamUrl: stored,
        quality: 'DIRECT LIVE',
      };
      if (poster) item.poster = poster;
      const number = positiveWhole(attributes['tvg-chno']);
      if (number !== undefined) item.number = number;
      if (attributes['tvg-id']) item.epgChannelId = attributes['tvg-id'];
      const catchup = playlistCatchup(attributes, url);
      if (catchup) {
        item.catchupDays = catchup.days;
        if (catchup.source) {
          item.catchupSource = hide(catchup.source);
          const sourceHost = hostOf(catchup.source);
          if (sourceHost && hosts.size < MAX_STREAM_HOSTS) hosts.add(sourceHost);
        }
      }
      counts.live += 1;
      rows.push({ kind, group: categoryId, id: item.id, data: JSON.stringify(item) });
      return;
    }
    const extension = extensionOf(url) || 'mp4';
    if (kind === 'vod') {
      const item: CatalogItem = {
        id: entryId(url),
        name: entry.name,
        kind,
        categoryId,
        streamUrl: stored,
        quality: extension.toUpperCase(),
      };
      if (poster) item.poster = poster;
      counts.vod += 1;
      rows.push({ kind, group: categoryId, id: item.id, data: JSON.stringify(item) });
      return;
    }
    // Episodes of one series are told by their name ("Name S01 E02"); an entry without that
    // mark is a series of its own with one episode.
    const mark = episodeMark(entry.name);
    const seriesName = mark?.series ?? entry.name;
    const seriesKey = `${categoryId}\n${seriesName.toLowerCase()}`;
    let seriesId = series.get(seriesKey);
    if (seriesId === undefined) {
      seriesId = shortHash(seriesKey);
      series.set(seriesKey, seriesId);
      const item: CatalogItem = { id: seriesId, name: seriesName, kind: 'series', categoryId, streamUrl: '', quality: 'SÉRIE' };
      if (poster) item.poster = poster;
      counts.series += 1;
      rows.push({ kind: 'series', group: categoryId, id: seriesId, data: JSON.stringify(item) });
    }
    const episode: SeriesEpisode & { season: number } = {
      id: entryId(url),
      episodeNum: mark?.episode ?? 1,
      season: mark?.season ?? 1,
      title: entry.name,
      containerExtension: extension,
      streamUrl: stored,
    };
    rows.push({ kind: 'episodes', group: seriesId, id: episode.id, data: JSON.stringify(episode) });
  };

  let first = true;
  for await (const text of chunks) {
    if (first && text.trim() !== '') {
      first = false;
      // A page of HTML or JSON at a playlist's address is a wrong address, not an empty playlist.
      if (/^\s*[<{[]/.test(text.replace(/^\uFEFF/, ''))) throw new PlaylistRefusal(PLAYLIST_NOT_M3U);
    }
    for (const entry of reader.push(text)) add(entry);
    if (rows.length >= BATCH_ROWS) await flush();
  }
  for (const entry of reader.end()) add(entry);
  await flush();
  if (counts.live + counts.vod + counts.series === 0) throw new PlaylistRefusal(PLAYLIST_EMPTY);
  const header = reader.header.attributes;
  const headerGuideUrl = header['url-tvg'] || header['x-tvg-url'] || undefined;
  return { entries, counts, streamHosts: [...hosts], ...(headerGuideUrl ? { headerGuideUrl } : {}) };
}

/**
 * Where the guide of a playlist session comes from: the address the viewer gave, else the one
 * the playlist names in its header. `open` unseals the session's addresses (`keys.open` with
 * the session id). Undefined for a provider session or a playlist without a guide.
 */
export function playlistGuideSource(session: SessionRecord, open: (sealed: string, context: string) => string): string | undefined {
  const playlist = session.playlist;
  if (!playlist) return undefined;
  const addresses = JSON.parse(open(playlist.sealedAddresses, session.id)) as { guideUrl?: string; headerGuideUrl?: string };
  return addresses.guideUrl || addresses.headerGuideUrl || undefined;
}

/** The programmes of the asked channels that overlap a time range (seconds), by rising start. */
export type PlaylistGuideLookup = (streamIds: readonly string[], from: number, to: number) => Promise<Record<string, EpgEntry[]>>;

const noGuide: PlaylistGuideLookup = async () => ({});

const HOUR_SECONDS = 3600;
/** As many entries as a provider's short guide gives, and as its batch guide gives per channel. */
const SHORT_GUIDE_ENTRIES = 6;
const BATCH_GUIDE_ENTRIES = 2;
/** Ended programmes asked with `from` are kept, within what a replay list can show. */
const GUIDE_ENTRIES_FROM = 60;

/** Every live channel of a stored catalogue, as the guide store matches them to a guide's channels. */
export async function playlistGuideChannels(store: GatewayStore, catalogue: string): Promise<GuideChannel[]> {
  const channels: GuideChannel[] = [];
  const categories = await store.catalogueRows(catalogue, 'categories:live', '', MAX_CATEGORIES);
  for (const text of categories) {
    const category = JSON.parse(text) as { id: string };
    for (const row of await store.catalogueRows(catalogue, 'live', category.id, MAX_GUIDE_CHANNELS)) {
      const item = JSON.parse(row) as CatalogItem;
      channels.push({ id: item.id, name: item.name, ...(item.epgChannelId ? { epgChannelId: item.epgChannelId } : {}) });
    }
  }
  return channels;
}

/** A playlist's channels may all sit in one group: the guide reads them all, well past what a list shows. */
const MAX_GUIDE_CHANNELS = 200_000;

const parseRows = <T>(texts: readonly string[], fill: (text: string) => string): T[] => texts.map((text) => JSON.parse(fill(text)) as T);

/**
 * A playlist's channels and films play from the one address it gives, in the page and in the
 * shells alike: the store keeps it once (a sixth of a row), and the answer gives it twice.
 */
function withNativeAddress(item: CatalogItem): CatalogItem {
  if (item.streamUrl && item.nativeStreamUrl === undefined) item.nativeStreamUrl = item.streamUrl;
  return item;
}

/** A catalogue request of a playlist session, answered from the store as the provider client answers it. */
export async function answerFromPlaylist(
  store: GatewayStore,
  session: SessionRecord,
  playlist: PlaylistState,
  request: CatalogRequest,
  credentials: { username: string; password: string },
  guide: PlaylistGuideLookup = noGuide,
  now: () => number = Date.now,
): Promise<CatalogReply> {
  const nowSeconds = Math.floor(now() / 1000);
  const fill = credentialFiller(credentials);
  const catalogue = playlist.catalogue;
  const kind: ContentKind = request.kind === 'vod' || request.kind === 'series' ? request.kind : 'live';
  const mode = request.mode ?? 'bootstrap';
  switch (mode) {
    case 'epg': {
      const id = (request.streamId ?? '').trim();
      if (!id) return { ok: true, epg: [] };
      // From a time on, the ended programmes come first, as a replay list wants them.
      const from = request.from ?? nowSeconds;
      const entries = (await guide([id], from, nowSeconds + 12 * HOUR_SECONDS))[id] ?? [];
      return { ok: true, epg: entries.slice(0, request.from === undefined ? SHORT_GUIDE_ENTRIES : GUIDE_ENTRIES_FROM) };
    }
    case 'epg_batch': {
      const ids = (request.streamIds ?? []).slice(0, 15);
      const found = ids.length ? await guide(ids, nowSeconds, nowSeconds + 6 * HOUR_SECONDS) : {};
      const epgMap: Record<string, EpgEntry[]> = {};
      for (const [id, list] of Object.entries(found)) if (list.length) epgMap[id] = list.slice(0, BATCH_GUIDE_ENTRIES);
      return { ok: true, epgMap };
    }
    case 'guide_window': {
      const ids = request.streamIds ?? [];
      return { ok: true, guide: ids.length ? await guide(ids, request.from ?? nowSeconds, request.to ?? nowSeconds + HOUR_SECONDS) : {} };
    }
    case 'vod_info': {
      const id = (request.vodId ?? request.streamId ?? '').trim();
      const text = id ? await store.catalogueRow(catalogue, 'vod', id) : null;
      if (!text) return { ok: true, vod: null };
      const item = JSON.parse(fill(text)) as CatalogItem;
      return { ok: true, vod: { name: item.name, plot: '', ...(item.poster ? { poster: item.poster, backdrop: item.poster } : {}) } };
    }
    case 'series_info': {
      const id = (request.seriesId ?? '').trim();
      const text = id ? await store.catalogueRow(catalogue, 'series', id) : null;
      if (!text) return { ok: true, series: { name: 'Série', plot: '', seasons: [] } };
      const item = JSON.parse(fill(text)) as CatalogItem;
      const episodes = parseRows<SeriesEpisode & { season: number }>(
        await store.catalogueRows(catalogue, 'episodes', id, MAX_EPISODES),
        fill,
      );
      const seasons = new Map<number, SeriesEpisode[]>();
      for (const { season, ...episode } of episodes) {
        const list = seasons.get(season) ?? [];
        list.push(episode);
        seasons.set(season, list);
      }
      const ordered: SeriesSeason[] = [...seasons.entries()]
        .sort(([a], [b]) => a - b)
        .map(([seasonNumber, list]) => ({ seasonNumber, episodes: list.sort((a, b) => a.episodeNum - b.episodeNum) }));
      return { ok: true, series: { name: item.name, plot: '', ...(item.poster ? { poster: item.poster } : {}), seasons: ordered } };
    }
    default: {
      let active = (request.categoryId ?? '').trim();
      let categories: CatalogCategory[] | undefined;
      if (mode === 'bootstrap' || active === '') {
        categories = parseRows<CatalogCategory>(await store.catalogueRows(catalogue, `categories:${kind}`, '', MAX_CATEGORIES), String);
        if (!active || !categories.some((category) => category.id === active)) active = categories[0]?.id ?? '';
      }
      const items = active ? parseRows<CatalogItem>(await store.catalogueRows(catalogue, kind, active, MAX_ITEMS), fill) : [];
      if (kind !== 'series') for (const item of items) withNativeAddress(item);
      const reply: CatalogReply = { ok: true, activeCategoryId: active };
      if (categories) reply.categories = categories;
      reply.items = items;
      return reply;
    }
  }
}
