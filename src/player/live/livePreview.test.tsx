/*
 * Checks the muted preview of a live channel on three kinds of device: a native surface on
 * Android, a player embedded by the desktop shell, and a video element in the browser.
 * mountPreview sets up the device, mounts the live zone, installs the preview runs and gives the
 * preview box a size; the tests then move the fake clock, answer for the players and read the
 * store's preview state, which goes from idle to loading and on to playing or fallback. Many of
 * them turn on order and timing: a start waits for a laid-out box, and an answer or event of a
 * preview that has been left must not touch the next one. Cleanups are collected in a shared list
 * and run after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem } from '../../services/catalog';
import { createNativeStarter } from '../playback/nativePlayback';
import { installPlaybackRuns } from '../playback/playbackRun';
import type { PlayerState } from '../store';
import { channel, mountScreen, type MountedScreen } from '../testing/browseFixtures';
import { ACCOUNT, createFakeWorld, relayingGateway, type FakeWorld } from '../testing/fakeServices';
import { FAKE_TS_EVENTS } from '../testing/fakeMpegts';
import { FAKE_EVENTS } from '../testing/fakeHls';
import { settle } from '../testing/settle';
import { PREVIEW_FALLBACK_MS } from './previewEngines';
import { installPreviewRuns } from './previewRuns';
import { pageCovered } from './previewSlice';

const LIVE_URL = 'http://tv.example/live/u/p/1.m3u8';
const TS_URL = 'http://tv.example/live/u/p/1.ts';
/**
 * The first channel has a playlist and an MPEG-TS address, so a test can tell which one a player
 * was given. The second has a playlist alone, which the native players then fall back on.
 */
const CHANNELS: CatalogItem[] = [
  channel('1', { streamUrl: LIVE_URL, nativeStreamUrl: TS_URL }),
  channel('2', { streamUrl: 'http://tv.example/live/u/p/2.m3u8' }),
];

type Device = 'android' | 'desktop' | 'browser';

/**
 * box and video look the element up in the store at each call, so they stay right when React
 * replaces it. The non-null assertions hold only while a preview channel is shown; with an empty
 * list there is no box to return.
 */
interface Mounted extends MountedScreen {
  world: FakeWorld;
  box(): HTMLElement;
  video(): HTMLVideoElement;
  sizeBox(width: number, height: number): void;
}

/**
 * Filled by mountPreview, and by a test that installs further runs of its own; emptied after each
 * test.
 */
let stops: (() => void)[] = [];

/** The live zone with the preview runs on a device; the box is laid out 320 × 180 px unless told. */
function mountPreview(
  device: Device,
  state: Partial<PlayerState> = {},
  world = createFakeWorld(),
  size = { width: 320, height: 180 },
): Mounted {
  // The device has to be known before the runs are installed, since they pick the kind of player
  // as they start. With neither answer changed, the preview plays in the browser's element.
  if (device === 'android') world.previewPlayers.androidPresent.mockReturnValue(true);
  if (device === 'desktop') world.playback.desktopNativePresent.mockReturnValue(true);
  let rect = { left: 40, top: 120, ...size };
  const mounted = mountScreen(
    {
      view: 'browse',
      zone: 'live',
      categories: [{ id: 'c1', name: 'Généralistes' }],
      selectedCategoryId: 'c1',
      items: CHANNELS,
      gpuAvailable: device === 'desktop',
      ...state,
    },
    world,
  );
  const box = () => mounted.store.getState().previewMedia.box()!;
  // The test DOM does no layout and would measure the box as 0 × 0, so its measuring method is
  // replaced. The replacement reads rect at the time of the call, and it belongs to one element,
  // which is why sizeBox lays out again in case the box was mounted anew. Without a preview
  // channel there is no box and nothing is done.
  const layOut = () => {
    const element = mounted.store.getState().previewMedia.box();
    if (element)
      element.getBoundingClientRect = () => ({
        ...rect,
        right: rect.left + rect.width,
        bottom: rect.top + rect.height,
        x: rect.left,
        y: rect.top,
        toJSON: () => rect,
      });
  };
  act(() => {
    stops.push(installPreviewRuns(mounted.store, world.services));
  });
  // The box mounts once the runs have chosen the preview channel.
  layOut();
  return {
    ...mounted,
    world,
    box,
    video: () => mounted.store.getState().previewMedia.element()!,
    // Changes what the next measurement gives but announces nothing: the runs notice at their next
    // timed measurement or at a window event that the test sends.
    sizeBox(width, height) {
      rect = { ...rect, width, height };
      layOut();
    },
  };
}

