/**
 * Registers the offline worker. The desktop shell serves its pages itself, so a worker there
 * would only hold stale copies; elsewhere the platform allows workers only on secure pages,
 * of which "localhost" is the one plain-HTTP case.
 */
import { isDesktopShell } from '../services/bridge';

export const OFFLINE_WORKER_URL = '/sw.js';

export interface WorkerHost {
  serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined;
  protocol: string;
  hostname: string;
  desktopShell: () => boolean;
  /** Runs the task once the page's load event has fired. */
  afterLoad: (task: () => void) => void;
}

export function browserWorkerHost(): WorkerHost | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    protocol: window.location.protocol,
    hostname: window.location.hostname,
    desktopShell: isDesktopShell,
    afterLoad: (task) => {
      if (document.readyState === 'complete') task();
      else window.addEventListener('load', task, { once: true });
    },
  };
}

export function mayUseOfflineWorker(host: WorkerHost): boolean {
  return !!host.serviceWorker && (host.protocol === 'https:' || host.hostname === 'localhost') && !host.desktopShell();
}

export function registerOfflineWorker(host: WorkerHost | undefined = browserWorkerHost()): void {
  if (!host || !mayUseOfflineWorker(host)) return;
  host.afterLoad(() => {
    // The desktop shell may inject its object after the entry ran.
    if (host.desktopShell()) return;
    try {
      void host.serviceWorker!.register(OFFLINE_WORKER_URL, { scope: '/' }).catch(() => undefined);
    } catch {
      // Without the worker the site simply has no offline copy.
    }
  });
}
