import { useEffect, type RefObject } from 'react';
import { focusIsLost, landingControl } from '../layout/modalLayer';
import { usePlayer } from '../store';

const WAKING_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter']);

/**
 * A remote has no pointer to wake the faded controls. While they are faded, the first arrow or OK
 * only brings them back: it must neither move the focus among controls the viewer cannot see nor
 * press one of them. Once they are back and the focus went away with them (the centre controls
 * are not drawn while faded), it lands on the controls again.
 */
export function useRemoteWake(region: RefObject<HTMLElement | null>, { asleep, awake }: { asleep: boolean; awake: boolean }): void {
  const showControls = usePlayer((state) => state.showControls);

  useEffect(() => {
    if (!asleep) return;
    const onKey = (event: KeyboardEvent) => {
      // Alt + left is the back key of some keyboards: it keeps its role.
      if (!WAKING_KEYS.has(event.key) || event.altKey || event.defaultPrevented) return;
      // A dialog over the player (the PIN asked for a locked channel) keeps its keys.
      const target = event.target as Node | null;
      const doc = region.current?.ownerDocument;
      if (target && doc && target !== doc.body && target !== doc.documentElement && !region.current?.contains(target)) return;
      event.preventDefault();
      showControls();
    };
    // Ahead of the remote navigation and of the focused control's own Enter.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [asleep, showControls, region]);

  useEffect(() => {
    const element = region.current;
    if (!awake || !element || !focusIsLost(element.ownerDocument)) return;
    landingControl(element)?.focus({ preventScroll: true });
  }, [awake, region]);
}
