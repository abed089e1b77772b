/*
 * Builds the lower band of the full overlay from store state: an episode offer, a programme strip,
 * a seek bar and a wrapping row of buttons and menus. The embedded flag shapes most of it. When it
 * is set, the bar takes its own space, carries its own transport buttons and changes tracks by
 * sending commands; otherwise it floats over the picture, fades with the shown prop and offers
 * track menus. A replay in progress overrides the item's live kind in both the strip and the row.
 * User choices go out as store actions, and the new state comes back through the selectors.
 */
import { Pause, Play, SkipBack, SkipForward } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CatalogItem } from '../../services/catalog';
import { aspectLabel } from '../playback/aspect';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import { currentResumeEntry } from '../resume/zapping';
import { usePlayer } from '../store';
import { useNextEpisodeOffer } from './CentreControls';
import { keepClickInside, useActions } from './overlayHooks';
import { playingCatchup } from '../playback/catchup';
import { CatchupStrip, ProgrammeStrip } from './ProgrammeStrip';
import { SeekBar } from './SeekBar';

/**
 * Sets no background, so each button must add one: IDLE for the neutral look, or a colour for an
 * active or highlighted one.
 */
const CONTROL =
  'inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-lg px-3 text-xs font-semibold text-white ring-1 ring-white/15 hover:bg-white/15 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400 sm:text-sm';
const IDLE = 'bg-white/10';
const SELECT = `${CONTROL} ${IDLE} max-w-[11rem] cursor-pointer appearance-none truncate pr-3 [&>option]:bg-slate-900`;

/**
 * Wraps a native select for numeric choices. The browser hands back option values as strings, so
 * the value is converted before onChange: picking "ST : Off" yields "-1" and passes on -1. Options
 * given as children must therefore carry numeric values, or onChange would receive NaN.
 */
function Choice({
  label,
  value,
  onChange,
  children,
}: {
  /**
   * Becomes the accessible name; no visible label is drawn, which is why the option texts carry
   * prefixes such as "Audio :".
   */
  label: string;
  /**
   * Should equal the value of one of the options, since the select is controlled and has nothing
   * to mark as chosen otherwise.
   */
  value: number;
  onChange(value: number): void;
  children: ReactNode;
}) {
  return (
    <select aria-label={label} value={value} onChange={(event) => onChange(Number(event.target.value))} className={SELECT}>
      {children}
    </select>
  );
}

/** The desktop shell's band for the next episode, where the picture is the shell's own. */
function EmbeddedNextEpisode() {
  const offer = useNextEpisodeOffer();
  const act = useActions();
  // Uses the same offer as the card over the picture, so the two layouts agree on when an episode
  // is announced. The check follows both hooks to keep their order fixed between renders.
  if (!offer) return null;
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-xl bg-indigo-600/20 px-3 py-2 text-sm text-white ring-1 ring-indigo-400/40">
      <p className="min-w-0 flex-1 truncate">
        <span className="font-semibold">Épisode suivant dans {offer.countdown}s :</span> Ép. {offer.next.episodeNum} — {offer.next.title}
      </p>
      <button type="button" onClick={() => act().playNextEpisode()} className={`${CONTROL} bg-indigo-600`}>
        Lancer ▶
      </button>
      <button type="button" onClick={() => act().cancelAutoAdvance()} className={`${CONTROL} ${IDLE}`}>
        Annuler
      </button>
    </div>
  );
}

/** Previous, play/pause and next for the desktop shell's player, which has no centre controls here. */
function EmbeddedTransport({ zapCount }: { zapCount: number }) {
  const playing = usePlayer((state) => state.playing);
  const act = useActions();
  return (
    <div className="flex shrink-0 items-center gap-1">
      {zapCount > 1 ? (
        <button
          type="button"
          title="Chaîne / épisode précédent (CH-)"
          aria-label="Précédent"
          onClick={() => act().zapBy(-1)}
          className={`${CONTROL} ${IDLE} px-2`}
        >
          <SkipBack aria-hidden="true" className="h-4 w-4" />
        </button>
      ) : null}
      <button
        type="button"
        aria-label={playing ? 'Pause' : 'Lecture'}
        onClick={() => {
          // Pausing asks for the controls first, while the previous and next buttons here call
          // zapBy alone.
          act().showControls();
          act().togglePause();
        }}
        className={`${CONTROL} ${IDLE} px-2`}
      >
        {playing ? <Pause aria-hidden="true" className="h-4 w-4" /> : <Play aria-hidden="true" className="h-4 w-4" />}
      </button>
      {zapCount > 1 ? (
        <button
          type="button"
          title="Chaîne / épisode suivant (CH+)"
          aria-label="Suivant"
          onClick={() => act().zapBy(1)}
          className={`${CONTROL} ${IDLE} px-2`}
        >
          <SkipForward aria-hidden="true" className="h-4 w-4" />
        </button>
      ) : null}
    </div>
  );
}

