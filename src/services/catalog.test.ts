/*
 * Fixes by example which catalogue names count as account notices rather than content, and how an
 * item's key is written. Two tables hold matches and near misses, a third holds edge inputs, and a
 * last case checks the key.
 */
import { describe, expect, it } from 'vitest';
import { isAccountInfoName, itemKey } from './catalog';

describe('isAccountInfoName', () => {
  it.each([
    'Account Info',
    'ACCOUNT INFORMATION',
    'acount info',
    'accout information',
    'acoutinfo',
    'FR | Account  Info',
    'User Info: lea',
    'userinformation',
    'Subscription info',
    'Infos compte',
    'info compte',
    'Mon infoscompte',
    'Expiration',
    'Expiration Date: 2030-01-01',
    '== Expiration Date ==',
    '  __ expirationdate',
    'Server Info',
    '*** server information',
  ])('%j is account information', (name) => {
    expect(isAccountInfoName(name)).toBe(true);
  });

  it.each([
    '',
    '   ',
    'Accounting Infos', // "info" must end a word
    'MyAccount Info', // "account" must start a word
    'Discount info',
    'Users info',
    'Information',
    'Compte à rebours',
    'Infos comptes',
    'FR Expiration', // only at the very start of the name
    '1 Expiration',
    'Expirations',
    'Expiration_date',
    'Server Infos',
  ])('%j is content', (name) => {
    expect(isAccountInfoName(name)).toBe(false);
  });

  // Rows carry their own result because they go both ways: É is no ASCII letter, so it leaves the
  // word after it whole, while undefined and null must give false instead of throwing.
  it.each([
    ['a non-ASCII letter counts as a separator before a word', 'ÉAccount Info', true],
    ['a non-ASCII letter counts as a separator after a word', 'Account Infoé', true],
    ['a leading non-ASCII letter is part of the run before "expiration"', 'ÉExpiration', true],
    ['absent names count as empty', undefined, false],
    ['null names count as empty', null, false],
  ])('%s', (_, name, expected) => {
    // The cast only quiets the type checker; null still reaches the function at run time.
    expect(isAccountInfoName(name as string | undefined)).toBe(expected);
  });
});

describe('itemKey', () => {
  it('joins kind and id', () => {
    expect(itemKey({ kind: 'vod', id: '42' })).toBe('vod:42');
  });
});
