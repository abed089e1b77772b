/*
 * Runs the provider's XMLTV feed over real HTTP through the gateway's own reader, so the writer
 * and the parser are checked against each other. Each test fetches a guide and hands the response
 * to one helper, which gathers what the reader emits into arrays. The provider's clock is frozen,
 * which is what makes exact timestamps and counts possible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readXmltv, type XmltvChannel, type XmltvProgramme } from '../../server/gateway/xmltv';
import { TEST_PASSWORD, TEST_USERNAME } from './catalog';
import { startTestProvider, type TestProvider } from './server';

const NOW = Date.UTC(2026, 11, 24, 19, 10);
const DAY_START = Date.UTC(2026, 11, 24) / 1000;
const HOUR = 3600;

async function guideOf(response: Response) {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const summary = await readXmltv(response.body as unknown as AsyncIterable<Uint8Array>, {
    channel: (channel) => channels.push(channel),
    // The reader delivers programmes in batches, so each batch is spread to keep one flat list in
    // feed order.
    programmes: (batch) => void programmes.push(...batch),
  });
  return { channels, programmes, summary };
}

describe('the test provider’s full guide', () => {
  let provider: TestProvider;
  const query = `username=${encodeURIComponent(TEST_USERNAME)}&password=${encodeURIComponent(TEST_PASSWORD)}`;
  beforeAll(async () => {
    provider = await startTestProvider({ now: () => NOW });
  });
  afterAll(() => provider.close());

  it('lists the catalogue’s channels with the programmes of their day tables, then the next day', async () => {
    const { channels, programmes } = await guideOf(await fetch(`${provider.url}/xmltv.php?${query}`));
    expect(channels).toContainEqual({ id: 'ch1011.fr', names: ['Chaîne 11 HD'] });
    // Holds only while every live channel has a guide id, since the feed skips channels without
    // one.
    expect(channels).toHaveLength(provider.catalog.live.length);
    const day = programmes.filter((programme) => programme.channel === 'ch1011.fr');
    expect(day).toHaveLength(48);
    // The feed writes times at +0100, so midnight UTC reads 01:00 in the text while the numeric
    // start stays in UTC seconds.
    expect(day[0]).toEqual({
      channel: 'ch1011.fr',
      start: DAY_START,
      stop: DAY_START + HOUR,
      startText: '2026-12-24 01:00:00',
      endText: '2026-12-24 02:00:00',
      title: 'Séance 1',
    });
    expect(day[24]).toMatchObject({ start: DAY_START + 24 * HOUR, title: 'Séance 1' });
    // The channel whose day table is empty has no programmes.
    expect(programmes.some((programme) => programme.channel === 'ch1004.fr')).toBe(false);
  });

  it('generates a large guide of the asked size, and refuses a wrong password', async () => {
    const { channels, programmes } = await guideOf(await fetch(`${provider.url}/xmltv.php?${query}&channels=3&hours=2`));
    expect(channels.map((channel) => channel.id)).toEqual(['big1.xmltv', 'big2.xmltv', 'big3.xmltv']);
    // Slots default to 1800 seconds: two hours give 4 per channel, times 3 channels.
    expect(programmes).toHaveLength(12);
    expect(programmes[0]).toMatchObject({ title: 'Émission 1 de la chaîne 1', description: 'Épisode 1 : résumé & invités.' });
    expect((await fetch(`${provider.url}/xmltv.php?username=x&password=y`)).status).toBe(401);
  });
});
