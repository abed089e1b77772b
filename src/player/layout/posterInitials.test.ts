/*
 * Pins posterInitials case by case: the TV fallback, three letters for one word, two initials
 * otherwise; 'Écran' loses its É and gives CRA.
 */
import { describe, expect, it } from 'vitest';
import { posterInitials } from './posterInitials';

describe('posterInitials', () => {
  it.each([
    ['', 'TV'],
    ['— !!! —', 'TV'],
    ['canal', 'CAN'],
    ['tf', 'TF'],
    ['France 24 Info', 'F2'],
    ['bein sports 1', 'BS'],
    ['Éire Nua', 'IN'],
    ['Écran', 'CRA'],
    ['  M6\tHD ', 'MH'],
  ])('%j gives %s', (name, initials) => {
    expect(posterInitials(name)).toBe(initials);
  });
});
