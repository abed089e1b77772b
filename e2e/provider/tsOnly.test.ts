import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProvider, type TestProvider } from './server';
import { TS_ONLY_PASSWORD, TS_ONLY_USERNAME, shiftSegment } from './tsOnly';

/** One packet of PID 0x100 opening a video PES whose PTS is 130180 (21 00 07 F9 09), with a PCR of 130180 too. */
function packet(): Buffer {
  const data = Buffer.alloc(188, 0xff);
  Buffer.from([0x47, 0x41, 0x00, 0x33]).copy(data, 0); // payload and adaptation field, continuity 3
  Buffer.from([0x07, 0x10, 0x00, 0x00, 0xfe, 0x42, 0x7e, 0x00]).copy(data, 4); // PCR base 130180
  Buffer.from([0x00, 0x00, 0x01, 0xe0, 0x00, 0x00, 0x80, 0x80, 0x05, 0x21, 0x00, 0x07, 0xf9, 0x09]).copy(data, 12);
  return data;
}

describe('shiftSegment', () => {
  it('moves the clocks of a packet by a loop of twelve seconds and carries its continuity on', () => {
    const counters = new Map([[0x100, 5]]);
    const material = packet();
    const shifted = shiftSegment(material, 12 * 90_000, counters);
    // 130180 + 1080000 = 1210180
    expect([...shifted.subarray(21, 26)]).toEqual([0x21, 0x00, 0x49, 0xee, 0x89]);
    expect([...shifted.subarray(6, 11)]).toEqual([0x00, 0x09, 0x3b, 0xa2, 0x7e]);
    expect(shifted[3]).toBe(0x36);
    expect(counters.get(0x100)).toBe(6);
    // The material itself is left as it was, for the next reader, and a first loop goes out as it is.
    expect(material.equals(packet())).toBe(true);
    expect(shiftSegment(packet(), 0, new Map([[0x100, 2]])).equals(packet())).toBe(true);
  });
});

describe('the TS-only account and the continuous channel', () => {
  let provider: TestProvider;
  const u = encodeURIComponent(TS_ONLY_USERNAME);
  const p = encodeURIComponent(TS_ONLY_PASSWORD);
  beforeAll(async () => {
    provider = await startTestProvider();
  });
  afterAll(() => provider.close());

  it('signs the account in with MPEG-TS as its only form, and refuses its playlists', async () => {
    const info = await (await fetch(`${provider.url}/player_api.php?username=${u}&password=${p}`)).json();
    expect(info.user_info).toMatchObject({ auth: 1, username: TS_ONLY_USERNAME, allowed_output_formats: ['ts'] });
    const other = await (
      await fetch(
        `${provider.url}/player_api.php?username=${encodeURIComponent(provider.username)}&password=${encodeURIComponent(provider.password)}`,
      )
    ).json();
    expect(other.user_info.allowed_output_formats).toEqual(['m3u8', 'ts']);
    expect((await fetch(`${provider.url}/live/${u}/${p}/1001.m3u8`)).status).toBe(403);
  });

  it('sends the channel on and on, paced by the clock, until the reader leaves', async () => {
    const before = provider.answersInFlight();
    const response = await fetch(`${provider.url}/live/${u}/${p}/1001.ts`);
    expect(response.headers.get('content-type')).toBe('video/mp2t');
    const reader = response.body!.getReader();
    let bytes = 0;
    const started = Date.now();
    while (Date.now() - started < 2600) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      bytes += value!.length;
    }
    // Two segments of about 16 kB at once, then one every two seconds: three or four by now, not the whole loop of six.
    expect(bytes).toBeGreaterThan(3 * 15_000);
    expect(bytes).toBeLessThan(5 * 17_000);
    await reader.cancel();
    await expect.poll(() => provider.answersInFlight(), { timeout: 1000, interval: 20 }).toBe(before);
  });
});
