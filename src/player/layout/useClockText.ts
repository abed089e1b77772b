import { useEffect, useState } from 'react';

function clockText(): string {
  try {
    return new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false }).format(new Date());
  } catch {
    // A platform without the French locale shows no clock rather than a foreign one.
    return '';
  }
}

/** The time of day, refreshed every 30 s; "" on platforms that cannot format it. */
export function useClockText(): string {
  const [text, setText] = useState('');
  useEffect(() => {
    setText(clockText());
    const timer = setInterval(() => setText(clockText()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return text;
}

/** The current time, refreshed every `everyMs`, so guide progress bars move while nothing else changes. */
export function useNowMs(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
