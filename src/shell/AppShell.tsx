/*
 * Draws the dark frame around the player screen it receives as a prop, with a plain dark block
 * while a lazy screen loads. After mounting, one effect moves the Android shell from the start
 * path to /player, and another sets the dark class and may fire the payment confetti. The path and
 * navigation come from useRouter, which RootScreen provides for by wrapping this in SiteRouter.
 */
import { Suspense, useEffect, useRef, type ComponentType } from 'react';
import { isAndroidShell } from '../services/bridge';
import { isSuccessfulPaymentReturn, PAYMENT_CONFETTI } from './paymentReturn';
import { useRouter } from './router';

export interface PageComponents {
  PlayerPage: ComponentType;
}

function firePaymentConfetti(): void {
  let successful = false;
  try {
    successful = isSuccessfulPaymentReturn(window.location);
  } catch {
    return;
  }
  if (!successful) return;
  // The effect is only needed on a payment return, so it stays out of the entry chunk.
  void import('canvas-confetti')
    .then(({ default: confetti }) => confetti({ ...PAYMENT_CONFETTI, origin: { ...PAYMENT_CONFETTI.origin } }))
    .catch(() => undefined);
}

export function AppShell({ pages }: { pages: PageComponents }) {
  const { pathname, navigate } = useRouter();
  const androidRedirectDone = useRef(false);
  const { PlayerPage } = pages;

  useEffect(() => {
    if (androidRedirectDone.current || pathname !== '/' || !isAndroidShell()) return;
    // Set before navigating, so a later return to "/" in the same mount stays there.
    androidRedirectDone.current = true;
    navigate('/player');
  }, [pathname, navigate]);

  useEffect(() => {
    document.documentElement.classList.add('dark');
    firePaymentConfetti();
  }, []);

  return (
    <div className="min-h-screen bg-slate-950 text-slate-100">
      <Suspense fallback={<div className="h-screen bg-slate-950" aria-hidden="true" />}>
        <PlayerPage />
      </Suspense>
    </div>
  );
}
