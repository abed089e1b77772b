/*
 * Checks the resume rules on hand-made points: the percentage and minutes derived from a single
 * entry, then which points make the row, then which point is offered for one item. `film` and
 * `point` build the entries, and each map files them under `kind:id`, the key the lookups are
 * expected to use. No clock is involved, since the `updatedAt` values are small numbers of which
 * only the order matters.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import type { ResumeEntry, ResumeMap } from '../../storage/records';
import { continueWatching, remainingMinutes, resumePercent, resumePointFor } from './continueWatching';

const film = (id: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  name: `Film ${id}`,
  kind: 'vod',
  categoryId: 'c',
  streamUrl: `http://x/movie/${id}.mp4`,
  ...extra,
});
const point = (item: CatalogItem, time: number, updatedAt: number, duration?: number): ResumeEntry => ({
  time,
  updatedAt,
  title: item.name,
  item,
  ...(duration === undefined ? {} : { duration }),
});
const none = { recents: [], favourites: [], watchlist: [] };

describe('resume progress and remaining time', () => {
  // 20 of 2000 s is 1 %, raised to 4, and 1980 of 2000 s is 99 %, cut to 96. A length of 30 s or
  // less counts as unknown and gives 25.
  it.each([
    [{ time: 60, duration: 120 }, 50],
    [{ time: 20 }, 25],
    [{ time: 20, duration: 30 }, 25],
    [{ time: 20, duration: 2000 }, 4],
    [{ time: 1980, duration: 2000 }, 96],
  ])('%j draws %i %%', (entry, percent) => {
    expect(resumePercent(entry)).toBe(percent);
  });

  // 30 s left is half a minute and rounds to 1, while 10 s rounds to 0 and is raised to 1.
  it.each([
    [{ time: 100, duration: 130 }, 1],
    [{ time: 100, duration: 110 }, 1],
    [{ time: 600, duration: 3000 }, 40],
    [{ time: 100 }, null],
    [{ time: 130, duration: 130 }, null],
  ])('%j leaves %s min', (entry, minutes) => {
    expect(remainingMinutes(entry)).toBe(minutes);
  });
});

describe('continueWatching', () => {
  it('keeps points from 15 s, newest first, up to 12', () => {
    const map: ResumeMap = {};
    for (let index = 0; index < 14; index += 1) map[`vod:${index}`] = point(film(String(index)), 15 + index, 1000 + index);
    // The newest point of all, so it would lead the list if its 14 s did not fall under the
    // threshold.
    map['vod:short'] = point(film('short'), 14, 9999);
    const list = continueWatching({ resumeMap: map, ...none });
    expect(list.map((entry) => entry.key)).toEqual(
      ['13', '12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2'].map((id) => `vod:${id}`),
    );
  });

  it('skips live items and items without a stream, and finds a missing item in the lists', () => {
    const known = film('known');
    const map: ResumeMap = {
      'live:1': point({ ...film('1'), kind: 'live' }, 100, 5),
      'vod:silent': point(film('silent', { streamUrl: '' }), 100, 4),
      'vod:known': { ...point(known, 100, 3), item: undefined as unknown as CatalogItem },
      'vod:lost': { ...point(film('lost'), 100, 2), item: undefined as unknown as CatalogItem },
    };
    const list = continueWatching({ resumeMap: map, recents: [], favourites: [], watchlist: [known] });
    // The film comes from the watchlist, as the point lost its own item. `point` got no duration,
    // hence the 25 %.
    expect(list).toEqual([{ key: 'vod:known', entry: map['vod:known'], item: known, percent: 25 }]);
  });

  it('offers an item’s point only from 15 s and never for live channels', () => {
    const map: ResumeMap = {
      'vod:a': point(film('a'), 15, 1),
      'vod:b': point(film('b'), 14, 1),
      'live:a': point({ ...film('a'), kind: 'live' }, 99, 1),
    };
    expect(resumePointFor(map, film('a'))?.time).toBe(15);
    expect(resumePointFor(map, film('b'))).toBeNull();
    // `live:a` holds 99 s, so the null can only come from the check on the kind.
    expect(resumePointFor(map, { ...film('a'), kind: 'live' })).toBeNull();
  });
});
