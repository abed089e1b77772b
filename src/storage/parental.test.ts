/*
 * Pins the parental control's rules: which category names count as adult, how a PIN is hashed and
 * compared, what locks a category or an item, and how repeated wrong PINs delay the next try.
 * Settings and attempt counts are also read back from malformed stored values, which must yield
 * usable defaults. Times are passed in as plain numbers, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  afterWrongPin,
  hashParentalPin,
  isAdultCategoryName,
  isCategoryLocked,
  isParentalPin,
  itemLockingCategory,
  pinRetryDelayMs,
  pinWaitText,
  readParentalSettings,
  readPinAttempts,
  type ParentalSettings,
} from './parental';

describe('isAdultCategoryName', () => {
  // 'Adultes' alone is false, so it is the +18 that makes 'Adultes +18' true. An age mark touching
  // a letter or another digit does not count, as 'x18+' and '+180' show.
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
    // The hash is written in hex without leading zeros, so 0420 gives seven digits. Padding it
    // would change the text that stored hashes are compared with.
    expect(hashParentalPin(pin)).toBe(hash);
  });
});

describe('isParentalPin', () => {
  // A matching hash is not enough: the empty entry is refused even against the hash the table
  // above gives for it. Surrounding spaces are ignored, but the digits must be complete.
  it.each([
    ['1234', 'p1_fdc422fd', true],
    [' 1234 ', 'p1_fdc422fd', true],
    ['1243', 'p1_fdc422fd', false],
    ['123', 'p1_fdc422fd', false],
    ['12345', 'p1_fdc422fd', false],
    ['', 'p1_811c9dc5', false],
    ['1234', '', false],
    ['', '', false],
  ])('%j against %j → %s', (digits, pinHash, right) => {
    expect(isParentalPin(digits, pinHash)).toBe(right);
  });
});

describe('isCategoryLocked', () => {
  // The hash is that of 1234. Rows vary this base to show precedence: control off or already
  // unlocked opens everything, while a listed id locks whether or not the adult rule is on.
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
  // Enabled without a hash reads as off, since no PIN could then unlock anything. The adult rule
  // stays on unless the stored value is exactly false; a missing value or 0 leaves it on.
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

describe('itemLockingCategory', () => {
  const ON: ParentalSettings = { enabled: true, pinHash: 'p1_1', lockedCategoryIds: ['v2'], autoLockAdult: true };
  const live = [
    { id: 'l1', name: 'Sport' },
    { id: 'l9', name: 'FR| ADULT' },
  ];
  const vod = [
    { id: 'v1', name: 'Action' },
    { id: 'v2', name: 'Drames' },
  ];
  const series = [{ id: 's9', name: 'Séries XXX' }];
  const all = { live, vod, series };

  // The last column is the id of the locking category, or null. With the adult rule on, a category
  // whose name is not yet known stays locked: l5 locks while the live list is absent and opens
  // once all lists are loaded without it. A film item is looked up among series too, because
  // episodes are film items.
  it.each([
    ['an adult live category', ON, false, { kind: 'live', categoryId: 'l9' }, all, 'l9'],
    ['an open live category', ON, false, { kind: 'live', categoryId: 'l1' }, all, null],
    ['a film category locked by hand', ON, false, { kind: 'vod', categoryId: 'v2' }, all, 'v2'],
    ['an episode (a film item) of an adult series category', ON, false, { kind: 'vod', categoryId: 's9' }, all, 's9'],
    ['a hand-locked id whose list is not loaded', ON, false, { kind: 'live', categoryId: 'v2' }, {}, 'v2'],
    ['an unknown category while its list is not loaded', ON, false, { kind: 'live', categoryId: 'l5' }, { vod, series }, 'l5'],
    ['an unknown category once every list it may be in is loaded', ON, false, { kind: 'live', categoryId: 'l5' }, all, null],
    ['an unknown category with the adult lock off', { ...ON, autoLockAdult: false }, false, { kind: 'live', categoryId: 'l5' }, {}, null],
    ['an adult category with the adult lock off', { ...ON, autoLockAdult: false }, false, { kind: 'live', categoryId: 'l9' }, all, null],
    ['an item without a category', ON, false, { kind: 'vod', categoryId: '' }, {}, null],
    ['anything once unlocked', ON, true, { kind: 'live', categoryId: 'l9' }, all, null],
    ['anything with the control off', { ...ON, enabled: false }, false, { kind: 'vod', categoryId: 'v2' }, all, null],
  ] as const)('%s', (_case, settings, unlocked, item, known, lockedBy) => {
    expect(itemLockingCategory(settings as ParentalSettings, unlocked, item, known)?.id ?? null).toBe(lockedBy);
  });
});

describe('wrong PINs', () => {
  // Four failures cost nothing; the fifth waits 30 s and each further one doubles it. The tenth
  // would reach 960 s, so the 900 s cap applies from there on.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('after %s in a row the next try waits %s ms', (failures, wait) => {
    expect(pinRetryDelayMs(failures)).toBe(wait);
  });

  it('counts each wrong PIN and sets the time of the next try from the clock', () => {
    expect(afterWrongPin({ failures: 3, retryAt: 0 }, 1_000)).toEqual({ failures: 4, retryAt: 0 });
    // The fifth failure adds its 30,000 ms wait to the clock's 1,000.
    expect(afterWrongPin({ failures: 4, retryAt: 0 }, 1_000)).toEqual({ failures: 5, retryAt: 31_000 });
  });

  it.each([
    [undefined, { failures: 0, retryAt: 0 }],
    [[3], { failures: 0, retryAt: 0 }],
    [
      { failures: 6, retryAt: 70_000 },
      { failures: 6, retryAt: 70_000 },
    ],
    [
      { failures: -2, retryAt: 'bientôt' },
      { failures: 0, retryAt: 0 },
    ],
    [
      { failures: 8, retryAt: 1e15 },
      { failures: 8, retryAt: 10_000 + 900_000 },
    ],
  ])('reads the stored count %j', (stored, expected) => {
    // With the clock at 10,000, a retry time of 1e15 is cut to 910,000, so a stored value cannot
    // block entry for longer than the longest wait. A negative count or a time that is not a
    // number reads as 0.
    expect(readPinAttempts(stored, 10_000)).toEqual(expected);
  });

  // Seconds round up, so a remaining wait never shows as 0 s: 200 ms gives 1 s, and 59,001 ms
  // becomes 60 s, shown as 1 min 00 s. Beside minutes, seconds take two digits.
  it.each([
    [30_000, 'Trop de codes PIN incorrects. Nouvel essai possible dans 30 s.'],
    [200, 'Trop de codes PIN incorrects. Nouvel essai possible dans 1 s.'],
    [59_001, 'Trop de codes PIN incorrects. Nouvel essai possible dans 1 min 00 s.'],
    [125_000, 'Trop de codes PIN incorrects. Nouvel essai possible dans 2 min 05 s.'],
  ])('says a wait of %s ms as “%s”', (remaining, text) => {
    expect(pinWaitText(remaining)).toBe(text);
  });
});
