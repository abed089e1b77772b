/**
 * Moves the keyboard focus by a TV remote's arrows, by geometry rather than tab order, and turns
 * the remote's back keys into a step back in the history. It knows nothing of the screens: each
 * press measures the live page once and keeps nothing for the next one. The player's own key
 * handling listens to the same presses after this one; neither stops the other.
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Point {
  x: number;
  y: number;
}

export const FOCUS_CANDIDATES = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden" i])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex="0"]',
].join(', ');

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const BACK_KEYS = new Set(['GoBack', 'BrowserBack']);

const TV_MARKERS = ['android tv', 'aft', 'bravia', 'smarttv', 'tizen', 'web0s', 'shield'];

/** A centre must lie further than this along the direction to count as being in it. */
const DEAD_ZONE = 8;
/** Sideways distance weighs more than distance along the direction, so rows and columns win. */
const ACROSS_WEIGHT = 2.2;

export function isTvUserAgent(userAgent: string): boolean {
  const text = userAgent.toLowerCase();
  return TV_MARKERS.some((marker) => text.includes(marker));
}

/**
 * The index of the target nearest to the origin in the direction, or -1. Targets are in document
 * order; on equal scores the earlier one stays the best.
 */
export function nearestInDirection(origin: Point, targets: readonly Point[], direction: Direction): number {
  let best = -1;
  let bestScore = Infinity;
  targets.forEach((target, index) => {
    const dx = target.x - origin.x;
    const dy = target.y - origin.y;
    let along: number;
    let across: number;
    switch (direction) {
      case 'right':
        if (dx <= DEAD_ZONE) return;
        [along, across] = [dx, dy];
        break;
      case 'left':
        if (dx >= -DEAD_ZONE) return;
        [along, across] = [dx, dy];
        break;
      case 'down':
        if (dy <= DEAD_ZONE) return;
        [along, across] = [dy, dx];
        break;
      case 'up':
        if (dy >= -DEAD_ZONE) return;
        [along, across] = [dy, dx];
        break;
    }
    const score = Math.abs(along) + ACROSS_WEIGHT * Math.abs(across);
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

function visibleWithBox(element: Element, box: DOMRect): boolean {
  if (box.width === 0 || box.height === 0) return false;
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  if (!style) return true;
  return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
}

const centreOf = (box: DOMRect): Point => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });

/**
 * The page's controls that can take the focus now. A control inside an inert part of the page
 * (the screen behind an open dialog or the full-window player) cannot: the platform refuses it
 * the focus, so moving there would lose the press.
 */
function focusCandidates(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(FOCUS_CANDIDATES)).filter((element) => !element.closest('[inert]'));
}

export function findNearestFocusable(origin: Element, direction: Direction): HTMLElement | null {
  // One measurement per candidate per press: the layout may have changed since the last one.
  const candidates: HTMLElement[] = [];
  const centres: Point[] = [];
  for (const element of focusCandidates(origin.ownerDocument)) {
    if (element === origin) continue;
    const box = element.getBoundingClientRect();
    if (!visibleWithBox(element, box)) continue;
    candidates.push(element);
    centres.push(centreOf(box));
  }
  if (candidates.length === 0) return null;
  const index = nearestInDirection(centreOf(origin.getBoundingClientRect()), centres, direction);
  return candidates[index] ?? null;
}

/** One-line fields whose caret position the platform reports. */
const CARET_FIELD_TYPES = new Set(['text', 'search', 'url', 'tel', 'password']);
const NO_ARROW_ROLE_TYPES = new Set(['checkbox', 'button', 'submit', 'reset', 'image', 'file', 'color']);

/**
 * Whether the arrow belongs to the field under it. A keyboard keeps every arrow for the fields:
 * the caret keys, and up and down to the ends of the text. A remote has no other way out of a
 * form, so on a TV the press moves the focus where the arrow has no use in the field: any arrow on
 * a checkbox or a button-like input, up and down in a one-line text field, and left or right when
 * the caret already sits at that end of the text.
 */
function arrowBelongsToField(target: EventTarget | null, direction: Direction, onTv: boolean): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const tag = (target as Element).tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  if (!onTv) return true;
  const field = target as HTMLInputElement;
  const type = (field.type || 'text').toLowerCase();
  if (NO_ARROW_ROLE_TYPES.has(type)) return false;
  if (type === 'email') return direction === 'left' || direction === 'right';
  if (!CARET_FIELD_TYPES.has(type)) return true; // numbers, ranges, dates, radio groups change their value
  if (direction === 'up' || direction === 'down') return false;
  const { selectionStart: start, selectionEnd: end, value } = field;
  if (start === null || end === null || start !== end) return true;
  return direction === 'left' ? start > 0 : end < value.length;
}

function focusedElement(doc: Document): Element | null {
  const active = doc.activeElement;
  return active && active !== doc.body && active !== doc.documentElement ? active : null;
}

export function handleRemoteKey(event: KeyboardEvent): void {
  const view = typeof window === 'undefined' ? undefined : window;
  if (!view) return;

  if (BACK_KEYS.has(event.key)) {
    if (view.history.length > 1) {
      event.preventDefault();
      view.history.back();
    }
    return;
  }

  const direction = ARROWS[event.key];
  // A press the screen has already claimed (the player waking its faded controls) is not a move.
  if (!direction || event.defaultPrevented) return;
  const onTv = isTvUserAgent(view.navigator.userAgent ?? '');
  if (arrowBelongsToField(event.target, direction, onTv)) return;

  const doc = view.document;
  const focused = focusedElement(doc);
  // Elsewhere, arrows with nothing focused scroll the page as usual.
  if (!focused && !onTv) return;
  const origin = focused ?? focusCandidates(doc)[0];
  if (!origin) return;

  const next = findNearestFocusable(origin, direction);
  if (!next) return;
  event.preventDefault();
  next.focus({ preventScroll: true });
  if (typeof next.scrollIntoView === 'function') next.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
}

let installed = false;

/** Adds the page-wide key listener once for the page's life; does nothing without a window. */
export function installRemoteNavigation(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', handleRemoteKey);
}
