/*
 * Checks that two new profiles saved at one clock value both survive.
 */
import { describe, expect, it } from 'vitest';
import { upsertProfile } from './listRules';

describe('upsertProfile', () => {
  it('gives two profiles saved in the same millisecond their own ids', () => {
    const first = upsertProfile([], { label: 'A', serverUrl: 'http://a.example', username: 'u', password: 'p' }, 1000);
    // srv-1000 is already taken, so the stamp steps to 1001; the newest profile goes first.
    const second = upsertProfile(first.profiles, { label: 'B', serverUrl: 'http://b.example', username: 'u', password: 'p' }, 1000);
    expect(second.profiles.map((profile) => [profile.id, profile.label])).toEqual([
      ['srv-1001', 'B'],
      ['srv-1000', 'A'],
    ]);
  });
});
