/*
 * Draws a controlled search input with a magnifier laid over its left padding. The text lives with
 * the caller: an edit goes out through `onChange` as a plain string and shows only once it comes
 * back as `value`. The icon ignores the pointer, so a click on it lands in the input.
 */
import { Search } from 'lucide-react';

/** A filter field of the browse screens and dialogs: the placeholder is also its accessible name. */
export function SearchField({ value, placeholder, onChange }: { value: string; placeholder: string; onChange(text: string): void }) {
  return (
    <div className="relative">
      <Search aria-hidden="true" className="pointer-events-none absolute top-1/2 left-2.5 h-4 w-4 -translate-y-1/2 text-slate-500" />
      <input
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        className="w-full rounded-xl border border-slate-800 bg-slate-900 py-2 pr-2 pl-8 text-sm text-white placeholder:text-slate-500 focus:border-indigo-400 focus:outline-none focus-visible:outline-2 focus-visible:outline-indigo-400"
      />
    </div>
  );
}
