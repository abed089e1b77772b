/** How the guide writes times and days, in French. */
import { dayStart, HOUR } from './guideTime';

let clock: Intl.DateTimeFormat | undefined;
let weekday: Intl.DateTimeFormat | undefined;

// A grid brings in hundreds of blocks at a time, whose edges are mostly the same few moments;
// formatting a date costs far more than finding it again.
const clockTexts = new Map<number, string>();

export function clockText(seconds: number): string {
  const minute = Math.floor(seconds / 60);
  let text = clockTexts.get(minute);
  if (text === undefined) {
    clock ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });
    text = clock.format(new Date(minute * 60_000));
    if (clockTexts.size > 5_000) clockTexts.clear();
    clockTexts.set(minute, text);
  }
  return text;
}

/** "Aujourd’hui", "Demain", "Hier", else "jeu. 25 déc.". */
export function dayText(seconds: number, nowSeconds: number): string {
  const day = dayStart(seconds);
  const today = dayStart(nowSeconds);
  if (day === today) return 'Aujourd’hui';
  if (day === dayStart(today + 26 * HOUR)) return 'Demain';
  if (day === dayStart(today - 2 * HOUR)) return 'Hier';
  weekday ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
  return weekday.format(new Date(seconds * 1000));
}

export function rangeText(start: number, stop: number): string {
  return `${clockText(start)}–${clockText(stop)}`;
}

export function lengthText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest ? `${Math.floor(minutes / 60)} h ${String(rest).padStart(2, '0')}` : `${minutes / 60} h`;
}