beforeEach(() => {
  // The faked timers cover the start delays and the fallback timer, which settle then moves;
  // promises are not affected and still need to be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The document's media element plays nothing; these stand in for a decoder that accepts.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

// The runs are stopped while the fake clock is still in place, so that the timeouts they clear are
// the ones they set. Restoring the mocks comes last, as stopping may still call the replaced media
// methods.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives undefined when there was no call, hence the optional index where the result is used.
 */
const lastCall = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls[fn.mock.calls.length - 1];

describe('the preview run rule', () => {
  it('leaves no preview channel and the state idle for an empty list', async () => {
    const { store } = mountPreview('browser', { items: [] });
    // Waits as long as the fallback timer would take, so an armed timer would show up here as
    // "fallback" instead of "idle".
    await settle(PREVIEW_FALLBACK_MS);
    expect(store.getState().previewChannel).toBeNull();
    expect(store.getState().previewState).toBe('idle');
  });

  it('keeps a channel without an address idle, with its logo tile and badge', async () => {
    const { store, box, world } = mountPreview('browser', { items: [channel('9', { streamUrl: '' })] });
    await settle(PREVIEW_FALLBACK_MS);
    expect(store.getState().previewState).toBe('idle');
    expect(within(box()).getByText('Toucher pour Plein Écran 4K')).toBeDefined();
    expect(within(box()).getByText('APERÇU LIVE')).toBeDefined();
    expect(world.hls.instances).toHaveLength(0);
  });

  it('shows “Connexion à …” while loading and the video once the element has a picture', async () => {
    const { store, box, video } = mountPreview('browser');
    await settle();
    expect(store.getState().previewState).toBe('loading');
    expect(within(box()).getByText('Connexion à Chaîne 1...')).toBeDefined();
    // The element loads nothing in a test, so the event that tells of a first picture is sent by
    // hand.
    act(() => {
      fireEvent(video(), new Event('loadeddata'));
    });
    expect(store.getState().previewState).toBe('playing');
    expect(within(box()).queryByText('Connexion à Chaîne 1...')).toBeNull();
    expect(within(box()).getByText('APERÇU LIVE')).toBeDefined();
  });
});

describe('native previews wait for a laid-out box', () => {
  it.each([
    ['android', 80, { width: 50, height: 30 }],
    ['desktop', 90, { width: 60, height: 40 }],
  ] as const)('on %s the start waits %i ms, then measures every 180 ms until the box reaches %o', async (device, delay, min) => {
    // Starts one pixel too narrow with the height already sufficient, so the width alone holds the
    // start back.
    const { world, sizeBox, store } = mountPreview(device, {}, createFakeWorld(), { width: min.width - 1, height: min.height });
    const started = device === 'android' ? world.previewPlayers.startAndroid : world.nativePlayers.desktopPlay;
    // Covers three measurements that fail. On Android they fall at 80, 260 and 440 ms, and the
    // next is due at 620 ms: 179 ms later nothing may have started, and one more millisecond
    // brings the start.
    await settle(delay + 2 * 180);
    expect(started).not.toHaveBeenCalled();
    expect(store.getState().previewState).toBe('loading');
    sizeBox(min.width, min.height);
    await settle(179);
    expect(started).not.toHaveBeenCalled();
    await settle(1);
    expect(started).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ previewState: 'playing', nativePreviewActive: true });
  });

  it('starts the Android surface on the channel’s own stream over the box, muted', async () => {
    const { world, box } = mountPreview('android');
    await settle(80);
    // The surface gets the channel's MPEG-TS address rather than the playlist one. The rectangle
    // is the one that mountPreview gave the box.
    expect(world.previewPlayers.startAndroid).toHaveBeenCalledWith({
      url: TS_URL,
      left: 40,
      top: 120,
      width: 320,
      height: 180,
      muted: true,
    });
    expect(within(box()).queryByText('APERÇU LIVE')).toBeNull();
    expect(box().dataset.nativePreview).toBe('true');
  });

  // The surface can fail by answering false or by rejecting; both have to end in the fallback
  // state, and a rejection must not escape as an unhandled one.
  it.each([
    ['a refusal', async () => false],
    ['a rejection', async () => Promise.reject(new Error('surface'))],
  ])('falls back after %s of the Android surface', async (_case, answer) => {
    const world = createFakeWorld();
    world.previewPlayers.startAndroid.mockImplementation(answer);
    const { store, box } = mountPreview('android', {}, world);
    await settle(80);
    expect(store.getState()).toMatchObject({ previewState: 'fallback', nativePreviewActive: false });
    expect(within(box()).getByText('Toucher pour Plein Écran 4K')).toBeDefined();
  });

  it('plays the desktop preview through the shell with the box’s rectangle, then sets its sound 420 ms later', async () => {
    const { world } = mountPreview('desktop');
    await settle(90);
    expect(world.nativePlayers.desktopPlay).toHaveBeenCalledWith(
      TS_URL,
      'Chaîne 1',
      { left: 40, top: 120, width: 320, height: 180, visible: true },
      true,
      'auto',
      0,
    );
    // Counts the commands afresh at each call, and among the shell's commands keeps those that set
    // the sound.
    const muteCommands = () =>
      world.playback.controlEmbedded.mock.calls.filter(([command]) => (command as { action?: string }).action === 'set-mute');
    // The start may already have sent such a command, so the delayed one is counted from here:
    // still absent after 419 ms, present after 420.
    const sentAtStart = muteCommands().length;
    await settle(419);
    expect(muteCommands()).toHaveLength(sentAtStart);
    await settle(1);
    expect(muteCommands()).toHaveLength(sentAtStart + 1);
    expect(lastCall(world.playback.controlEmbedded)).toEqual([{ action: 'set-mute', value: true }]);
  });

  // An answer that is ok but does not say embedded means that the shell is playing somewhere
  // outside the box, so that stream is stopped once. After a refusal there is no stream, hence no
  // stop.
  it.each([
    ['not embedded', { ok: true, engine: 'mpv' }, 1],
    ['refused', { ok: false, error: 'non' }, 0],
  ])('falls back when the desktop answer is %s; a stream the shell plays outside the box is stopped', async (_case, answer, stops) => {
    const world = createFakeWorld();
    world.nativePlayers.desktopPlay.mockResolvedValue(answer);
    const { store } = mountPreview('desktop', {}, world);
    await settle(90);
    expect(store.getState()).toMatchObject({ previewState: 'fallback', desktopPreviewActive: false, nativePreviewActive: false });
    expect(world.shell.stopNativeStream).toHaveBeenCalledTimes(stops);
  });
});

