/*
 * Checks the sliding live playlist as a pure function of the clock, then the provider's routes
 * over HTTP. The playlist tests pass times as multiples of 2000 ms, one segment each, so the
 * multiplier is the newest segment's number. The HTTP tests share one provider on the real clock,
 * and so assert statuses, types and sizes rather than live segment numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from './catalog';
import { livePlaylist, startTestProvider, type TestProvider } from './server';

describe('livePlaylist', () => {
  const segments = (text: string) => text.split('\n').filter((line) => line.startsWith('/media/'));

  it('slides a six-segment window with the clock', () => {
    const at = livePlaylist(100 * 2000);
    expect(at).toContain('#EXT-X-MEDIA-SEQUENCE:95\n');
    expect(segments(at)).toHaveLength(6);
    // The last entry is the newest segment, and 101 % 6 picks clip 5.
    expect(segments(livePlaylist(101 * 2000))[5]).toBe('/media/live/seg5.ts?n=101');
  });

  it('marks every loop of the material with a discontinuity and counts the ones gone by', () => {
    // Window 95..100: the loop restarts at 96.
    const text = livePlaylist(100 * 2000);
    // Segments 0 to 94 have left the window, and floor(95 / 6) = 15.
    expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:15\n');
    const lines = text.split('\n');
    // The tag is followed by its #EXTINF line and then the address, hence the offset of 2.
    expect(lines[lines.indexOf('#EXT-X-DISCONTINUITY') + 2]).toBe('/media/live/seg0.ts?n=96');
    // From the window starting at 96 the tag is gone, and segment 96 keeps its number 16.
    expect(livePlaylist(101 * 2000)).toMatch(/#EXT-X-DISCONTINUITY-SEQUENCE:16\n(?![\s\S]*#EXT-X-DISCONTINUITY\n)/);
    // Window 101..106 still shows the tag at 102; one step later 102 comes first, so its tag is
    // dropped and counted instead.
    expect(livePlaylist(106 * 2000)).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:16\n');
    expect(livePlaylist(107 * 2000)).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:17\n');
  });
});

describe('test provider over HTTP', () => {
  let provider: TestProvider;
  const u = encodeURIComponent(TEST_USERNAME);
  const p = encodeURIComponent(TEST_PASSWORD);
  beforeAll(async () => {
    provider = await startTestProvider();
  });
  afterAll(() => provider.close());

  // The encoded slashes in the last case survive URL parsing and are decoded only by the provider,
  // so the path check in its media route gives the 404. The plain-text type tells it from the JSON
  // 404 for unknown routes.
  it.each([
    ['live playlist', `/live/${u}/${p}/1001.m3u8`, 200, 'application/vnd.apple.mpegurl'],
    ['live MPEG-TS', `/live/${u}/${p}/1001.ts`, 200, 'video/mp2t'],
    ['film', `/movie/${u}/${p}/5100.mkv`, 200, 'video/mp4'],
    ['film as HLS', `/movie/${u}/${p}/5110.m3u8`, 200, 'application/vnd.apple.mpegurl'],
    ['episode', `/series/${u}/${p}/7001101.mp4`, 200, 'video/mp4'],
    ['wrong password in a stream path', `/live/${u}/wrong/1001.m3u8`, 403, 'text/plain'],
    ['a raw plus in the user name is not a space', `/live/lea%20martin%20tv/${p}/1001.m3u8`, 403, 'text/plain'],
    ['media outside the fixtures', '/media/..%2F..%2Fpackage.json', 404, 'text/plain'],
  ])('%s', async (_, path, status, type) => {
    const response = await fetch(`${provider.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    // A live channel's MPEG-TS never ends: the reader leaves.
    await response.body?.cancel();
  });

  it('serves byte ranges of the MP4', async () => {
    const response = await fetch(`${provider.url}/movie/${u}/${p}/5100.mp4`, { headers: { range: 'bytes=0-99' } });
    expect(response.status).toBe(206);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    expect((await response.arrayBuffer()).byteLength).toBe(100);
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
  });

  it('answers sign-in with user_info, and auth 0 for wrong credentials', async () => {
    const good = await (await fetch(`${provider.url}/player_api.php?username=${u}&password=${p}`)).json();
    expect(good.user_info).toMatchObject({ auth: 1, exp_date: '1893456000', username: TEST_USERNAME });
    const bad = await (await fetch(`${provider.url}/player_api.php?username=${u}&password=x`)).json();
    expect(bad.user_info.auth).toBe(0);
  });
});
