/**
 * The player screen's state: one store per mount, built from slices that each own one concern.
 * Views read it through selectors; only actions change it.
 */
import { createContext, useContext } from 'react';
import { createStore, type Mutate, type StoreApi } from 'zustand/vanilla';
import { subscribeWithSelector } from 'zustand/middleware';
import { useStore } from 'zustand';
import { installBrowseRuns } from './browse/browseRuns';
import { createNativeStarter, installEmbeddedRect } from './playback/nativePlayback';
import { installPlaybackRuns } from './playback/playbackRun';
import { createBrowseSlice, type BrowseSlice } from './browse/browseSlice';
import { createDetailsSlice, type DetailsSlice } from './details/detailsSlice';
import { createDialogsSlice, type DialogsSlice } from './dialogs/dialogsSlice';
import { installGuideRuns } from './guide/guideRuns';
import { createGuideSlice, type GuideSlice } from './guide/guideSlice';
import { createTransferSlice, type TransferSlice } from './dialogs/transferSlice';
import { createListsSlice, type ListsSlice } from './lists/listsSlice';
import { installPreviewRuns } from './live/previewRuns';
import { createPreviewSlice, type PreviewSlice } from './live/previewSlice';
import { createRelaySlice, type RelaySlice } from './relay/relaySlice';
import { createNoticeSlice, type NoticeSlice } from './layout/noticeSlice';
import { installOverlayRuns } from './overlay/overlayRuns';
import { createOverlaySlice, type OverlaySlice } from './overlay/overlaySlice';
import { createChannelNumberSlice, followWatchedChannel, type ChannelNumberSlice } from './playback/channelNumbers';
import { createPlaybackSlice, type PlaybackSlice } from './playback/playbackSlice';
import { createScreenModesSlice, type ScreenModesSlice } from './playback/screenModes';
import { forwardVideoEvents } from './playback/videoEvents';
import { createMediaHandles, type MediaHandles } from './media/mediaHandles';
import type { PlayerServices } from './services';
import { createSessionSlice, type SessionSlice } from './session/sessionSlice';
import { createUpdateSlice, type UpdateSlice } from './update/updateSlice';
import { whenever, type SelectorStore } from './runs';

/**
 * One flat object holds every slice, so their member names share a single namespace: a name used
 * by two slices would end up with the value of whichever createPlayerStore spreads later.
 */
export type PlayerState = SessionSlice &
  ListsSlice &
  BrowseSlice &
  DetailsSlice &
  DialogsSlice &
  TransferSlice &
  PlaybackSlice &
  ChannelNumberSlice &
  ScreenModesSlice &
  PreviewSlice &
  UpdateSlice &
  NoticeSlice &
  OverlaySlice &
  MediaHandles &
  RelaySlice &
  GuideSlice &
  LifecycleSlice;

export type SetState = StoreApi<PlayerState>['setState'];
export type GetState = StoreApi<PlayerState>['getState'];
/**
 * `set` and `get` reach the whole state, which is how one slice calls another's actions. While the
 * slices are being created the store has no state yet and `get()` returns undefined, so a creator
 * may call it only from inside its actions, not while building its slice.
 */
export type SliceCreator<T> = (set: SetState, get: GetState, services: PlayerServices, store: SelectorStore<PlayerState>) => T;

export interface LifecycleSlice {
  /** Runs after the first render: reads what the device kept, then checks for updates. */
  start(): () => void;
}

/**
 * The store comes in as a function because this runs inside the store's own initializer: reading
 * the `store` constant at that point would throw, while calling the function later, from `start`,
 * finds it assigned.
 */
