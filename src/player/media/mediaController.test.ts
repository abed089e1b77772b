/*
 * Drives the media controller with a fake video element and fake hls engines, and reads what the
 * fakes recorded. A typical test opens an attachment on the shared element, lets it play an engine
 * or a direct source, fires events by hand and then checks the handler calls, the engine's
 * counters or the element's source. Several go on to end, park or supersede the attachment, to
 * show that nothing of it reaches the run or the element afterwards. The controller, fakes and
 * timers are set up anew before each test, so engines can be picked by their order of creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../services';
import { createFakeHls, FAKE_EVENTS, ParkableFakeHlsInstance, type FakeHlsInstance } from '../testing/fakeHls';
import { asVideo, FakeVideo } from '../testing/fakeVideo';
import { createMediaController, type EngineHandlers, type MediaController } from './mediaController';

const LIVE = 'http://tv.example/live/u/p/1.m3u8';
const NEXT = 'http://tv.example/live/u/p/2.m3u8';

/**
 * Each method looks up the global when called, not when this object is built, so the fake timers
 * installed before each test take effect although the clock is created once.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let hls: ReturnType<typeof createFakeHls>;
let media: MediaController;
let video: FakeVideo;

beforeEach(() => {
  // Only these three are faked: the eight second parking limit can be stepped through exactly, and
  // `Date.now` moves along with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Parkable engines can be stopped and kept for a while. The test that needs an engine without
  // that ability builds its own fake set.
  hls = createFakeHls(true, { parkable: true });
  media = createMediaController(clock, async () => hls);
  video = new FakeVideo();
  media.attachElement(asVideo(video));
});

afterEach(() => {
  vi.useRealTimers();
});

function recordingHandlers() {
  const calls: string[] = [];
  // `Required` makes the compiler demand an entry here for each optional handler, so a newly added
  // one can't go unrecorded.
  const handlers: Required<EngineHandlers> = {
    manifestParsed: () => calls.push('manifest'),
    audioTracksUpdated: () => calls.push('audio'),
    audioTrackSwitched: (_engine, id) => calls.push(`audio ${id}`),
    levelSwitched: (_engine, level) => calls.push(`level ${level}`),
    cannotStart: (reason) => calls.push(`cannot start: ${reason}`),
    subtitleTracksUpdated: () => calls.push('subtitles'),
    recovering: (kind) => calls.push(`recovering ${kind}`),
    failed: () => calls.push('failed'),
    // Retrying at once, inside the handler, is why "recovering network" follows "blocked" directly
    // in the expected lists.
    blocked: (retry) => {
      calls.push('blocked');
      retry();
    },
  };
  return { calls, handlers };
}

/** Everything an engine can report, fatal errors of each kind included. */
function emitEverything(engine: FakeHlsInstance) {
  engine.emit(FAKE_EVENTS.MANIFEST_PARSED);
  engine.emit(FAKE_EVENTS.AUDIO_TRACKS_UPDATED);
  engine.emit(FAKE_EVENTS.AUDIO_TRACK_SWITCHED, { id: 1 });
  engine.emit(FAKE_EVENTS.LEVEL_SWITCHED, { level: 2 });
  engine.emit(FAKE_EVENTS.SUBTITLE_TRACKS_UPDATED);
  engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError' });
  // Same type as the error before it, but the details name a first playlist that timed out: that
  // one is reported as unable to start, while the plain network error is recovered.
  engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'manifestLoadTimeOut' });
  engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'mediaError' });
  engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'otherError' });
}

