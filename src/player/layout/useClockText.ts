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
