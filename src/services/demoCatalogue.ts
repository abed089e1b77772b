/**
 * The built-in catalogue of the local demonstration session: every stream is a public HLS
 * test stream, so playback can be tried without a provider account. Nothing here leaves
 * the device or changes at run time.
 */
import { demoStreams } from '../config';
import { demoGuideWindow } from './demoGuide';
import type { CatalogCategory, CatalogItem, CatalogReply, CatalogRequest, ContentKind, EpgEntry, SeriesInfo, VodInfo } from './catalog';

/**
 * One address can serve several entries: A feeds a channel, a film and an episode, so changing it
 * changes all three.
 */
export type DemoStreams = { readonly A: string; readonly B: string; readonly C: string; readonly D: string };

export interface DemoCatalogue {
  categories(kind: ContentKind): CatalogCategory[];
  /** The kind's items, or only those of one category. */
  items(kind: ContentKind, categoryId?: string): CatalogItem[];
  /** Live, then films, then series: what the search index gets at the session's start. */
  allItems(): CatalogItem[];
  categoryCounts(): Record<ContentKind, number>;
  seriesInfo(seriesId: string): SeriesInfo | undefined;
  filmDetails(item: CatalogItem): VodInfo;
  /** The guide shown while a demonstration channel plays. */
  playingGuide(): EpgEntry[];
  /** The previewed channel's guide around `nowSeconds` (whole seconds since the epoch). */
  previewGuide(nowSeconds: number): EpgEntry[];
  /** Answers a catalogue request as the gateway would, without leaving the device. */
  answer(request: CatalogRequest): CatalogReply;
}

/**
 * The ids here must match the categoryId values in buildItems, because items() compares them
 * exactly. An item with an unlisted id would still reach allItems() but no category would show it.
 * Order matters too: bootstrap falls back to the first entry of a kind.
 */
const CATEGORIES: Record<ContentKind, CatalogCategory[]> = {
  live: [
    { id: 'demo-4k', name: 'Flux Test 4K / HLS' },
    { id: 'demo-hd', name: 'Flux Test Full HD' },
  ],
  vod: [{ id: 'demo-cinema', name: 'Films 4K Open Source' }],
  series: [{ id: 'demo-series', name: 'Séries Démo 4K Open Source' }],
};

/**
 * Shared by the series item and by the key in buildSeries, so the id of a listed series finds its
 * seasons.
 */
const SERIES_ID = 'demo-series-blender';

function buildItems(streams: DemoStreams): Record<ContentKind, CatalogItem[]> {
  const live = (id: string, name: string, categoryId: string, stream: string, quality: string, subtitle: string): CatalogItem => ({
    id,
    name,
    kind: 'live',
    categoryId,
    streamUrl: stream,
    nativeStreamUrl: stream,
    quality,
    subtitle,
  });
  return {
    live: [
      live(
        'demo-mux-4k',
        'Quorvalind Test 4K Adaptive (HLS)',
        'demo-4k',
        streams.A,
        '4K / Adaptive',
        'Big Buck Bunny — Flux HLS multi-débits',
      ),
      live(
        'demo-bipbop',
        'Flux Diagnostic Audio/Vidéo HDR',
        'demo-4k',
        streams.B,
        'FMP4 / HLS',
        'Flux de référence Apple fMP4 avec pistes multiples',
      ),
      live('demo-sintel', 'Cinéma Test Full HD — Sintel', 'demo-hd', streams.C, '1080p HD', 'Blender Open Movie — Lecture adaptative'),
    ],
    vod: [
      {
        id: 'demo-vod-tears',
        name: 'Tears of Steel (Open Movie)',
        kind: 'vod',
        categoryId: 'demo-cinema',
        streamUrl: streams.D,
        quality: 'FHD / HLS',
        subtitle: 'Science-fiction • Blender Foundation',
        rating: '8.4',
      },
      {
        id: 'demo-vod-bunny',
        name: 'Big Buck Bunny (Animation 60 FPS)',
        kind: 'vod',
        categoryId: 'demo-cinema',
        streamUrl: streams.A,
        quality: '4K / 60FPS',
        subtitle: 'Animation • Test de fluidité haute fréquence',
        rating: '8.9',
      },
    ],
    series: [
      {
        id: SERIES_ID,
        name: 'Collection Blender Open Studios (Saison 1)',
        kind: 'series',
        categoryId: 'demo-series',
        streamUrl: '',
        quality: 'SÉRIE 4K',
        subtitle: '3 épisodes • Courts-métrages HD/4K open-source',
        rating: '9.0',
      },
    ],
  };
}

/**
 * Keyed by series id. The key must equal the id of an item in the series list, otherwise
 * seriesInfo() finds nothing for that item and answer() returns an empty record.
 */
function buildSeries(streams: DemoStreams): Record<string, SeriesInfo> {
  return {
    [SERIES_ID]: {
      name: 'Collection Blender Open Studios',
      plot: 'Une série de démonstration open-source pour essayer la navigation par saisons et par épisodes en HD et en 4K.',
      seasons: [
        {
          seasonNumber: 1,
          episodes: [
            {
              id: 'demo-ep-1',
              episodeNum: 1,
              title: 'Épisode 1 — Big Buck Bunny (60 FPS)',
              duration: '10 min',
              streamUrl: streams.A,
              containerExtension: 'm3u8',
            },
            {
              id: 'demo-ep-2',
              episodeNum: 2,
              title: 'Épisode 2 — Sintel (Full HD)',
              duration: '15 min',
              streamUrl: streams.C,
              containerExtension: 'm3u8',
            },
            {
              id: 'demo-ep-3',
              episodeNum: 3,
              title: 'Épisode 3 — Tears of Steel (Sci-Fi)',
              duration: '12 min',
              streamUrl: streams.D,
              containerExtension: 'm3u8',
            },
          ],
        },
      ],
    },
  };
}

