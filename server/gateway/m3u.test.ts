/*
 * Exercises the playlist reader on whole texts, on one text cut in two at every position and on a
 * line that never ends, then the two functions that classify finished entries. The reader keeps
 * state between calls (the unfinished line, the entry being built, its group), so each test makes
 * a new one and collects what push and end return, in that order. The classification tests need no
 * reader: they pass hand-made entries or bare names.
 */
import { describe, expect, it } from 'vitest';
import { M3uReader, PlaylistRefusal, episodeMark, kindOfEntry, type M3uEntry } from './m3u';

/**
 * An address line counts as complete only once its line ending has been read, so a text without a
 * final newline gives its last entry from end(), as with six.ts below. The text ending in a lone
 * CR does too, since that CR might be half of a CRLF.
 */
function readAll(text: string): M3uEntry[] {
  const reader = new M3uReader();
  return [...reader.push(text), ...reader.end()];
}

describe('M3U reader', () => {
  // Whole entries are compared, in order, so a stray attribute or a group carried over to the next
  // entry fails the case as surely as a wrong name.
  it.each([
    {
      shape: 'quoted attributes, a comma inside a quoted group, a comma in the name',
      text: '#EXTM3U\n#EXTINF:-1 tvg-id="ch1.fr" group-title="Info, France" tvg-chno="7",Canal Un, le direct\nhttp://p.test/live/u/p/1.ts\n',
      entries: [
        {
          name: 'Canal Un, le direct',
          url: 'http://p.test/live/u/p/1.ts',
          attributes: { 'tvg-id': 'ch1.fr', 'group-title': 'Info, France', 'tvg-chno': '7' },
        },
      ],
    },
    {
      shape: 'attributes without quotes',
      text: '#EXTM3U\n#EXTINF:-1 tvg-id=ch2 tvg-chno=12 group-title=Sport,Stade 2\nhttp://p.test/2.m3u8\n',
      entries: [
        { name: 'Stade 2', url: 'http://p.test/2.m3u8', attributes: { 'tvg-id': 'ch2', 'tvg-chno': '12', 'group-title': 'Sport' } },
      ],
    },
    {
      shape: 'CRLF lines and a byte-order mark',
      text: '\uFEFF#EXTM3U\r\n#EXTINF:-1 tvg-name="Un",Un\r\nhttp://p.test/1.ts\r\n#EXTINF:-1,Deux\r\nhttp://p.test/2.ts\r\n',
      entries: [
        { name: 'Un', url: 'http://p.test/1.ts', attributes: { 'tvg-name': 'Un' } },
        { name: 'Deux', url: 'http://p.test/2.ts', attributes: {} },
      ],
    },
    {
      shape: '#EXTGRP before the address, and only for its own entry',
      text: '#EXTM3U\n#EXTINF:-1,Un\n#EXTGRP:Cinéma\n#EXTVLCOPT:http-user-agent=x\nhttp://p.test/1.ts\n#EXTINF:-1,Deux\nhttp://p.test/2.ts\n',
      entries: [
        { name: 'Un', url: 'http://p.test/1.ts', attributes: {}, group: 'Cinéma' },
        { name: 'Deux', url: 'http://p.test/2.ts', attributes: {} },
      ],
    },
    {
      shape: 'addresses without #EXTINF, named after their file',
      text: '#EXTM3U\nhttp://p.test/films/Le%20Grand%20Film.mp4\n#EXTINF:-1,Trois\nhttp://p.test/3.ts\nhttp://p.test/chaines/quatre.m3u8?token=a\n',
      entries: [
        { name: 'Le Grand Film.mp4', url: 'http://p.test/films/Le%20Grand%20Film.mp4', attributes: {} },
        { name: 'Trois', url: 'http://p.test/3.ts', attributes: {} },
        { name: 'quatre.m3u8', url: 'http://p.test/chaines/quatre.m3u8?token=a', attributes: {} },
      ],
    },
    {
      shape: 'no name after the comma: the guide name, else the file',
      text: '#EXTINF:-1 tvg-name="Canal Cinq",\nhttp://p.test/5.ts\n#EXTINF:0\nhttp://p.test/six.ts',
      entries: [
        { name: 'Canal Cinq', url: 'http://p.test/5.ts', attributes: { 'tvg-name': 'Canal Cinq' } },
        { name: 'six.ts', url: 'http://p.test/six.ts', attributes: {} },
      ],
    },
    {
      shape: 'carriage returns alone, single quotes, upper-case names and blank lines',
      text: "#EXTM3U\r\r#EXTINF:-1 TVG-LOGO='http://l.test/a.png' catchup-days=3,Archive\rhttp://p.test/a.ts\r",
      entries: [{ name: 'Archive', url: 'http://p.test/a.ts', attributes: { 'tvg-logo': 'http://l.test/a.png', 'catchup-days': '3' } }],
    },
  ])('reads $shape', ({ text, entries }) => {
    expect(readAll(text)).toEqual(entries);
  });

  it('reads the same entries however the text is cut', () => {
    const text =
      '\uFEFF#EXTM3U url-tvg="http://g.test/guide.xml"\r\n#EXTINF:-1 tvg-id=a group-title="A, B",Un\r\n#EXTGRP:G\r\nhttp://p.test/1.ts\r\nhttp://p.test/2.ts\r\n#EXTINF:-1,Trois\r\nhttp://p.test/3.ts';
    const whole = readAll(text);
    // The loop below only compares cut readings with this one; the count keeps a reader that finds
    // nothing either way from passing.
    expect(whole).toHaveLength(3);
    // Both ends are included: at 0 the first push is empty and must not use up the check for the
    // byte-order mark, and at text.length the second push is empty.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const reader = new M3uReader();
      const entries = [...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut)), ...reader.end()];
      expect(entries, `cut at ${cut}`).toEqual(whole);
      expect(reader.header.attributes).toEqual({ 'url-tvg': 'http://g.test/guide.xml' });
    }
  });

  it('refuses a line it would have to hold without end', () => {
    const reader = new M3uReader();
    reader.push('#EXTM3U\n');
    expect(() => {
      // With no newline the carried line grows by 1,024 characters a push. After 64 pushes it
      // holds 65,536, exactly MAX_LINE_CHARS and still accepted; the 65th brings 66,560 and
      // throws.
      for (let i = 0; i < 100; i += 1) reader.push('x'.repeat(1024));
    }).toThrow(PlaylistRefusal);
  });
});

