/**
 * The player screen's state: one store per mount, built from slices that each own one concern.
 * Views read it through selectors; only actions change it.
 */
import { createContext, useContext } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { installBrowseRuns } from './browse/browseRuns';
import { createNativeStarter, installEmbeddedRect } from './playback/nativePlayback';
import { installPlaybackRuns } from './playback/playbackRun';
import { createBrowseSlice, type BrowseSlice } from './browse/browseSlice';
import { createDetailsSlice, type DetailsSlice } from './details/detailsSlice';
import { createDialogsSlice, type DialogsSlice } from './dialogs/dialogsSlice';
import { createTransferSlice, type TransferSlice } from './dialogs/transferSlice';
import { createListsSlice, type ListsSlice } from './lists/listsSlice';
import { installPreviewRuns } from './live/previewRuns';
import { createPreviewSlice, type PreviewSlice } from './live/previewSlice';
import { createNoticeSlice, type NoticeSlice } from './layout/noticeSlice';
import { installOverlayRuns } from './overlay/overlayRuns';
import { createOverlaySlice, type OverlaySlice } from './overlay/overlaySlice';
import { createPlaybackSlice, type PlaybackSlice } from './playback/playbackSlice';
import { createScreenModesSlice, type ScreenModesSlice } from './playback/screenModes';
import { forwardVideoEvents } from './playback/videoEvents';
import { createMediaHandles, type MediaHandles } from './media/mediaHandles';
import type { PlayerServices } from './services';
import { createSessionSlice, type SessionSlice } from './session/sessionSlice';
import { createUpdateSlice, type UpdateSlice } from './update/updateSlice';

export type PlayerState = SessionSlice & ListsSlice & BrowseSlice & DetailsSlice & DialogsSlice & TransferSlice & PlaybackSlice & ScreenModesSlice & PreviewSlice & UpdateSlice & NoticeSlice & OverlaySlice & MediaHandles & LifecycleSlice;

export type SetState = StoreApi<PlayerState>['setState'];
export type GetState = StoreApi<PlayerState>['getState'];
export type SliceCreator<T> = (set: SetState, get: GetState, services: PlayerServices) => T;

export interface LifecycleSlice {
  /** Runs after the first render: reads what the device kept, then checks for updates. */
  start(): () => void;
}

const createLifecycleSlice = (get: GetState, services: PlayerServices, store: () => PlayerStore): LifecycleSlice => {
  let started = false;
  return {
    start() {
      if (!started) {
        started = true;
        void (async () => {
          await get().restoreSession();
          get().loadStoredLists();
          get().confirmInstalledUpdate();
          void get().runAutomaticUpdateCheck();
        })();
      }
      const stopVisible = services.page.onVisible(() => void get().runAutomaticUpdateCheck());
      const stopShellBack = services.page.onShellBack(() => get().goBack());
      const stopRuns = installBrowseRuns(store(), services);
      const stopPreviewRuns = installPreviewRuns(store(), services);
      const stopPlaybackRuns = installPlaybackRuns(store(), services, createNativeStarter(store(), services));
      const stopEmbeddedRect = installEmbeddedRect(store(), services);
      const stopOverlayRuns = installOverlayRuns(store(), services);
      return () => {
        stopVisible();
        stopShellBack();
        stopRuns();
        stopPreviewRuns();
        stopPlaybackRuns();
        stopEmbeddedRect();
        stopOverlayRuns();
        get().releasePlaybackScreen();
      };
    },
  };
};

export type PlayerStore = StoreApi<PlayerState>;

export function createPlayerStore(services: PlayerServices): PlayerStore {
  const store: PlayerStore = createStore<PlayerState>()((set, get) => ({
    ...createSessionSlice(set, get, services),
    ...createListsSlice(set, get, services),
    ...createBrowseSlice(set, get, services),
    ...createDetailsSlice(set, get, services),
    ...createDialogsSlice(set, get, services),
    ...createTransferSlice(set, get, services),
    ...createPlaybackSlice(set, get, services),
    ...createScreenModesSlice(set, get, services),
    ...createPreviewSlice(set, get, services),
    ...createUpdateSlice(set, get, services),
    ...createNoticeSlice(set, get, services),
    ...createOverlaySlice(set, get, services),
    ...createMediaHandles(set, get, services),
    ...createLifecycleSlice(get, services, () => store),
  }));
  // For the store's whole life, whichever element the overlay mounts.
  forwardVideoEvents(store);
  // Whoever signs in or out, the lists follow the account.
  store.subscribe((state, previous) => {
    if (state.session !== previous.session || state.profiles !== previous.profiles) state.followListOwner();
    // A transfer answer belongs to the opening that asked for it, whichever way the dialog closed.
    if (previous.transferDialogOpen && !state.transferDialogOpen) state.cancelTransferRun();
    // A code or a typed code of one account is no business of the next one.
    if (previous.session && !state.session) state.resetTransfer();
  });
  return store;
}

export const PlayerStoreContext = createContext<PlayerStore | null>(null);

export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const store = useContext(PlayerStoreContext);
  if (!store) throw new Error('usePlayer outside PlayerPage');
  return useStore(store, selector);
}
