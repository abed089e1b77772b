/*
 * Checks the chip that echoes a channel number while it is being typed. Each case mounts the live
 * zone with the same three channels and a `typedChannelNumber`, then reads the chip's accessible
 * name and its text. An empty string in the store means nothing is being typed.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { channel, mountScreen } from '../testing/browseFixtures';

/**
 * Ids and numbers differ on purpose. Typing 3 must find `Ciné` (id 2, number 3) and not `Sport`,
 * whose id is 3.
 */
const numbered = [
  channel('1', { name: 'Info', number: 2 }),
  channel('2', { name: 'Ciné', number: 3 }),
  channel('3', { name: 'Sport', number: 12 }),
];

describe('the number being typed', () => {
  it.each([
    [
      'names the channel that carries it, over the live view',
      { view: 'browse' as const, zone: 'live' as const },
      '3',
      'Chaîne 3 : Ciné',
      '3Ciné',
    ],
    ['says when no channel carries it', { view: 'browse' as const, zone: 'live' as const }, '4', 'Chaîne 4', '4Aucune chaîne'],
    [
      'shows over the playing channel too',
      { view: 'browse' as const, zone: 'live' as const, currentItem: numbered[0] },
      '12',
      'Chaîne 12 : Sport',
      '12Sport',
    ],
  ])('%s', (_case, state, typed, label, text) => {
    mountScreen({ ...state, items: numbered, typedChannelNumber: typed });
    const chip = screen.getByRole('status', { name: label });
    // The number and the name are separate pieces of the chip, so `textContent` runs them together
    // as `3Ciné`.
    expect(chip.textContent).toBe(text);
  });

  it('is gone once nothing is being typed', () => {
    // No channel carries number 1, yet the chip is up: it follows the typed text, not a match.
    const { set } = mountScreen({ view: 'browse', zone: 'live', items: numbered, typedChannelNumber: '1' });
    expect(screen.getByTestId('channel-number-chip')).toBeTruthy();
    set({ typedChannelNumber: '' });
    expect(screen.queryByTestId('channel-number-chip')).toBeNull();
  });
});
