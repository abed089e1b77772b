/*
 * Checks how a past programme becomes a playable address, through the provider's timeshift path or
 * a playlist's pattern. The cases share one programme, one live address and a fixed request time,
 * so the expected strings can be worked out by hand. The address builders are tested on their own,
 * and catchupAddresses is tested for its choice between them and between the stream forms an
 * account allows.
 */
import { describe, expect, it } from 'vitest';
import type { EpgEntry } from './catalog';
import { catchupAddresses, fillCatchupSource, programmeLength, timeshiftAddress } from './catchupAddress';

// 2026-12-24 19:00:00 UTC to 19:52:30 UTC; the provider's own zone is an hour ahead.
const START = 1_798_138_800;
/**
 * The texts run an hour ahead of the stamps, so an expected address shows which one was read:
 * 20-00 comes from the text, 19-00 from the stamp. The length is no whole number of minutes, so
 * rounding shows as well.
 */
const PROGRAMME: EpgEntry = {
  title: 'Journal',
  start: '2026-12-24 20:00:00',
  end: '2026-12-24 20:52:30',
  startTs: START,
  stopTs: START + 3150,
};
/**
 * Passed in rather than read from a clock, which keeps {lutc}, {timestamp} and {offset} the same
 * on every run.
 */
const NOW = START + 7200;
/**
 * Has the /live/user/password/id.ext shape that timeshiftAddress needs. Its own .m3u8 ending is
 * dropped, since the form asked for decides the new one.
 */
const LIVE = 'http://provider.example:8080/live/lea/s3cret/1003.m3u8';

describe('timeshift addresses of a provider account', () => {
  // The start text goes before the stamp, but usable stamps go before the texts for the length.
  // With texts only, 23:30 to 01:05 the next day is 5700 s, hence 95 in the path. Each undefined
  // row lacks one need: a /live/ path in the first two, a length in the last.
  it.each<[string, string, EpgEntry, 'm3u8' | 'ts', string | undefined]>([
    [
      'the start as the provider writes it, the length rounded up to the minute',
      LIVE,
      PROGRAMME,
      'ts',
      'http://provider.example:8080/timeshift/lea/s3cret/53/2026-12-24:20-00/1003.ts',
    ],
    ['the HLS form', LIVE, PROGRAMME, 'm3u8', 'http://provider.example:8080/timeshift/lea/s3cret/53/2026-12-24:20-00/1003.m3u8'],
    [
      'the start from the stamp, in UTC, when the text is missing',
      LIVE,
      { title: 'Journal', startTs: START, stopTs: START + 3600 },
      'ts',
      'http://provider.example:8080/timeshift/lea/s3cret/60/2026-12-24:19-00/1003.ts',
    ],
    [
      'texts only: the length between them',
      'http://provider.example/live/lea/s3cret/77.ts',
      { title: 'Film', start: '2026-12-23 23:30:00', end: '2026-12-24 01:05:00' },
      'ts',
      'http://provider.example/timeshift/lea/s3cret/95/2026-12-23:23-30/77.ts',
    ],
    [
      'encoded credentials and a server path kept as they are',
      'https://cdn.example/iptv/live/l%C3%A9a%40tv/p%2Fa%20ss/1003.ts',
      PROGRAMME,
      'm3u8',
      'https://cdn.example/iptv/timeshift/l%C3%A9a%40tv/p%2Fa%20ss/53/2026-12-24:20-00/1003.m3u8',
    ],
    ['a film address has no timeshift', 'http://provider.example/movie/lea/s3cret/12.mp4', PROGRAMME, 'ts', undefined],
    ['an address of another shape', 'http://cdn.example/channel/1003/index.m3u8', PROGRAMME, 'ts', undefined],
    ['a programme without a length', LIVE, { title: 'Journal', start: '2026-12-24 20:00:00' }, 'ts', undefined],
  ])('%s', (_what, streamUrl, programme, form, expected) => {
    expect(timeshiftAddress(streamUrl, programme, form)).toBe(expected);
  });

  // When both forms are allowed, HLS becomes streamUrl and TS nativeStreamUrl. An account with TS
  // alone gets it as streamUrl only, because a native address would repeat it. 'M3U8' matches
  // since formats are trimmed and lowercased before the comparison.
  it.each<[string, string[] | undefined, { streamUrl: string; nativeStreamUrl?: string } | undefined]>([
    [
      'an account that does not say: HLS for the page, TS for the shells',
      undefined,
      {
        streamUrl: 'http://provider.example:8080/timeshift/lea/s3cret/53/2026-12-24:20-00/1003.m3u8',
        nativeStreamUrl: 'http://provider.example:8080/timeshift/lea/s3cret/53/2026-12-24:20-00/1003.ts',
      },
    ],
    [
      'an account that allows TS only',
      ['ts'],
      { streamUrl: 'http://provider.example:8080/timeshift/lea/s3cret/53/2026-12-24:20-00/1003.ts' },
    ],
    [
      'an account that allows HLS only',
      ['M3U8'],
      { streamUrl: 'http://provider.example:8080/timeshift/lea/s3cret/53/2026-12-24:20-00/1003.m3u8' },
    ],
    ['an account that allows neither', ['rtmp'], undefined],
  ])('%s', (_what, formats, expected) => {
    expect(catchupAddresses({ streamUrl: LIVE }, PROGRAMME, formats, NOW)).toEqual(expected);
  });
});