describe('cancelling a native preview', () => {
  /** A desktop shell whose answers the test hands out. */
  function pendingDesktop(world: FakeWorld) {
    // Holds one resolver for each start, in the order of the starts: answers[0] belongs to the
    // first preview and answers[1] to the one after it.
    const answers: ((answer: { ok: boolean; embedded?: boolean }) => void)[] = [];
    world.nativePlayers.desktopPlay.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    return answers;
  }

  // Both changes cancel the preview while its answer is pending. If an item plays in full, the
  // shell's stream may already be that item's, and stopping it would cut the playback; if the zone
  // was merely left, nobody else wants the stream and it has to be stopped.
  it.each([
    ['full playback has started', { currentItem: CHANNELS[0] }, 0],
    ['the live zone was left', { zone: 'favorites' }, 1],
  ] as const)('an answer arriving after %s stops the stream only when nothing plays', async (_case, change, stops) => {
    const world = createFakeWorld();
    const answers = pendingDesktop(world);
    const { store } = mountPreview('desktop', {}, world);
    await settle(90);
    act(() => store.setState(change as Partial<PlayerState>));
    // No stop may come before the answer, as until then it is not known whether a stream exists.
    expect(world.shell.stopNativeStream).not.toHaveBeenCalled();
    await act(async () => answers[0]({ ok: true, embedded: true }));
    await settle();
    expect(world.shell.stopNativeStream).toHaveBeenCalledTimes(stops);
    expect(store.getState()).toMatchObject({ desktopPreviewActive: false, nativePreviewActive: false });
  });

  it('a late answer leaves alone the stream a newer preview has already asked for', async () => {
    const world = createFakeWorld();
    const answers = pendingDesktop(world);
    const { store } = mountPreview('desktop', {}, world);
    await settle(90);
    act(() => store.getState().choosePreviewChannel(CHANNELS[1]));
    await settle(90);
    expect(world.nativePlayers.desktopPlay).toHaveBeenCalledTimes(2);
    // The first preview's answer comes after the second has asked the shell to play. A stop sent
    // now would hit the newer stream, so the late answer is dropped, and the second answer still
    // makes its preview active.
    await act(async () => answers[0]({ ok: true, embedded: true }));
    await settle();
    expect(world.shell.stopNativeStream).not.toHaveBeenCalled();
    await act(async () => answers[1]({ ok: true, embedded: true }));
    expect(store.getState()).toMatchObject({ previewState: 'playing', desktopPreviewActive: true });
  });

  it('switching channel stops a playing desktop preview before the next one starts', async () => {
    const { store, world } = mountPreview('desktop');
    await settle(90);
    act(() => store.getState().choosePreviewChannel(CHANNELS[1]));
    // The stop is expected right after the switch, before any time has passed. The next start
    // comes 90 ms later, so the two cannot arrive at the shell in the wrong order.
    expect(world.shell.stopNativeStream).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ previewState: 'loading', desktopPreviewActive: false });
    await settle(90);
    expect(lastCall(world.nativePlayers.desktopPlay)?.[0]).toBe('http://tv.example/live/u/p/2.m3u8');
  });

  it('stops the Android surface when the view leaves the live zone', async () => {
    const { store, world } = mountPreview('android');
    await settle(80);
    act(() => store.setState({ zone: 'vod' }));
    expect(world.previewPlayers.stopAndroid).toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ previewState: 'idle', nativePreviewActive: false });
  });

  it('stops the Android surface while the programme guide covers the live view', async () => {
    const { store, world } = mountPreview('android');
    await settle(80);
    // The zone stays "live" here, so leaving the zone is not the one thing that ends a preview:
    // opening the guide has to do it as well.
    act(() => store.getState().openGuide());
    expect(world.previewPlayers.stopAndroid).toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ previewState: 'idle', nativePreviewActive: false });
  });

  it('a tap on the desktop preview starts full playback without stopping the native stream in between', async () => {
    const { store, world, box } = mountPreview('desktop');
    // The real playback runs are needed too, since the test is about the handover between them and
    // the preview runs. Their cleanup joins the shared list.
    stops.push(installPlaybackRuns(store, world.services, createNativeStarter(store, world.services)));
    await settle(90);
    expect(store.getState().desktopPreviewActive).toBe(true);
    act(() => {
      fireEvent.click(box());
    });
    await settle();
    expect(store.getState().currentItem?.id).toBe('1');
    // One start for the preview and one for full playback. With no stop between them the shell
    // goes straight from one to the other, and the preview's flags are cleared while embedded is
    // set.
    expect(world.nativePlayers.desktopPlay).toHaveBeenCalledTimes(2);
    expect(world.shell.stopNativeStream).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ desktopPreviewActive: false, nativePreviewActive: false, embedded: true });
  });
});

