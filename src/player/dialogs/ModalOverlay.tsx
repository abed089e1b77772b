import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useModalLayer } from '../layout/modalLayer';
import { isTypingTarget } from '../playback/playerKeys';

/**
 * Focuses `target` as the dialog appears and, when it goes, hands the focus back to what held it
 * before, so a remote user lands where they left off. The screen behind stays inert meanwhile
 * (the backdrop's modal layer), so the remote's arrows move among the dialog's own controls.
 */
export function useDialogFocus(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const doc = target.current?.ownerDocument ?? document;
    const before = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    target.current?.focus();
    return () => {
      // Only when the focus went down with the dialog; another dialog may already have taken it.
      const now = doc.activeElement;
      if (before?.isConnected && (!now || now === doc.body)) before.focus();
    };
  }, [target]);
}

/**
 * The dimmed backdrop of a modal panel. A click that starts and ends on the backdrop itself
 * dismisses; one that starts inside the panel (a text selection dragged out) does not. Escape
 * typed in one of the panel's fields dismisses too: the screen's own keys leave fields alone.
 */
export function ModalOverlay({ onDismiss, layer, children }: { onDismiss: () => void; layer: 'manager' | 'pin'; children: ReactNode }) {
  const pressedOnBackdrop = useRef(false);
  const backdrop = useRef<HTMLDivElement>(null);
  useModalLayer(backdrop);
  return (
    <div
      ref={backdrop}
      className={`fixed inset-0 flex items-center justify-center bg-black/70 p-2 sm:p-4 ${layer === 'pin' ? 'z-[60]' : 'z-50'}`}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || event.defaultPrevented || !isTypingTarget(event.target)) return;
        event.preventDefault();
        onDismiss();
      }}
      onPointerDown={(event) => {
        pressedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const fromBackdrop = pressedOnBackdrop.current && event.target === event.currentTarget;
        pressedOnBackdrop.current = false;
        if (fromBackdrop) onDismiss();
      }}
    >
      {children}
    </div>
  );
}