const createLifecycleSlice = (get: GetState, services: PlayerServices, store: () => PlayerStore): LifecycleSlice => {
  // Kept in the closure, not in the state, and not reset by the cleanup. When a mount effect runs,
  // is cleaned up and runs again, the second `start` installs its subscriptions anew but does not
  // restore the session a second time.
  let started = false;
  return {
    start() {
      if (!started) {
        started = true;
        // `start` does not wait for this sequence. The lists and the update steps wait for the
        // session to be restored, and since the code after an `await` runs in a later microtask,
        // the runs below are already installed when the lists load.
        void (async () => {
          await get().restoreSession();
          get().loadStoredLists();
          get().confirmInstalledUpdate();
          void get().runAutomaticUpdateCheck();
        })();
      }
      // Outside the `started` guard like every subscription below: each call to `start` registers
      // its own set, and the function it returns stops exactly that set.
      const stopVisible = services.page.onVisible(() => void get().runAutomaticUpdateCheck());
      const stopShellBack = services.page.onShellBack(() => get().goBack());
      const stopRuns = installBrowseRuns(store(), services);
      const stopPreviewRuns = installPreviewRuns(store(), services);
      const stopPlaybackRuns = installPlaybackRuns(store(), services, createNativeStarter(store(), services));
      const stopEmbeddedRect = installEmbeddedRect(store(), services);
      const stopOverlayRuns = installOverlayRuns(store(), services);
      const stopGuideRuns = installGuideRuns(store(), services);
      return () => {
        stopVisible();
        stopShellBack();
        stopRuns();
        stopPreviewRuns();
        stopPlaybackRuns();
        stopEmbeddedRect();
        stopOverlayRuns();
        stopGuideRuns();
        // Comes last, after the stop function of every run has been called, so the screen is
        // released once this mount's runs have been told to end.
        get().releasePlaybackScreen();
      };
    },
  };
};

/**
 * `Mutate` adds the `subscribe(selector, listener)` form that the middleware provides at run time;
 * a plain `StoreApi` type would hide it from callers.
 */
export type PlayerStore = Mutate<StoreApi<PlayerState>, [['zustand/subscribeWithSelector', never]]>;

/**
 * Builds the state, then attaches the reactions that last as long as the store. They do not depend
 * on `start`, so a store that was never started, as in the test fixtures, still follows account
 * changes and dialog closings; only the runs are absent.
 */
export function createPlayerStore(services: PlayerServices): PlayerStore {
  // The annotation is required: the initializer mentions `store` itself through the lifecycle
  // slice, and TypeScript cannot infer a type that refers to itself.
  const store: PlayerStore = createStore<PlayerState>()(
    subscribeWithSelector((set, get, api) => ({
      ...createSessionSlice(set, get, services, api),
      ...createListsSlice(set, get, services, api),
      ...createBrowseSlice(set, get, services, api),
      ...createDetailsSlice(set, get, services, api),
      ...createDialogsSlice(set, get, services, api),
      ...createTransferSlice(set, get, services, api),
      ...createPlaybackSlice(set, get, services, api),
      ...createChannelNumberSlice(set, get, services, api),
      ...createScreenModesSlice(set, get, services, api),
      ...createPreviewSlice(set, get, services, api),
      ...createUpdateSlice(set, get, services, api),
      ...createNoticeSlice(set, get, services, api),
      ...createOverlaySlice(set, get, services, api),
      ...createMediaHandles(set, get, services, api),
      ...createRelaySlice(set, get, services, api),
      ...createGuideSlice(set, get, services, api),
      ...createLifecycleSlice(get, services, () => store),
    })),
  );
  // For the store's whole life, whichever element the overlay mounts.
  forwardVideoEvents(store);
  followWatchedChannel(store);
  // Whoever signs in or out, the lists follow the account.
  whenever(
    store,
    (state) => [state.session, state.profiles],
    () => store.getState().followListOwner(),
    { immediate: false },
  );
  // A transfer answer belongs to the opening that asked for it, whichever way the dialog closed.
  whenever(
    store,
    (state) => [state.transferDialogOpen],
    ([open]) => {
      // Only the change from open to closed cancels; opening the dialog passes through here and
      // does nothing.
      if (!open) store.getState().cancelTransferRun();
    },
    { immediate: false },
  );
  // Relay addresses are bound to the session that asked for them.
  whenever(
    store,
    (state) => [state.session?.token],
    () => store.getState().relay.clear(),
    { immediate: false },
  );
  // A code or a typed code of one account is no business of the next one.
  whenever(
    store,
    (state) => [state.session],
    ([session]) => {
      // Signing in reaches this callback too, but with a session present it resets nothing.
      if (!session) store.getState().resetTransfer();
    },
    { immediate: false },
  );
  return store;
}

/**
 * The null default is what lets `usePlayer` notice that no provider is above the component.
 */
export const PlayerStoreContext = createContext<PlayerStore | null>(null);

/**
 * A component renders again when the selected value changes by identity. Select existing values or
 * actions: a selector that builds a new object or array on each call looks changed every time.
 */
export function usePlayer<T>(selector: (state: PlayerState) => T): T {
  const store = useContext(PlayerStoreContext);
  if (!store) throw new Error('usePlayer outside PlayerPage');
  return useStore(store, selector);
}
