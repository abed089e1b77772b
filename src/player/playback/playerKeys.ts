/** The player screen's keys: which action a key press runs, or none (the key keeps its default). */
import type { PlayerState } from '../store';

export interface KeyPress {
  key: string;
  altKey?: boolean;
  target: EventTarget | null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Typing in a field, or choosing in a list, keeps every key for the field. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has(((element as HTMLInputElement).type || '').toLowerCase());
  return element.isContentEditable === true;
}

export function playerKeyAction(press: KeyPress, state: PlayerState): (() => void) | null {
  if (isTypingTarget(press.target)) return null;
  const { key } = press;
  if (key === 'Escape' || (key === 'ArrowLeft' && press.altKey)) return () => state.goBack();
  if (key === 'PageUp' || key === 'ChannelUp' || key === 'MediaTrackNext') return () => state.zapBy(1);
  if (key === 'PageDown' || key === 'ChannelDown' || key === 'MediaTrackPrevious') return () => state.zapBy(-1);
  const controllable = state.currentItem !== null && (state.playerMedia.element() !== null || state.embedded);
  if (!controllable) return null;
  switch (key) {
    case ' ':
    case 'MediaPlayPause':
      return () => {
        state.showControls();
        state.togglePause();
      };
    case 'f':
    case 'F':
      return () => state.toggleFullscreen();
    case 'm':
    case 'M':
      return () => {
        state.showControls();
        state.toggleMute();
      };
    case 'a':
    case 'A':
      return () => state.cycleAspectRatio();
    case 'l':
    case 'L':
      return state.embedded ? () => state.sendEmbeddedCommand('cycle-audio') : null;
    case 's':
    case 'S':
      return state.embedded ? () => state.sendEmbeddedCommand('cycle-sub') : null;
    default:
      return null;
  }
}
