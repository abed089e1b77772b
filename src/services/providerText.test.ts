/*
 * Checks the text rules for provider data: a typed server becomes a base address, line breaks
 * become bullets, and a title is read as Base64 only when the bytes are well-formed UTF-8. Each
 * table feeds raw input to one pure function, so rows share no state and can be reordered. Decoded
 * text goes through the same folding as plain text, which is why bullets turn up in the last table
 * too.
 */
import { describe, expect, it } from 'vitest';
import { decodeProviderText, foldLineBreaks, normaliseServerUrl } from './providerText';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('normaliseServerUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['provider.example:8080', 'http://provider.example:8080'],
    ['  10.1.2.3:25461/  ', 'http://10.1.2.3:25461'],
    ['HTTPS://Provider.Example', 'HTTPS://Provider.Example'],
    ['Http://provider.example', 'Http://provider.example'],
    ['https://provider.example:443///', 'https://provider.example:443'],
    ['http://provider.example/player_api.php?username=a&password=b', 'http://provider.example'],
    ['http://provider.example:80/get.php?username=a&password=b&type=m3u_plus', 'http://provider.example:80'],
    ['http://provider.example/iptv/PLAYER_API.PHP', 'http://provider.example/iptv'],
    ['ftp://provider.example', 'http://ftp://provider.example'],
  ])('%j → %j', (input, expected) => {
    expect(normaliseServerUrl(input)).toBe(expected);
  });
});

describe('foldLineBreaks', () => {
  // Breaks are replaced before whitespace is collapsed. In the row with two real breaks in a row,
  // each gives its own bullet, then the doubled spaces shrink to one and the ends are trimmed: `a
  // • • b`.
  it.each<[unknown, string]>([
    [undefined, ''],
    [42, ''],
    ['', ''],
    ['a\\r\\nb', 'a • b'],
    ['a\\nb\\rc', 'a • b • c'],
    ['a\r\nb\nc\rd', 'a • b • c • d'],
    ['  a \n\n b  ', 'a • • b'],
    ['a\t\t  b', 'a b'],
    ['\\n', '•'],
  ])('%j → %j', (input, expected) => {
    expect(foldLineBreaks(input)).toBe(expected);
  });
});

describe('decodeProviderText', () => {
  // `News` passes the length and alphabet checks, but its bytes 35 EC 2C are malformed UTF-8, so
  // the word is kept. `Sport` stops earlier, since five is no multiple of four.
  it.each<[string, unknown, string]>([
    ['Base64 of UTF-8 with accents', b64('Journal — édition spéciale'), 'Journal — édition spéciale'],
    ['Base64 padded and surrounded by spaces', `  ${b64('Météo')}  `, 'Météo'],
    ['decoded escaped line breaks are folded', b64('Présenté par Zoé\\nInvités'), 'Présenté par Zoé • Invités'],
    ['a plain word whose Base64 reading is malformed UTF-8', 'News', 'News'],
    ['a plain word of the alphabet with a wrong length', 'Sport', 'Sport'],
    ['too short to be Base64', 'QQ=', 'QQ='],
    ['plain text with spaces is not Base64', 'Le journal', 'Le journal'],
    ['three padding characters are not Base64', 'QQ===', 'QQ==='],
    ['escaped line breaks in plain text', 'Ligne 1\\nLigne 2', 'Ligne 1 • Ligne 2'],
    ['padding alone is not Base64', '====', '===='],
    ['not a text', { title: 'x' }, ''],
    ['null', null, ''],
  ])('%s', (_, input, expected) => {
    expect(decodeProviderText(input)).toBe(expected);
  });
});