describe('an engine attachment', () => {
  it('forwards the engine’s events and recovers fatal errors by kind, leaving the others', () => {
    const { calls, handlers } = recordingHandlers();
    media.open(asVideo(video)).playEngine(hls, LIVE, { maxBufferLength: 12 }, handlers);
    const [engine] = hls.instances;
    expect([engine.source, engine.media, engine.config]).toEqual([LIVE, video, { maxBufferLength: 12 }]);
    // A non-fatal error goes first and must leave no trace: the expected list starts with the
    // manifest.
    engine.emit(FAKE_EVENTS.ERROR, { fatal: false, type: 'networkError' });
    emitEverything(engine);
    expect(calls).toEqual([
      'manifest',
      'audio',
      'audio 1',
      'level 2',
      'subtitles',
      'recovering network',
      'cannot start: timeout',
      'recovering media',
      'failed',
    ]);
    // One restart comes from the plain network error and one recovery from the media error. The
    // playlist timeout and the unknown type add to neither count.
    expect([engine.startLoads, engine.mediaRecoveries]).toEqual([1, 1]);
  });

  // Only the first row, a first playlist that failed without any response, passes through
  // `blocked`. A level playlist answered with 404 and a segment without a status are restarted
  // directly. All three end with one restart, because the recording handler retries immediately.
  it.each([
    ['a playlist read with no status at all', { details: 'manifestLoadError' }, ['blocked', 'recovering network']],
    [
      'a level playlist the provider answered with an error',
      { details: 'levelLoadError', response: { code: 404 } },
      ['recovering network'],
    ],
    ['a segment read with no status', { details: 'fragLoadError' }, ['recovering network']],
  ])('hands the run %s only when the browser refused it unread', (_case, data, expected) => {
    const { calls, handlers } = recordingHandlers();
    media.open(asVideo(video)).playEngine(hls, LIVE, {}, handlers);
    const [engine] = hls.instances;
    engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', ...data });
    expect(calls).toEqual(expected);
    expect(engine.startLoads).toBe(1);
  });

  // The details and the status code decide the reason, since each row is sent with the same
  // network type. A 503 shares the reason of a real timeout, whereas 404 and 403 each have their
  // own.
  it.each([
    ['timed out', { details: 'manifestLoadTimeOut' }, 'timeout'],
    ['answered 404', { details: 'manifestLoadError', response: { code: 404 } }, 'notFound'],
    ['answered 403', { details: 'manifestLoadError', response: { code: 403 } }, 'refused'],
    ['answered 503', { details: 'manifestLoadError', response: { code: 503 } }, 'timeout'],
    ['not a playlist', { details: 'manifestParsingError' }, 'unreadable'],
  ])('reports a first playlist that %s as a stream that cannot start, without a restart', (_case, data, reason) => {
    const { calls, handlers } = recordingHandlers();
    media.open(asVideo(video)).playEngine(hls, LIVE, {}, handlers);
    const [engine] = hls.instances;
    engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', ...data });
    expect(calls).toEqual([`cannot start: ${reason}`]);
    expect(engine.startLoads).toBe(0);
  });

  it('leaves the restart to the run when it handles an unread playlist', () => {
    const calls: string[] = [];
    const attachment = media.open(asVideo(video));
    let retry: (() => void) | undefined;
    // This handler keeps the retry instead of calling it, so the engine must stay unstarted until
    // the run decides.
    attachment.playEngine(hls, LIVE, {}, { blocked: (given) => (retry = given), recovering: (kind) => calls.push(kind) });
    const [engine] = hls.instances;
    // A response with code 0 counts as unread, just like a missing response.
    engine.emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 0 } });
    expect(engine.startLoads).toBe(0);
    // The attachment ends before the kept retry is used. A late retry must then neither restart
    // the engine nor report a recovery.
    attachment.end('empty');
    retry!();
    expect([engine.startLoads, calls]).toEqual([0, []]);
  });

  // Each row ends the attachment another way: the first two through its own `end`, the others
  // through the controller, which must end it on the attachment's behalf. That is why `finish`
  // receives both.
  it.each([
    ['parked', (_media: MediaController, end: (mode: 'park' | 'empty') => void) => end('park')],
    ['ended and emptied', (_media: MediaController, end: (mode: 'park' | 'empty') => void) => end('empty')],
    ['superseded by the next attachment', (next: MediaController) => void next.open(asVideo(video))],
    ['emptied with the surface', (next: MediaController) => next.empty()],
  ])('dispatches nothing once %s, nor restarts the engine', (_case, finish) => {
    const { calls, handlers } = recordingHandlers();
    const attachment = media.open(asVideo(video));
    attachment.playEngine(hls, LIVE, {}, handlers);
    const [engine] = hls.instances;
    finish(media, (mode) => attachment.end(mode));
    emitEverything(engine);
    expect(calls).toEqual([]);
    expect([engine.startLoads, engine.mediaRecoveries]).toEqual([0, 0]);
    expect(attachment.ended).toBe(true);
  });

  it('keeps listening to the element only while it lasts', () => {
    const heard: string[] = [];
    const attachment = media.open(asVideo(video));
    attachment.on('playing', () => heard.push('first'));
    video.fire('playing');
    attachment.end('park');
    // The second attachment listens to the same element, so a listener left over from the first
    // would add another "first" to the list.
    media.open(asVideo(video)).on('playing', () => heard.push('second'));
    video.fire('playing');
    expect(heard).toEqual(['first', 'second']);
  });
});

describe('a direct source', () => {
  it('seeks beyond the start once the duration is known, once', () => {
    media.open(asVideo(video)).playSource('http://tv.example/movie/u/p/f1.mp4', { resumeAt: 42 });
    expect(video.src).toBe('http://tv.example/movie/u/p/f1.mp4');
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(42);
    // Stands for a position reached after the resume. A second `loadedmetadata` must not pull it
    // back to 42.
    video.currentTime = 300;
    video.fire('loadedmetadata');
    expect(video.currentTime).toBe(300);
  });

  // Both films share one element, and the first is ended before its metadata arrives. Its pending
  // seek to 42 must go with it, or the second film would start there instead of at 0.
  it('of a superseded film never seeks the next film', () => {
    const first = media.open(asVideo(video));
    first.playSource('http://tv.example/movie/u/p/f1.mp4', { resumeAt: 42 });
    first.end('park');
    media.empty();
    media.open(asVideo(video)).playSource('http://tv.example/movie/u/p/f2.mp4');
    video.fire('loadedmetadata');
    expect([video.src, video.currentTime]).toEqual(['http://tv.example/movie/u/p/f2.mp4', 0]);
  });
});

