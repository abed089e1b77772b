/*
 * Pins how readPlayerAccount treats the outputFormats field of a stored account. Usable lists come
 * back trimmed and lowercased, while anything else leaves the field out. Such a value must not
 * spoil the rest of the record.
 */
import { describe, expect, it } from 'vitest';
import { readPlayerAccount } from './session';

/**
 * Already in the form the reader returns, with maxConnections as text, so it serves as both input
 * and expected result.
 */
const STORED = { mode: 'standard', username: 'lea', status: 'Active', maxConnections: '2', expiresAt: null };

describe('readPlayerAccount and the stream forms', () => {
  it.each([
    ['the provider’s forms', ['m3u8', 'ts'], ['m3u8', 'ts']],
    ['MPEG-TS only', ['ts'], ['ts']],
    ['forms in capitals with spaces', [' TS'], ['ts']],
    ['an empty list', [], undefined],
    ['a text', 'm3u8,ts', undefined],
    ['a list with a number', ['ts', 3], undefined],
    ['a list with null', [null], undefined],
    ['a number', 2, undefined],
    ['nothing', undefined, undefined],
  ])('keeps %s', (_, outputFormats, expected) => {
    const account = readPlayerAccount({ ...STORED, outputFormats });
    expect(account).toEqual(expected === undefined ? STORED : { ...STORED, outputFormats: expected });
  });

  it('still reads the other fields when the forms are unreadable', () => {
    expect(readPlayerAccount({ username: 'marc', outputFormats: { ts: true } }, 'typed')).toEqual({
      mode: 'standard',
      username: 'marc',
      status: 'Active',
      maxConnections: '1',
      expiresAt: null,
    });
  });
});