/** The row of playback controls, each present only when it can do something for this item. */
function ControlRow({ item, zapCount }: { item: CatalogItem; zapCount: number }) {
  // Chooses between two ways of changing tracks. Embedded playback gets buttons that send
  // 'cycle-audio' and 'cycle-sub' without knowing the tracks; the page's own player gets menus
  // filled from the track lists below.
  const embedded = usePlayer((state) => state.embedded);
  const listOpen = usePlayer((state) => state.zappingListOpen);
  const aspect = usePlayer((state) => state.aspect);
  // Looks up the resume point for the store's currentItem, not for the item prop, so the button
  // relies on the two being the same item.
  const resume = usePlayer((state) => currentResumeEntry(state.resumeMap, state.currentItem));
  const audioTracks = usePlayer((state) => state.audioTracks);
  // With -1, meaning no track reported, the menu adds a hidden, disabled option of that value.
  // Without it the select would have no option to match and could show a track that was never
  // chosen.
  const selectedAudio = usePlayer((state) => state.selectedAudioTrack);
  // One subtitle track is enough for a menu, because "Off" is already a second choice. Audio has
  // no off entry, so its menu needs at least two tracks.
  const subtitleTracks = usePlayer((state) => state.subtitleTracks);
  const selectedSubtitle = usePlayer((state) => state.selectedSubtitleTrack);
  // The quality menu depends on the number of levels alone, not on the embedded flag. Its -1 entry
  // stands for the automatic choice, and the levels are addressed by their own index field, not by
  // their place in this array.
  const levels = usePlayer((state) => state.qualityLevels);
  const selectedLevel = usePlayer((state) => state.selectedLevel);
  // Only labels the automatic entry: 1080 gives "Auto (1080p)", while 0 gives "Auto 4K".
  const playingHeight = usePlayer((state) => state.playingHeight);
  const preferTs = usePlayer((state) => state.preferTs);
  const desktopNative = usePlayer((state) => state.desktopNativePresent());
  // Reduced to a boolean because the row needs to know whether a replay is running, not which
  // programme it is.
  const replaying = usePlayer((state) => playingCatchup(state) !== null);
  const act = useActions();
  // A replayed programme still belongs to an item of kind 'live', so the kind alone is not enough.
  // While one plays, this is false and both the resync button and the .TS/.M3U8 switch disappear.
  // The switch also needs the native desktop player and an item with a nativeStreamUrl.
  const live = item.kind === 'live' && !replaying;

  // The picture format and full screen buttons have no condition; the other entries depend on the
  // state read above or on zapCount.
  return (
    <div className="flex flex-wrap items-center gap-2">
      {embedded ? <EmbeddedTransport zapCount={zapCount} /> : null}
      {zapCount > 1 ? (
        <button
          type="button"
          aria-pressed={listOpen}
          onClick={() => act().toggleZappingList()}
          className={`${CONTROL} ${listOpen ? 'bg-indigo-600' : IDLE}`}
        >
          Liste des chaînes
        </button>
      ) : null}
      <button
        type="button"
        title="Changer le format d’image (touche A)"
        onClick={() => act().cycleAspectRatio()}
        className={`${CONTROL} ${IDLE}`}
      >
        Aspect : {aspectLabel(aspect)}
      </button>
      {resume ? (
        <button type="button" onClick={() => act().jumpToResumePoint()} className={`${CONTROL} bg-emerald-600/80`}>
          Reprendre {formatPlaybackTime(resume.time)}
        </button>
      ) : null}
      {embedded ? (
        <>
          <button
            type="button"
            title="Changer la piste audio (VF / VO • touche L)"
            onClick={() => act().sendEmbeddedCommand('cycle-audio')}
            className={`${CONTROL} ${IDLE}`}
          >
            Audio
          </button>
          <button
            type="button"
            title="Activer / changer les sous-titres (touche S)"
            onClick={() => act().sendEmbeddedCommand('cycle-sub')}
            className={`${CONTROL} ${IDLE}`}
          >
            Sous-titres
          </button>
        </>
      ) : null}
      {!embedded && audioTracks.length > 1 ? (
        <Choice label="Piste Audio" value={selectedAudio} onChange={(id) => act().selectAudioTrack(id)}>
          {/* The engine reports its current track; before it does, nothing is chosen yet. */}
          {selectedAudio < 0 ? <option value={-1} disabled hidden /> : null}
          {audioTracks.map((track) => (
            <option key={track.id} value={track.id}>
              Audio : {track.name}
            </option>
          ))}
        </Choice>
      ) : null}
      {!embedded && subtitleTracks.length > 0 ? (
        <Choice label="Sous-titres" value={selectedSubtitle} onChange={(id) => act().selectSubtitleTrack(id)}>
          <option value={-1}>ST : Off</option>
          {subtitleTracks.map((track) => (
            <option key={track.id} value={track.id}>
              ST : {track.name}
            </option>
          ))}
        </Choice>
      ) : null}
      {live ? (
        <button type="button" title="Resynchroniser le direct" onClick={() => act().resyncPlayback()} className={`${CONTROL} ${IDLE}`}>
          Resync
        </button>
      ) : null}
      {desktopNative && live && item.nativeStreamUrl ? (
        <button
          type="button"
          title="Basculer entre MPEG-TS (.ts) et HLS (.m3u8)"
          onClick={() => act().togglePreferTs()}
          className={`${CONTROL} ${IDLE}`}
        >
          {preferTs ? '.TS' : '.M3U8'}
        </button>
      ) : null}
      {levels.length > 1 ? (
        <Choice label="Qualité vidéo" value={selectedLevel} onChange={(index) => act().selectQuality(index)}>
          {/* Once the engine names the level it chose, the automatic choice says which. */}
          <option value={-1}>{playingHeight > 0 ? `Auto (${playingHeight}p)` : 'Auto 4K'}</option>
          {levels.map((level) => (
            <option key={level.index} value={level.index}>
              {level.label}
            </option>
          ))}
        </Choice>
      ) : null}
      <button type="button" title="Plein écran (touche F)" onClick={() => act().toggleFullscreen()} className={`${CONTROL} ${IDLE}`}>
        Plein écran
      </button>
    </div>
  );
}

