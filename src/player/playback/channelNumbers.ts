/**
 * Channel numbers typed on the remote or the keyboard, and the key back to the channel watched
 * before. Both act on the channel being watched: the one playing in the overlay, or, with
 * nothing playing, the one the live view previews.
 */
import type { CatalogItem } from '../../services/catalog';
import { pageCovered } from '../live/previewSlice';
import type { PlayerState, PlayerStore, SliceCreator } from '../store';
import { currentZapList } from './playbackQueue';

/** How long the number being typed waits for another digit before the jump. */
export const CHANNEL_NUMBER_WAIT_MS = 1500;
/** Digits beyond this many would name no channel any list holds: the jump happens at the last one. */
export const CHANNEL_NUMBER_DIGITS = 5;
const NOTICE_MS = 4000;

/** What of a key press the channel keys read. */
export interface ChannelKeyPress {
  key: string;
  keyCode?: number;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

// Some TV browsers name their number keys only by code: the digit row and the keypad.
const DIGIT_CODES: Record<number, string> = Object.fromEntries(
  Array.from({ length: 10 }, (_, digit) => [
    [48 + digit, String(digit)],
    [96 + digit, String(digit)],
  ]).flat(),
);

/** The digit a press types, or null. */
export function channelDigit(press: ChannelKeyPress): string | null {
  if (press.altKey || press.ctrlKey || press.metaKey) return null;
  if (/^[0-9]$/.test(press.key)) return press.key;
  if (press.key === 'Unidentified' && press.keyCode !== undefined) return DIGIT_CODES[press.keyCode] ?? null;
  return null;
}

/**
 * The remote's own "previous channel" keys: the standard name Chromium gives Android TV's
 * last-channel key, and the name and code of the previous-channel key on Tizen TVs. Backspace is
 * the keyboard's. "MediaTrackPrevious" is not one of them: it already steps down the list.
 */
const PREVIOUS_CHANNEL_KEYS = new Set(['Backspace', 'MediaLast', 'PreviousChannel']);
const TIZEN_PREVIOUS_CHANNEL_CODE = 10190;

export function isPreviousChannelKey(press: ChannelKeyPress): boolean {
  if (press.altKey || press.ctrlKey || press.metaKey) return false;
  return PREVIOUS_CHANNEL_KEYS.has(press.key) || press.keyCode === TIZEN_PREVIOUS_CHANNEL_CODE;
}

/**
 * The channel of the list a typed number names: the channel carrying that number, when the
 * list's channels carry numbers at all, else the channel at that place of the list (from 1), the
 * number the rows show.
 */
export function channelByNumber(list: readonly CatalogItem[], typed: number): CatalogItem | undefined {
  if (!Number.isInteger(typed) || typed < 1) return undefined;
  if (list.some((item) => item.number !== undefined)) return list.find((item) => item.number === typed);
  return list[typed - 1];
}

/** Where a channel key acts: the overlay's live channel, the live view's preview, or nowhere. */
export function channelKeysTarget(state: PlayerState): 'playback' | 'preview' | null {
  if (!state.session || pageCovered(state) || state.androidReturnItem) return null;
  if (state.currentItem) return state.currentItem.kind === 'live' ? 'playback' : null;
  return state.view === 'browse' && state.zone === 'live' ? 'preview' : null;
}

/** The channel being watched: the live item playing, or the preview's with nothing playing. */
export function watchedChannel(state: PlayerState): CatalogItem | null {
  if (state.currentItem) return state.currentItem.kind === 'live' ? state.currentItem : null;
  return state.view === 'browse' && state.zone === 'live' ? state.previewChannel : null;
}

const sameChannel = (a: CatalogItem | null, b: CatalogItem | null) => a === b || (!!a && !!b && a.id === b.id && a.kind === b.kind);

export interface ChannelNumberSlice {
  /** The digits typed so far; empty while no number is being typed. */
  typedChannelNumber: string;
  /** The channel watched before the one watched now. */
  previousChannel: CatalogItem | null;
  typeChannelDigit(digit: string): void;
  /** Takes the last digit back; the number is dropped with its last digit. */
  eraseChannelDigit(): void;
  /** Jumps now to the channel the typed number names, or says there is none. */
  commitChannelNumber(): void;
  cancelChannelNumber(): void;
  returnToPreviousChannel(): void;
}

export const createChannelNumberSlice: SliceCreator<ChannelNumberSlice> = (set, get, services) => {
  const { clock } = services;
  let timer: unknown;

  function stopWaiting(): void {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  function watch(channel: CatalogItem): void {
    const state = get();
    if (channelKeysTarget(state) === 'preview') state.choosePreviewChannel(channel);
    else state.startPlayback(channel, 0);
  }

  return {
    typedChannelNumber: '',
    previousChannel: null,

    typeChannelDigit(digit) {
      // A leading zero names nothing on its own; "07" is channel 7.
      const typed = `${get().typedChannelNumber}${digit}`.replace(/^0+(?=\d)/, '');
      set({ typedChannelNumber: typed });
      stopWaiting();
      if (typed.length >= CHANNEL_NUMBER_DIGITS) return get().commitChannelNumber();
      timer = clock.setTimeout(() => {
        timer = undefined;
        get().commitChannelNumber();
      }, CHANNEL_NUMBER_WAIT_MS);
    },

    eraseChannelDigit() {
      const typed = get().typedChannelNumber.slice(0, -1);
      if (!typed) return get().cancelChannelNumber();
      set({ typedChannelNumber: typed });
      stopWaiting();
      timer = clock.setTimeout(() => {
        timer = undefined;
        get().commitChannelNumber();
      }, CHANNEL_NUMBER_WAIT_MS);
    },

    commitChannelNumber() {
      stopWaiting();
      const state = get();
      const typed = state.typedChannelNumber;
      if (!typed) return;
      set({ typedChannelNumber: '' });
      // The screen may have moved on while the digits waited (a film started, a dialog opened).
      if (!channelKeysTarget(state)) return;
      const target = channelByNumber(currentZapList(state), Number(typed));
      if (!target) return state.showNotice(`Aucune chaîne n°\u00a0${Number(typed)} dans cette liste.`, NOTICE_MS);
      if (!sameChannel(target, watchedChannel(state))) watch(target);
    },

    cancelChannelNumber() {
      stopWaiting();
      if (get().typedChannelNumber) set({ typedChannelNumber: '' });
    },

    returnToPreviousChannel() {
      const state = get();
      const previous = state.previousChannel;
      if (!previous || !channelKeysTarget(state) || sameChannel(previous, watchedChannel(state))) return;
      watch(previous);
    },
  };
};

/**
 * Keeps the previous channel: whenever another channel comes to be watched, the last one watched
 * before it becomes the previous channel. A film or a closed live view in between changes
 * nothing, so the key still leads back to the last channel watched.
 */
export function followWatchedChannel(store: PlayerStore): () => void {
  let last = watchedChannel(store.getState());
  return store.subscribe(
    watchedChannel,
    (now) => {
      if (!now) return;
      if (last && !sameChannel(now, last)) store.setState({ previousChannel: last });
      last = now;
    },
    { equalityFn: sameChannel },
  );
}
