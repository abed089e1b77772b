/*
 * Drives a media controller's MPEG-TS playback with a fake engine module and a fake video element,
 * on fake timers. A test plays a live or recorded stream through a new attachment, raises engine
 * events on the newest fake player by hand, and compares the log of handler calls with what is
 * expected. Retries show as growth of `ts.players`, since a reconnect creates another player
 * there. `ts`, `media` and `video` are rebuilt before each test and shared by the helpers, so
 * `playLive` has to run before `latest`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../services';
import { createFakeHls } from '../testing/fakeHls';
import { createFakeMpegts, FAKE_TS_EVENTS, type FakeTsPlayer } from '../testing/fakeMpegts';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { createMediaController, type MediaController, type TsHandlers } from './mediaController';

const LIVE = 'http://tv.example/live/u/p/1.ts';

/**
 * The timer functions are looked up at each call, so this one object, built when the module loads,
 * still reaches the fake timers installed later in `beforeEach`.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let ts: ReturnType<typeof createFakeMpegts>;
let media: MediaController;
let video: FakeVideo;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  ts = createFakeMpegts();
  media = createMediaController(
    clock,
    async () => createFakeHls(),
    async () => ts,
  );
  video = new FakeVideo();
  // `open` is given the element directly, but `media.empty()` empties the element attached here.
  media.attachElement(asVideo(video));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The `blocked` key is left out unless asked for, because the controller chooses its path by
 * whether that handler exists: the same unread network failure gives `blocked` with it and `cannot
 * start: unreachable` without it.
 */
function recording(options: { blocked?: boolean } = {}) {
  const calls: string[] = [];
  const handlers: TsHandlers = {
    started: () => calls.push('started'),
    recovering: (kind) => calls.push(`recovering ${kind}`),
    failed: () => calls.push('failed'),
    cannotStart: (reason) => calls.push(`cannot start: ${reason}`),
    ...(options.blocked ? { blocked: () => calls.push('blocked') } : {}),
  };
  return { calls, handlers };
}

/**
 * `playTs` creates, attaches and loads its player before it returns, so `latest()` is valid right
 * after this call.
 */
function playLive(handlers: TsHandlers, live = true) {
  const attachment = media.open(asVideo(video));
  attachment.playTs(ts, LIVE, { live, settings: { isLive: live } }, handlers);
  return attachment;
}

/**
 * A reconnect appends a new player, so a reference taken earlier keeps pointing at the replaced
 * one; call this again after a wait.
 */
const latest = (): FakeTsPlayer => ts.players[ts.players.length - 1]!;

describe('an MPEG-TS stream that never started', () => {
  // Each row gives a name, the failure to raise before any media, the one expected log entry and
  // the recording options. A code of -1 counts as no status, since only positive codes are kept. A
  // 400 matches none of the specific status cases and so falls through to `unreadable`.
  it.each<[string, (player: FakeTsPlayer) => void, string, { blocked?: boolean }?]>([
    [
      'a 404',
      (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 404, msg: 'Not Found' }),
      'cannot start: notFound',
    ],
    ['a 410', (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 410 }), 'cannot start: notFound'],
    ['a 403', (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 403 }), 'cannot start: refused'],
    ['a 401', (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 401 }), 'cannot start: refused'],
    ['a 502', (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 502 }), 'cannot start: timeout'],
    ['a 400', (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 400 }), 'cannot start: unreadable'],
    ['a connection time-out', (player) => player.fail('NETWORK_ERROR', 'NETWORK_TIMEOUT', { code: -1 }), 'cannot start: timeout'],
    [
      'an unread answer',
      (player) => player.fail('NETWORK_ERROR', 'NETWORK_EXCEPTION', { code: -1, msg: 'Failed to fetch' }),
      'cannot start: unreachable',
    ],
    [
      'an unread answer where the relay may take over',
      (player) => player.fail('NETWORK_ERROR', 'NETWORK_EXCEPTION', { code: -1, msg: 'Failed to fetch' }),
      'blocked',
      { blocked: true },
    ],
    [
      'something that is no transport stream',
      (player) => player.fail('MEDIA_ERROR', 'MEDIA_FORMAT_UNSUPPORTED'),
      'cannot start: unreadable',
    ],
    ['a broken transport stream', (player) => player.fail('MEDIA_ERROR', 'MEDIA_FORMAT_ERROR'), 'cannot start: unreadable'],
    ['a codec the browser lacks', (player) => player.fail('MEDIA_ERROR', 'MEDIA_CODEC_UNSUPPORTED'), 'failed'],
  ])('reports %s in the playlist engine’s words', (_, raise, expected, options = {}) => {
    const { calls, handlers } = recording(options);
    playLive(handlers);
    const player = latest();
    expect([player.source, player.media, player.loads]).toEqual([{ url: LIVE, isLive: true }, video, 1]);
    raise(player);
    expect(calls).toEqual([expected]);
    // Nothing is asked again for a stream that answered: the viewer decides.
    vi.advanceTimersByTime(60_000);
    // A minute is far beyond the longest retry wait of 8 s, so a pending retry would have created
    // a second player by now.
    expect(ts.players).toHaveLength(1);
    // The unsupported codec row is exempt: that path only reports `failed` and leaves the player
    // in place until the attachment ends.
    if (expected.startsWith('cannot start') || expected === 'blocked') expect(player.destroyed).toBe(true);
  });
});

