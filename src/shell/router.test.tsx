/*
 * Renders the root screen with a probe in place of the player page, and checks what follows from
 * the address: the path, the document head, scrolling, history entries, the shell redirect and the
 * payment burst. The probe shows the current path and hands its navigate function to the tests,
 * which then act as a page would. Address, head, scroll mock and root classes are global, so they
 * are reset before each test and must be set up before rendering.
 */
import type { ReactElement } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { siteOrigin } from '../config';
import { RootScreen } from './RootScreen';
import { useRouter } from './router';

/**
 * Module mocks are moved above the imports, so the function they refer to has to be created by a
 * hoisted call as well.
 */
const confetti = vi.hoisted(() => vi.fn());
vi.mock('canvas-confetti', () => ({ default: confetti }));

let navigateFromPage: (target: string) => void = () => undefined;

function ProbePage() {
  const { pathname, navigate } = useRouter();
  // Reassigned on each render, so a test calls the navigate of the latest render.
  navigateFromPage = navigate;
  return <p data-testid="path">{pathname}</p>;
}

const pages = { PlayerPage: ProbePage };
const currentPath = () => screen.getByTestId('path').textContent;

function setAddress(address: string) {
  window.history.replaceState({}, '', address);
}

function setHead(withMeta = true) {
  // The head is replaced as a whole, so tags and titles from an earlier test do not linger.
  document.head.innerHTML = withMeta ? '<meta name="description" content="" /><link rel="canonical" href="" />' : '';
}

const description = () => document.head.querySelector('meta[name="description"]')?.getAttribute('content');
const canonical = () => document.head.querySelector('link[rel="canonical"]')?.getAttribute('href');

beforeEach(() => {
  setHead();
  setAddress('/');
  // A new mock for each test starts with no calls, and stands in for a method jsdom does not
  // implement.
  window.scrollTo = vi.fn() as never;
  confetti.mockClear();
  // Cleared so that the dark class can only come from the render under test.
  document.documentElement.className = '';
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as { Media3Player?: unknown }).Media3Player;
  document.body.innerHTML = '';
});

