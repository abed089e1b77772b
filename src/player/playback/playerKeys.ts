/** The player screen's keys: which action a key press runs, or none (the key keeps its default). */
import type { PlayerState } from '../store';
import { channelDigit, channelKeysTarget, isPreviousChannelKey } from './channelNumbers';
import { seekStep } from './seekRules';

export interface KeyPress {
  key: string;
  /** Read only where a TV browser names a key by its code alone. */
  keyCode?: number;
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  target: EventTarget | null;
}

/** Where a seek key was pressed, as the seek bar sees it. */
export interface SeekKeyContext {
  /** The page runs on a TV, where arrows move the focus between controls. */
  onTv: boolean;
  /** The seek bar itself has the focus. */
  onBar: boolean;
  /** The press happened in the player (or with no focus at all), not in a dialog over it. */
  inPlayer: boolean;
  controlsVisible: boolean;
}

/**
 * The seconds an arrow moves the playhead by, or null when the arrow keeps its other roles:
 * typing, a dialog's keys, and on a TV the spatial navigation, which gives way only on the bar
 * and only once the faded bar has been woken.
 */
export function seekKeyDelta(press: KeyPress, context: SeekKeyContext): number | null {
  if (press.altKey || press.ctrlKey || press.metaKey) return null;
  const step = seekStep(press.key, press.shiftKey === true);
  if (step === null || isTypingTarget(press.target) || !context.inPlayer) return null;
  if (context.onTv && (!context.onBar || !context.controlsVisible)) return null;
  return step;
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

/** The keys of channel numbers and of the previous channel, where a channel is watched. */
function channelKeyAction(press: KeyPress, state: PlayerState): (() => void) | null {
  if (!channelKeysTarget(state)) return null;
  const digit = channelDigit(press);
  if (digit !== null) return () => state.typeChannelDigit(digit);
  if (state.typedChannelNumber) {
    // While a number is being typed, OK ends it, Backspace takes a digit back and Escape drops it.
    if (press.key === 'Enter') return () => state.commitChannelNumber();
    if (press.key === 'Backspace') return () => state.eraseChannelDigit();
    if (press.key === 'Escape') return () => state.cancelChannelNumber();
  }
  if (isPreviousChannelKey(press) && state.previousChannel) return () => state.returnToPreviousChannel();
  return null;
}

const GUIDE_KEY_CODE = 458;

export function playerKeyAction(press: KeyPress, state: PlayerState): (() => void) | null {
  if (isTypingTarget(press.target)) return null;
  const channelAction = channelKeyAction(press, state);
  if (channelAction) return channelAction;
  const { key } = press;
  // "Guide" where the browser names the remote's key, 458 where a TV browser gives its code alone.
  if ((key === 'Guide' || press.keyCode === GUIDE_KEY_CODE) && state.session) return () => state.toggleGuide();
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
