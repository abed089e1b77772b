import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { canonicalUrl, findRoute, normalisePath } from './routes';

export interface RouterValue {
  pathname: string;
  navigate: (target: string) => void;
}

// A screen outside the router sees the home path and a navigate that does nothing.
const RouterContext = createContext<RouterValue>({ pathname: '/', navigate: () => undefined });

export function useRouter(): RouterValue {
  return useContext(RouterContext);
}

const ANCHOR_OFFSET_PX = 95;
const ANCHOR_DELAY_MS = 80;

const inBrowser = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

/** Smooth-scrolls so that the element stops 95 px below the top; false when there is no such element. */
export function scrollToAnchor(id: string): boolean {
  if (!inBrowser()) return false;
  const element = document.getElementById(id);
  if (!element) return false;
  const top = element.getBoundingClientRect().top + window.scrollY - ANCHOR_OFFSET_PX;
  window.scrollTo({ top, behavior: 'smooth' });
  return true;
}

/** Splits a navigation target into its path part and anchor ("" when absent). */
export function splitTarget(target: string): { pathPart: string; anchor: string } {
  const [pathPart = '', anchor = ''] = target.split('#');
  return { pathPart, anchor };
}

/** Keeps title, description and canonical link in step with the row of the path; creates nothing. */
export function syncHead(pathname: string, doc: Document = document): void {
  const entry = findRoute(pathname);
  doc.title = entry.title;
  doc.head.querySelector('meta[name="description"]')?.setAttribute('content', entry.description);
  doc.head.querySelector('link[rel="canonical"]')?.setAttribute('href', canonicalUrl(entry));
}

function firstPathname(initialPath: string | undefined): string {
  if (initialPath !== undefined) return normalisePath(initialPath);
  if (inBrowser()) return normalisePath(window.location.pathname);
  return '/';
}

export function SiteRouter({ initialPath, children }: { initialPath?: string; children: ReactNode }) {
  const [pathname, setPathname] = useState(() => firstPathname(initialPath));
  const current = useRef(pathname);
  current.current = pathname;

  useEffect(() => {
    const onPop = () => setPathname(normalisePath(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    syncHead(pathname);
  }, [pathname]);

  const navigate = useCallback((target: string) => {
    if (!inBrowser()) return;
    const { pathPart, anchor } = splitTarget(target);
    const nextPath = pathPart !== '' ? normalisePath(pathPart) : current.current;
    if (nextPath !== current.current) {
      window.history.pushState({}, '', anchor ? `${nextPath}#${anchor}` : nextPath);
      current.current = nextPath;
      setPathname(nextPath);
      if (anchor) {
        // Deliberately not cancelled by a later navigation: it scrolls whatever page is then shown.
        window.setTimeout(() => {
          if (!scrollToAnchor(anchor)) window.scrollTo({ top: 0, behavior: 'smooth' });
        }, ANCHOR_DELAY_MS);
      } else {
        window.scrollTo(0, 0);
      }
      return;
    }
    if (anchor) scrollToAnchor(anchor);
    else window.scrollTo({ top: 0, behavior: 'smooth' });
  }, []);

  const value = useMemo(() => ({ pathname, navigate }), [pathname, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}
