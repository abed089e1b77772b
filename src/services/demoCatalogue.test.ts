/*
 * Pins the built-in demo catalogue: its lists, details and guides, and its replies to catalogue
 * requests. Nearly all cases share one catalogue built from four sample addresses, so a change
 * leaking into it from one case could spoil later ones. The last case checks that altering
 * returned values does not reach it.
 */
import { describe, expect, it } from 'vitest';
import { demoStreams } from '../config';
import { createDemoCatalogue } from './demoCatalogue';

/**
 * The four addresses differ, so a stream put on the wrong item shows up in the comparisons below.
 */
const streams = {
  A: 'https://a.example/a.m3u8',
  B: 'https://b.example/b.m3u8',
  C: 'https://c.example/c.m3u8',
  D: 'https://d.example/d.m3u8',
};
const demo = createDemoCatalogue(streams);
const names = (list: { name: string }[]) => list.map((entry) => entry.name);

describe('demo catalogue', () => {
  it('lists each live category’s own channels', () => {
    expect(names(demo.categories('live'))).toEqual(['Flux Test 4K / HLS', 'Flux Test Full HD']);
    expect(names(demo.items('live', 'demo-4k'))).toEqual(['Quorvalind Test 4K Adaptive (HLS)', 'Flux Diagnostic Audio/Vidéo HDR']);
    expect(names(demo.items('live', 'demo-hd'))).toEqual(['Cinéma Test Full HD — Sintel']);
    // These are numbers of categories, not of items: live has three channels but counts 2.
    expect(demo.categoryCounts()).toEqual({ live: 2, vod: 1, series: 1 });
  });

  it('gives every item in search order with the streams of the settings', () => {
    // The ?? null gives an absent native address a visible value in the row. Only the live
    // channels have one. The series has an empty streamUrl because its episodes carry the
    // addresses.
    expect(demo.allItems().map((item) => [item.kind, item.id, item.streamUrl, item.nativeStreamUrl ?? null])).toEqual([
      ['live', 'demo-mux-4k', streams.A, streams.A],
      ['live', 'demo-bipbop', streams.B, streams.B],
      ['live', 'demo-sintel', streams.C, streams.C],
      ['vod', 'demo-vod-tears', streams.D, null],
      ['vod', 'demo-vod-bunny', streams.A, null],
      ['series', 'demo-series-blender', '', null],
    ]);
    // Looks for the key itself, so even a poster set to undefined would fail here.
    expect(demo.allItems().some((item) => 'poster' in item)).toBe(false);
    // Without an argument the streams come from the settings.
    expect(createDemoCatalogue().items('live')[0].streamUrl).toBe(demoStreams.A);
  });

  it('builds film details on the device', () => {
    const [tears] = demo.items('vod');
    expect(demo.filmDetails(tears)).toEqual({
      name: 'Tears of Steel (Open Movie)',
      poster: undefined,
      backdrop: undefined,
      director: 'Blender Open Studio',
      releaseDate: '2026-01-15',
      duration: '1h 42m',
      genre: 'Cinéma, Action, 4K HDR',
      cast: 'Équipe Open Movie • Démonstration 4K Ultra HD',
      rating: '8.4',
      plot: 'Science-fiction • Blender Foundation',
    });
    // Removing the rating and subtitle brings out the fallbacks, a rating of 8.6 and a stock plot.
    // The poster given here must also serve as the backdrop.
    const bare = { ...tears, rating: undefined, subtitle: undefined, poster: 'https://img.example/p.jpg' };
    expect(demo.filmDetails(bare)).toMatchObject({
      rating: '8.6',
      plot: 'Film de démonstration haute définition 4K HDR pour tester le lecteur cinéma Quorvalind TV.',
      poster: 'https://img.example/p.jpg',
      backdrop: 'https://img.example/p.jpg',
    });
  });

  it('has one season of three episodes, and nothing for an unknown series', () => {
    const info = demo.seriesInfo('demo-series-blender');
    expect(info?.name).toBe('Collection Blender Open Studios');
    expect(info?.seasons.map((season) => season.seasonNumber)).toEqual([1]);
    expect(info?.seasons[0].episodes.map((episode) => [episode.id, episode.episodeNum, episode.duration, episode.streamUrl])).toEqual([
      ['demo-ep-1', 1, '10 min', streams.A],
      ['demo-ep-2', 2, '15 min', streams.C],
      ['demo-ep-3', 3, '12 min', streams.D],
    ]);
    // Plain objects inherit a toString member, so a bare lookup by id could find a function; an
    // inherited name must count as unknown.
    expect(demo.seriesInfo('toString')).toBeUndefined();
    // Unlike the direct call, the request form answers an unknown series with a record whose
    // season list is empty.
    expect(demo.answer({ mode: 'series_info', seriesId: 'nope' }).series?.seasons).toEqual([]);
  });

  it('builds the preview guide around the current time', () => {
    const t = 1_750_000_000;
    const [now, next] = demo.previewGuide(t);
    // The current programme lasts 1400 + 2200 = 3600 s, and the next starts at the very second it
    // ends.
    expect(now).toMatchObject({ title: 'Diffusion 4K HDR en direct', startTs: t - 1400, stopTs: t + 2200 });
    expect(next).toMatchObject({ title: 'Soirée Sport & Cinéma Ultra HD', startTs: t + 2200, stopTs: t + 5800 });
    expect(demo.playingGuide()).toEqual([
      { title: 'Flux Démo 4K en direct (Test fluidité)', description: 'Diffusion open-source HLS adaptative' },
    ]);
  });

  it('answers catalogue requests as a source would', () => {
    // toMatchObject ignores extra keys in objects but not extra array elements, so items must hold
    // this one channel alone.
    expect(demo.answer({ mode: 'bootstrap', kind: 'live', categoryId: 'demo-hd' })).toMatchObject({
      ok: true,
      activeCategoryId: 'demo-hd',
      items: [{ id: 'demo-sintel' }],
    });
    // An unknown category is replaced by demo-4k rather than echoed back.
    expect(demo.answer({ mode: 'bootstrap', kind: 'live', categoryId: 'gone' }).activeCategoryId).toBe('demo-4k');
    expect(demo.answer({ mode: 'vod_info', vodId: 'demo-vod-bunny' }).vod?.rating).toBe('8.9');
    expect(demo.answer({ mode: 'vod_info', vodId: 'x' }).vod).toBeNull();
    expect(demo.answer({ mode: 'epg_batch', streamIds: ['demo-mux-4k'] }).epgMap).toEqual({});
  });

  it('answers a guide window with programmes that fill the range end to end, the same at every asking', () => {
    // Date.UTC counts months from 0, so 11 is December; the six hours run from 22:00 to 04:00 the
    // next day.
    const from = Date.UTC(2026, 11, 24, 22, 0) / 1000;
    const to = from + 6 * 3600;
    const ask = (streamIds: string[], start = from, end = to) =>
      demo.answer({ mode: 'guide_window', kind: 'live', streamIds, from: start, to: end });
    const reply = ask(['demo-sintel', 'not-a-demo-channel']);
    expect(reply.ok).toBe(true);
    // An unknown channel gets no key at all, not an empty list.
    expect(Object.keys(reply.guide!)).toEqual(['demo-sintel']);
    const entries = reply.guide!['demo-sintel']!;
    // Across midnight without a hole: each programme starts where the one before ended.
    expect(entries[0]!.startTs!).toBeLessThanOrEqual(from);
    expect(entries.at(-1)!.stopTs!).toBeGreaterThanOrEqual(to);
    for (let k = 1; k < entries.length; k += 1) expect(entries[k]!.startTs).toBe(entries[k - 1]!.stopTs);
    expect(entries.every((entry) => entry.title !== '' && entry.stopTs! - entry.startTs! <= 2 * 3600)).toBe(true);
    // A later window over part of the range finds the same programmes there.
    const part = ask(['demo-sintel'], from + 3600, from + 2 * 3600).guide!['demo-sintel']!;
    // Both comparisons are strict: a programme ending exactly when the window opens, or starting
    // exactly when it closes, must not be in the reply.
    expect(entries.filter((entry) => entry.stopTs! > from + 3600 && entry.startTs! < from + 2 * 3600)).toEqual(part);
    // A range that ends before it starts gives an empty map even for a known channel.
    expect(ask(['demo-sintel'], to, from).guide).toEqual({});
  });

  it('cannot be changed through what it hands out', () => {
    demo.items('live')[0].name = 'changed';
    // Empties an array nested inside the details, so a shallow copy of the record would not be
    // enough to pass.
    demo.seriesInfo('demo-series-blender')!.seasons.length = 0;
    expect(demo.items('live')[0].name).toBe('Quorvalind Test 4K Adaptive (HLS)');
    expect(demo.seriesInfo('demo-series-blender')!.seasons).toHaveLength(1);
  });
});
