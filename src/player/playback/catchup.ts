import type { CatalogItem, EpgEntry } from '../../services/catalog';

const DAY_SECONDS = 86_400;

/**
 * A programme can be replayed once it has ended, on a channel that keeps an archive, while its
 * start is still within the days the archive keeps.
 */
export function isReplayable(channel: Pick<CatalogItem, 'kind' | 'catchupDays'>, programme: EpgEntry, nowSeconds: number): boolean {
  const days = channel.catchupDays ?? 0;
  if (channel.kind !== 'live' || days <= 0) return false;
  const { startTs, stopTs } = programme;
  if (startTs === undefined || stopTs === undefined || stopTs <= startTs) return false;
  return stopTs <= nowSeconds && startTs >= nowSeconds - days * DAY_SECONDS;
}