// Callers may keep, sort or change what they get; the catalogue itself must stay as built.
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Items and series are built once per catalogue from the given addresses, while CATEGORIES is
 * shared by every catalogue in the module. That makes the copies handed out below matter beyond a
 * single instance.
 */
export function createDemoCatalogue(streams: DemoStreams = demoStreams): DemoCatalogue {
  const items = buildItems(streams);
  const series = buildSeries(streams);

  const catalogue: DemoCatalogue = {
    categories: (kind) => copy(CATEGORIES[kind] ?? []),
    // An undefined category means no filter, whereas an empty text is compared like any other id
    // and matches nothing. For live, 'demo-hd' leaves only 'demo-sintel'.
    items: (kind, categoryId) => copy((items[kind] ?? []).filter((item) => categoryId === undefined || item.categoryId === categoryId)),
    allItems: () => copy([...items.live, ...items.vod, ...items.series]),
    categoryCounts: () => ({ live: CATEGORIES.live.length, vod: CATEGORIES.vod.length, series: CATEGORIES.series.length }),
    // The own-property check keeps an id such as 'toString' from finding something inherited from
    // Object.prototype; it gives undefined like any unknown id.
    seriesInfo: (seriesId) => (Object.hasOwn(series, seriesId) ? copy(series[seriesId]) : undefined),
    // Works from the item passed in, without a lookup, so director, date, duration, genre and cast
    // are the same for every film. The || fallbacks also replace an empty rating or subtitle, not
    // just a missing one.
    filmDetails: (item) => ({
      name: item.name,
      poster: item.poster,
      backdrop: item.poster,
      director: 'Blender Open Studio',
      releaseDate: '2026-01-15',
      duration: '1h 42m',
      genre: 'Cinéma, Action, 4K HDR',
      cast: 'Équipe Open Movie • Démonstration 4K Ultra HD',
      rating: item.rating || '8.6',
      plot: item.subtitle || 'Film de démonstration haute définition 4K HDR pour tester le lecteur cinéma Quorvalind TV.',
    }),
    playingGuide: () => [{ title: 'Flux Démo 4K en direct (Test fluidité)', description: 'Diffusion open-source HLS adaptative' }],
    // Both programmes last 3600 seconds and meet without a gap. With nowSeconds 10000.9, t is
    // 10000: the first runs from 8600 to 12200 and the second from 12200 to 15800, so the asked
    // moment lies in the first.
    previewGuide: (nowSeconds) => {
      const t = Math.floor(nowSeconds);
      return [
        {
          title: 'Diffusion 4K HDR en direct',
          description: 'Flux de démonstration haute fluidité 60 FPS avec zapping instantané.',
          startTs: t - 1400,
          stopTs: t + 2200,
        },
        {
          title: 'Soirée Sport & Cinéma Ultra HD',
          description: 'Programme suivant en haute définition.',
          startTs: t + 2200,
          stopTs: t + 5800,
        },
      ];
    },
    // A request without a kind is treated as live. The methods are called through the catalogue
    // constant, so what goes into a reply is already a copy or newly made.
    answer(request) {
      const kind: ContentKind = request.kind ?? 'live';
      switch (request.mode) {
        case 'bootstrap': {
          const categories = catalogue.categories(kind);
          // An unknown or missing category id falls back to the first category: kind 'vod' with id
          // 'gone' answers with 'demo-cinema' and its two films. Only a kind without categories
          // leaves wanted undefined, and the reply then has neither items nor an active id.
          const wanted = categories.find((category) => category.id === request.categoryId) ?? categories[0];
          return wanted
            ? { ok: true, status: 200, categories, activeCategoryId: wanted.id, items: catalogue.items(kind, wanted.id) }
            : { ok: true, status: 200, categories };
        }
        case 'items':
          // The empty text stands in for a missing id on purpose: passing undefined on would
          // return every item of the kind instead of none.
          return { ok: true, status: 200, items: catalogue.items(kind, request.categoryId ?? '') };
        case 'epg':
          return { ok: true, status: 200, epg: catalogue.playingGuide() };
        case 'epg_batch':
          return { ok: true, status: 200, epgMap: {} };
        case 'guide_window': {
          // demoGuideWindow makes up programmes for any id it is given, so ids that are not live
          // channels of this catalogue are dropped first. A missing from or to becomes NaN, which
          // that function answers with an empty guide, still under status 200.
          const known = new Set(items.live.map((item) => item.id));
          const ids = (request.streamIds ?? []).filter((id) => known.has(id));
          return { ok: true, status: 200, guide: demoGuideWindow(ids, Number(request.from), Number(request.to)) };
        }
        case 'vod_info': {
          // Only vodId is looked up. An unknown film is a successful reply with vod null, not an
          // error.
          const film = items.vod.find((item) => item.id === request.vodId);
          return { ok: true, status: 200, vod: film ? catalogue.filmDetails(film) : null };
        }
        case 'series_info': {
          const info = catalogue.seriesInfo(request.seriesId ?? '');
          // An unknown series is also a success, with a record whose season list is empty, so a
          // caller can read seasons without a null check.
          return { ok: true, status: 200, series: info ?? { name: '', plot: '', seasons: [] } };
        }
        default:
          return { ok: false, status: 400 };
      }
    },
  };
  return catalogue;
}
