/*
 * Draws the “Guide TV” button and hands its clicks to the store's openGuide action, taken through
 * a selector; it holds no state of its own.
 */
import { CalendarDays } from 'lucide-react';
import { usePlayer } from '../store';

/** The live view's way into the programme guide. */
export function GuideButton() {
  const openGuide = usePlayer((state) => state.openGuide);
  return (
    <button
      type="button"
      onClick={openGuide}
      className="inline-flex items-center justify-center gap-2 rounded-xl border border-indigo-400/40 bg-indigo-500/15 px-3 py-2 text-xs font-semibold text-indigo-100 hover:bg-indigo-500/25"
    >
      <CalendarDays aria-hidden="true" className="h-4 w-4" />
      Guide TV
    </button>
  );
}