/** The full overlay's bottom bar: the desktop's next-episode band, the programme strip and the controls. */
export function OverlayBottomBar({ item, zapCount, shown }: { item: CatalogItem; zapCount: number; shown: boolean }) {
  const embedded = usePlayer((state) => state.embedded);
  // Drives two decisions below. A live channel without a replay gets ProgrammeStrip and no seek
  // bar; the same channel with a replay gets CatchupStrip, and a seek bar once the duration is
  // above 0. A film with a duration of 0 gets neither, and with 5400 it gets the seek bar alone.
  const catchup = usePlayer(playingCatchup);
  // Live has no length to move within; a film shows its bar once its length is known, and a
  // replayed programme at once, over its own length.
  const seekable = usePlayer((state) => (item.kind !== 'live' || catchup !== null) && state.duration > 0);
  // The shown prop matters only when the bar floats over the picture. Hiding it there changes
  // classes and does not unmount anything, so the fade can run and the menus keep their place; the
  // pointer is switched off too, so that an invisible button cannot take a click.
  return (
    <div
      data-testid="overlay-bottom-bar"
      onClick={keepClickInside}
      className={`z-20 flex flex-col gap-2 px-3 py-3 sm:px-5 ${
        embedded
          ? 'shrink-0 bg-slate-950'
          : `absolute inset-x-0 bottom-0 bg-gradient-to-t from-black/90 via-black/70 to-transparent pt-10 transition-opacity duration-300 ${shown ? 'opacity-100' : 'pointer-events-none opacity-0'}`
      }`}
    >
      {embedded ? <EmbeddedNextEpisode /> : null}
      {catchup ? <CatchupStrip catchup={catchup} /> : item.kind === 'live' ? <ProgrammeStrip item={item} /> : null}
      {seekable ? <SeekBar /> : null}
      <ControlRow item={item} zapCount={zapCount} />
    </div>
  );
}