describe('the native surface follows the box', () => {
  const rectCalls = (world: FakeWorld) =>
    world.previewPlayers.updateAndroidRect.mock.calls.map(([rect]) => rect as { visible: boolean; width: number });

  it('sends the rectangle at once and 220 ms later', async () => {
    const { world } = mountPreview('android');
    await settle(80);
    // The number sent at the start is not fixed, so the test asks for at least one and then for
    // more after 220 ms.
    const sent = rectCalls(world).length;
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(rectCalls(world)[0]).toEqual({ left: 40, top: 120, width: 320, height: 180, visible: true });
    await settle(220);
    expect(rectCalls(world).length).toBeGreaterThan(sent);
  });

  it('hides the Android surface while the settings menu is open and shows it again when it closes', async () => {
    const { store, world } = mountPreview('android');
    await settle(80);
    // The same button opens and closes the menu. The surface is hidden and keeps its place in the
    // meantime, so closing the menu shows it again without a new start.
    fireEvent.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    expect(store.getState().accountPanelOpen).toBe(true);
    expect(lastCall(world.previewPlayers.updateAndroidRect)?.[0]).toMatchObject({ visible: false });
    fireEvent.click(screen.getByRole('button', { name: 'Paramètres du compte et serveurs' }));
    expect(lastCall(world.previewPlayers.updateAndroidRect)?.[0]).toMatchObject({ visible: true, width: 320 });
  });

  it('keeps the surface shown after checking for updates when none is available', async () => {
    const world = createFakeWorld();
    // The check leaves an answer that offers nothing. Such an answer must not count as a dialog
    // over the page, or the surface would stay hidden with nothing on screen to close.
    world.updates.check.mockResolvedValue({ hasUpdate: false, latestVersion: '0.1.0', notes: '', downloadUrl: '' });
    const { store } = mountPreview('android', {}, world);
    await settle(80);
    await act(async () => store.getState().checkForUpdateOnDemand());
    await settle();
    expect(lastCall(world.previewPlayers.updateAndroidRect)?.[0]).toMatchObject({ visible: true });
  });

  it('follows window resizes, scrolls and orientation changes, and hides a box too small to show', async () => {
    const { world, sizeBox } = mountPreview('android');
    // The start at 80 ms and the repeated rectangle 220 ms later make 300 ms. Waiting that long
    // gets the repeat out of the way, so that each window event below can be held to exactly one
    // more call.
    await settle(300);
    // At 59 × 40 the box is above the 50 × 30 that an Android start asks for, yet it is reported
    // as not visible: showing a surface needs more room than starting one.
    sizeBox(59, 40);
    for (const type of ['resize', 'scroll', 'orientationchange']) {
      const before = rectCalls(world).length;
      window.dispatchEvent(new Event(type));
      expect(rectCalls(world).length).toBe(before + 1);
    }
    expect(lastCall(world.previewPlayers.updateAndroidRect)?.[0]).toMatchObject({ width: 59, visible: false });
  });

  it('sends the desktop rectangle to the embedded player while the preview holds it', async () => {
    const { store, world } = mountPreview('desktop');
    await settle(90);
    // An open dialog covers the page. The rectangle is sent with its full size and visible set to
    // false, and it goes to the desktop player alone.
    act(() => store.setState({ transferDialogOpen: true }));
    expect(lastCall(world.nativePlayers.setEmbeddedRect)?.[0]).toEqual({ left: 40, top: 120, width: 320, height: 180, visible: false });
    expect(world.previewPlayers.updateAndroidRect).not.toHaveBeenCalled();
  });

  // Each case sets one thing that can lie over the page and asks pageCovered directly. An update
  // covers the page while it is on offer and not dismissed; the last two cases take away one of
  // these conditions each.
  it.each<[string, Partial<PlayerState>, boolean]>([
    ['nothing open', {}, false],
    ['the category manager', { categoryManagerOpen: true }, true],
    ['the transfer dialog', { transferDialogOpen: true }, true],
    ['the settings menu', { accountPanelOpen: true }, true],
    ['the exit confirmation', { exitConfirmOpen: true }, true],
    ['a PIN asked for a change', { parentalGate: { categoryName: 'Contrôle Parental' } }, true],
    ['a PIN asked for a bouquet', { pendingLockedCategory: { id: 'c9', name: 'Adultes' } }, true],
    ['a trailer', { trailerAddress: 'https://video.example/embed/x' }, true],
    ['an update offered', { update: { hasUpdate: true, latestVersion: '9.0.0', notes: '', downloadUrl: '' } }, true],
    [
      'an update dismissed',
      { update: { hasUpdate: true, latestVersion: '9.0.0', notes: '', downloadUrl: '' }, updateDismissed: true },
      false,
    ],
    ['an answer of no update', { update: { hasUpdate: false, latestVersion: '0.1.0', notes: '', downloadUrl: '' } }, false],
  ])('the page is covered with %s: %s', (_case, state, covered) => {
    const { store } = mountScreen();
    act(() => store.setState(state));
    expect(pageCovered(store.getState())).toBe(covered);
  });
});