describe('a playlist’s catch-up pattern', () => {
  // A pattern that is a whole address ignores streamUrl, so those rows pass an empty one. A
  // leading ? or & is replaced by the joiner the channel's address needs. One unknown field voids
  // the entire result. {duration:Y-m-d} fails because a date format applies to instants only, and
  // a length is not one.
  it.each<[string, string, string, string | undefined]>([
    [
      'start and end stamps',
      'http://tv.example/replay/1003.m3u8?from={utc}&to={utcend}',
      '',
      'http://tv.example/replay/1003.m3u8?from=1798138800&to=1798141950',
    ],
    [
      'the start in both spellings, the length in seconds and the time of the request',
      'http://tv.example/r?s=${start}&s2={start}&len={duration}&t=${timestamp}',
      '',
      'http://tv.example/r?s=1798138800&s2=1798138800&len=3150&t=1798146000',
    ],
    [
      'calendar fields of the start, in UTC',
      'http://tv.example/archive/{Y}/{m}/{d}/{H}-{M}-{S}.ts',
      '',
      'http://tv.example/archive/2026/12/24/19-00-00.ts',
    ],
    [
      'a query added to the channel’s own address',
      '?utc={utc}&lutc={lutc}',
      'http://tv.example/live/1003.m3u8',
      'http://tv.example/live/1003.m3u8?utc=1798138800&lutc=1798146000',
    ],
    [
      'a query added to an address that has one',
      '&utc={utc}',
      'http://tv.example/live.m3u8?ch=3',
      'http://tv.example/live.m3u8?ch=3&utc=1798138800',
    ],
    ['a field this player does not know', 'http://tv.example/r?x={catchup-id}', '', undefined],
    [
      'the length in minutes, rounded up to cover the programme, and the offset in whole minutes',
      'http://tv.example/timeshift/u/p/{duration:60}/{Y}-{m}-{d}:{H}-{M}/1003.m3u8?o={offset:60}',
      '',
      // 3,150 s is 52.5 min; the request comes 7,200 s after the start.
      'http://tv.example/timeshift/u/p/53/2026-12-24:19-00/1003.m3u8?o=120',
    ],
    [
      'instants written as dates',
      'http://tv.example/r/{utc:Y-m-d:H-M}/{utcend:YmdHMS}.ts',
      '',
      'http://tv.example/r/2026-12-24:19-00/20261224195230.ts',
    ],
    ['a divided field this player does not know', 'http://tv.example/r?x={duration:abc}', '', undefined],
    ['a date of a field that is no instant', 'http://tv.example/r?x={duration:Y-m-d}', '', undefined],
  ])('%s', (_what, pattern, streamUrl, expected) => {
    expect(fillCatchupSource(pattern, streamUrl, PROGRAMME, NOW)).toBe(expected);
  });

  it('wins over the provider’s timeshift', () => {
    // LIVE alone would give a timeshift address, so this result shows that the pattern goes first.
    // The pattern branch returns a single address without a native form, and it does not fall back
    // to timeshift when the pattern cannot be filled.
    expect(catchupAddresses({ streamUrl: LIVE, catchupSource: 'http://tv.example/r/{utc}.ts' }, PROGRAMME, undefined, NOW)).toEqual({
      streamUrl: 'http://tv.example/r/1798138800.ts',
    });
  });
});

describe('programmeLength', () => {
  // The second row has no stamps and is measured from its texts across midnight: 23:00 to 00:30 is
  // 90 minutes, or 5400 s. A start without an end gives no length, reported as 0.
  it.each<[EpgEntry, number]>([
    [PROGRAMME, 3150],
    [{ title: 'x', start: '2026-12-24 23:00:00', end: '2026-12-25 00:30:00' }, 5400],
    [{ title: 'x', startTs: START }, 0],
  ])('%j → %d', (programme, expected) => {
    expect(programmeLength(programme)).toBe(expected);
  });
});
