/**
 * Providers give trailers as a bare video id or as any of the video site's address forms;
 * the window only ever embeds the privacy-enhanced endpoint built from a checked id, so no
 * address typed by a provider reaches the frame as it is.
 */
import { videoSiteEmbedHost, videoSiteHost, videoSiteShortHost } from '../../config';

const ID = '[A-Za-z0-9_-]{11}';
const BARE_ID = new RegExp(`^${ID}$`);

const escapeHost = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface VideoSiteHosts {
  host: string;
  shortHost: string;
  embedHost: string;
}

const CONFIGURED: VideoSiteHosts = { host: videoSiteHost, shortHost: videoSiteShortHost, embedHost: videoSiteEmbedHost };

export function trailerEmbedAddress(value: string | null | undefined, hosts: VideoSiteHosts = CONFIGURED): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) return undefined;
  // A host must start a name ("www.host" or "//host"), so "nothost/…" is not taken for it.
  const hostStart = '(?:^|[/.@])';
  const patterns = [
    new RegExp(`[?&]v=(${ID})`),
    new RegExp(`${hostStart}${escapeHost(hosts.shortHost)}/(${ID})`, 'i'),
    new RegExp(`${hostStart}${escapeHost(hosts.host)}/embed/(${ID})`, 'i'),
  ];
  let id: string | undefined = BARE_ID.test(trimmed) ? trimmed : undefined;
  for (const pattern of patterns) {
    if (id) break;
    id = pattern.exec(trimmed)?.[1];
  }
  return id ? `https://${hosts.embedHost}/embed/${id}?autoplay=1&rel=0` : undefined;
}
