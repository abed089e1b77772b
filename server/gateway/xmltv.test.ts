import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseXmltvTime, readXmltv, type XmltvChannel, type XmltvProgramme } from './xmltv';

describe('XMLTV times', () => {
  it.each([
    // 20:30 in Paris in winter is 19:30 UTC.
    ['20261224203000 +0100', Date.UTC(2026, 11, 24, 19, 30) / 1000, '2026-12-24 20:30:00'],
    ['20261224203000 -0330', Date.UTC(2026, 11, 25, 0, 0) / 1000, '2026-12-24 20:30:00'],
    ['20261224203000+0100', Date.UTC(2026, 11, 24, 19, 30) / 1000, '2026-12-24 20:30:00'],
    ['20261224203000 +01:00', Date.UTC(2026, 11, 24, 19, 30) / 1000, '2026-12-24 20:30:00'],
    // No offset: the time is UTC.
    ['20261224203000', Date.UTC(2026, 11, 24, 20, 30) / 1000, '2026-12-24 20:30:00'],
    ['20261224203000 Z', Date.UTC(2026, 11, 24, 20, 30) / 1000, '2026-12-24 20:30:00'],
    // No seconds.
    ['202612242030 +0000', Date.UTC(2026, 11, 24, 20, 30) / 1000, '2026-12-24 20:30:00'],
    // Crossing the year backwards.
    ['20270101003000 +0200', Date.UTC(2026, 11, 31, 22, 30) / 1000, '2027-01-01 00:30:00'],
  ])('%s', (text, seconds, local) => {
    expect(parseXmltvTime(text)).toEqual({ seconds, local });
  });

  it.each(['', 'tomorrow', '20261324203000 +0100', '20260231203000 +0100', '20261224253000', '2026122420 +0100', '20261224203000 +2500'])(
    'refuses %j',
    (text) => {
      expect(parseXmltvTime(text)).toBeUndefined();
    },
  );
});

async function* chunks(text: string | Buffer, size = 7): AsyncGenerator<Uint8Array> {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  // Small chunks, so that tags, entities and multi-byte characters are cut across writes.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function read(text: string | Buffer, batchSize = 100, keep?: (start: number, stop: number) => boolean) {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const batches: number[] = [];
  const summary = await readXmltv(
    chunks(text),
    {
      channel: (channel) => channels.push(channel),
      programmes: (batch) => {
        batches.push(batch.length);
        programmes.push(...batch);
      },
      keep,
    },
    batchSize,
  );
  return { channels, programmes, batches, summary };
}

const T = (hhmm: string) => `20261224${hhmm}00 +0100`;
const S = (hhmm: string) => Date.UTC(2026, 11, 24, Number(hhmm.slice(0, 2)) - 1, Number(hhmm.slice(2))) / 1000;

