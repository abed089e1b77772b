import { MonitorPlay } from 'lucide-react';
import type { ReactNode } from 'react';
import { usePlayer } from '../store';

// The picture inside the black frame for each picture format.
const VIDEO_FIT: Record<string, string> = {
  auto: 'h-full w-full object-contain',
  '16:9': 'aspect-video max-h-full w-full object-fill',
  '4:3': 'aspect-[4/3] h-full max-w-full object-fill',
  fill: 'h-full w-full object-cover',
  stretch: 'h-full w-full object-fill',
};

/**
 * The box that holds the picture: the page's own video element, or, while the desktop shell
 * draws inside it, a placeholder the shell paints over. The same box serves the full overlay
 * and the mini player, so switching modes never drops the element the engine is attached to.
 */
export function OverlayFrame({ mini, children }: { mini: boolean; children?: ReactNode }) {
  const embedded = usePlayer((state) => state.embedded);
  const aspect = usePlayer((state) => state.aspect);
  const attachVideoElement = usePlayer((state) => state.attachVideoElement);
  const attachFrameBox = usePlayer((state) => state.attachFrameBox);
  const leaveMiniPlayer = usePlayer((state) => state.leaveMiniPlayer);
  return (
    <div
      ref={attachFrameBox}
      data-testid="playback-frame"
      onClick={mini ? () => leaveMiniPlayer() : undefined}
      className={`relative flex items-center justify-center overflow-hidden bg-black ${mini ? 'aspect-video w-full shrink-0 cursor-pointer' : 'min-h-0 w-full flex-1'}`}
    >
      {embedded ? (
        <div className="flex flex-col items-center gap-3 px-4 text-center text-sm text-slate-400">
          <MonitorPlay aria-hidden="true" className="h-10 w-10 animate-pulse text-indigo-400" />
          <p>Lecture GPU Direct3D 11 active dans ce cadre…</p>
        </div>
      ) : (
        <video
          ref={attachVideoElement}
          playsInline
          controls={false}
          data-testid="playback-video"
          className={`${VIDEO_FIT[aspect] ?? VIDEO_FIT.auto} ${mini ? '' : 'player-video-full'}`}
        />
      )}
      {children}
    </div>
  );
}
