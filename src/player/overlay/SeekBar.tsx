/*
 * Draws the time slider and turns pointer and key input into seeks. Position, duration and
 * buffered end come from the store; the one local state, `preview`, holds the time under a pressed
 * pointer and also tells whether a drag is under way. A drag seeks once, on release, whereas a
 * claimed key press seeks at once by a relative step. Both wake the controls.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { isTvUserAgent } from '../../shell/remoteNavigation';
import { formatPlaybackTime } from '../playback/formatPlaybackTime';
import { seekKeyDelta } from '../playback/playerKeys';
import { clampSeek, fractionAt, fractionOf, seekValueText } from '../playback/seekRules';
import { usePlayer } from '../store';
import { useActions } from './overlayHooks';

/**
 * Turns a share from 0 to 1 into a CSS length: 0.25 becomes "25.000%".
 */
const percent = (fraction: number) => `${(fraction * 100).toFixed(3)}%`;

/**
 * Arrows seek anywhere in the player, except on a TV, where they move the focus between
 * controls and seek only on the bar. Listened to ahead of the page's spatial navigation, which
 * leaves a press alone once it is claimed here.
 */
function useSeekKeys(bar: RefObject<HTMLDivElement | null>): void {
  const act = useActions();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const element = bar.current;
      if (!element) return;
      const doc = element.ownerDocument;
      const target = event.target as Node | null;
      // The overlay's root is found by its `data-testid`, so that attribute is part of the key
      // handling: without it, only presses on the bar or with nothing focused could count as
      // seeks.
      const region = element.closest('[data-testid="playback-overlay"]');
      const unfocused = !target || target === doc.body || target === doc.documentElement;
      const delta = seekKeyDelta(event, {
        onTv: isTvUserAgent(doc.defaultView?.navigator.userAgent ?? ''),
        onBar: target === element,
        inPlayer: unfocused || (region !== null && region.contains(target)),
        controlsVisible: act().controlsVisible || act().embedded,
      });
      // Null means the press is not a seek here, so it passes on untouched. Otherwise
      // `preventDefault` is the claim that spatial navigation respects.
      if (delta === null) return;
      event.preventDefault();
      act().showControls();
      act().seekBy(delta);
    };
    // The capture phase on the window runs before listeners deeper in the page. Removal must pass
    // the same `true`, or the listener would stay after unmounting.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [act, bar]);
}

/** Elapsed and total time around a scrubber that shows what is buffered; dragged or tapped to seek. */
export function SeekBar() {
  const position = usePlayer((state) => state.position);
  const duration = usePlayer((state) => state.duration);
  const bufferedEnd = usePlayer((state) => state.bufferedEnd);
  const act = useActions();
  const bar = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  // The time under the finger while it is down; the playhead moves only when it lifts.
  const [preview, setPreview] = useState<number | null>(null);
  useSeekKeys(bar);

  // The track is measured on each call, so a resize during a drag is followed. A fraction of 0.25
  // in a film of 3600 seconds hands 900 to `clampSeek`.
  const timeAt = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    return box ? clampSeek(fractionAt(clientX, box.left, box.width) * duration, duration) : position;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button, and also what a touch or pen contact reports.
    if (event.button !== 0) return;
    // Capture keeps moves and the release coming to the bar when the pointer slides off it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setPreview(timeAt(event.clientX));
    act().showControls();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Moves without a press are ignored. The test is against null because 0, the start of the
    // film, is a valid preview.
    if (preview === null) return;
    setPreview(timeAt(event.clientX));
    act().showControls();
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A release after a cancel finds null and does not seek.
    if (preview === null) return;
    setPreview(null);
    // The target is computed from the release point itself, not from the last preview, which may
    // be one move behind.
    act().seekTo(timeAt(event.clientX));
  };

  // During a drag the preview hides the store's position, which may keep advancing underneath.
  const shown = preview ?? position;
  const played = fractionOf(shown, duration);
  // The buffered part is never drawn shorter than the played part: dragging to 0.5 with 0.3
  // buffered draws both at 0.5.
  const buffered = Math.max(played, fractionOf(bufferedEnd, duration));

  return (
    <div className="flex items-center gap-3 text-xs font-semibold tabular-nums text-white sm:text-sm">
      <span data-testid="seek-elapsed" className="w-16 shrink-0 text-right">
        {formatPlaybackTime(shown)}
      </span>
      <div
        ref={bar}
        role="slider"
        tabIndex={0}
        aria-label="Position de lecture"
        aria-valuemin={0}
        aria-valuemax={Math.floor(duration)}
        aria-valuenow={Math.floor(shown)}
        aria-valuetext={seekValueText(shown, duration)}
        data-seek-bar=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => setPreview(null)}
        className="group relative flex h-6 min-w-0 flex-1 cursor-pointer touch-none items-center rounded-full focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-400"
      >
        <div ref={track} className="relative h-1.5 w-full overflow-hidden rounded-full bg-white/20 group-hover:h-2">
          <div data-testid="seek-buffered" className="absolute inset-y-0 left-0 bg-white/35" style={{ width: percent(buffered) }} />
          <div className="absolute inset-y-0 left-0 bg-indigo-500" style={{ width: percent(played) }} />
        </div>
        <div
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 h-3.5 w-3.5 -translate-x-1/2 -translate-y-1/2 rounded-full bg-white shadow ring-2 ring-indigo-500"
          style={{ left: percent(played) }}
        />
        {preview !== null ? (
          <div
            data-testid="seek-preview"
            className="pointer-events-none absolute bottom-full mb-2 -translate-x-1/2 rounded-md bg-slate-900/95 px-2 py-1 text-xs text-white ring-1 ring-white/15"
            style={{ left: percent(played) }}
          >
            {formatPlaybackTime(preview)}
          </div>
        ) : null}
      </div>
      <span data-testid="seek-total" className="w-16 shrink-0">
        {formatPlaybackTime(duration)}
      </span>
    </div>
  );
}
