/**
 * One way for the player screen to ask for catalogue data, whatever answers it: the desktop
 * shell, the Android shell's direct client or the gateway. The session's token decides.
 */
import { desktopDirectCatalog, hasAndroidDirect, hasDesktopDirect } from './bridge';
import { readEpgEntries, readSeriesInfo, readVodInfo, type CatalogReply, type CatalogRequest, type EpgEntry } from './catalog';
import { gatewayCatalog } from './gateway';
import type { DirectProviderClient } from './providerClient';
import { ANDROID_DIRECT_TOKEN, DESKTOP_DIRECT_TOKEN } from './session';

export interface CatalogAnswer {
  status: number;
  reply: CatalogReply;
}

/** No reply could be had at all (no connection, no JSON, a refused shell operation). */
export class CatalogUnavailable extends Error {
  override name = 'CatalogUnavailable';
  constructor(override readonly cause: unknown) {
    super('catalogue unavailable');
  }
}

export interface CatalogRoutes {
  hasDesktopDirect(): boolean;
  desktopCatalog(request: CatalogRequest): Promise<CatalogReply>;
  hasAndroidDirect(): boolean;
  directQuery(request: CatalogRequest): Promise<CatalogReply>;
  gatewayCatalog(token: string, request: CatalogRequest): Promise<{ status: number; reply: CatalogReply }>;
}

/** The page's routes; `direct` is the Android shell's client, holding the session's credentials. */
export function browserCatalogRoutes(direct: Pick<DirectProviderClient, 'directQuery'>): CatalogRoutes {
  return {
    hasDesktopDirect,
    desktopCatalog: desktopDirectCatalog,
    hasAndroidDirect,
    directQuery: (request) => direct.directQuery(request),
    gatewayCatalog: (token, request) => gatewayCatalog(token, request),
  };
}

/** A shell's reply carries its own status (401 when its credentials are gone); else ok decides. */
export function shellReplyStatus(reply: CatalogReply): number {
  const status = Number(reply.status);
  if (reply.status !== undefined && reply.status !== null && Number.isFinite(status) && status !== 0) return status;
  return reply.ok === true ? 200 : 502;
}

// Carries no cause: callers show a failure's own message, and a shape error has none for the viewer.
// Guide entries and details are drawn as they come by several views, so their fields are checked
// here, once, whichever source answered.
function asReply(value: unknown): CatalogReply {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new CatalogUnavailable(undefined);
  const reply = value as CatalogReply;
  if (Array.isArray(reply.epg)) reply.epg = readEpgEntries(reply.epg);
  if (reply.epgMap && typeof reply.epgMap === 'object' && !Array.isArray(reply.epgMap)) {
    const epgMap: Record<string, EpgEntry[]> = {};
    for (const [id, list] of Object.entries(reply.epgMap as Record<string, unknown>)) {
      if (Array.isArray(list)) epgMap[id] = readEpgEntries(list);
    }
    reply.epgMap = epgMap;
  }
  if (reply.guide && typeof reply.guide === 'object' && !Array.isArray(reply.guide)) {
    const guide: Record<string, EpgEntry[]> = {};
    for (const [id, list] of Object.entries(reply.guide as Record<string, unknown>)) {
      if (Array.isArray(list)) guide[id] = readEpgEntries(list);
    }
    reply.guide = guide;
  }
  // Details of the wrong shape count as none: the film opens from its own data, the series
  // detail shows its refusal text.
  if ('vod' in reply) reply.vod = readVodInfo(reply.vod) ?? null;
  if ('series' in reply) reply.series = readSeriesInfo(reply.series);
  return reply;
}

/**
 * Sends one request by the session's token. Resolves with a status and a reply, a negative
 * reply included; rejects with `CatalogUnavailable` when no reply could be had.
 */
export async function requestCatalog(token: string, request: CatalogRequest, routes: CatalogRoutes): Promise<CatalogAnswer> {
  try {
    if (token === DESKTOP_DIRECT_TOKEN && routes.hasDesktopDirect()) {
      const reply = asReply(await routes.desktopCatalog(request));
      return { status: shellReplyStatus(reply), reply };
    }
    if (token === ANDROID_DIRECT_TOKEN && routes.hasAndroidDirect()) {
      const reply = asReply(await routes.directQuery(request));
      return { status: shellReplyStatus(reply), reply };
    }
    const { status, reply } = await routes.gatewayCatalog(token, request);
    return { status, reply: asReply(reply) };
  } catch (error) {
    throw error instanceof CatalogUnavailable ? error : new CatalogUnavailable(error);
  }
}
