/**
 * The test provider's playlists: `get.php` gives its catalogue as an M3U Plus playlist, as
 * providers do; `/playlists/large.m3u` a generated playlist of any size, written as it is read;
 * `/playlists/odd.m3u` the odd shapes real playlists have.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProviderCatalog } from './catalog';

export interface PlaylistContext {
  origin: string;
  catalog: ProviderCatalog;
  authorised(username: string | null, password: string | null): boolean;
}

const M3U_HEADERS = { 'content-type': 'audio/x-mpegurl; charset=utf-8', 'access-control-allow-origin': '*' };

/** Episodes the catalogue playlist lists per series: two seasons of two. */
export const PLAYLIST_EPISODES = [
  [1, 1],
  [1, 2],
  [2, 1],
  [2, 2],
] as const;

const quoted = (text: unknown) => String(text ?? '').replace(/"/g, "'");

function groupNames(categories: Record<string, unknown>[]): Map<string, string> {
  return new Map(categories.map((category) => [String(category.category_id), String(category.category_name ?? 'Général').trim()]));
}

/** The provider's catalogue as `get.php?…&type=m3u_plus` writes it. */
export function catalogPlaylist(context: PlaylistContext, username: string, password: string, output: string): string {
  const { origin, catalog } = context;
  const user = encodeURIComponent(username);
  const pass = encodeURIComponent(password);
  const liveGroups = groupNames(catalog.liveCategories);
  const vodGroups = groupNames(catalog.vodCategories);
  const seriesGroups = groupNames(catalog.seriesCategories);
  const lines = [`#EXTM3U url-tvg="${origin}/xmltv.php?username=${user}&password=${pass}"`];
  for (const channel of catalog.live) {
    // The archive as such playlists write it: the days kept and the timeshift path to fill, its
    // length in minutes and its start in UTC.
    const archive =
      channel.tv_archive === 1
        ? ` catchup="default" catchup-days="${quoted(channel.tv_archive_duration)}" ` +
          `catchup-source="${origin}/timeshift/${user}/${pass}/{duration:60}/{utc:Y-m-d:H-M}/${String(channel.stream_id)}.m3u8"`
        : '';
    lines.push(
      `#EXTINF:-1 tvg-id="${quoted(channel.epg_channel_id)}" tvg-name="${quoted(channel.name)}" tvg-logo="${quoted(channel.stream_icon)}" ` +
        `tvg-chno="${quoted(channel.num)}" group-title="${quoted(liveGroups.get(String(channel.category_id)) ?? '')}"${archive},${String(channel.name ?? '')}`,
      `${origin}/live/${user}/${pass}/${String(channel.stream_id)}.${output === 'ts' ? 'ts' : 'm3u8'}`,
    );
  }
  for (const film of catalog.vod) {
    const ext =
      String(film.container_extension ?? '')
        .replace(/^[\s.]+|\s+$/g, '')
        .toLowerCase() || 'mp4';
    lines.push(
      `#EXTINF:-1 tvg-id="" tvg-name="${quoted(film.name)}" tvg-logo="${quoted(film.stream_icon)}" group-title="${quoted(vodGroups.get(String(film.category_id)) ?? '')}",${String(film.name ?? '')}`,
      `${origin}/movie/${user}/${pass}/${String(film.stream_id)}.${ext}`,
    );
  }
  for (const show of catalog.series) {
    const id = String(show.series_id ?? show.stream_id);
    for (const [season, episode] of PLAYLIST_EPISODES) {
      const name = `${String(show.name ?? '')} S${String(season).padStart(2, '0')} E${String(episode).padStart(2, '0')}`;
      lines.push(
        `#EXTINF:-1 tvg-name="${quoted(name)}" tvg-logo="${quoted(show.cover)}" group-title="${quoted(seriesGroups.get(String(show.category_id)) ?? '')}",${name}`,
        `${origin}/series/${user}/${pass}/${id}${season}${String(episode).padStart(2, '0')}.mp4`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/** One generated entry: mostly channels, some films and episodes, in 400 groups, about 480 bytes each. */
export function largeEntry(n: number, origin: string): string {
  const group = `Bouquet ${n % 400}`;
  const logo = `${origin}/images/logo-${n % 997}.svg`;
  if (n % 20 === 0) {
    return (
      `#EXTINF:-1 tvg-id="" tvg-name="Film ${n}" tvg-logo="${logo}" tvg-type="movie" group-title="Films | ${group}",Film numéro ${n} (version intégrale restaurée)\n` +
      `${origin}/movie/user/pass/${n}.mp4\n`
    );
  }
  if (n % 20 === 1) {
    return (
      `#EXTINF:-1 tvg-name="Série ${n % 900}" tvg-logo="${logo}" group-title="Séries | ${group}",Série ${n % 900} S0${1 + (n % 3)} E${n % 40}\n` +
      `${origin}/series/user/pass/${n}.mkv\n`
    );
  }
  return (
    `#EXTINF:-1 tvg-id="chaine${n}.fr" tvg-name="Chaîne ${n}" tvg-logo="${logo}" tvg-chno="${n}" group-title="${group}" ` +
    `catchup="default" catchup-days="${n % 8}" catchup-source="${origin}/timeshift/user/pass/{duration:60}/{Y}-{m}-{d}:{H}-{M}/${n}.ts",` +
    `Chaîne numéro ${n} en haute définition\n` +
    `${origin}/live/user/pass/${n}.m3u8\n`
  );
}

/** `entries` generated entries, written as fast as they are read and stopped when the reader leaves. */
function largePlaylist(req: IncomingMessage, res: ServerResponse, origin: string, entries: number): void {
  res.writeHead(200, M3U_HEADERS);
  let n = 0;
  const more = (): void => {
    while (n < entries && !res.destroyed) {
      let chunk = n === 0 ? '#EXTM3U\n' : '';
      for (const end = Math.min(entries, n + 200); n < end; n += 1) chunk += largeEntry(n, origin);
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  req.on('close', () => res.destroy());
  more();
}

/** Shapes seen in real playlists, each on purpose: a BOM, CRLF, attributes without quotes, #EXTGRP, addresses without #EXTINF. */
export function oddPlaylist(origin: string): string {
  return [
    '\uFEFF#EXTM3U x-tvg-url="' + origin + '/guide.xml"',
    '#EXTINF:-1 tvg-id=odd1.fr tvg-chno=501 group-title=Insolites,Chaîne sans guillemets',
    `${origin}/live/odd/odd/9001.m3u8`,
    '#EXTINF:-1 tvg-id="odd2.fr",Chaîne du groupe EXTGRP',
    '#EXTGRP:Groupe EXTGRP',
    `${origin}/live/odd/odd/9002.m3u8`,
    `${origin}/media/hls-ts/index.m3u8`,
    '#EXTINF:-1 group-title="Films insolites",Un film en MP4',
    `${origin}/media/clip.mp4`,
    '',
  ].join('\r\n');
}

/** Answers the playlist routes and returns true, or returns false for any other path. */
export function playlistRoute(req: IncomingMessage, res: ServerResponse, url: URL, context: PlaylistContext): boolean {
  if (url.pathname === '/get.php') {
    const username = url.searchParams.get('username');
    const password = url.searchParams.get('password');
    if (!context.authorised(username, password)) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('');
      return true;
    }
    const body = catalogPlaylist(context, username ?? '', password ?? '', url.searchParams.get('output') ?? 'm3u8');
    res.writeHead(200, { ...M3U_HEADERS, 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
    return true;
  }
  if (url.pathname === '/playlists/large.m3u') {
    largePlaylist(req, res, context.origin, Math.max(1, Number(url.searchParams.get('entries') ?? '100000')));
    return true;
  }
  if (url.pathname === '/playlists/odd.m3u') {
    const body = oddPlaylist(context.origin);
    res.writeHead(200, { ...M3U_HEADERS, 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
    return true;
  }
  return false;
}
