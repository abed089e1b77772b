/**
 * Width decisions taken at the moment of a click, matching the stylesheet's 1280 px breakpoint.
 * Layout itself is left to the stylesheet so the first paint is already right.
 */
export const WIDE_MIN_PX = 1280;

export function isWideScreen(): boolean {
  if (typeof window === 'undefined') return false;
  if (typeof window.matchMedia === 'function') return window.matchMedia(`(min-width: ${WIDE_MIN_PX}px)`).matches;
  return window.innerWidth >= WIDE_MIN_PX;
}