describe('the preview’s sound', () => {
  it.each([
    ['android', (world: FakeWorld) => expect(lastCall(world.previewPlayers.setAndroidMuted)).toEqual([false])],
    ['desktop', (world: FakeWorld) => expect(lastCall(world.playback.controlEmbedded)).toEqual([{ action: 'set-mute', value: false }])],
  ] as const)('on %s the mute button goes to the shell', async (device, check) => {
    const { store, world } = mountPreview(device);
    // Past the start of both devices, at 80 and 90 ms, but still before the desktop's delayed
    // sound command at 90 + 420 = 510 ms. The last command seen below is therefore the button's
    // own.
    await settle(500);
    fireEvent.click(screen.getByRole('button', { name: 'Activer le son' }));
    expect(store.getState().previewMuted).toBe(false);
    check(world);
  });

  it('in the browser the mute button sets the element’s muted property, and the flag lasts across channels', async () => {
    const { store, video } = mountPreview('browser');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Activer le son' }));
    expect(video().muted).toBe(false);
    // Choosing another channel starts a new preview run, which must take over the viewer's choice
    // and not return to muted.
    act(() => store.getState().choosePreviewChannel(CHANNELS[1]));
    await settle();
    expect(store.getState().previewMuted).toBe(false);
  });

  it('tells the Android surface the sound as it starts', async () => {
    const { store, world } = mountPreview('android', { previewMuted: false });
    await settle(80);
    expect(lastCall(world.previewPlayers.startAndroid)?.[0]).toMatchObject({ muted: false });
    // The sound is given twice, with the start and again by its own call, and both must carry the
    // stored flag.
    expect(lastCall(world.previewPlayers.setAndroidMuted)).toEqual([false]);
    expect(store.getState().nativePreviewActive).toBe(true);
  });
});

