import { GuideView } from '../guide/GuideView';
import { useCategoryLists, useDisplayedItems } from '../layout/useBrowseLists';
import { usePlayer } from '../store';
import { BouquetColumn } from './BouquetColumn';
import { ChannelColumn } from './ChannelColumn';
import { PreviewColumn } from './PreviewColumn';

/**
 * The live zone: bouquets, channels and the preview side by side on wide screens, two
 * columns on tablets, one scrolling column on phones; or, once asked, the programme guide.
 */
export function LiveTvView() {
  const guideOpen = usePlayer((state) => state.guideOpen);
  if (guideOpen) return <GuideView />;
  return <LiveColumns />;
}

function LiveColumns() {
  const displayed = useDisplayedItems();
  const { visible, filtered } = useCategoryLists();
  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-y-auto sm:flex-row sm:overflow-hidden">
      <BouquetColumn visibleCount={visible.length} filtered={filtered} displayedCount={displayed.length} />
      <ChannelColumn displayed={displayed} visible={visible} filtered={filtered} />
      <PreviewColumn />
    </div>
  );
}
