import { FilmDetail } from '../details/FilmDetail';
import { SeriesDetail } from '../details/SeriesDetail';
import { LiveTvView } from '../live/LiveTvView';
import { usePlayer } from '../store';
import { GridArea } from './GridArea';
import { ItemFilter, ZoneTabBar } from './ZoneTabBar';

function ZoneContent() {
  const zone = usePlayer((state) => state.zone);
  const openFilmItem = usePlayer((state) => state.openFilmItem);
  const openSeriesItem = usePlayer((state) => state.openSeriesItem);
  if (zone === 'live') return <LiveTvView />;
  if (openFilmItem) return <FilmDetail />;
  if (zone === 'series' && openSeriesItem) return <SeriesDetail />;
  return <GridArea />;
}

/** The browse view: zone tabs and filter above the open zone's content. */
export function BrowseView() {
  return (
    <div className="mx-auto flex min-h-0 w-full max-w-[1600px] flex-1 flex-col">
      <div className="flex shrink-0 flex-col gap-2 border-b border-slate-800/80 px-2 py-2 sm:flex-row sm:items-center sm:gap-3 sm:px-4 lg:px-6">
        <ZoneTabBar />
        <ItemFilter />
      </div>
      {/* Laid out as if absent: it only marks where a detail's controls begin. */}
      <div data-zone-content="" className="contents">
        <ZoneContent />
      </div>
    </div>
  );
}
