import { useEffect, useRef, type RefObject } from 'react';
import { isTvUserAgent } from '../../shell/remoteNavigation';
import { usePlayer } from '../store';
import { focusIsLost, landingControl } from './modalLayer';

/**
 * On a TV, the focus lands on the first control of a screen that replaced the one it was on:
 * after sign-in the signed-in screen, after a zone opens or the view changes the main area, after
 * a detail opens or closes the zone's content. A remote starting from the page itself would first
 * have to find its way back, and its OK key would do nothing. Elsewhere nothing moves: a keyboard
 * with nothing focused keeps its arrows for scrolling.
 */
export function useScreenLanding(screen: RefObject<HTMLElement | null>, main: RefObject<HTMLElement | null>): void {
  const area = usePlayer((state) => `${state.view}|${state.zone}`);
  const detail = usePlayer((state) => `${state.openFilmItem?.id ?? ''}|${state.openSeriesItem?.id ?? ''}`);
  const seen = useRef<{ area: string; detail: string } | null>(null);

  useEffect(() => {
    const before = seen.current;
    seen.current = { area, detail };
    const doc = screen.current?.ownerDocument;
    if (!doc || !isTvUserAgent(doc.defaultView?.navigator.userAgent ?? '') || !focusIsLost(doc)) return;
    let container: Element | null | undefined;
    if (!before) container = screen.current;
    else if (before.area !== area) container = main.current;
    else container = main.current?.querySelector('[data-zone-content]') ?? main.current;
    if (container) landingControl(container)?.focus({ preventScroll: true });
  }, [area, detail, screen, main]);
}
