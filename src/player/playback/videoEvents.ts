/** The overlay element's own events: status texts, the playing flag, resume points and chaining. */
import type { PlayerStore } from '../store';
import { playingCatchup } from './catchup';
import { STATUS, videoStatusOnPlaying } from './statusTexts';

export function forwardVideoEvents(store: PlayerStore): () => void {
  const get = store.getState;
  const set = store.setState;
  // Waiting before the first picture is the start itself; only after one is it a stall.
  let played = false;
  // Nor is the wait that follows a seek: the data asked for is simply not there yet.
  const stall = (video: HTMLVideoElement) => {
    if (played && !video.seeking && !get().finished) set({ stalled: true });
  };
  return get().playerMedia.forward({
    loadstart: () => {
      played = false;
    },
    playing: (video) => {
      played = true;
      set({ playing: true, stalled: false, finished: false, ...videoStatusOnPlaying(get().currentItem, video, !!playingCatchup(get())) });
    },
    waiting: (video) => {
      set({ status: STATUS.waiting });
      stall(video);
    },
    stalled: stall,
    // The button follows the element, whatever asked it to play or pause.
    play: () => set({ playing: true }),
    pause: () => set({ playing: false }),
    timeupdate: (video) => get().onVideoTimeUpdate({ currentTime: video.currentTime, duration: video.duration }),
    ended: () => get().onVideoEnded(),
    click: () => (get().controlsVisible ? get().hideControls() : get().showControls()),
  });
}
