/** The overlay element's own events: status texts, the playing flag, resume points and chaining. */
import type { PlayerStore } from '../store';
import { STATUS, videoStatusOnPlaying } from './statusTexts';

export function forwardVideoEvents(store: PlayerStore): () => void {
  const get = store.getState;
  const set = store.setState;
  return get().playerMedia.forward({
    playing: (video) => set({ playing: true, ...videoStatusOnPlaying(get().currentItem, video) }),
    waiting: () => set({ status: STATUS.waiting }),
    pause: () => set({ playing: false }),
    timeupdate: (video) => get().onVideoTimeUpdate({ currentTime: video.currentTime, duration: video.duration }),
    ended: () => get().onVideoEnded(),
    click: () => (get().controlsVisible ? get().hideControls() : get().showControls()),
  });
}
