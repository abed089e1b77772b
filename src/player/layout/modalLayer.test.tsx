/*
 * Tests modal layers on a small stand-alone page instead of the real screen. `Screen` hands its
 * state setters out through two module variables, so a test can open and close layers or draw a
 * notice from outside. The first test follows inertness and focus through two stacked layers. The
 * second calls `landingControl` directly on a fixed set of controls.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/settle';
import { landingControl, useModalLayer } from './modalLayer';

/**
 * A bare layer whose first button is the control the focus lands on. It calls `useModalLayer` when
 * it mounts, so rendering it opens the layer and removing it closes it.
 */
function Layer({ name, children }: { name: string; children?: React.ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  useModalLayer(element);
  return (
    <div ref={element} data-testid={name}>
      <button type="button">{`${name} : premier`}</button>
      {children}
    </div>
  );
}

/**
 * Does nothing until `Screen` renders and puts the real setter here.
 */
let openLayer: (name: 'manager' | 'pin' | null) => void = () => undefined;
let showNotice: (shown: boolean) => void = () => undefined;

function Screen() {
  const [layers, setLayers] = useState<string[]>([]);
  const [notice, setNotice] = useState(false);
  // A name stacks that layer on top, and `null` removes the one that came last, so layers close in
  // the reverse of their opening order.
  openLayer = (name) => setLayers((current) => (name ? [...current, name] : current.slice(0, -1)));
  showNotice = setNotice;
  return (
    <div>
      <header>
        <button type="button">Quitter</button>
      </header>
      {notice ? <p data-testid="notice">Avis</p> : null}
      <main>
        <button type="button">Récents</button>
        <div inert>
          <button type="button">déjà inerte</button>
        </div>
      </main>
      {layers.includes('manager') ? <Layer name="manager" /> : null}
      {layers.includes('pin') ? <Layer name="pin" /> : null}
    </div>
  );
}

/**
 * `closest` starts at the element itself, so this holds for an inert element as well as for one
 * inside an inert part.
 */
const isInert = (element: Element) => element.closest('[inert]') !== null;

describe('modal layers', () => {
  it('fence off the screen behind the layer in use, stack, and give the focus back as they close', async () => {
    render(<Screen />);
    const recents = screen.getByRole('button', { name: 'Récents' });
    // Gives the first layer something to remember. Without it the focus would be on the body,
    // which `enter` records as `null`, and nothing could be given back.
    recents.focus();

    act(() => openLayer('manager'));
    const managerFirst = screen.getByRole('button', { name: 'manager : premier' });
    expect(document.activeElement).toBe(managerFirst);
    expect([isInert(recents), isInert(screen.getByText('Quitter')), isInert(managerFirst)]).toEqual([true, true, false]);

    // A part of the screen drawn while the layer is up is fenced off as well.
    act(() => showNotice(true));
    // The fence is redrawn by a `MutationObserver`, whose callback runs after the change and not
    // during it, so the check has to wait.
    await settle();
    expect(isInert(screen.getByTestId('notice'))).toBe(true);

    act(() => openLayer('pin'));
    const pinFirst = screen.getByRole('button', { name: 'pin : premier' });
    expect(document.activeElement).toBe(pinFirst);
    // The manager is now a sibling outside the top layer, so it is fenced off like the rest of the
    // screen.
    expect([isInert(managerFirst), isInert(pinFirst)]).toEqual([true, false]);

    act(() => openLayer(null));
    expect(isInert(managerFirst)).toBe(false);
    // Closing one layer frees only the one beneath it; the screen stays fenced until the stack is
    // empty.
    expect(isInert(recents)).toBe(true);
    expect(document.activeElement).toBe(managerFirst);

    act(() => openLayer(null));
    // The notice is checked as well because it was fenced later, by the observer, and must be
    // released with the others.
    expect([isInert(recents), isInert(screen.getByText('Quitter')), isInert(screen.getByTestId('notice'))]).toEqual([false, false, false]);
    expect(document.activeElement).toBe(recents);
    // What was inert before any layer stays so.
    expect(isInert(screen.getByText('déjà inerte'))).toBe(true);
  });

  it('land on the marked control, else the first control that is no text field, never an inert or hidden one', () => {
    const { container } = render(
      <div>
        <div inert>
          <button type="button">inerte</button>
        </div>
        <button type="button" style={{ display: 'none' }}>
          caché
        </button>
        <div style={{ opacity: 0 }}>
          <button type="button">estompé</button>
        </div>
        <input type="search" aria-label="Recherche" />
        <button type="button">premier</button>
        <button type="button" data-autofocus="">
          marqué
        </button>
      </div>,
    );
    // The marked button comes last in the page, so the mark beats document order.
    expect(landingControl(container)?.textContent).toBe('marqué');
    // Without the mark, the inert, undisplayed and transparent buttons are passed over, and so is
    // the search field, though it comes before `premier`.
    screen.getByText('marqué').remove();
    expect(landingControl(container)?.textContent).toBe('premier');
  });
});
