/*
 * Checks isAccountInfoName against a table of names: misspelled, prefixed or decorated account
 * labels must match, while a marker glued to other letters, a bare "Information" or a missing name
 * must not.
 */
import { describe, expect, it } from 'vitest';
import { isAccountInfoName } from './accountInfo';

describe('isAccountInfoName', () => {
  it.each([
    ['Account Info', true],
    ['acount information', true],
    ['ACCOUTINFO', true],
    ['FR | User Info', true],
    ['Subscription Information', true],
    ['Infos Compte', true],
    ['  ** Expiration Date', true],
    ['_expiration', true],
    ['Server Info', true],
    [undefined, false],
    ['Myaccount info', false],
    ['Account Infos', false],
    ['News Expiration', false],
    ['Information', false],
    ['Sport', false],
  ])('%j → %s', (name, expected) => {
    expect(isAccountInfoName(name)).toBe(expected);
  });
});