describe('an MPEG-TS stream that played', () => {
  it.each<[string, (player: FakeTsPlayer) => void, string]>([
    [
      'its connection drops',
      (player) => player.fail('NETWORK_ERROR', 'NETWORK_UNRECOVERABLE_EARLY_EOF', { code: -1 }),
      'recovering network',
    ],
    ['the provider ends the channel', (player) => player.emit(FAKE_TS_EVENTS.LOADING_COMPLETE), 'recovering network'],
    [
      'the provider refuses it on the way back',
      (player) => player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 403 }),
      'recovering network',
    ],
    ['the network fails', (player) => player.fail('NETWORK_ERROR', 'NETWORK_EXCEPTION', { code: -1 }), 'recovering network'],
    ['the decoder fails', (player) => player.fail('MEDIA_ERROR', 'MEDIA_MSE_ERROR'), 'recovering media'],
    ['its data breaks', (player) => player.fail('MEDIA_ERROR', 'MEDIA_FORMAT_ERROR'), 'recovering media'],
  ])('is asked again with a new engine when %s', (_, raise, expected) => {
    // `blocked` is supplied although no row expects it: once media has been read, even an unread
    // network failure must lead to a reconnect.
    const { calls, handlers } = recording({ blocked: true });
    playLive(handlers);
    const first = latest();
    first.emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    raise(first);
    expect(calls).toEqual(['started', expected]);
    expect(first.destroyed).toBe(true);
    // 999 ms and then 1 ms pin the first wait at exactly 1000 ms, which is 1000 * 2 ** 0.
    vi.advanceTimersByTime(999);
    expect(ts.players).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ts.players).toHaveLength(2);
    expect([latest().media, latest().loads, latest().source.url]).toEqual([video, 1, LIVE]);
    // Its first media again is no new start.
    latest().emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    // The started flag belongs to the `playTs` call and not to a player, so it outlives the
    // reconnect.
    expect(calls).toEqual(['started', expected]);
  });

  it('waits longer at each failure in a row, up to 8 s, and from 1 s again once a picture is back', () => {
    const { handlers } = recording();
    playLive(handlers);
    latest().emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    const waits: number[] = [];
    // No `playing` event comes between these drops, so the failure count runs from 0 to 5: 1000,
    // 2000, 4000 and 8000 ms, then 16000 and 32000 both capped at 8000.
    for (let failure = 0; failure < 6; failure += 1) {
      const count = ts.players.length;
      latest().emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
      let waited = 0;
      // The expected waits are all multiples of 250 ms, so stepping by that much measures them
      // exactly.
      while (ts.players.length === count) {
        vi.advanceTimersByTime(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
    // This resets the failure count. Without it the next wait would still be 8000 ms, and the 1000
    // ms below would bring no new player.
    video.fire('playing');
    latest().emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    vi.advanceTimersByTime(1000);
    // One first player, six retries and the one after the reset make eight; only the last is still
    // in use.
    expect(ts.players).toHaveLength(8);
    expect(ts.players.slice(0, -1).every((player) => player.destroyed)).toBe(true);
  });

  it('lets a recording end where it ends', () => {
    const { calls, handlers } = recording();
    playLive(handlers, false);
    latest().emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    latest().emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    vi.advanceTimersByTime(30_000);
    expect(calls).toEqual(['started']);
    expect(ts.players).toHaveLength(1);
    expect(latest().destroyed).toBe(false);
  });
});

describe('the end of an MPEG-TS attachment', () => {
  it.each<[string, (attachment: ReturnType<typeof playLive>) => void]>([
    ['parked by its run', (attachment) => attachment.end('park')],
    ['emptied by its run', (attachment) => attachment.end('empty')],
    ['replaced by a newer attachment', () => media.open(asVideo(video))],
    ['emptied with the surface', () => media.empty()],
  ])('destroys its engine when %s, and neither its events nor a pending retry reach anyone', (_, end) => {
    const { calls, handlers } = recording({ blocked: true });
    const attachment = playLive(handlers);
    const first = latest();
    first.emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    first.emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    vi.advanceTimersByTime(1000);
    const second = latest();
    // The second drop in a row leaves a 2000 ms retry pending, so `end` runs while a timer is
    // waiting and has to cancel it.
    second.emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    end(attachment);
    expect([first.destroyed, second.destroyed]).toEqual([true, true]);
    vi.advanceTimersByTime(60_000);
    expect(ts.players).toHaveLength(2);
    for (const player of [first, second]) {
      player.emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
      player.emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
      player.fail('NETWORK_ERROR', 'NETWORK_STATUS_CODE_INVALID', { code: 404 });
      player.fail('MEDIA_ERROR', 'MEDIA_CODEC_UNSUPPORTED');
    }
    expect(calls).toEqual(['started', 'recovering network', 'recovering network']);
  });

  it('keeps a replaced engine’s late events from the one that followed it', () => {
    const { calls, handlers } = recording();
    playLive(handlers);
    const first = latest();
    first.emit(FAKE_TS_EVENTS.MEDIA_INFO, {});
    first.emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    vi.advanceTimersByTime(1000);
    // The attachment is still open here, so its ended flag cannot stop these events; the check
    // that the reporting player is the current one must. Otherwise this drop would destroy the
    // second player.
    first.emit(FAKE_TS_EVENTS.LOADING_COMPLETE);
    first.fail('MEDIA_ERROR', 'MEDIA_CODEC_UNSUPPORTED');
    expect(calls).toEqual(['started', 'recovering network']);
    expect(latest().destroyed).toBe(false);
  });
});
