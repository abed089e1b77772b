/**
 * The test provider's catalogue: deterministic, generated in memory, shaped like what real
 * providers send (ids as numbers or text, loose field types, pseudo-entries carrying account
 * data). Every oddity the player must survive is here on purpose; the comments say which.
 */
import { archiveFields } from './timeshift';

/**
 * The space and the plus sign are deliberate test material: both change under URL encoding (%20
 * and %2B), and a plus left as it is can be read back as a space in a query string.
 */
export const TEST_USERNAME = 'lea martin+tv';
export const TEST_PASSWORD = 'quorvalind-42';
/** Seconds since the epoch, sent as a text of digits as many providers do. */
export const TEST_EXPIRY = '1893456000';

/**
 * Values are unknown so that a field can hold a number in one entry and text, null or nothing in
 * another without the compiler objecting.
 */
type Entry = Record<string, unknown>;

export interface ProviderCatalog {
  liveCategories: Entry[];
  vodCategories: Entry[];
  seriesCategories: Entry[];
  live: Entry[];
  vod: Entry[];
  series: Entry[];
  /**
   * Keyed by the id as text, so a lookup with the numeric stream_id must convert it first. Each
   * listed film has an entry, the pseudo-entry included.
   */
  vodInfo: Map<string, Entry>;
  seriesInfo: Map<string, Entry>;
}

/** Channel ids with a particular guide, so tests can name them. */
export const GUIDE_CHANNELS = {
  base64: '1001',
  dataTableFullDay: '1002',
  dataTableAllEnded: '1003',
  none: '1004',
  plainLookingBase64: '1005',
  textTimesOnly: '1006',
} as const;

/**
 * Ids are text here, but the unnamed category and its one channel send the number 7, so a strict
 * comparison with '7' fails unless the reader normalises ids first.
 */
export const LIVE_CATEGORY = { general: '1', sport: '2', adult: '3', adultLookAlike: '4', xxx: '5', plus18: '6', unnamed: '7' } as const;
export const VOD_CATEGORY = { action: '10', comedy: '11' } as const;
export const SERIES_CATEGORY = { drama: '20', animation: '21' } as const;

/** Series ids whose `episodes` come in each of the provider's shapes. */
export const SERIES_SHAPES = { keyedRecord: '7001', listOfLists: '7002', listOfRecords: '7003' } as const;

/**
 * Encodes the UTF-8 bytes, so accented letters take two bytes each and a decoder that treats bytes
 * as characters would garble them.
 */
export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * The origin must come without a trailing slash, since one is added here.
 */
function icon(origin: string, name: string): string {
  return `${origin}/images/${encodeURIComponent(name)}.svg`;
}

/**
 * Film i takes entry i % 7, so the 42 films go through the list six times. The forms cover a
 * leading dot, upper case, surrounding spaces, an empty text and null.
 */
const FILM_EXTENSIONS: unknown[] = ['mp4', 'mkv', '.avi', 'm3u8', '', null, ' .MP4 '];
/**
 * Mixes decimal point, decimal comma, number, zero and empty text; film i takes entry i % 5.
 */
const FILM_RATINGS: unknown[] = ['7.5', '6,8', 0, '', 8];

/**
 * Lists and detail maps are filled in the same loops from the same ids, which keeps each listed
 * film or series matched with its details. The origin only serves to build image addresses.
 */
