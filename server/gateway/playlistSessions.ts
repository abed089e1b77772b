/**
 * Sessions opened with a playlist address: the playlist is fetched through the address guard,
 * read as it arrives into the session's catalogue rows, and read again on demand or once it is
 * a few hours old. The address often holds the account (`get.php?username=…&password=…`): it
 * is kept sealed in the session, never logged, and the catalogue rows hold marks in its place.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ProviderRefusal } from '../../src/services/providerClient';
import type { CatalogReply, CatalogRequest } from '../../src/services/catalog';
import type { PlayerAccount } from '../../src/services/session';
import { REFUSED_ADDRESS, REFUSED_SCHEME, type GuardedFetch } from './addressGuard';
import type { GatewayKeys } from './keys';
import { PlaylistRefusal } from './m3u';
import { answerFromPlaylist, ingestPlaylist, playlistCredentials, type IngestResult, type PlaylistGuideLookup } from './playlistCatalogue';
import type { GatewaySettings } from './settings';
import type { GatewayStore, PlaylistState, SessionRecord } from './store';

export const PLAYLIST_ADDRESS_INVALID = 'Adresse de playlist invalide : elle doit commencer par http:// ou https://.';
export const GUIDE_ADDRESS_INVALID = 'Adresse du guide invalide : elle doit commencer par http:// ou https://.';
export const PLAYLIST_REFUSED = 'Le serveur refuse cette playlist : vérifiez son adresse, identifiant et mot de passe compris.';
export const PLAYLIST_UNREACHABLE = 'La playlist est injoignable ou a mal répondu. Vérifiez son adresse ou réessayez plus tard.';
export const PLAYLIST_TOO_LARGE = (maxBytes: number) =>
  `La playlist dépasse ${Math.max(1, Math.round(maxBytes / (1024 * 1024)))} Mo : elle est trop volumineuse pour être lue.`;
export const NOT_A_PLAYLIST_SESSION = 'Ce compte n’est pas une playlist : il n’y a rien à actualiser.';

/** The texts a playlist sign-in or refresh may give the viewer as they are. */
const PLAYLIST_VIEWER_TEXTS = new Set([REFUSED_ADDRESS, REFUSED_SCHEME]);

export interface PlaylistAddresses {
  playlistUrl: string;
  guideUrl?: string;
  /** The guide the playlist names in its own header; kept by the gateway, never given. */
  headerGuideUrl?: string;
}