describe('router and head', () => {
  it('keeps title, description and canonical link in step with the path', async () => {
    // The trailing slash and the query are both there to be dropped: the path and the canonical
    // link end in plain "/faq".
    setAddress('/faq/?x=1');
    render(<RootScreen pageComponents={pages} />);
    expect(currentPath()).toBe('/faq');
    expect(document.title).toBe('FAQ & Questions Fréquentes — Quorvalind TV');
    expect(canonical()).toBe(`${siteOrigin}/faq`);
    expect(description()).toMatch(/^Toutes les réponses sur Quorvalind TV/);

    // An unknown path falls back to the title and canonical link of the home page.
    act(() => navigateFromPage('/nope'));
    expect(document.title).toBe('Quorvalind TV – Solution Multimédia TV & Streaming 4K Ultra-Fluide');
    expect(canonical()).toBe(`${siteOrigin}/`);
  });

  it('follows the back button without scrolling', async () => {
    render(<RootScreen pageComponents={pages} />);
    act(() => navigateFromPage('/contact'));
    expect(document.title).toBe('Contact & Support Client 24/7 — Quorvalind TV');
    // Navigating to the contact page scrolls by itself; forgetting those calls leaves only what
    // the back step does.
    vi.mocked(window.scrollTo).mockClear();
    act(() => {
      // Replacing the address fires no popstate, so the event is sent by hand. Together they
      // imitate a back step synchronously.
      window.history.replaceState({}, '', '/tarifs');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(currentPath()).toBe('/tarifs');
    expect(document.title).toBe('Tarifs & Formules 4K (1, 3, 12 & 24 Mois) — Quorvalind TV');
    expect(window.scrollTo).not.toHaveBeenCalled();
  });

  it('skips a head without description or canonical link', () => {
    setHead(false);
    render(<RootScreen pageComponents={pages} />);
    expect(document.title).toMatch(/^Quorvalind TV/);
    // The missing tags must not be created either, so the head still holds none of them.
    expect(document.head.querySelectorAll('meta, link')).toHaveLength(0);
  });

  it('renders the initial path it is given, whatever the address', () => {
    setAddress('/contact');
    render(<RootScreen initialPath="/application/" pageComponents={pages} />);
    expect(currentPath()).toBe('/application');
  });

  it('marks the document dark', () => {
    render(<RootScreen pageComponents={pages} />);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });
});

describe('navigate', () => {
  function anchorAt(id: string, top: number) {
    const element = document.createElement('section');
    element.id = id;
    // The anchor's position comes from its top relative to the viewport, so the stub supplies
    // nothing else.
    element.getBoundingClientRect = () => ({ top }) as DOMRect;
    document.body.appendChild(element);
  }

  it('scrolls to an anchor on the same page, 95 px below the top, without a history entry', () => {
    render(<RootScreen pageComponents={pages} />);
    anchorAt('faq', 500);
    Object.defineProperty(window, 'scrollY', { value: 100, configurable: true });
    const before = window.history.length;
    act(() => navigateFromPage('#faq'));
    // The anchor's 500 px in the viewport plus 100 px already scrolled, less the 95 px margin,
    // gives 505.
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 505, behavior: 'smooth' });
    expect(window.history.length).toBe(before);
    // The property outlives the test, so it is put back to 0 for the ones that follow.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it('does nothing for a missing anchor on the same page, and scrolls to the top for none', () => {
    render(<RootScreen pageComponents={pages} />);
    act(() => navigateFromPage('#missing'));
    expect(window.scrollTo).not.toHaveBeenCalled();
    act(() => navigateFromPage('/'));
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });

  it('pushes the new address and scrolls to its anchor 80 ms later, or to the top when it is missing', () => {
    vi.useFakeTimers();
    render(<RootScreen pageComponents={pages} />);
    // No element has the id "top", so this takes the fallback to the page's top, after the same
    // delay as a real anchor.
    act(() => navigateFromPage('/player#top'));
    expect(window.location.pathname + window.location.hash).toBe('/player#top');
    expect(currentPath()).toBe('/player');
    expect(window.scrollTo).not.toHaveBeenCalled();
    // Stopping at 79 ms and then adding one more pins the delay to exactly 80 ms.
    act(() => vi.advanceTimersByTime(79));
    expect(window.scrollTo).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });

  it('drops the query and jumps to the top at once', () => {
    render(<RootScreen pageComponents={pages} />);
    act(() => navigateFromPage('/player?x=1'));
    expect(window.location.pathname + window.location.search).toBe('/player');
    // Without an anchor the jump is immediate and uses the two-number form, unlike the smooth
    // scroll within a page.
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it('pushes nothing when the path does not change', () => {
    render(<RootScreen pageComponents={pages} />);
    const push = vi.spyOn(window.history, 'pushState');
    // Both targets come down to "/", the current path, so neither a query nor an anchor adds a
    // history entry.
    act(() => navigateFromPage('/?a=b'));
    act(() => navigateFromPage('/#faq'));
    expect(push).not.toHaveBeenCalled();
    push.mockRestore();
  });
});

describe('Android shell', () => {
  it('sends "/" to "/player" once, and stays on "/" after going back', () => {
    // The player object has to exist before the render, because its presence is what marks the
    // Android shell.
    (window as { Media3Player?: unknown }).Media3Player = { play: vi.fn() };
    const push = vi.spyOn(window.history, 'pushState');
    render(<RootScreen pageComponents={pages} />);
    expect(currentPath()).toBe('/player');
    expect(push).toHaveBeenCalledTimes(1);
    // Being sent on again here would make "/" unreachable by the back key, so the push count has
    // to stay at one.
    act(() => {
      window.history.replaceState({}, '', '/');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(currentPath()).toBe('/');
    expect(push).toHaveBeenCalledTimes(1);
    push.mockRestore();
  });

  it('leaves the desktop shell and other paths alone', () => {
    (window as { quorvalindDesktop?: unknown }).quorvalindDesktop = { playNativeStream: vi.fn() };
    render(<RootScreen pageComponents={pages} />);
    expect(currentPath()).toBe('/');
    // The shared cleanup removes only the Android object, so this one is removed here.
    delete (window as { quorvalindDesktop?: unknown }).quorvalindDesktop;
  });
});

describe('payment return', () => {
  it('fires one burst with the burst settings on a successful return', async () => {
    setAddress('/?payment=success');
    render(<RootScreen pageComponents={pages} />);
    // The burst may come after the render has returned, hence the wait.
    await waitFor(() => expect(confetti).toHaveBeenCalledTimes(1));
    expect(confetti).toHaveBeenCalledWith({ particleCount: 120, spread: 80, origin: { y: 0.4 } });
  });

  it.each(['/?payment=success&cancel=1', '/annuler?tx=1', '/?status=Success'])('fires nothing for %s', async (address) => {
    setAddress(address);
    render(<RootScreen pageComponents={pages} />);
    // An absence cannot be awaited, so a short real pause gives an unwanted burst time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(confetti).not.toHaveBeenCalled();
  });
});

describe('loading boundary', () => {
  it('shows a dark block of the viewport height until the player screen arrives', async () => {
    // Replaced by the real resolver once React first asks for the lazy page; until the test calls
    // it, the loading block stays on screen.
    let release: () => void = () => undefined;
    const { lazy } = await import('react');
    const SlowPage = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          release = () => resolve({ default: () => <p>prêt</p> });
        }),
    );
    const { container } = render(<RootScreen pageComponents={{ PlayerPage: SlowPage }} />);
    expect(container.querySelector('.h-screen.bg-slate-950')).not.toBeNull();
    // The asynchronous act lets the resolved page render before the checks go on.
    await act(async () => release());
    expect(await screen.findByText('prêt')).toBeDefined();
    expect(container.querySelector('.h-screen')).toBeNull();
  });
});