describe('the browser preview', () => {
  it('plays a playlist through its own engine with the small buffers, muted, and plays once the playlist is read', async () => {
    const { world, video } = mountPreview('browser');
    await settle();
    const [engine] = world.hls.instances;
    expect(engine.config).toMatchObject({ backBufferLength: 6, maxBufferLength: 10, maxMaxBufferLength: 20, liveDurationInfinity: true });
    expect(engine.source).toBe(LIVE_URL);
    // Unmuted by hand, so that the check after the playlist is read proves the handler sets the
    // flag itself. Clearing the play mock then leaves out any earlier call from the count.
    video().muted = false;
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    play.mockClear();
    act(() => engine.emit(FAKE_EVENTS.MANIFEST_PARSED));
    expect(video().muted).toBe(true);
    expect(play).toHaveBeenCalledTimes(1);
  });

  // A readyState of 0 means that the element has no data, 4 that it has enough to play on. The
  // element in the test stays at 0 unless told otherwise.
  it.each([
    ['without a picture falls back', 0, 'fallback'],
    ['with a picture keeps playing', 4, 'playing'],
  ] as const)('after 6500 ms an element %s', async (_case, readyState, expected) => {
    const { store, video } = mountPreview('browser');
    await settle();
    if (readyState) {
      // Defined on this one element, where it hides the read-only property of the prototype; the
      // "playing" event then tells the runs to look.
      Object.defineProperty(video(), 'readyState', { configurable: true, value: readyState });
      act(() => {
        fireEvent(video(), new Event('playing'));
      });
    }
    // Stops one millisecond short of the limit, so the next step shows that the timer fires
    // exactly there.
    await settle(PREVIEW_FALLBACK_MS - 1);
    expect(store.getState().previewState).toBe(readyState ? 'playing' : 'loading');
    await settle(1);
    expect(store.getState().previewState).toBe(expected);
  });

  it('never arms the timer of a cancelled run', async () => {
    const { store } = mountPreview('browser');
    await settle(3000);
    act(() => store.getState().choosePreviewChannel(CHANNELS[1]));
    // Now 1 ms past the moment when the first channel's timer was due: 3000 + 3501 = 6501 ms. The
    // second channel has been loading for 3501 ms only, so a state of "fallback" could come from
    // nothing but the first timer.
    await settle(PREVIEW_FALLBACK_MS - 3000 + 1);
    expect(store.getState().previewState).toBe('loading');
  });

  it('on an HTTPS page falls back at once for an http:// channel and loads nothing', async () => {
    const world = createFakeWorld();
    // No relay is set up here, unlike in the HTTPS group further down, so there is no address that
    // the page could play. The engine is not even fetched and the element gets no source.
    world.playback.isHttpsPage.mockReturnValue(true);
    const { store, video } = mountPreview('browser', {}, world);
    await settle();
    expect(store.getState().previewState).toBe('fallback');
    expect(world.playback.loadHls).not.toHaveBeenCalled();
    expect(video().getAttribute('src')).toBeNull();
  });

  // The last two numbers count the engine's restarts of loading and its media recoveries. Both
  // remedies keep the preview in "loading"; an error that is not fatal triggers neither, even when
  // its type is the network.
  it.each([
    ['a network error restarts loading', { fatal: true, type: 'networkError' }, 'loading', 1, 0],
    ['a media error runs recovery', { fatal: true, type: 'mediaError' }, 'loading', 0, 1],
    ['any other fatal error falls back', { fatal: true, type: 'otherError' }, 'fallback', 0, 0],
    ['a non-fatal error changes nothing', { fatal: false, type: 'networkError' }, 'loading', 0, 0],
  ])('%s', async (_case, data, state, startLoads, recoveries) => {
    const { store, world } = mountPreview('browser');
    await settle();
    const [engine] = world.hls.instances;
    act(() => engine.emit(FAKE_EVENTS.ERROR, data));
    expect(store.getState().previewState).toBe(state);
    expect([engine.startLoads, engine.mediaRecoveries]).toEqual([startLoads, recoveries]);
  });

  it('destroys the engine of a cancelled run and ignores its events', async () => {
    const { store, world } = mountPreview('browser');
    await settle();
    const [first] = world.hls.instances;
    act(() => store.getState().choosePreviewChannel(CHANNELS[1]));
    await settle();
    expect(first.destroyed).toBe(true);
    // This error would bring any running preview to "fallback". Coming from the destroyed engine,
    // it must not change the state of the channel chosen since.
    act(() => first.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'otherError' }));
    expect(store.getState().previewState).toBe('loading');
    expect(world.hls.instances[1].source).toBe('http://tv.example/live/u/p/2.m3u8');
  });

  it.each([
    ['plays the playlist itself where the element can', 'maybe', 'loading'],
    ['falls back where the element cannot', '', 'fallback'],
  ])('without engine support, %s', async (_case, canPlay, state) => {
    const world = createFakeWorld();
    // The engine's module loads but says that it cannot run here. What counts then is canPlayType,
    // whose empty string means no and whose "maybe" lets the element take the playlist address
    // itself.
    world.playback.loadHls.mockResolvedValue({ ...world.hls, isSupported: () => false });
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(canPlay as CanPlayTypeResult);
    const { store, video } = mountPreview('browser', {}, world);
    await settle();
    expect(store.getState().previewState).toBe(state);
    expect(video().getAttribute('src')).toBe(canPlay ? LIVE_URL : null);
  });

  it.each([
    ['plays another address directly', false, 'loading'],
    ['falls back when the element refuses it', true, 'fallback'],
  ])('%s', async (_case, refuse, state) => {
    // Has to be in place before mounting, since the run calls play on its own soon after. The .mp4
    // address bypasses the playlist engine, so the refused play is the sole sign of failure.
    if (refuse) vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() => Promise.reject(new Error('refused')));
    const { store, video, world } = mountPreview('browser', { items: [channel('7', { streamUrl: 'http://tv.example/live/u/p/7.mp4' })] });
    await settle();
    expect(video().getAttribute('src')).toBe('http://tv.example/live/u/p/7.mp4');
    expect(world.hls.instances).toHaveLength(0);
    expect(store.getState().previewState).toBe(state);
  });

  it.each([
    [
      'fills in the saved profile’s credentials of a channel read back from the cache',
      [{ id: 'srv-1', label: 'Salon', serverUrl: 'http://tv.example', username: 'alice', password: 'pa ss' }],
      'loading',
      'http://tv.example/live/alice/pa%20ss/5.m3u8',
    ],
    ['falls back without credentials to fill in', [], 'fallback', undefined],
  ])('%s', async (_case, profiles, state, source) => {
    // The address holds placeholders, which are filled in from the saved profile. The values are
    // encoded on the way: the space in the password arrives as %20. Without a profile no engine is
    // made, and the optional chain below gives undefined.
    const { store, world } = mountPreview('browser', {
      profiles,
      items: [channel('5', { streamUrl: 'http://tv.example/live/{user}/{password}/5.m3u8' })],
    });
    await settle();
    expect(store.getState().previewState).toBe(state);
    expect(world.hls.instances[0]?.source).toBe(source);
  });

  it('falls back when the engine cannot be fetched', async () => {
    const world = createFakeWorld();
    // Stands for a code chunk that fails to load; the rejection has to end in the fallback state
    // instead of leaving the preview loading.
    world.playback.loadHls.mockRejectedValue(new Error('chunk'));
    const { store } = mountPreview('browser', {}, world);
    await settle();
    expect(store.getState().previewState).toBe('fallback');
  });

  it('an element error falls back', async () => {
    const { store, video } = mountPreview('browser');
    await settle();
    act(() => {
      fireEvent(video(), new Event('error'));
    });
    expect(store.getState().previewState).toBe('fallback');
  });
});