export function generateCatalog(origin: string): ProviderCatalog {
  // Pseudo-categories sit at the start, in the middle and near the end, so a filter that looks at
  // the first entry alone would not pass. No channel is listed under 90, 91 or 92.
  const liveCategories: Entry[] = [
    { category_id: '90', category_name: 'Account Info', parent_id: 0 },
    { category_id: LIVE_CATEGORY.general, category_name: ' FR | Généralistes ', parent_id: 0 },
    { category_id: LIVE_CATEGORY.sport, category_name: 'Sport | Tous les matchs', parent_id: 0 },
    { category_id: '91', category_name: 'Infos compte', parent_id: 0 },
    { category_id: LIVE_CATEGORY.adult, category_name: 'FR| ADULT', parent_id: 0 },
    { category_id: LIVE_CATEGORY.adultLookAlike, category_name: 'Adultes et ados', parent_id: 0 },
    { category_id: LIVE_CATEGORY.xxx, category_name: 'XXX Nuit', parent_id: 0 },
    { category_id: LIVE_CATEGORY.plus18, category_name: 'Cinéma +18', parent_id: 0 },
    { category_id: '92', category_name: '== Expiration Date: 2030-01-01 ==', parent_id: 0 },
    // Numeric id and no name at all: the client must give "7" and "Général".
    { category_id: 7, parent_id: 0 },
  ];

  const live: Entry[] = [];
  // Spread order decides who wins: archiveFields may replace the default tv_archive of 0, and
  // `extra` may replace anything. Ids divisible by 5 get an empty icon, so 1005 has none while
  // 1006 points to ch-1006.
  const addChannel = (id: number, categoryId: unknown, name: unknown, extra: Entry = {}): void => {
    live.push({
      num: live.length + 1,
      name,
      stream_type: 'live',
      stream_id: id,
      stream_icon: id % 5 === 0 ? '' : icon(origin, `ch-${id}`),
      epg_channel_id: `ch${id}.fr`,
      added: '1700000000',
      category_id: categoryId,
      tv_archive: 0,
      ...archiveFields(id),
      ...extra,
    });
  };
  // An account line posing as a channel inside a real category; added first, it takes num 1 and
  // pushes the real channels to start at 2.
  addChannel(1000, LIVE_CATEGORY.general, 'User Info: lea martin+tv');
  for (let i = 1; i <= 130; i += 1) {
    const id = 1000 + i;
    // The first six ids are those in GUIDE_CHANNELS, so a changed id there needs the same change
    // here. The others get a built name: i = 7 gives "Chaîne 7 HD" and i = 9 gives "Chaîne 9 FHD".
    const names: Record<number, string> = {
      1001: 'Quorvalind Info HD',
      1002: 'Ciné Classique',
      1003: 'Archives 24',
      1004: 'Sans Guide',
      1005: 'News Direct',
      1006: 'Horaires Texte',
    };
    addChannel(id, LIVE_CATEGORY.general, names[id] ?? `Chaîne ${i} ${i % 3 === 0 ? 'FHD' : 'HD'}`);
  }
  // More than the client keeps from one list (2,000).
  for (let i = 1; i <= 2100; i += 1) addChannel(20000 + i, LIVE_CATEGORY.sport, `Sport ${i}`);
  // Of the four categories filled from here on, "Adultes et ados" differs from "FR| ADULT" only in
  // what follows the same five letters, so a plain prefix match would confuse them.
  addChannel(3001, LIVE_CATEGORY.adult, 'Nuit Rose');
  addChannel(3002, LIVE_CATEGORY.adult, 'Nuit Bleue');
  addChannel(4001, LIVE_CATEGORY.adultLookAlike, 'Ados Mag');
  addChannel(5001, LIVE_CATEGORY.xxx, 'Canal X');
  addChannel(6001, LIVE_CATEGORY.plus18, 'Frissons');
  // Name missing, listed under the unnamed category with a numeric category id.
  addChannel(7001, 7, null, { stream_icon: 0 });

  const vodCategories: Entry[] = [
    { category_id: VOD_CATEGORY.action, category_name: 'Films | Action', parent_id: 0 },
    { category_id: '19', category_name: 'ACCOUNT INFORMATION', parent_id: 0 },
    { category_id: VOD_CATEGORY.comedy, category_name: 'Films | Comédie', parent_id: 0 },
  ];
  const vod: Entry[] = [];
  const vodInfo = new Map<string, Entry>();
  // The oddities repeat with different periods (2, 3, 4, 5, 6 and 7), so they meet in many
  // combinations while each film stays the same on every run. Changing the count or a divisor
  // moves which film shows which oddity.
  for (let i = 0; i < 42; i += 1) {
    const id = 5100 + i;
    const categoryId = i % 2 === 0 ? VOD_CATEGORY.action : VOD_CATEGORY.comedy;
    // Film 7, id 5107, is an account line hidden among the comedies; its details carry the same
    // name.
    const name = i === 7 ? 'Subscription info' : `Film ${i + 1} : L’été à Montréal`;
    vod.push({
      num: i + 1,
      name,
      stream_type: 'movie',
      stream_id: id,
      stream_icon: i % 4 === 0 ? '' : icon(origin, `film-${id}`),
      cover: icon(origin, `cover-${id}`),
      rating: FILM_RATINGS[i % FILM_RATINGS.length],
      rating_5based: 3.5,
      added: '1700000000',
      category_id: categoryId,
      container_extension: FILM_EXTENSIONS[i % FILM_EXTENSIONS.length],
    });
    // Three shapes for one field: film 0 gets a list of two addresses, film 1 a single text and
    // film 2 an empty list.
    const backdrop =
      i % 3 === 0
        ? [icon(origin, `backdrop-${id}-a`), icon(origin, `backdrop-${id}-b`)]
        : i % 3 === 1
          ? icon(origin, `backdrop-${id}`)
          : [];
    // Empty fields exercise fallbacks: film 4 has no name but an o_name, film 5 no cover_big but a
    // movie_image, and odd films no plot but a description. Even plots contain both a typed
    // backslash followed by n and a real line break, so a reader has to handle the two separately.
    vodInfo.set(String(id), {
      info: {
        name: i % 5 === 4 ? '' : name,
        o_name: `Original ${i + 1}`,
        cover_big: i % 6 === 5 ? '' : icon(origin, `big-${id}`),
        movie_image: icon(origin, `image-${id}`),
        backdrop_path: backdrop,
        youtube_trailer: i % 2 === 0 ? 'M7lc1UVf-VE' : '',
        director: 'Camille Durand',
        actors: 'Léa Martin, Hugo Bernard',
        cast: i % 3 === 0 ? '' : 'Léa Martin',
        releasedate: '2021-06-18',
        duration: '01:42:10',
        genre: 'Action, Aventure',
        rating: i % 4 === 0 ? 0 : '7,2',
        plot: i % 2 === 0 ? 'Un été brûlant.\\nPuis tout bascule.\r\nFin.' : '',
        description: 'Résumé de secours.',
      },
      movie_data: { stream_id: id, name, container_extension: FILM_EXTENSIONS[i % FILM_EXTENSIONS.length] },
    });
  }

  const seriesCategories: Entry[] = [
    { category_id: SERIES_CATEGORY.drama, category_name: 'Séries | Drames', parent_id: 0 },
    { category_id: SERIES_CATEGORY.animation, category_name: 'Séries | Animation', parent_id: 0 },
    { category_id: '29', category_name: 'User info', parent_id: 0 },
  ];
  const series: Entry[] = [];
  const seriesInfo = new Map<string, Entry>();
  // Ids run from 7001 to 7020, and the first three are the ones named in SERIES_SHAPES; moving the
  // start would detach those names from their shapes.
  for (let i = 0; i < 20; i += 1) {
    const id = 7001 + i;
    const categoryId = i % 2 === 0 ? SERIES_CATEGORY.drama : SERIES_CATEGORY.animation;
    // The doubled backslash sends the two characters \n as text, not a line break.
    const plot = `Saison après saison, la famille Moreau affronte l’hiver.\\nUne série au long cours qui dépasse largement quatre-vingt-dix caractères de description.`;
    series.push({
      num: i + 1,
      name: `Série ${i + 1} — Les Moreau`,
      // Some providers only send stream_id for series.
      ...(i === 5 ? { stream_id: id } : { series_id: id }),
      cover: i % 4 === 3 ? '' : icon(origin, `series-${id}`),
      stream_icon: icon(origin, `series-icon-${id}`),
      plot: i % 3 === 2 ? '' : plot,
      rating: i % 2 === 0 ? '8,1' : 0,
      category_id: categoryId,
    });
    seriesInfo.set(String(id), seriesDetails(origin, id, i));
  }

  return { liveCategories, vodCategories, seriesCategories, live, vod, series, vodInfo, seriesInfo };
}

