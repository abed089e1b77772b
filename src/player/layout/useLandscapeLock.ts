import { useEffect } from 'react';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

function askLandscape() {
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  try {
    // Most browsers refuse outside full screen; the shells accept. Either way nothing to do.
    orientation?.lock?.('landscape')?.catch(() => undefined);
  } catch {
    // Some platforms throw instead of rejecting.
  }
}

/** On touch devices the screen is laid out for landscape, so it asks for it at start and at the first touch. */
export function useLandscapeLock() {
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    if (!window.matchMedia('(pointer: coarse)').matches) return;
    askLandscape();
    const onFirstPress = () => askLandscape();
    window.addEventListener('pointerdown', onFirstPress, { once: true });
    return () => window.removeEventListener('pointerdown', onFirstPress);
  }, []);
}