describe('the browser preview on an HTTPS page', () => {
  function httpsWorld() {
    const world = createFakeWorld();
    world.playback.isHttpsPage.mockReturnValue(true);
    return world;
  }

  it('plays an http:// channel from its relay address', async () => {
    const world = httpsWorld();
    relayingGateway(world);
    const { store } = mountPreview('browser', {}, world);
    await settle();
    expect(world.relayAddresses).toHaveBeenCalledWith('bearer-0123456789abcdef', [LIVE_URL]);
    expect(world.hls.instances.map((engine) => engine.source)).toEqual(['/api/player/relay/sig/1.m3u8']);
    expect(store.getState().previewState).toBe('loading');
  });

  it('falls back at once, loading nothing, when the relay refuses the channel', async () => {
    const world = httpsWorld();
    // Refuses the first channel's address alone. The refusal has to be known before the engine is
    // fetched, as the test expects no fetch at all.
    relayingGateway(world, { refuse: (url) => url === LIVE_URL });
    const { store, video } = mountPreview('browser', {}, world);
    await settle();
    expect(store.getState().previewState).toBe('fallback');
    expect(world.playback.loadHls).not.toHaveBeenCalled();
    expect(video().getAttribute('src')).toBeNull();
  });

  it('ignores the relay answer for a channel the viewer has left', async () => {
    const world = httpsWorld();
    // Held answers are let go one at a time, in the order of the requests. The first release
    // belongs to the channel that was left and must create no engine; the second belongs to the
    // current channel and creates the one expected.
    const gateway = relayingGateway(world, { hold: true });
    const { store } = mountPreview('browser', {}, world);
    await settle();
    act(() => store.getState().choosePreviewChannel(CHANNELS[1]));
    await settle();
    gateway.release();
    await settle();
    expect(world.hls.instances).toHaveLength(0);
    gateway.release();
    await settle();
    expect(world.hls.instances.map((engine) => engine.source)).toEqual(['/api/player/relay/sig/2.m3u8']);
    expect(store.getState().previewState).toBe('loading');
  });
});

