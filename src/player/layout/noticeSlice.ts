import type { SliceCreator } from '../store';

export interface NoticeSlice {
  /** The screen's one-line notice under the header. */
  notice: string;
  /** Shows a notice and empties the line after the delay, whatever it shows then. */
  showNotice(text: string, clearAfterMs?: number): void;
  clearNotice(): void;
}

export const createNoticeSlice: SliceCreator<NoticeSlice> = (set, _get, services) => {
  let clearTimer: unknown;
  return {
    notice: '',
    showNotice(text, clearAfterMs) {
      set({ notice: text });
      if (clearAfterMs === undefined) return;
      // One timer, re-armed: a newer notice decides when the line empties.
      if (clearTimer !== undefined) services.clock.clearTimeout(clearTimer);
      clearTimer = services.clock.setTimeout(() => {
        clearTimer = undefined;
        set({ notice: '' });
      }, clearAfterMs);
    },
    clearNotice() {
      set({ notice: '' });
    },
  };
};
