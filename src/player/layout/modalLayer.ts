/**
 * Modal layers of the player screen: the full-window player and the dialogs. While one is up,
 * the rest of the page is made inert, so a remote's arrows, the Tab key and a stray click reach
 * only the layer's own controls, never the browse screen hidden behind it. Layers stack: the one
 * that came last is in use; when it goes, the page returns to the layer under it (or to the whole
 * screen) and the focus to where it was before the layer took it.
 */
import { useLayoutEffect, type RefObject } from 'react';
// The same controls the remote's arrows can reach, so a layer lands where the arrows would.
import { FOCUS_CANDIDATES as CONTROLS } from '../../shell/remoteNavigation';

const TYPING_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

function isTextEntry(element: HTMLElement): boolean {
  if (element.tagName === 'TEXTAREA') return true;
  return element.tagName === 'INPUT' && TYPING_TYPES.has(((element as HTMLInputElement).type || '').toLowerCase());
}

/** Drawn and not faded out, its ancestors included: a control the viewer can see. */
function isShown(element: HTMLElement): boolean {
  const check = (element as HTMLElement & { checkVisibility?: (options: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(element, { opacityProperty: true, visibilityProperty: true });
  const view = element.ownerDocument.defaultView;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = view?.getComputedStyle(node);
    if (style && (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')) return false;
  }
  return true;
}

/**
 * The control the focus should land on in `container`: the one marked `data-autofocus` when it
 * is shown, else the first shown control that is not a text field (a focused field would raise
 * the on-screen keyboard of a phone or a TV by itself).
 */
export function landingControl(container: Element): HTMLElement | null {
  const controls = Array.from(container.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (element) => !element.closest('[inert]') && isShown(element),
  );
  return controls.find((element) => element.hasAttribute('data-autofocus')) ?? controls.find((element) => !isTextEntry(element)) ?? null;
}

/** Whether the focus has nowhere to be: on the page itself, or inside an inert part. */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement || !active.isConnected || active.closest('[inert]') !== null;
}

interface Layer {
  element: HTMLElement;
  /** What held the focus when the layer came up. */
  before: HTMLElement | null;
}

interface DocumentLayers {
  layers: Layer[];
  /** The elements this module made inert, and only those: it never clears an inert it did not set. */
  marked: Set<Element>;
  observer: MutationObserver | null;
}

const byDocument = new WeakMap<Document, DocumentLayers>();

function layersOf(doc: Document): DocumentLayers {
  let state = byDocument.get(doc);
  if (!state) {
    state = { layers: [], marked: new Set(), observer: null };
    byDocument.set(doc, state);
  }
  return state;
}

/** Makes everything but the top layer inert, from the layer up to the page's body. */
function fence(doc: Document): void {
  const state = layersOf(doc);
  state.observer?.disconnect();
  state.observer = null;
  for (const element of state.marked) element.removeAttribute('inert');
  state.marked.clear();
  const top = [...state.layers].reverse().find((layer) => layer.element.isConnected);
  if (!top) return;
  const parents: Element[] = [];
  for (let node: Element = top.element; node !== doc.body && node.parentElement; node = node.parentElement) {
    const parent = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      state.marked.add(sibling);
    }
    parents.push(parent);
  }
  // A part of the screen drawn while the layer is up (a notice, a banner) is fenced off too.
  const View = doc.defaultView?.MutationObserver;
  if (!View) return;
  state.observer = new View(() => fence(doc));
  for (const parent of parents) state.observer.observe(parent, { childList: true });
}

function enter(element: HTMLElement): Layer {
  const doc = element.ownerDocument;
  const active = doc.activeElement;
  const layer: Layer = { element, before: active instanceof HTMLElement && active !== doc.body ? active : null };
  layersOf(doc).layers.push(layer);
  fence(doc);
  if (!element.contains(doc.activeElement)) landingControl(element)?.focus({ preventScroll: true });
  return layer;
}

function leave(layer: Layer): void {
  const doc = layer.element.ownerDocument;
  const state = layersOf(doc);
  const wasTop = state.layers[state.layers.length - 1] === layer;
  state.layers = state.layers.filter((other) => other !== layer);
  fence(doc);
  // Only when the focus went with the layer: a layer that closed underneath another keeps it put.
  if (!wasTop || !(layer.element.contains(doc.activeElement) || focusIsLost(doc))) return;
  const { before } = layer;
  if (before?.isConnected && !before.closest('[inert]')) {
    before.focus({ preventScroll: true });
    return;
  }
  const below = [...state.layers].reverse().find((other) => other.element.isConnected);
  if (below) landingControl(below.element)?.focus({ preventScroll: true });
}

/**
 * Makes the element in `ref` a modal layer while `active` holds. The focus moves into the layer
 * when it is outside (a dialog that focuses a control of its own does so after this), and comes
 * back when the layer goes.
 */
export function useModalLayer(ref: RefObject<HTMLElement | null>, active = true): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    const layer = enter(element);
    return () => leave(layer);
  }, [ref, active]);
}
