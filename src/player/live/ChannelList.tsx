/*
 * Draws the channels of the chosen category as a page of rows that can be extended, next to the
 * category column. The list reads everything it needs from the store and the browse hooks, cuts
 * one page out of the displayed channels and hands each row its programme, favourite flag and the
 * current time. Rows hold no state: a click goes back up through the callbacks to the store, and
 * the new state comes down again as props. The only local state is whether the category column is
 * expanded.
 */
import { Heart, Play, Radio } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { itemKey, type CatalogItem, type EpgEntry } from '../../services/catalog';
import { pageOf } from '../browse/derived';
import { ErrorBox, ShowMoreButton } from '../layout/BrowseStates';
import { CategoryColumn } from '../layout/CategoryColumn';
import { PosterImage } from '../layout/PosterImage';
import { useCategoryLists, useDisplayedItems, useKeySet, useUniqueKeys } from '../layout/useBrowseLists';
import { formatEpgSlot } from '../overlay/formatEpgSlot';
import { usePlayer } from '../store';
import { useNowMs } from '../layout/useClockText';

interface ChannelRowProps {
  channel: CatalogItem;
  /**
   * Counts from 1 within the rendered page and is padded to two digits: 7 shows as 07, while 112
   * stays 112.
   */
  position: number;
  favourite: boolean;
  onAir: EpgEntry | undefined;
  /**
   * Handed down by the list so that all rows measure progress against the same instant. A new
   * value re-renders every row in spite of memo.
   */
  nowMs: number;
  onPlay(channel: CatalogItem): void;
  onToggleFavourite(channel: CatalogItem): void;
}

/**
 * memo skips a row whose props are all identical to the last render, so the parent has to pass
 * stable callbacks. The play area and the heart are sibling buttons inside the item, not nested,
 * so toggling a favourite does not also start the channel.
 */
