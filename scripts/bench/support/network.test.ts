/*
 * Checks how command-line words become network profiles, in two steps. The first cases split the
 * words into profile names and the rest, and the later ones look names up in the profile table and
 * compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import { profileArguments, selectedProfiles } from './network';

describe('choosing the network profiles of a bench run', () => {
  it.each([
    { argv: ['zap'], profiles: [], rest: ['zap'] },
    { argv: ['zap', '--profile', 'slow-4g'], profiles: ['slow-4g'], rest: ['zap'] },
    {
      argv: ['--profile=10mbit', 'browse', '--profile', 'loopback', 'startup'],
      profiles: ['10mbit', 'loopback'],
      rest: ['browse', 'startup'],
    },
    // A dangling flag names nothing and must not be taken for a module word.
    { argv: ['zap', '--profile'], profiles: [], rest: ['zap'] },
  ])('$argv', ({ argv, profiles, rest }) => {
    expect(profileArguments(argv)).toEqual({ profiles, rest });
  });

  it('runs every profile when none is named, the named ones otherwise, and refuses an unknown name', () => {
    expect(selectedProfiles([], undefined).map((profile) => profile.name)).toEqual(['loopback', 'slow-4g', '10mbit']);
    expect(selectedProfiles(['--profile', 'slow-4g'], undefined).map((profile) => profile.name)).toEqual(['slow-4g']);
    // The text is split at commas and each part trimmed, so the space before "loopback" does no
    // harm. Results follow the order asked for, not the table's.
    expect(selectedProfiles([], '10mbit, loopback').map((profile) => profile.name)).toEqual(['10mbit', 'loopback']);
    expect(() => selectedProfiles(['--profile', '3g'], undefined)).toThrow(/unknown network profile "3g"/);
  });

  it('puts slow 4G at 1.6 Mbit/s down, 750 kbit/s up and 150 ms', () => {
    // Conditions stay in kilobits; applyProfile turns them into bytes per second, so 1600 becomes
    // 200,000.
    expect(selectedProfiles(['--profile', 'slow-4g'], undefined)[0].conditions).toEqual({
      latencyMs: 150,
      downloadKbit: 1600,
      uploadKbit: 750,
    });
  });
});