describe('kind of an entry', () => {
  // The default name has no episode mark, so a film file stays 'vod' unless a case names an
  // episode.
  const entry = (url: string, name = 'Entrée', attributes: Record<string, string> = {}): M3uEntry => ({ name, url, attributes });
  // Precedence is tvg-type, then path, then file extension, with live as the fallback. The query
  // is removed before both address checks: Film.MKV?token=1 gives the extension mkv, while
  // ?from=/movie/ is never seen and m3u8, not being a listed file extension, falls through to
  // live.
  it.each([
    ['a provider live address', entry('http://p.test/live/u/p/12.ts'), 'live'],
    ['a provider film address', entry('http://p.test/movie/u/p/40.mkv'), 'vod'],
    ['a provider series address', entry('http://p.test/series/u/p/77.mp4'), 'series'],
    ['an HLS address of no known shape', entry('http://cdn.test/chan/index.m3u8'), 'live'],
    ['a bare address with no extension', entry('http://cdn.test:8000/stream'), 'live'],
    ['a film file', entry('http://cdn.test/vod/Film.mp4'), 'vod'],
    ['a film file with a query', entry('http://cdn.test/vod/Film.MKV?token=1'), 'vod'],
    ['a file named as an episode', entry('http://cdn.test/vod/x.mkv', 'Série S02 E05'), 'series'],
    ['tvg-type movie over a live path', entry('http://p.test/live/u/p/1.ts', 'X', { 'tvg-type': 'movie' }), 'vod'],
    ['tvg-type series', entry('http://cdn.test/a.m3u8', 'X', { 'tvg-type': 'series' }), 'series'],
    ['tvg-type live over a film file', entry('http://cdn.test/a.mp4', 'X', { 'tvg-type': 'live' }), 'live'],
    ['an address with /movie/ only in its query', entry('http://cdn.test/play.m3u8?from=/movie/'), 'live'],
  ])('%s', (_case, given, kind) => {
    expect(kindOfEntry(given)).toBe(kind);
  });

  // Separators before the mark are trimmed and text after it is ignored. A mark with no series
  // name before it, as in S01 E01, gives undefined.
  it.each([
    ['Les Voisins S01 E02', { series: 'Les Voisins', season: 1, episode: 2 }],
    ['Les Voisins s1e12', { series: 'Les Voisins', season: 1, episode: 12 }],
    ['Les Voisins - S03.E04 - Titre', { series: 'Les Voisins', season: 3, episode: 4 }],
    ['Film 2024', undefined],
    ['S01 E01', undefined],
  ])('episode mark of %s', (name, mark) => {
    expect(episodeMark(name)).toEqual(mark);
  });
});
