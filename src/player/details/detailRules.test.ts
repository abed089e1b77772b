/*
 * Checks the pure rules behind the details screens with tables of inputs: reading trailer
 * addresses, turning rating text into stars, choosing the season to list and giving seasons
 * distinct numbers. No store or rendering is involved, so each expectation is about a return value
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { SeriesEpisode, SeriesInfo } from '../../services/catalog';
import { episodesShown, withDistinctSeasonNumbers } from './episodes';
import { ratingLine, ratingStars } from './ratingStars';
import { trailerEmbedAddress } from './trailerEmbedAddress';

/**
 * Eleven characters long, the length the tables below treat as valid.
 */
const ID = 'dQw4w9WgXcQ';
const EMBED = `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&rel=0`;

describe('trailerEmbedAddress', () => {
  // Each spelling must lead to the same address, so extra parameters such as t=42 or si=abc may
  // not survive into the result.
  it.each([
    ['a bare id', ID],
    ['a bare id with spaces around', `  ${ID} `],
    ['a watch address', `https://www.youtube.com/watch?v=${ID}`],
    ['a v parameter after another one', `https://www.youtube.com/watch?feature=share&v=${ID}&t=42`],
    ['a short link', `https://youtu.be/${ID}?si=abc`],
    ['a short link without scheme', `youtu.be/${ID}`],
    ['an embed address', `https://www.youtube.com/embed/${ID}`],
  ])('%s gives the privacy-enhanced embed address', (_case, value) => {
    expect(trailerEmbedAddress(value)).toBe(EMBED);
  });

  // The ten and twelve character cases pin the length from both sides. The look-alike host ends in
  // the real short host, so a mere suffix comparison would wrongly accept it.
  it.each([
    ['nothing', undefined],
    ['blank text', '   '],
    ['ten characters', 'dQw4w9WgXc'],
    ['twelve characters', `${ID}x`],
    ['an id with a forbidden character', 'dQw4w9WgX<Q'],
    ['another site', `https://video.example/watch/${ID}`],
    ['a look-alike host', `https://notyoutu.be/${ID}`],
    ['a script address', `javascript:alert(1)//${ID.slice(0, 5)}`],
  ])('%s gives none', (_case, value) => {
    expect(trailerEmbedAddress(value)).toBeUndefined();
  });

  // Given hosts replace the defaults instead of adding to them: the usual short link is refused
  // once others are configured.
  it('follows the configured hosts', () => {
    const hosts = { host: 'video.example', shortHost: 'vid.eo', embedHost: 'embed.video.example' };
    expect(trailerEmbedAddress(`https://vid.eo/${ID}`, hosts)).toBe(`https://embed.video.example/embed/${ID}?autoplay=1&rel=0`);
    expect(trailerEmbedAddress(`https://youtu.be/${ID}`, hosts)).toBeUndefined();
  });
});

describe('ratingStars and the rating line', () => {
  // Above five the value is halved and rounded to the nearest half: 8.6 gives 4.3, then 4.5, and
  // five stars are lit. 4.2 is kept as it is, and 24 is capped at five stars although the text
  // still shows 24.0. A decimal comma and a trailing "/10" are accepted.
  it.each([
    ['8.6', 4.5, 5, '8.6', 'Note : 8.6/10'],
    ['7', 3.5, 4, '7.0', 'Note : 7/10'],
    ['8,2', 4, 4, '8.2', 'Note : 8.2/10'],
    ['4.2', 4.2, 4, '4.2', 'Note : 4.2/10'],
    ['6.5/10', 3.5, 4, '6.5', 'Note : 6.5/10'],
    ['24', 5, 5, '24.0', 'Note : 24/10'],
  ])('%s gives %s stars, %s lit, shown as %s', (rating, stars, filled, shown, tooltip) => {
    expect(ratingStars(rating)).toBe(stars);
    expect(ratingLine(rating)).toEqual({ stars, filled, shown, tooltip });
  });

  // Zero, negative and infinite values count as no rating, just like text without a number.
  it.each([['N/A'], [''], [undefined], ['0'], ['-3'], ['Infinity']])('%s shows no rating line', (rating) => {
    expect(ratingStars(rating)).toBe(0);
    expect(ratingLine(rating)).toBeUndefined();
  });
});

const episode = (id: string, episodeNum: number, extra: Partial<SeriesEpisode> = {}): SeriesEpisode => ({
  id,
  episodeNum,
  title: `Titre ${id}`,
  containerExtension: 'mkv',
  streamUrl: `http://tv.example/series/{user}/{password}/${id}.mkv`,
  ...extra,
});

describe('episodes listed by a series detail', () => {
  const info: SeriesInfo = {
    name: 'Les Veilleurs',
    plot: '',
    poster: 'http://img.example/veilleurs.jpg',
    seasons: [
      { seasonNumber: 2, episodes: [episode('e21', 1), episode('e22', 2)] },
      { seasonNumber: 3, episodes: [episode('e31', 1)] },
    ],
  };

  // Season 7 does not exist, so the first listed season, number 2, is used in its place.
  it.each([
    [3, ['e31']],
    [2, ['e21', 'e22']],
    [7, ['e21', 'e22']],
  ])('season %s lists %j', (season, ids) => {
    expect(episodesShown(info, season).map((entry) => entry.id)).toEqual(ids);
  });

  it('lists nothing without details', () => {
    expect(episodesShown(null, 1)).toEqual([]);
  });
});

describe('one number per season', () => {
  // Each season's single episode is named after its input position, so e1 marks the second season
  // given even after renumbering and sorting.
  const withSeasons = (numbers: number[]): SeriesInfo => ({
    name: 'S',
    plot: '',
    seasons: numbers.map((seasonNumber, index) => ({ seasonNumber, episodes: [episode(`e${index}`, 1)] })),
  });
  // Pairs each final number with that marker, which shows both the new number and which season
  // received it.
  const numbered = (info: SeriesInfo) => info.seasons.map((season) => [season.seasonNumber, season.episodes[0].id]);

  // The first holder of a valid number keeps it, and the result is ordered by number. In [1, 1, 2,
  // 10] the second 1 becomes 11, one above the highest, and so moves to the end. In [0, 1.5, 1]
  // only the 1 is valid, and the other two take 2 and 3 in their original order.
  it.each([
    [
      'distinct numbers stay as they are',
      [2, 3],
      [
        [2, 'e0'],
        [3, 'e1'],
      ],
    ],
    [
      'a second season 1 comes after the highest number',
      [1, 1, 2, 10],
      [
        [1, 'e0'],
        [2, 'e2'],
        [10, 'e3'],
        [11, 'e1'],
      ],
    ],
    [
      'several repeats follow one another',
      [4, 4, 4],
      [
        [4, 'e0'],
        [5, 'e1'],
        [6, 'e2'],
      ],
    ],
    [
      'a season 0 or a fraction takes a free number',
      [0, 1.5, 1],
      [
        [1, 'e2'],
        [2, 'e0'],
        [3, 'e1'],
      ],
    ],
  ])('%s', (_case, numbers, expected) => {
    expect(numbered(withDistinctSeasonNumbers(withSeasons(numbers)))).toEqual(expected);
  });
});