/**
 * A null id leaves the key out of the entry altogether, which is a different case from the blank
 * text id that one season below uses.
 */
function episode(id: string | null, num: unknown, title: unknown, ext: unknown, season: number): Entry {
  const entry: Entry = { episode_num: num, title, container_extension: ext, season, info: { duration: '00:42:00', plot: 'Un épisode.' } };
  if (id !== null) entry.id = id;
  return entry;
}

/**
 * The index picks the variations in the info block: even ones have a backdrop list, a trailer and
 * a run time, odd ones send an empty text or null in those places.
 */
function seriesDetails(origin: string, id: number, index: number): Entry {
  const info = {
    name: `Série ${index + 1} — Les Moreau`,
    cover: icon(origin, `series-${id}`),
    plot: 'Une famille.\\r\\nUn village.',
    cast: 'Léa Martin',
    director: '',
    genre: 'Drame',
    releaseDate: '',
    releasedate: '2019-09-01',
    rating: '8,1',
    backdrop_path: index % 2 === 0 ? [icon(origin, `series-backdrop-${id}`)] : '',
    youtube_trailer: index % 2 === 0 ? 'M7lc1UVf-VE' : null,
    episode_run_time: index % 2 === 0 ? '42' : '',
    category_id: '20',
  };
  // Joins series id, season and two-digit episode number: series 7001, season 1, episode 2 gives
  // "7001102".
  const e = (season: number, n: number, ext: unknown = 'mp4'): Entry =>
    episode(`${id}${season}${String(n).padStart(2, '0')}`, n, `S${season}E${n} — L’arrivée`, ext, season);

  let episodes: unknown;
  // Takes 7002 by id, then each odd index from 3 up (7004, 7006 and so on to 7020). 7003 takes the
  // next branch, and 7001 with the remaining even indexes gets the keyed record.
  if (String(id) === SERIES_SHAPES.listOfLists || (index > 2 && index % 2 === 1)) {
    // A plain list: position k is season k + 1.
    episodes = [
      [e(1, 1), e(1, 2, 'mkv')],
      [e(2, 1, '.m3u8'), episode(null, 2, 'Sans identifiant', 'mp4', 2), episode(`${id}203`, null, null, null, 2)],
    ];
  } else if (String(id) === SERIES_SHAPES.listOfRecords) {
    // A list of single episode records: one season per record.
    episodes = [e(1, 1), e(1, 2), e(1, 3)];
  } else {
    // A record keyed by season, in an order that is not the seasons' order, with a season
    // that only holds episodes without id, one whose key is not a number, and one that is empty.
    episodes = {
      '10': [e(10, 1)],
      '2': [episode(`${id}201`, '', '', 'mp4', 2), episode(`${id}202`, '0', null, '', 2)],
      '1': [e(1, 1), episode(null, 2, 'Perdu', 'mp4', 1), e(1, 3, 'avi')],
      '3': [episode(null, 1, 'Sans identifiant', 'mp4', 3), episode('   ', 2, 'Vide', 'mp4', 3)],
      special: [e(0, 1)],
      '4': [],
    };
  }
  // When the keyed form is serialised its seasons go out as 1, 2, 3, 4, 10 and then special,
  // because JavaScript enumerates integer-like keys in ascending order before other keys.
  return { seasons: [], info, episodes };
}

