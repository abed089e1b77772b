/**
 * A line-at-a-time reader of M3U and M3U Plus playlists. Playlists reach 100,000 entries and
 * tens of megabytes, so the text is read as it arrives and each entry is handed on as soon as its
 * address line is seen; nothing but the line being read and the entry being built is held.
 *
 * The kept whole-text parser (@iptv/playlist) is not used here: it needs the whole file as one
 * string, and it misreads shapes real playlists have (attributes without quotes run into each
 * other, `#EXTGRP` is dropped, an address without `#EXTINF` is glued to the entry before).
 */
import type { ContentKind } from '../../src/services/catalog';

export interface M3uEntry {
  /** The text after the comma of `#EXTINF`, else the last part of the address. */
  name: string;
  url: string;
  /** Attributes of `#EXTINF`, names in lower case (`tvg-id`, `group-title`, `catchup-days`…). */
  attributes: Record<string, string>;
  /** The group of a `#EXTGRP` line before the address. */
  group?: string;
}

export interface M3uHeader {
  /** Attributes of the `#EXTM3U` line (`url-tvg`, `x-tvg-url`…). */
  attributes: Record<string, string>;
}

/** A line longer than this is no playlist line: the reader stops rather than hold it. */
export const MAX_LINE_CHARS = 64 * 1024;
export const LINE_TOO_LONG = 'La playlist contient une ligne démesurée : ce n’est pas une playlist M3U lisible.';

export class PlaylistRefusal extends Error {
  override name = 'PlaylistRefusal';
}

/** One attribute, a bare word, or the comma that ends the attributes; anchored where the last one ended. */
const ATTRIBUTE = /[ \t]*(?:([^\s=,"']+)[ \t]*=[ \t]*(?:"([^"]*)"?|'([^']*)'?|([^\s,]*))|([^\s,]+)|(,))/y;

/** Reads `key="value"`, `key='value'` and `key=value` pairs up to the first comma outside quotes. */
export function readAttributes(text: string): { attributes: Record<string, string>; rest: string } {
  const attributes: Record<string, string> = {};
  ATTRIBUTE.lastIndex = 0;
  for (;;) {
    const match = ATTRIBUTE.exec(text);
    if (!match) return { attributes, rest: '' };
    if (match[6] !== undefined) return { attributes, rest: text.slice(ATTRIBUTE.lastIndex) };
    // A bare word (a flag) is skipped; an unclosed quote runs to the end of the line, taking the name with it.
    if (match[1] !== undefined) attributes[match[1].toLowerCase()] = (match[2] ?? match[3] ?? match[4] ?? '').trim();
  }
}

function nameFromAddress(url: string): string {
  const path = url.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || url;
  } catch {
    return last || url;
  }
}

/**
 * Give it text as it comes (any cut, even inside a line or a CRLF pair) and it gives back the
 * entries completed so far. `end()` gives the last ones.
 */
export class M3uReader {
  header: M3uHeader = { attributes: {} };
  private carry = '';
  private started = false;
  private pending: { name: string; attributes: Record<string, string> } | undefined;
  private group: string | undefined;

  push(text: string): M3uEntry[] {
    let chunk = text;
    if (!this.started && chunk.length > 0) {
      this.started = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    const entries: M3uEntry[] = [];
    let from = 0;
    const all = this.carry + chunk;
    for (;;) {
      const newline = all.indexOf('\n', from);
      if (newline < 0) break;
      this.line(all.slice(from, newline), entries);
      from = newline + 1;
    }
    this.carry = all.slice(from);
    // Old Mac files end lines with CR alone. A CR at the very end may be the first half of a
    // CRLF cut in two, so its line waits for the next text.
    if (this.carry.includes('\r')) {
      const parts = this.carry.split('\r');
      const last = parts.pop() ?? '';
      this.carry = last === '' ? `${parts.pop() ?? ''}\r` : last;
      for (const part of parts) this.line(part, entries);
    }
    if (this.carry.length > MAX_LINE_CHARS) throw new PlaylistRefusal(LINE_TOO_LONG);
    return entries;
  }

  end(): M3uEntry[] {
    const entries: M3uEntry[] = [];
    for (const part of this.carry.split('\r')) this.line(part, entries);
    this.carry = '';
    return entries;
  }

  private line(raw: string, entries: M3uEntry[]): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1).trim() : raw.trim();
    if (line === '') return;
    if (line.startsWith('#')) {
      const upper = line.slice(0, 8).toUpperCase();
      if (upper.startsWith('#EXTINF:')) {
        const body = line.slice(8).replace(/^\s*-?\d+(?:\.\d+)?/, '');
        const { attributes, rest } = readAttributes(body);
        this.pending = { name: rest.trim(), attributes };
      } else if (upper.startsWith('#EXTGRP:')) {
        this.group = line.slice(8).trim() || undefined;
      } else if (upper.startsWith('#EXTM3U')) {
        this.header = { attributes: { ...this.header.attributes, ...readAttributes(line.slice(7)).attributes } };
      }
      // Other tags (#EXTVLCOPT, #KODIPROP, comments) say nothing the catalogue keeps.
      return;
    }
    const pending = this.pending;
    const entry: M3uEntry = {
      name: pending?.name || pending?.attributes['tvg-name'] || nameFromAddress(line),
      url: line,
      attributes: pending?.attributes ?? {},
    };
    if (this.group !== undefined) entry.group = this.group;
    entries.push(entry);
    this.pending = undefined;
    this.group = undefined;
  }
}

const FILM_TYPES = new Set(['movie', 'movies', 'film', 'films', 'vod']);
const SERIES_TYPES = new Set(['series', 'serie', 'tvshow', 'tvshows', 'show']);
const LIVE_TYPES = new Set(['live', 'channel', 'tv']);
const FILE_EXTENSIONS = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'webm', 'wmv', 'flv', 'mpg', 'mpeg', 'divx', 'ogv', '3gp']);

/** "Name S01 E02", "Name s1e2", "Name - S01.E02": the series, season and episode, or undefined. */
export function episodeMark(name: string): { series: string; season: number; episode: number } | undefined {
  const match = /^(.*?)[\s._-]*\bS(\d{1,3})[\s._-]*E(\d{1,4})\b/i.exec(name);
  if (!match) return undefined;
  const series = (match[1] ?? '').replace(/[\s._-]+$/, '').trim();
  if (series === '') return undefined;
  return { series, season: Number(match[2]), episode: Number(match[3]) };
}

export function extensionOf(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

/** Live, film or series, by the usual signs: the stated type, the provider's path, the file's extension. */
export function kindOfEntry(entry: M3uEntry): ContentKind {
  const stated = (entry.attributes['tvg-type'] ?? '').trim().toLowerCase();
  if (FILM_TYPES.has(stated)) return 'vod';
  if (SERIES_TYPES.has(stated)) return 'series';
  if (LIVE_TYPES.has(stated)) return 'live';
  const path = entry.url.replace(/[?#].*$/, '').toLowerCase();
  if (path.includes('/series/')) return 'series';
  if (path.includes('/movie/') || path.includes('/movies/')) return 'vod';
  if (path.includes('/live/')) return 'live';
  if (FILE_EXTENSIONS.has(extensionOf(entry.url))) return episodeMark(entry.name) ? 'series' : 'vod';
  return 'live';
}
