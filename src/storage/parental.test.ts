import { describe, expect, it } from 'vitest';
import { hashParentalPin, isAdultCategoryName, isCategoryLocked, readParentalSettings, type ParentalSettings } from './parental';

describe('isAdultCategoryName', () => {
  it.each([
    ['ADULTS', true],
    ['For Adults', true],
    ['foradults', true],
    ['FR| ADULT', true],
    ['Sexy TV', true],
    ['Adultes +18', true],
    ['Films 18+', true],
    ['XXX', true],
    ['porn', true],
    ['Erotic nights', true],
    ['éadult', true],
    ['Adultes', false],
    ['Porno', false],
    ['Erotique', false],
    ['adult_x', false],
    ['x18+', false],
    ['+18x', false],
    ['+180', false],
    ['Kids', false],
    ['', false],
  ])('%s → %s', (name, adult) => {
    expect(isAdultCategoryName(name)).toBe(adult);
  });
});

describe('hashParentalPin', () => {
  // Expected values computed with an independent FNV-1a implementation.
  it.each([
    ['1234', 'p1_fdc422fd'],
    ['  1234 \t', 'p1_fdc422fd'],
    ['0000', 'p1_b5edd2d5'],
    ['', 'p1_811c9dc5'],
    ['0420', 'p1_657fa7b'],
  ])('%j → %s', (pin, hash) => {
    expect(hashParentalPin(pin)).toBe(hash);
  });
});

describe('isCategoryLocked', () => {
  const on: ParentalSettings = { enabled: true, pinHash: 'p1_fdc422fd', lockedCategoryIds: ['12'], autoLockAdult: true };
  it.each([
    ['off', { ...on, enabled: false }, false, { id: '1', name: 'XXX' }, false],
    ['unlocked', on, true, { id: '12', name: 'News' }, false],
    ['locked by id, any zone', on, false, { id: '12', name: 'Films' }, true],
    ['adult name', on, false, { id: '3', name: 'FR| ADULT' }, true],
    ['adult name, auto lock off', { ...on, autoLockAdult: false }, false, { id: '3', name: 'FR| ADULT' }, false],
    ['id listed, auto lock off', { ...on, autoLockAdult: false }, false, { id: '12', name: 'Sport' }, true],
    ['plain category', on, false, { id: '4', name: 'Sport' }, false],
  ])('%s', (_case, settings, unlocked, category, locked) => {
    expect(isCategoryLocked(settings, unlocked, category)).toBe(locked);
  });
});

describe('readParentalSettings', () => {
  it.each([
    ['nothing stored', undefined, { enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: true }],
    ['an array', [1, 2], { enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: true }],
    [
      'no autoLockAdult',
      { enabled: true, pinHash: 'p1_1', lockedCategoryIds: ['a'] },
      { enabled: true, pinHash: 'p1_1', lockedCategoryIds: ['a'], autoLockAdult: true },
    ],
    ['enabled without a hash', { enabled: true, pinHash: '' }, { enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: true }],
    [
      'wrong types',
      { enabled: 'yes', pinHash: 5, lockedCategoryIds: 'a', autoLockAdult: 0 },
      { enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: true },
    ],
    ['auto lock switched off', { autoLockAdult: false }, { enabled: false, pinHash: '', lockedCategoryIds: [], autoLockAdult: false }],
  ])('%s', (_case, stored, expected) => {
    expect(readParentalSettings(stored)).toEqual(expected);
  });
});
