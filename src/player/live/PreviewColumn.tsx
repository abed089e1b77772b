/*
 * Joins the previewed channel's state in the store to the box, the bar and the guide. This column
 * does the reading and binds the channel into the callbacks, so its three children work from
 * props. With no channel selected, only a hint is shown.
 */
import { itemKey } from '../../services/catalog';
import { selectedCategoryName } from '../browse/derived';
import { isReplayable } from '../playback/catchup';
import { usePlayer } from '../store';
import { GuidePanel } from './GuidePanel';
import { PreviewBar } from './PreviewBar';
import { PreviewBox } from './PreviewBox';

/** The preview channel's box, bar and programme guide. */
export function PreviewColumn() {
  // May be empty, yet the hooks below still run on each render because React requires a constant
  // hook order; those that use the channel must allow for its absence.
  const channel = usePlayer((state) => state.previewChannel);
  const previewState = usePlayer((state) => state.previewState);
  const muted = usePlayer((state) => state.previewMuted);
  const nativeActive = usePlayer((state) => state.nativePreviewActive);
  // Passed on unwrapped as ref callbacks. An inline arrow would be a new function on each render
  // and make React detach and attach the element again.
  const attachBox = usePlayer((state) => state.attachPreviewBox);
  const attachVideo = usePlayer((state) => state.attachPreviewVideo);
  const programmes = usePlayer((state) => state.previewProgrammes);
  const loading = usePlayer((state) => state.previewProgrammesLoading);
  const past = usePlayer((state) => state.previewPast);
  const playCatchup = usePlayer((state) => state.playCatchup);
  const categoryName = usePlayer((state) => selectedCategoryName(state.categories, state.selectedCategoryId));
  // Compares keys built from the fixed kind live and the channel's id, not from the channel's own
  // kind. No channel, or an empty favourites list, gives false.
  const favourite = usePlayer((state) =>
    channel ? state.favourites.some((entry) => itemKey(entry) === itemKey({ kind: 'live', id: channel.id })) : false,
  );
  // The box and the bar both call it with the same arguments, so either way leads to the same
  // playback.
  const startPlayback = usePlayer((state) => state.startPlayback);
  const togglePreviewMuted = usePlayer((state) => state.togglePreviewMuted);
  const toggleFavourite = usePlayer((state) => state.toggleFavourite);
  const refresh = usePlayer((state) => state.refreshPreviewProgrammes);

  // The guide knows nothing of the channel object, so the replay test and the replay action close
  // over it here. The test runs while the guide renders, once for each ended programme shown, with
  // the guide's own time in seconds.
  return (
    <section aria-label="Aperçu" className="flex min-w-0 flex-none flex-col gap-3 p-2 sm:flex-1 sm:overflow-y-auto sm:p-4">
      {channel ? (
        <>
          <PreviewBox
            channel={channel}
            state={previewState}
            muted={muted}
            nativeActive={nativeActive}
            onPlay={() => startPlayback(channel, 0)}
            boxRef={attachBox}
            videoRef={attachVideo}
          />
          <PreviewBar
            channel={channel}
            muted={muted}
            favourite={favourite}
            onToggleMuted={togglePreviewMuted}
            onToggleFavourite={() => toggleFavourite(channel)}
            onPlay={() => startPlayback(channel, 0)}
          />
          <GuidePanel
            channelName={channel.name}
            categoryName={categoryName}
            programmes={programmes}
            loading={loading}
            onRefresh={refresh}
            past={past}
            canReplay={(entry, nowSeconds) => isReplayable(channel, entry, nowSeconds)}
            onReplay={(entry) => playCatchup(channel, entry)}
          />
        </>
      ) : (
        <p className="m-auto max-w-sm p-6 text-center text-sm text-slate-400">
          Sélectionnez une chaîne à gauche pour lancer l’aperçu Live et son Guide EPG.
        </p>
      )}
    </section>
  );
}