/** A programme schedule: half-hour slots around `nowSeconds`, the current one first. */
export interface Listing {
  id: string;
  epg_id: string;
  title: string;
  lang: string;
  /**
   * Local wall-clock text without a zone, unlike the optional timestamps, which are epoch seconds
   * written as digits.
   */
  start: string;
  end: string;
  description: string;
  channel_id: string;
  start_timestamp?: string;
  stop_timestamp?: string;
}

/**
 * Uses the time zone of the process that runs the provider, so the same instant gives different
 * text on machines in different zones. Months count from zero in Date, hence the + 1.
 */
function localStamp(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Start and length are in seconds. Channel 1001 with start 1800 and length 1800 gets the id
 * "1001-1800" and a stop timestamp of "3600"; ids stay distinct within a list because no two slots
 * share a start.
 */
function slot(channel: string, start: number, length: number, title: string, description: string, withTimestamps = true): Listing {
  const listing: Listing = {
    id: `${channel}-${start}`,
    epg_id: `ch${channel}.fr`,
    title,
    lang: 'fr',
    start: localStamp(start),
    end: localStamp(start + length),
    description,
    channel_id: `ch${channel}.fr`,
  };
  // Without this step both keys are absent, not empty, which leaves the reader only the local text
  // times.
  if (withTimestamps) {
    listing.start_timestamp = String(start);
    listing.stop_timestamp = String(start + length);
  }
  return listing;
}

const HALF_HOUR = 1800;

/** The short guide (`get_short_epg`): from the programme on air, `limit` entries. */
export function shortGuide(channel: string, nowSeconds: number, limit: number): Listing[] {
  // These channels answer with an empty list here. Two of them still have a whole-day table, so a
  // reader has to ask for that one as well; the third is empty in both.
  if (channel === GUIDE_CHANNELS.dataTableFullDay || channel === GUIDE_CHANNELS.dataTableAllEnded || channel === GUIDE_CHANNELS.none)
    return [];
  // Rounds down to the slot on air: at 5000 s the first slot starts at 3600 and runs until 5400.
  const first = Math.floor(nowSeconds / HALF_HOUR) * HALF_HOUR;
  const listings: Listing[] = [];
  // The limit is held between 0 and 12: a request for 20 gives 12 entries, and a negative or NaN
  // limit gives none.
  for (let k = 0; k < Math.max(0, Math.min(limit, 12)); k += 1) {
    const start = first + k * HALF_HOUR;
    if (channel === GUIDE_CHANNELS.base64) {
      listings.push(
        slot(
          channel,
          start,
          HALF_HOUR,
          base64(`Journal de ${k + 20} h — édition spéciale`),
          base64(`Présenté par Zoé Lefèvre\\nInvités : Noël & Maëlle`),
        ),
      );
    } else if (channel === GUIDE_CHANNELS.plainLookingBase64) {
      // Base64 alphabet, right length, but not UTF-8 once decoded: shown as sent.
      listings.push(slot(channel, start, HALF_HOUR, 'News', 'Flash\nMétéo'));
    } else if (channel === GUIDE_CHANNELS.textTimesOnly) {
      listings.push(slot(channel, start, HALF_HOUR, `Émission ${k + 1}`, '', false));
    } else {
      // Even positions are encoded and odd ones plain, so a single reply mixes both and the reader
      // must decide for each title. Only the first entry has a description.
      const title = `Programme ${k + 1} sur ${channel}`;
      listings.push(slot(channel, start, HALF_HOUR, k % 2 === 0 ? base64(title) : title, k === 0 ? base64('En direct.\\nÀ suivre.') : ''));
    }
  }
  return listings;
}

/** The whole-day table (`get_simple_data_table`). */
export function dataTable(channel: string, nowSeconds: number): Listing[] {
  if (channel === GUIDE_CHANNELS.none) return [];
  const hour = 3600;
  // The "all ended" channel's table is yesterday's day, long over.
  const dayStart = Math.floor(nowSeconds / 86400) * 86400 - (channel === GUIDE_CHANNELS.dataTableAllEnded ? 2 * 86400 : 0);
  // dayStart is a UTC midnight. With now at 200000 s it is 172800; for the ended channel it is two
  // days earlier, 0, and that table's last slot stops at 86400, a full day before the current one
  // begins.
  const listings: Listing[] = [];
  for (let h = 0; h < 24; h += 1) listings.push(slot(channel, dayStart + h * hour, hour, `Séance ${h + 1}`, ''));
  // Days are cut at UTC midnight; make sure "now" always has its programme and a few after.
  if (channel === GUIDE_CHANNELS.dataTableFullDay) {
    // Six more hours carry the table to 06:00 UTC of the next day, so at 23:30 UTC there are still
    // six programmes after the one on air. The slots continue directly from hour 23, without gap
    // or overlap.
    for (let h = 24; h < 30; h += 1) listings.push(slot(channel, dayStart + h * hour, hour, `Séance ${h + 1}`, ''));
  }
  return listings;
}