describe('parking', () => {
  // Opens an attachment and starts an engine without ending the one before, so each test chooses
  // how the previous channel is left. Each call adds one engine to `hls.instances`.
  function zap(url: string) {
    const current = media.open(asVideo(video));
    current.playEngine(hls, url, {});
    return current;
  }

  it('keeps a superseded engine stopped off the element until the next engine has buffered', () => {
    const first = zap(LIVE);
    first.end('park');
    const [old] = hls.instances as ParkableFakeHlsInstance[];
    expect({ stopped: old.stopped, media: old.media, destroyed: old.destroyed }).toEqual({ stopped: true, media: null, destroyed: false });
    zap(NEXT);
    const next = hls.instances[1];
    // A parsed manifest is not enough to release the parked engine; only the first buffered
    // fragment of its successor is.
    next.emit(FAKE_EVENTS.MANIFEST_PARSED);
    expect(old.destroyed).toBe(false);
    next.emit(FAKE_EVENTS.FRAG_BUFFERED);
    expect([old.destroyed, next.destroyed]).toEqual([true, false]);
  });

  it('lets a parked engine go after 8 s when nothing buffers, and keeps at most two', () => {
    // All three are parked at the same fake instant. The third parking exceeds the limit of two
    // and destroys the oldest, and the remaining two reach their 8000 ms together.
    for (const url of [LIVE, NEXT, LIVE]) zap(url).end('park');
    const [first, second, third] = hls.instances;
    expect([first.destroyed, second.destroyed, third.destroyed]).toEqual([true, false, false]);
    vi.advanceTimersByTime(7999);
    expect(second.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect([second.destroyed, third.destroyed]).toEqual([true, true]);
  });

  it('leaves alone an element the parked engine has already emptied, and still empties one that holds a source', () => {
    zap(LIVE).end('park');
    // What the start of the next channel does before its engine attaches.
    media.empty();
    // Parking took the engine off the element and left no source, so emptying has nothing to
    // reload. Once a source is set, the same call clears it and loads once.
    expect(video.loads).toBe(0);
    video.src = NEXT;
    media.empty();
    expect([video.src, video.loads]).toEqual(['', 1]);
  });

  it('destroys at once an engine that cannot be stopped, and an attachment emptied first is left alone', () => {
    const plain = createFakeHls();
    const attachment = media.open(asVideo(video));
    attachment.playEngine(plain, LIVE, {});
    attachment.end('park');
    expect(plain.instances[0].destroyed).toBe(true);

    const emptied = zap(NEXT);
    // Index 0 although it is the second engine of the test, because the plain set keeps its own
    // list.
    const engine = hls.instances[0] as ParkableFakeHlsInstance;
    video.src = NEXT;
    media.empty();
    expect({ destroyed: engine.destroyed, stopped: engine.stopped, src: video.src, loads: video.loads }).toEqual({
      destroyed: true,
      stopped: false,
      src: '',
      loads: 1,
    });
    // Emptying has already destroyed this engine, so a later request to park must not stop it or
    // keep it.
    emptied.end('park');
    expect(engine.stopped).toBe(false);
  });
});

describe('choices of level and tracks', () => {
  it('reach the engine on screen and the element’s own text tracks, never a parked engine', () => {
    const first = media.open(asVideo(video));
    first.playEngine(hls, LIVE, {});
    first.end('park');
    media.open(asVideo(video)).playEngine(hls, NEXT, {});
    const [parked, playing] = hls.instances;
    video.textTracks = Object.assign([{ mode: 'disabled' }, { mode: 'showing' }], { length: 2 });
    media.selectLevel(2);
    media.selectAudioTrack(1);
    media.selectSubtitleTrack(0);
    const choices = (engine: FakeHlsInstance) => [engine.currentLevel, engine.audioTrack, engine.subtitleTrack, engine.subtitleDisplay];
    // The parked engine still shows -1 for level and tracks, the values it had before any choice
    // was made.
    expect({ playing: choices(playing), parked: choices(parked) }).toEqual({ playing: [2, 1, 0, true], parked: [-1, -1, -1, false] });
    expect(video.textTracks.map((track) => track.mode)).toEqual(['showing', 'disabled']);
    // Minus one turns subtitles off in both places: the engine stops displaying them and each text
    // track of the element is disabled.
    media.selectSubtitleTrack(-1);
    expect([playing.subtitleDisplay, video.textTracks.map((track) => track.mode)]).toEqual([false, ['disabled', 'disabled']]);
  });
});

describe('the element’s forwarded events', () => {
  it('follow the attached element, and no element that was replaced', () => {
    const heard: FakeVideo[] = [];
    // Registered once, before the replacement is attached: the controller has to carry the
    // handlers over to each new element itself.
    media.forward({ timeupdate: (element) => heard.push(element as unknown as FakeVideo) });
    const replacement = new FakeVideo();
    media.attachElement(asVideo(replacement));
    video.fire('timeupdate');
    replacement.fire('timeupdate');
    // Detaching without a successor must silence the last element too, so the replacement is heard
    // once although it fires twice.
    media.attachElement(null);
    replacement.fire('timeupdate');
    expect(heard).toEqual([replacement]);
  });
});
