/*
 * Checks the pure functions behind the category manager on plain values, with no store and no
 * rendered dialog. Tables pair inputs with results for name matching, lock display and the PIN
 * form. The kind of result matters as much as its content, because the dialogs slice writes a
 * hidden list only when it gets one instead of null.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PARENTAL_SETTINGS } from '../../storage/parental';
import {
  isLockShown,
  isPreferredCategoryName,
  newPinError,
  PIN_LENGTH_ERROR,
  PIN_MISMATCH_ERROR,
  pinDigits,
  preferredOnlyHiddenIds,
  searchCategories,
  toggleId,
} from './categoryManagerRules';

// A name passes on a whole country word or on a fragment anywhere. Digits count as word
// characters, so FR2 fails, while UK | News passes on "news" alone.
describe('isPreferredCategoryName', () => {
  it.each([
    // country codes as whole words, with any separator
    ['FR| TF1', true],
    ['fr', true],
    ['BE: RTL', true],
    ['|CH| RTS', true],
    ['FRANCE 24', true],
    ['Chaînes_FR', false], // underscore joins words
    ['Afrique', false],
    ['Chérie 25', false],
    ['BEST OF', false],
    ['FR2', false],
    ['éfr', false], // a non-ASCII letter is still a letter
    // fragments anywhere, even inside a word
    ['Francophone', true],
    ['Belgique', true],
    ['SUISSE', true],
    ['Québec', false], // the marker is written without accent
    ['quebec', true],
    ['beIN SPORTS', true],
    ['Sports US', true],
    ['Ciné+', true],
    ['CINEMA', true],
    ['Documentaires', true],
    ['Enfants', true],
    ['UK | News', true],
    ['Infos', true],
    ['VOSTFR', true],
    ['4K UHD', true],
    ['Arabic', false],
    ['UK | Entertainment', false],
    ['', false],
  ])('%s → %s', (name, preferred) => {
    expect(isPreferredCategoryName(name)).toBe(preferred);
  });
});

describe('preferredOnlyHiddenIds', () => {
  const category = (id: string, name: string) => ({ id, name });

  it('hides every other category in the zone order', () => {
    expect(
      preferredOnlyHiddenIds([category('1', 'Arabic'), category('2', 'FR| Sport'), category('3', 'UK'), category('4', 'Kids')]),
    ).toEqual(['1', '3']);
  });

  // The rule compares two lengths, so an empty zone gives null as well: 0 hidden of 0 categories.
  it.each([
    ['none matches', [category('1', 'Arabic'), category('2', 'UK')]],
    ['the zone is empty', []],
  ])('changes nothing when %s', (_case, categories) => {
    expect(preferredOnlyHiddenIds(categories)).toBeNull();
  });

  // An empty list is not null: the slice writes it, which shows again whatever the zone had
  // hidden.
  it('gives an empty list when every category is preferred', () => {
    expect(preferredOnlyHiddenIds([category('1', 'FR'), category('2', 'Sport')])).toEqual([]);
  });
});

describe('manager list helpers', () => {
  it.each([
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [[], 'a', ['a']],
  ])('toggleId(%j, %s) → %j', (list, id, expected) => {
    expect(toggleId(list, id)).toEqual(expected);
  });

  it('searches names by the trimmed text, ignoring case', () => {
    const list = [
      { id: '1', name: 'FR| Sport' },
      { id: '2', name: 'Sports US' },
      { id: '3', name: 'Kids' },
    ];
    expect(searchCategories(list, '  SPORT ').map((entry) => entry.id)).toEqual(['1', '2']);
    // A blank search returns the very same array, not a copy, hence toBe.
    expect(searchCategories(list, '   ')).toBe(list);
  });

  it.each([
    ['listed by id', { lockedCategoryIds: ['7'] }, { id: '7', name: 'Kids' }, true],
    ['adult name with automatic lock', {}, { id: '1', name: 'XXX' }, true],
    ['adult name without automatic lock', { autoLockAdult: false }, { id: '1', name: 'XXX' }, false],
    ['ordinary name', {}, { id: '1', name: 'Kids' }, false],
  ])('isLockShown: %s → %s', (_case, settings, category, shown) => {
    // isLockShown reads neither enabled nor pinHash; only the listed ids and autoLockAdult decide
    // these rows.
    expect(isLockShown({ ...DEFAULT_PARENTAL_SETTINGS, enabled: true, pinHash: 'p1_1', ...settings }, category)).toBe(shown);
  });
});

describe('PIN form', () => {
  // Other characters go before the cut to four, so they never use up a place.
  it.each([
    ['12a4', '124'],
    ['123456', '1234'],
    [' 1 2 ', '12'],
    ['١٢٣٤', ''], // only ASCII digits hash to what the PIN dialog compares
    ['abc', ''],
  ])('a field typed %j keeps %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  // Length is checked before equality, so two empty fields, though equal, still give the length
  // error.
  it.each([
    ['123', '123', PIN_LENGTH_ERROR],
    ['', '', PIN_LENGTH_ERROR],
    ['1234', '4321', PIN_MISMATCH_ERROR],
    ['1234', '', PIN_MISMATCH_ERROR],
    ['1234', '1234', null],
  ])('new %j confirmed by %j → %s', (pin, confirmation, error) => {
    expect(newPinError(pin, confirmation)).toBe(error);
  });
});