describe('reading a guide as it streams', () => {
  const guide = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv generator-info-name="x">
  <channel id="ch1.fr"><display-name lang="fr">Première</display-name><display-name>P1 HD</display-name><icon src="x.png"/></channel>
  <channel id="ch2.fr"><display-name>Deuxième</display-name></channel>
  <programme start="${T('2000')}" stop="${T('2030')}" channel="ch1.fr">
    <title lang="fr">Journal &amp; météo</title><title lang="en">News</title>
    <desc lang="fr"><![CDATA[Présenté par <b>Zoé</b> & Noël]]></desc>
    <category>Info</category>
  </programme>
  <programme start="${T('2030')}" channel="ch1.fr"><title>Sans fin annoncée</title></programme>
  <programme start="${T('2100')}" stop="${T('2200')}" channel="ch1.fr"><title>Film&nbsp;du soir</title><desc>Ligne 1\\nLigne 2</desc></programme>
  <programme start="${T('2000')}" stop="${T('2100')}" channel="ch2.fr"><title>${Buffer.from('Émission spéciale', 'utf8').toString('base64')}</title></programme>
  <programme start="${T('2100')}" channel="ch2.fr"><title>Dernière, sans fin</title></programme>
  <programme start="n'importe quand" stop="${T('2100')}" channel="ch2.fr"><title>Heure illisible</title></programme>
</tv>`;

  it('gives channels and programmes with their times, first title and description, decoded texts', async () => {
    const { channels, programmes, summary } = await read(guide);
    expect(channels).toEqual([
      { id: 'ch1.fr', names: ['Première', 'P1 HD'] },
      { id: 'ch2.fr', names: ['Deuxième'] },
    ]);
    const byStart = [...programmes].sort((a, b) => a.channel.localeCompare(b.channel) || a.start - b.start);
    expect(byStart).toEqual([
      {
        channel: 'ch1.fr',
        start: S('2000'),
        stop: S('2030'),
        startText: '2026-12-24 20:00:00',
        endText: '2026-12-24 20:30:00',
        title: 'Journal & météo',
        description: 'Présenté par <b>Zoé</b> & Noël',
      },
      // No stop: it ends where the channel's next programme starts.
      {
        channel: 'ch1.fr',
        start: S('2030'),
        stop: S('2100'),
        startText: '2026-12-24 20:30:00',
        endText: '2026-12-24 21:00:00',
        title: 'Sans fin annoncée',
      },
      {
        channel: 'ch1.fr',
        start: S('2100'),
        stop: S('2200'),
        startText: '2026-12-24 21:00:00',
        endText: '2026-12-24 22:00:00',
        title: 'Film\u00a0du soir',
        description: 'Ligne 1 • Ligne 2',
      },
      {
        channel: 'ch2.fr',
        start: S('2000'),
        stop: S('2100'),
        startText: '2026-12-24 20:00:00',
        endText: '2026-12-24 21:00:00',
        title: 'Émission spéciale',
      },
    ]);
    // The last one without a stop, and the one with an unreadable start, are left out.
    expect(summary).toMatchObject({ isGuide: true, channels: 2, programmes: 4, skipped: 2 });
  });

  it('ends a gzipped guide with the error of a source that fails part way, instead of waiting for ever', async () => {
    const packed = gzipSync(Buffer.from(guide, 'utf8'));
    async function* cutOff(): AsyncGenerator<Uint8Array> {
      yield packed.subarray(0, 40);
      throw new Error('gateway closing');
    }
    await expect(readXmltv(cutOff(), { channel: () => undefined, programmes: () => undefined })).rejects.toThrow('gateway closing');
  });

  it('reads a gzipped guide by its first bytes, whatever it was served as', async () => {
    const { programmes, summary } = await read(gzipSync(Buffer.from(guide, 'utf8')));
    expect(summary.isGuide).toBe(true);
    expect(programmes.map((programme) => programme.title)).toContain('Journal & météo');
    expect(programmes).toHaveLength(4);
  });

  it('hands programmes over in batches and drops those outside the kept span', async () => {
    const many = ['<tv>'];
    for (let k = 0; k < 25; k += 1) {
      const hh = String(k % 24).padStart(2, '0');
      many.push(
        `<programme start="202612${10 + Math.floor(k / 24)}${hh}0000 +0000" stop="202612${10 + Math.floor(k / 24)}${hh}3000 +0000" channel="c"><title>P${k}</title></programme>`,
      );
    }
    many.push('</tv>');
    const lastKept = Date.UTC(2026, 11, 10, 20) / 1000;
    const { programmes, batches, summary } = await read(many.join('\n'), 4, (start) => start <= lastKept);
    expect(programmes.map((programme) => programme.title)).toEqual(Array.from({ length: 21 }, (_, k) => `P${k}`));
    expect(batches.every((size) => size >= 1)).toBe(true);
    expect(Math.max(...batches)).toBeLessThan(21);
    expect(summary.skipped).toBe(4);
  });

  it.each([
    ['an HTML error page', '<html><body>Maintenance</body></html>'],
    ['a JSON answer', '{"user_info":{"auth":0}}'],
    ['nothing', ''],
  ])('tells %s from a guide', async (_label, text) => {
    const { programmes, summary } = await read(text);
    expect(summary.isGuide).toBe(false);
    expect(programmes).toEqual([]);
  });

  it('gives up a guide that unpacks past its ceiling', async () => {
    const bomb = gzipSync(Buffer.alloc(1 << 20, ' '));
    await expect(readXmltv(chunks(bomb, 4096), { programmes: () => undefined }, 100, 64 * 1024)).rejects.toThrow(/ceiling/);
  });

  it('steps over a stray ampersand and an undeclared entity, keeping the rest', async () => {
    const text = `<tv><programme start="${T('2000')}" stop="${T('2100')}" channel="c"><title>Tom & Jerry &zorglub;</title></programme>
      <programme start="${T('2100')}" stop="${T('2200')}" channel="c"><title>Suite</title></programme></tv>`;
    const { programmes, summary } = await read(text);
    expect(summary.faults).toBeGreaterThan(0);
    expect(programmes.map((programme) => programme.title)).toEqual([expect.stringContaining('Tom'), 'Suite']);
  });
});
