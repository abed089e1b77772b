/*
 * Checks the test provider's archive over HTTP: which channels announce one, what their programme
 * table holds, and what timeshift addresses answer. One provider with a fixed clock serves the
 * whole suite, so its request log grows from test to test. The tests therefore read only the last
 * entry, or those added since a length noted beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, TEST_USERNAME } from './catalog';
import { startTestProvider, type TestProvider } from './server';

describe('the test provider’s archive', () => {
  let provider: TestProvider;
  // Encoded for use in addresses; the log keeps the decoded name, so it is compared with the plain
  // constant.
  const u = encodeURIComponent(TEST_USERNAME);
  const p = encodeURIComponent(TEST_PASSWORD);
  // 2026-12-24 15:20 UTC: the table reaches back to 03:00 UTC.
  const NOW_MS = Date.UTC(2026, 11, 24, 15, 20);
  beforeAll(async () => {
    provider = await startTestProvider({ now: () => NOW_MS });
  });
  afterAll(() => provider.close());

  const api = async (query: string) =>
    (await fetch(`${provider.url}/player_api.php?username=${u}&password=${p}&${query}`)).json() as Promise<Record<string, unknown>>;

  it('announces an archive on a few channels and lists their ended programmes', async () => {
    const channels = (await api('action=get_live_streams&category_id=1')) as unknown as Record<string, unknown>[];
    const archived = channels
      .filter((channel) => channel.tv_archive === 1)
      .map((channel) => [channel.stream_id, channel.tv_archive_duration]);
    expect(archived).toEqual([
      [1007, 3],
      [1008, 7],
      [1009, 1],
    ]);
    const table = (await api('action=get_simple_data_table&stream_id=1008')).epg_listings as Record<string, string>[];
    expect(table[0]?.start_timestamp).toBe(String(Date.UTC(2026, 11, 24, 3) / 1000));
    // The table starts at 15:00 less twelve hours, 03:00. The programmes starting from 03:00 to
    // 14:00 have ended by 15:20, while the 15:00 one is still running: 12 in all.
    expect(table.filter((entry) => Number(entry.stop_timestamp) <= NOW_MS / 1000)).toHaveLength(12);
  });

  it.each([
    ['the HLS form', `/timeshift/${u}/${p}/60/2026-12-24:14-00/1008.m3u8`, 200, 'application/vnd.apple.mpegurl'],
    ['the MPEG-TS form', `/timeshift/${u}/${p}/45/2026-12-24:14-00/1008.ts`, 200, 'video/mp2t'],
    ['a wrong password', `/timeshift/${u}/nope/60/2026-12-24:14-00/1008.m3u8`, 403, 'text/plain'],
    ['a start in another form', `/timeshift/${u}/${p}/60/1798120800/1008.m3u8`, 404, 'text/plain'],
    ['no length', `/timeshift/${u}/${p}/0/2026-12-24:14-00/1008.ts`, 404, 'text/plain'],
  ])('%s', async (_what, path, status, type) => {
    const response = await fetch(`${provider.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    // A request is logged before its credentials and form are checked, so a refused one leaves an
    // entry too, carrying the status of the refusal.
    expect(provider.timeshiftLog.at(-1)).toMatchObject({ status });
  });

  it('serves a finished playlist as long as the programme, and logs what was asked', async () => {
    const before = provider.timeshiftLog.length;
    const text = await (await fetch(`${provider.url}/timeshift/${u}/${p}/3/2026-12-24:14-00/1007.m3u8`)).text();
    // 3 minutes are 180 seconds, which segments of 2 seconds fill with 90 entries.
    expect(text.split('\n').filter((line) => line.startsWith('#EXTINF:2.000'))).toHaveLength(90);
    expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    expect(provider.timeshiftLog.slice(before)).toEqual([
      { username: TEST_USERNAME, start: '2026-12-24:14-00', minutes: 3, id: '1007', format: 'm3u8', status: 200 },
    ]);
  });
});