const ChannelRow = memo(function ChannelRow({ channel, position, favourite, onAir, nowMs, onPlay, onToggleFavourite }: ChannelRowProps) {
  // Without a slot the row falls back to a fixed live text and draws neither time range nor bar.
  // The percentage is tested against undefined rather than for truth, so 0 still draws an empty
  // bar.
  const slot = formatEpgSlot(onAir, nowMs);
  return (
    <li className="group flex items-stretch gap-1 rounded-2xl border border-slate-800 bg-slate-900/80 transition hover:border-indigo-400/60">
      <button type="button" aria-label={channel.name} onClick={() => onPlay(channel)} className="flex min-w-0 flex-1 items-center gap-3 rounded-2xl p-2 text-left">
        <span className="w-6 shrink-0 text-right font-mono text-xs text-slate-500 tabular-nums">{String(position).padStart(2, '0')}</span>
        <span className="relative h-11 w-[70px] shrink-0 overflow-hidden rounded-lg bg-slate-950">
          <PosterImage src={channel.poster} alt={channel.name} variant="live" />
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate text-sm font-semibold text-white">{channel.name}</span>
          <span className="truncate text-xs text-slate-400">
            {slot ? slot.title : 'En direct • HD / 4K'}
            {slot?.timeRange ? <span className="text-slate-500"> • {slot.timeRange}</span> : null}
          </span>
          {slot?.percent !== undefined ? (
            <span className="mt-0.5 block h-1 max-w-48 overflow-hidden rounded-full bg-slate-800">
              <span className="block h-full rounded-full bg-rose-500" style={{ width: `${slot.percent}%` }} />
            </span>
          ) : null}
        </span>
        <Play aria-hidden="true" className="h-4 w-4 shrink-0 text-slate-500 transition group-hover:text-indigo-300" />
      </button>
      <button
        type="button"
        aria-label={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
        title={favourite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
        aria-pressed={favourite}
        onClick={() => onToggleFavourite(channel)}
        className="flex w-11 shrink-0 items-center justify-center rounded-2xl text-slate-400 hover:bg-slate-800 hover:text-white"
      >
        <Heart aria-hidden="true" className={`h-4 w-4 ${favourite ? 'fill-rose-500 text-rose-500' : ''}`} />
      </button>
    </li>
  );
});

/** The live zone's channels of the selected bouquet, a page at a time. */
export function ChannelList() {
  const loading = usePlayer((state) => state.loading);
  const error = usePlayer((state) => state.error);
  const visibleCount = usePlayer((state) => state.visibleCount);
  // Looked up by channel id; a channel without an entry gives its row undefined. When the map is
  // replaced, rows whose entry is still the same object can be skipped by memo.
  const channelNow = usePlayer((state) => state.channelNow);
  const showMore = usePlayer((state) => state.showMore);
  const startPlayback = usePlayer((state) => state.startPlayback);
  const toggleFavourite = usePlayer((state) => state.toggleFavourite);
  const displayed = useDisplayedItems();
  const { visible, filtered } = useCategoryLists();
  // Holds item keys, so membership must be tested with the result of itemKey and not with the bare
  // channel id.
  const favouriteKeys = useKeySet('favourites');
  // Shared with the category column: its toggle flips the value and choosing a category closes it.
  // The state is lost when the list unmounts.
  const [expanded, setExpanded] = useState(false);
  // Rows and the empty message depend on the page, while the category column is given the length
  // of the whole displayed list.
  const { page, remaining } = pageOf(displayed, visibleCount);
  // Computed from the page, the same array that is mapped below, so the key test covers just the
  // rows being rendered.
  const uniqueKeys = useUniqueKeys(page);
  const nowMs = useNowMs();
  // Keeps one function identity for as long as startPlayback stays the same. An inline arrow in
  // the map would give each row a new prop on every render and defeat its memo.
  const play = useCallback((channel: CatalogItem) => startPlayback(channel, 0), [startPlayback]);

  // The order of the cases matters. An error box stands above whatever follows; loading comes next
  // and shows six placeholders even if channels are present; an empty page then shows its message,
  // but only without an error, so a failure is not also reported as an empty category.
  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-y-auto sm:flex-row sm:overflow-hidden">
      {visible.length > 0 ? (
        <CategoryColumn
          visible={visible}
          filtered={filtered}
          displayedCount={displayed.length}
          expanded={expanded}
          onToggleExpanded={() => setExpanded((value) => !value)}
          onChosen={() => setExpanded(false)}
        />
      ) : null}
      <section aria-label="Chaînes" className="flex min-w-0 flex-1 flex-col gap-2 p-2 sm:overflow-y-auto sm:p-4">
        {error ? <ErrorBox text={error} /> : null}
        {loading ? (
          <ul aria-label="Chargement" className="flex flex-col gap-2">
            {Array.from({ length: 6 }, (_, index) => (
              <li key={index} aria-hidden="true" className="h-[62px] animate-pulse rounded-2xl border border-slate-800 bg-slate-900" />
            ))}
          </ul>
        ) : page.length === 0 ? (
          error ? null : (
            <div className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-slate-800 px-6 py-14 text-center text-sm text-slate-400">
              <Radio aria-hidden="true" className="h-9 w-9 text-slate-600" />
              <p>Aucune chaîne trouvée dans ce bouquet.</p>
            </div>
          )
        ) : (
          <>
            <ul className="grid grid-cols-1 gap-2 xl:grid-cols-2">
              {page.map((channel, index) => {
                // React needs distinct keys among siblings. A key K found in the unique set is
                // used as it is, which lets the row keep its identity when it moves. Otherwise the
                // index is added: entries at 3 and 8 sharing a K that is not in the set become K#3
                // and K#8.
                const key = itemKey(channel);
                return (
                  <ChannelRow
                    key={uniqueKeys.has(key) ? key : `${key}#${index}`}
                    channel={channel}
                    position={index + 1}
                    favourite={favouriteKeys.has(key)}
                    onAir={channelNow[channel.id]}
                    nowMs={nowMs}
                    onPlay={play}
                    onToggleFavourite={toggleFavourite}
                  />
                );
              })}
            </ul>
            <ShowMoreButton remaining={remaining} onClick={showMore} />
          </>
        )}
      </section>
    </div>
  );
}
