/** The full player's status line and notices, shared by its run and the element's events. */
import type { CatalogItem } from '../../services/catalog';

export const STATUS = {
  connectingLive: 'Connexion rapide au direct...',
  loading: 'Chargement du flux vidéo...',
  decoding: 'Décodage du flux...',
  reconnecting: 'Reconnexion réseau...',
  codec: 'Codec non supporté par le navigateur (H.265/AC3).',
  direct: 'Décodage direct...',
  undecodable: 'Format non décodable dans le navigateur.',
  slow: 'Flux FHD/4K lent — utilisez l’app Desktop (.exe) ou Android (.apk) pour un décodage matériel.',
  waiting: 'Chargement du flux...',
  finished: 'Lecture terminée',
} as const;

/** Shown over the picture while the engine waits for data it had been getting. */
export const STALLED_TEXT = 'Reconnexion…';

const FAILURE_REASONS = {
  timeout: 'le serveur ne répond pas.',
  unreachable: 'le serveur est injoignable.',
  refused: 'l’accès à ce flux est refusé.',
  notFound: 'ce flux est introuvable.',
  unreadable: 'ce flux est illisible.',
} as const;

/** Why an item could not start, in the viewer's words, never the provider's. */
export function startFailureText(item: Pick<CatalogItem, 'kind'> | null, reason: keyof typeof FAILURE_REASONS, replay = false): string {
  const what = replay ? 'ce programme' : item?.kind === 'live' ? 'cette chaîne' : item?.kind === 'series' ? 'cet épisode' : 'ce film';
  return `Impossible de lancer ${what} : ${FAILURE_REASONS[reason]}`;
}

export const HTTP_ON_HTTPS_NOTICE =
  'Votre serveur diffuse en HTTP : les navigateurs bloquent parfois HTTP sur HTTPS. Utilisez notre application Android (.apk) ou Windows (.exe) pour une lecture directe 100 % fluide.';

/** The status once the page's video element plays, with the picture size when it has one. */
export function videoStatusOnPlaying(
  item: CatalogItem | null,
  picture: { videoWidth: number; videoHeight: number },
  replay = false,
): { status: string; resolutionLabel: string } {
  const resolutionLabel = picture.videoWidth && picture.videoHeight ? `${picture.videoWidth}×${picture.videoHeight}` : '';
  // A replayed programme is no direct, though it plays on a channel.
  const base = item?.kind === 'live' && !replay ? '● Direct fluide' : '● En lecture';
  return { status: resolutionLabel ? `${base} • ${resolutionLabel}` : base, resolutionLabel };
}