describe('a tap on the native preview', () => {
  it.each([
    ['plays the preview channel when nothing plays', null, 1],
    ['does nothing while an item plays', CHANNELS[1], 0],
  ] as const)('%s', async (_case, currentItem, calls) => {
    const startPlayback = vi.fn();
    const { world } = mountPreview('android', { startPlayback, currentItem });
    await settle(80);
    // The native surface lies over the page, so a tap on it is reported by the shell and not as a
    // click on the box. While an item plays, a tap must not replace it with the preview channel.
    world.tapNativePreview();
    expect(startPlayback).toHaveBeenCalledTimes(calls);
    if (calls) expect(startPlayback).toHaveBeenCalledWith(CHANNELS[0], 0);
  });
});

describe('the preview of an account without playlists', () => {
  // The account's output formats list "ts" and nothing else. The channel still has a playlist
  // address, so it is the account that sends the preview to the MPEG-TS player.
  const tsOnly = (world = createFakeWorld()) =>
    mountPreview(
      'browser',
      { session: { token: 'bearer-x', account: { ...ACCOUNT, outputFormats: ['ts'] } }, bootstrappedToken: 'bearer-x' },
      world,
    );

  it('plays the channel’s MPEG-TS stream muted, and ends its engine when the channel plays in full', async () => {
    const { store, world, video } = tsOnly();
    await settle();
    expect(world.playback.loadHls).not.toHaveBeenCalled();
    const [player] = world.mpegts.players;
    expect(player.source).toEqual({ url: TS_URL, isLive: true });
    expect(player.media).toBe(video());
    // This event has the role that the parsed playlist has for the other engine: the stream is
    // known and playback can begin, muted.
    act(() => player.emit(FAKE_TS_EVENTS.MEDIA_INFO, {}));
    expect(video().muted).toBe(true);
    act(() => {
      fireEvent(video(), new Event('playing'));
    });
    expect(store.getState().previewState).toBe('playing');
    // Only the preview runs are installed here, so it is they that must let go of the player once
    // an item plays in full; otherwise the stream would be loaded twice.
    act(() => store.setState({ currentItem: CHANNELS[0] }));
    await settle();
    expect(player.destroyed).toBe(true);
  });

  it('falls back to the logo tile when the stream is refused', async () => {
    const { store, world } = tsOnly();
    await settle();
    // A refusal by the server, here with status 403, ends the preview at once. The player is
    // destroyed too, so it cannot go on asking behind the logo tile.
    act(() => world.mpegts.players[0].fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 403 }));
    expect(store.getState().previewState).toBe('fallback');
    expect(world.mpegts.players[0].destroyed).toBe(true);
  });
});
