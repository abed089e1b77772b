/**
 * The store's two picture surfaces and the points where views hand in their elements. The
 * elements and engines live in the controllers; the slices only ask the controllers to act.
 */
import type { SliceCreator } from '../store';
import { createMediaController, type MediaController } from './mediaController';

export interface MediaHandles {
  /** The overlay's video element inside its frame box, shared by the full overlay and the mini player. */
  playerMedia: MediaController;
  /** The live preview's video element inside its box. */
  previewMedia: MediaController;
  attachVideoElement(element: HTMLVideoElement | null): void;
  attachFrameBox(element: HTMLElement | null): void;
  attachPreviewVideo(element: HTMLVideoElement | null): void;
  attachPreviewBox(element: HTMLElement | null): void;
}

export const createMediaHandles: SliceCreator<MediaHandles> = (_set, _get, services) => {
  const loadHls = () => services.playback.loadHls();
  const loadTs = () => services.playback.loadMpegts();
  const playerMedia = createMediaController(services.clock, loadHls, loadTs);
  const previewMedia = createMediaController(services.clock, loadHls, loadTs);
  return {
    playerMedia,
    previewMedia,
    attachVideoElement: (element) => playerMedia.attachElement(element),
    attachFrameBox: (element) => playerMedia.attachBox(element),
    attachPreviewVideo: (element) => previewMedia.attachElement(element),
    attachPreviewBox: (element) => previewMedia.attachBox(element),
  };
};