/** What is wrong with a typed playlist or guide address before anything is fetched. */
export function playlistAddressProblem(typed: string, text = PLAYLIST_ADDRESS_INVALID): string | undefined {
  const address = typed.trim();
  if (!/^https?:\/\//i.test(address)) return /^[a-z][a-z0-9+.-]*:/i.test(address) && !/^https?:/i.test(address) ? REFUSED_SCHEME : text;
  try {
    const url = new URL(address);
    if (!url.hostname) return text;
    // user:pass@host would travel in every request the gateway makes; providers take them in the query.
    if (url.username || url.password) return text;
  } catch {
    return text;
  }
  return undefined;
}

export function playlistOrigin(address: string): string {
  return new URL(address.trim()).origin;
}

export type PlaylistOutcome = { ok: true; playlist: PlaylistState; result: IngestResult } | { ok: false; status: number; error: string };

export interface PlaylistSessionsOptions {
  settings: GatewaySettings;
  store: GatewayStore;
  keys: GatewayKeys;
  fetch: GuardedFetch;
  now: () => number;
  /** Where a session's programmes are read; none when the gateway keeps no guide for playlists. */
  guideOf?: (session: SessionRecord, log: FastifyBaseLogger) => PlaylistGuideLookup;
  /** Told when a session's catalogue is gone, so that what was kept for it goes too. */
  onForget?: (session: SessionRecord) => Promise<void>;
}

export function playlistAccount(addresses: PlaylistAddresses): PlayerAccount {
  const { username } = playlistCredentials(addresses.playlistUrl);
  // The provider's own limits are not in a playlist: one stream at a time is what most accounts allow.
  return { mode: 'playlist', username: username || 'Playlist M3U', status: 'Active', maxConnections: '1', expiresAt: null };
}

export function createPlaylistSessions(options: PlaylistSessionsOptions) {
  const { settings, store, keys, fetch, now } = options;
  const idleMs = settings.sessionIdleDays * 86_400_000;
  const refreshMs = settings.playlistRefreshHours * 3_600_000;
  const running = new Map<string, Promise<PlaylistOutcome>>();

  /** Reads the playlist into a new catalogue; on any failure nothing of it is left in the store. */
  async function read(sessionId: string, addresses: PlaylistAddresses, endsAt: number, log: FastifyBaseLogger): Promise<PlaylistOutcome> {
    const catalogue = randomUUID();
    const credentials = playlistCredentials(addresses.playlistUrl);
    const expiresAt = Math.min(endsAt, now() + idleMs);
    try {
      const answer = await fetch.openText(addresses.playlistUrl.trim(), {
        maxBytes: settings.playlistMaxBytes,
        totalTimeoutMs: settings.playlistTotalTimeoutMs,
        tooLarge: PLAYLIST_TOO_LARGE(settings.playlistMaxBytes),
      });
      if (!answer.text) {
        log.warn({ code: 'PLAYLIST_STATUS', status: answer.status }, 'playlist fetch answered an error status');
        const refused = answer.status === 401 || answer.status === 403 || answer.status === 404;
        return { ok: false, status: refused ? 401 : 502, error: refused ? PLAYLIST_REFUSED : PLAYLIST_UNREACHABLE };
      }
      const result = await ingestPlaylist(answer.text, {
        store,
        catalogue,
        expiresAt,
        maxEntries: settings.playlistMaxEntries,
        credentials,
      });
      const playlist: PlaylistState = {
        catalogue,
        sealedAddresses: keys.seal(
          JSON.stringify({
            playlistUrl: addresses.playlistUrl,
            ...(addresses.guideUrl ? { guideUrl: addresses.guideUrl } : {}),
            ...(result.headerGuideUrl ? { headerGuideUrl: result.headerGuideUrl } : {}),
          } satisfies PlaylistAddresses),
          sessionId,
        ),
        streamHosts: result.streamHosts,
        refreshedAt: now(),
        entries: result.entries,
      };
      return { ok: true, playlist, result };
    } catch (error) {
      await store.deleteCatalogue(catalogue).catch(() => undefined);
      if (error instanceof PlaylistRefusal) return { ok: false, status: 422, error: error.message };
      if (error instanceof ProviderRefusal) {
        const viewerText = PLAYLIST_VIEWER_TEXTS.has(error.message) || error.message === PLAYLIST_TOO_LARGE(settings.playlistMaxBytes);
        log.warn({ code: 'PLAYLIST_REFUSED' }, 'playlist fetch refused');
        return { ok: false, status: viewerText ? 400 : 502, error: viewerText ? error.message : PLAYLIST_UNREACHABLE };
      }
      // The message says how the fetch failed (reset, time-out); the address never reaches the log.
      log.warn({ code: 'PLAYLIST_UNREACHABLE', detail: (error as Error)?.name ?? 'Error' }, 'playlist fetch failed');
      return { ok: false, status: 502, error: PLAYLIST_UNREACHABLE };
    }
  }

  function addressesOf(session: SessionRecord): PlaylistAddresses {
    return JSON.parse(keys.open(session.playlist!.sealedAddresses, session.id)) as PlaylistAddresses;
  }

  /** Reads the playlist again and swaps the session to the new catalogue; one refresh per session at a time. */
  function refresh(session: SessionRecord, log: FastifyBaseLogger): Promise<PlaylistOutcome> {
    const pending = running.get(session.id);
    if (pending) return pending;
    const work = (async (): Promise<PlaylistOutcome> => {
      const old = session.playlist!;
      const outcome = await read(session.id, addressesOf(session), session.endsAt, log);
      if (!outcome.ok) {
        // The catalogue read before stays, for as long as the session may live idle.
        await store.keepCatalogue(old.catalogue, Math.min(session.endsAt, now() + idleMs));
        return outcome;
      }
      if (!(await store.setSessionPlaylist(session.id, outcome.playlist))) {
        await store.deleteCatalogue(outcome.playlist.catalogue);
        return { ok: false, status: 401, error: 'Session expirée. Veuillez vous reconnecter.' };
      }
      await store.deleteCatalogue(old.catalogue);
      return outcome;
    })().finally(() => running.delete(session.id));
    running.set(session.id, work);
    return work;
  }

  /** Starts a refresh in the background when the catalogue is older than the refresh period; once per period across instances. */
  async function refreshIfOld(session: SessionRecord, log: FastifyBaseLogger): Promise<void> {
    const playlist = session.playlist;
    if (!playlist || now() - playlist.refreshedAt < refreshMs || running.has(session.id)) return;
    const count = await store.hit(`playlist-refresh:${session.id}`, refreshMs, now());
    if (count > 1) return;
    void refresh(session, log).catch((error: unknown) =>
      log.warn({ code: 'PLAYLIST_REFRESH_FAILED', message: (error as Error)?.message }, 'playlist refresh failed'),
    );
  }

  async function answer(session: SessionRecord, request: CatalogRequest, password: string, log: FastifyBaseLogger): Promise<CatalogReply> {
    await refreshIfOld(session, log);
    const guide = options.guideOf?.(session, log);
    return answerFromPlaylist(store, session, session.playlist!, request, { username: session.username, password }, guide, now);
  }

  async function forget(session: SessionRecord | null): Promise<void> {
    if (!session?.playlist) return;
    await store.deleteCatalogue(session.playlist.catalogue);
    await options.onForget?.(session);
  }

  return { read, refresh, answer, forget, addressesOf };
}

export type PlaylistSessions = ReturnType<typeof createPlaylistSessions>;
