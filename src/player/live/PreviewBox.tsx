/*
 * Draws the preview frame: a video element with a cover over it until the picture plays, the whole
 * acting as one button to full screen. The box does not load or start a stream itself; it hands
 * its frame and video elements out through two ref callbacks and only reflects the state that
 * comes back.
 */
import { Loader2 } from 'lucide-react';
import type { CatalogItem } from '../../services/catalog';
import { PosterImage } from '../layout/PosterImage';
import type { PreviewState } from './previewSlice';

interface PreviewBoxProps {
  channel: CatalogItem;
  state: PreviewState;
  muted: boolean;
  /** A shell's surface lies over the box: its own cover and badge would only show around it. */
  nativeActive: boolean;
  /**
   * Fired by a click anywhere in the frame, cover included, and by Enter or Space.
   */
  onPlay(): void;
  /**
   * React calls this with the element on mount and with null on unmount. A function with a new
   * identity is also called again, null first, so callers should pass a stable one.
   */
  boxRef(element: HTMLDivElement | null): void;
  videoRef(element: HTMLVideoElement | null): void;
}

/**
 * The 16:9 preview frame. The width caps keep it 16:9 while its height stays within
 * 170, 195 and 340 px as the screen grows.
 */
export function PreviewBox({ channel, state, muted, nativeActive, onPlay, boxRef, videoRef }: PreviewBoxProps) {
  // Loading without a native surface gives a cover with a spinner; playing gives none; an active
  // native surface gives none whatever the state. Any other state shows the invitation to tap.
  const covered = !nativeActive && state !== 'playing';
  // The video stays mounted under the cover, so its ref survives each change of state. The width
  // caps follow from the ratio: 302 × 9 / 16 is about 170 px high, and 604 gives about 340.
  return (
    <div
      ref={boxRef}
      role="button"
      tabIndex={0}
      aria-label={`${channel.name} — Toucher pour Plein Écran 4K`}
      data-preview-state={state}
      data-native-preview={nativeActive ? 'true' : undefined}
      onClick={onPlay}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so both keys
        // are handled here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page.
          event.preventDefault();
          onPlay();
        }
      }}
      className="relative mx-auto aspect-video w-full shrink-0 max-w-[302px] cursor-pointer overflow-hidden rounded-2xl border border-slate-800 bg-black shadow-xl shadow-black/40 sm:max-w-[346px] lg:max-w-[604px]"
    >
      <video ref={videoRef} muted={muted} playsInline autoPlay className="absolute inset-0 h-full w-full object-contain" />
      {covered ? (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-gradient-to-br from-slate-900 via-slate-950 to-indigo-950 p-3">
          <div className="relative h-[38%] w-[34%] overflow-hidden rounded-xl bg-slate-950/70 ring-1 ring-white/10">
            <PosterImage src={channel.poster} alt={channel.name} variant="live" />
          </div>
          {state === 'loading' ? (
            <p className="flex items-center gap-2 text-xs font-medium text-slate-200 sm:text-sm">
              <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin text-indigo-300" />
              Connexion à {channel.name}...
            </p>
          ) : (
            <>
              <p className="max-w-full truncate text-sm font-semibold text-white">{channel.name}</p>
              <span className="rounded-full bg-indigo-500/90 px-3 py-1 text-[11px] font-bold text-white shadow">
                Toucher pour Plein Écran 4K
              </span>
            </>
          )}
        </div>
      ) : null}
      {nativeActive ? null : (
        <span className="absolute top-2 left-2 flex items-center gap-1.5 rounded-md bg-black/70 px-2 py-0.5 text-[10px] font-bold tracking-wide text-white">
          <span aria-hidden="true" className="h-1.5 w-1.5 animate-pulse rounded-full bg-rose-500" />
          APERÇU LIVE
        </span>
      )}
    </div>
  );
}
