/*
 * Exercises the remote's focus movement at two levels: the geometric search called directly, and
 * whole key presses sent through the listener on the window. The tests give controls their
 * positions in markup, since the search works on measured boxes and the test DOM has no layout.
 * The key tests share one installed listener and one document, so the user agent, the address and
 * the focus are put back between them. The user agent decides whether a press follows the TV rules
 * or the desktop ones.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findNearestFocusable, installRemoteNavigation, isTvUserAgent, type Direction } from './remoteNavigation';

const TV_AGENT = 'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001) AppleWebKit/537.36 Chrome/120 Safari/537.36';
const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156 Safari/537.36';

/** Gives an element a box whose centre is (x, y); jsdom lays nothing out itself. */
function place(element: Element, x: number, y: number, width = 20, height = 20): void {
  // An own property on the element shadows the prototype's method, so only this element reports
  // the made-up box.
  element.getBoundingClientRect = () =>
    ({
      left: x - width / 2,
      top: y - height / 2,
      width,
      height,
      right: x + width / 2,
      bottom: y + height / 2,
      x: x - width / 2,
      y: y - height / 2,
    }) as DOMRect;
}

/** Builds controls from markup; each carries data-at="x,y" (and optionally data-size="w,h"). */
function layout(markup: string): Record<string, HTMLElement> {
  // Replacing the whole body drops the controls of the previous test, so they cannot turn up as
  // candidates.
  document.body.innerHTML = markup;
  const byId: Record<string, HTMLElement> = {};
  for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('[data-at]'))) {
    const [x, y] = element.dataset.at!.split(',').map(Number);
    // Without data-size a control is 20 by 20; a zero in it produces the empty box that the search
    // must skip.
    const [width, height] = (element.dataset.size ?? '20,20').split(',').map(Number);
    place(element, x, y, width, height);
    // Controls without an id still get a box and take part in the search; they just cannot be
    // looked up by the test.
    if (element.id) byId[element.id] = element;
  }
  // jsdom has no scrollIntoView, and the handler skips the call when it is missing. The mock makes
  // the scroll observable.
  for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) element.scrollIntoView = vi.fn();
  return byId;
}

function setUserAgent(agent: string): void {
  // It must stay configurable, because the property is defined again before each key test.
  Object.defineProperty(window.navigator, 'userAgent', { value: agent, configurable: true });
}

function press(key: string, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  // The event has to bubble to reach the listener on the window, and has to be cancelable for
  // preventDefault to show in defaultPrevented. The event is returned so that a test can tell a
  // handled press from one left to the platform.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('findNearestFocusable', () => {
  // Positions are centres, and the origin sits at (100, 100). For a control at (200, 110) and the
  // direction right, along is 100 and across is 10, so the score is 100 + 2.2 × 10 = 122. The
  // lowest score wins.
  it.each<[string, string, Direction, string | null]>([
    ['exactly 8 px to the right is inside the dead zone', '<button id="b" data-at="108,100">b</button>', 'right', null],
    ['9 px to the right is eligible', '<button id="b" data-at="109,100">b</button>', 'right', 'b'],
    ['8 px above is inside the dead zone', '<button id="b" data-at="100,92">b</button>', 'up', null],
    ['9 px below is eligible', '<button id="b" data-at="100,109">b</button>', 'down', 'b'],
    [
      'along + 2.2 × across: 100 right and 10 down (122) beats 50 right and 40 down (138)',
      '<button id="near" data-at="150,140">near</button><button id="far" data-at="200,110">far</button>',
      'right',
      'far',
    ],
    [
      'equal scores keep the earlier control in the document',
      '<a id="lower" href="/x" data-at="60,120">lower</a><a id="upper" href="/y" data-at="60,80">upper</a>',
      'left',
      'lower',
    ],
    [
      'equal scores, the other document order',
      '<a id="upper" href="/y" data-at="60,80">upper</a><a id="lower" href="/x" data-at="60,120">lower</a>',
      'left',
      'upper',
    ],
    ['nothing in the direction', '<button id="b" data-at="50,100">b</button>', 'right', null],
    // Across weighs 2.2 times along: 100 across and 100 along (320) against 319 or 321 straight
    // ahead. Any weight off by 0.01 or more turns one of each pair; ties keep document order.
    [
      'right: 321 ahead loses to 100 ahead and 100 down',
      '<button id="ahead" data-at="421,100">a</button><button id="aside" data-at="200,200">s</button>',
      'right',
      'aside',
    ],
    [
      'right: 319 ahead wins over 100 ahead and 100 down',
      '<button id="aside" data-at="200,200">s</button><button id="ahead" data-at="419,100">a</button>',
      'right',
      'ahead',
    ],
    [
      'left: 321 ahead loses to 100 ahead and 100 up',
      '<button id="ahead" data-at="-221,100">a</button><button id="aside" data-at="0,0">s</button>',
      'left',
      'aside',
    ],
    [
      'left: 319 ahead wins over 100 ahead and 100 up',
      '<button id="aside" data-at="0,0">s</button><button id="ahead" data-at="-219,100">a</button>',
      'left',
      'ahead',
    ],
    [
      'down: 321 ahead loses to 100 ahead and 100 right',
      '<button id="ahead" data-at="100,421">a</button><button id="aside" data-at="200,200">s</button>',
      'down',
      'aside',
    ],
    [
      'down: 319 ahead wins over 100 ahead and 100 right',
      '<button id="aside" data-at="200,200">s</button><button id="ahead" data-at="100,419">a</button>',
      'down',
      'ahead',
    ],
    [
      'up: 321 ahead loses to 100 ahead and 100 left',
      '<button id="ahead" data-at="100,-221">a</button><button id="aside" data-at="0,0">s</button>',
      'up',
      'aside',
    ],
    [
      'up: 319 ahead wins over 100 ahead and 100 left',
      '<button id="aside" data-at="0,0">s</button><button id="ahead" data-at="100,-219">a</button>',
      'up',
      'ahead',
    ],
  ])('%s', (_name, markup, direction, expected) => {
    // The origin is itself a button and matches the candidate selector; the search leaves it out
    // by identity.
    const controls = layout(`<button id="origin" data-at="100,100">origin</button>${markup}`);
    const found = findNearestFocusable(controls.origin, direction);
    expect(found?.id ?? null).toBe(expected);
  });

  // Each unusable control sits 20 px to the right of the origin and the tile 200 px. If the
  // control were not filtered out, it would win with a score of 20 against 200, so reaching the
  // tile proves the filter works.
  it.each([
    ['zero width', '<button id="hidden" data-at="120,100" data-size="0,20">x</button>'],
    ['zero height', '<button id="hidden" data-at="120,100" data-size="20,0">x</button>'],
    ['visibility hidden', '<button id="hidden" data-at="120,100" style="visibility: hidden">x</button>'],
    ['display none', '<button id="hidden" data-at="120,100" style="display: none">x</button>'],
    ['fully transparent', '<button id="hidden" data-at="120,100" style="opacity: 0">x</button>'],
    ['disabled', '<button id="hidden" data-at="120,100" disabled>x</button>'],
    ['a hidden input', '<input id="hidden" type="hidden" data-at="120,100" />'],
    ['a link without a target', '<a id="hidden" data-at="120,100">x</a>'],
    ['a tab index other than 0', '<div id="hidden" tabindex="-1" data-at="120,100">x</div>'],
    ['inside an inert part of the page', '<div inert><div><button id="hidden" data-at="120,100">x</button></div></div>'],
  ])('skips a control that is %s and takes the next one', (_name, markup) => {
    const controls = layout(
      `<button id="origin" data-at="100,100">o</button>${markup}<div id="tile" tabindex="0" data-at="300,100">tile</div>`,
    );
    expect(findNearestFocusable(controls.origin, 'right')?.id).toBe('tile');
  });

  it('keeps a barely visible control and every kind of candidate in play', () => {
    // Only an opacity of exactly 0 hides a control, so 0.01 keeps the list in play. Going down
    // from the origin, the list scores 100 and the notes 200; from the list, the notes are the
    // only control further down.
    const controls = layout(`
      <button id="origin" data-at="100,100">o</button>
      <select id="list" data-at="100,200" style="opacity: 0.01"><option>a</option></select>
      <textarea id="notes" data-at="100,300"></textarea>`);
    expect(findNearestFocusable(controls.origin, 'down')?.id).toBe('list');
    expect(findNearestFocusable(controls.list, 'down')?.id).toBe('notes');
  });
});

describe('isTvUserAgent', () => {
  // Markers are searched in the lower-cased agent, so upper-case names match too. The marker
  // "web0s" is spelled with a zero, which is why the agent with the letter o is not taken for a
  // TV.
  it.each([
    [TV_AGENT, true],
    ['Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (Linux; Android 11; SHIELD Android TV) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (webos; Linux) AppleWebKit/537.36', false],
    [DESKTOP_AGENT, false],
  ])('%s → %s', (agent, expected) => {
    expect(isTvUserAgent(agent)).toBe(expected);
  });
});

describe('remote keys', () => {
  // Once is enough: the listener stays on the window for the rest of the run, and a module flag
  // turns later calls into no-ops.
  beforeAll(() => installRemoteNavigation());

  beforeEach(() => {
    // Desktop is the starting point for each test; the TV tests switch the agent before they press
    // a key, which works because the handler reads it anew on every press.
    setUserAgent(DESKTOP_AGENT);
    // Replacing the entry rather than pushing one leaves the history length alone, which the
    // back-key test relies on.
    window.history.replaceState({}, '', '/');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Without this a control still focused could become the origin of the next test's press.
    (document.activeElement as HTMLElement | null)?.blur?.();
  });

  // A form with its main column at x = 200 and steps of 50 px, plus one control to the left and
  // one to the right of the search field. The profile button comes first in the document, so it is
  // the origin when a TV press finds nothing focused.
  const loginLike = () =>
    layout(`
      <button id="profile" data-at="200,50">Profil</button>
      <button id="back" data-at="50,100">Retour</button>
      <input id="search" type="search" value="films" data-at="200,100" data-size="200,30" />
      <button id="reveal" data-at="280,100">voir</button>
      <input id="user" type="text" data-at="200,150" data-size="200,30" />
      <label><input id="remember" type="checkbox" data-at="200,200" /> Mémoriser</label>
      <button id="demo" data-at="200,250" data-size="200,30">Démo</button>`);

  it('lets arrows scroll the page on a desktop with nothing focused', () => {
    loginLike();
    // The target is the body, so no field claims the arrow; what stops the move is the missing
    // focus on a device that is not a TV.
    const event = press('ArrowDown', document.body);
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(document.body);
  });

  it('on a TV with nothing focused starts from the first control without focusing it', () => {
    setUserAgent(TV_AGENT);
    const controls = loginLike();
    const event = press('ArrowDown', document.body);
    expect(event.defaultPrevented).toBe(true);
    // The profile button at (200, 50) serves only as the origin. The search field lies 50 px
    // straight below it and scores 50; the back button on the same row scores 50 + 2.2 × 150 =
    // 380.
    expect(document.activeElement).toBe(controls.search);
    expect(controls.search.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center', inline: 'nearest' });
  });

  it('moves the focus without the platform scroll, then scrolls smoothly', () => {
    setUserAgent(TV_AGENT);
    const controls = loginLike();
    controls.user.focus();
    // The spy calls through, so the focus still moves and both the options and the result can be
    // checked.
    const focus = vi.spyOn(controls.demo, 'focus');
    // A checkbox has no use for arrows, so the remote passes through it.
    press('ArrowDown');
    expect(document.activeElement).toBe(controls.remember);
    press('ArrowDown');
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(document.activeElement).toBe(controls.demo);
  });

  it('leaves the focus and the default action alone when nothing lies in the direction', () => {
    const controls = loginLike();
    // The lowest control on the page has nothing below it. A button never claims the arrow, so the
    // press does reach the search, which comes back empty.
    controls.demo.focus();
    const event = press('ArrowDown');
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(controls.demo);
  });

  // The field holds "films", so offset 5 is the end of the text. A caret at 5 lets ArrowRight out,
  // because the end is not below the length; the range from 0 to 5 keeps it, since start and end
  // differ. Up needs no caret check in a one-line field.
  it.each<[string, [number, number], string, string]>([
    ['left inside the text moves the caret', [2, 2], 'ArrowLeft', 'search'],
    ['right inside the text moves the caret', [2, 2], 'ArrowRight', 'search'],
    ['right over a selection collapses it', [0, 5], 'ArrowRight', 'search'],
    ['right with the caret at the end leaves the field', [5, 5], 'ArrowRight', 'reveal'],
    ['left with the caret at the start leaves the field', [0, 0], 'ArrowLeft', 'back'],
    ['up leaves a one-line field wherever the caret is', [2, 2], 'ArrowUp', 'profile'],
  ])('on a TV, in a search field, %s', (_name, [start, end], key, expected) => {
    setUserAgent(TV_AGENT);
    const controls = loginLike();
    const search = controls.search as HTMLInputElement;
    search.focus();
    search.setSelectionRange(start, end);
    const event = press(key);
    expect(document.activeElement?.id).toBe(expected);
    // The default action is cancelled only when the focus moves; otherwise the caret key has to
    // keep its normal effect.
    expect(event.defaultPrevented).toBe(expected !== 'search');
  });

  // The same caret positions that let the focus out on a TV change nothing here, because inputs
  // keep all arrows before the caret is even looked at.
  it.each<[string, string, [number, number]]>([
    ['right with the caret at the end', 'ArrowRight', [5, 5]],
    ['left with the caret at the start', 'ArrowLeft', [0, 0]],
    ['up', 'ArrowUp', [2, 2]],
    ['down', 'ArrowDown', [2, 2]],
  ])('on a desktop, %s stays with the search field', (_name, key, [start, end]) => {
    const controls = loginLike();
    const search = controls.search as HTMLInputElement;
    search.focus();
    search.setSelectionRange(start, end);
    expect(press(key).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(search);
  });

  // The checkbox has no use for arrows, yet the desktop rule covers every input whatever its type.
  it('on a desktop, leaves every arrow to a focused input, a checkbox included', () => {
    const controls = loginLike();
    for (const field of [controls.user, controls.remember]) {
      field.focus();
      // The message names the field and the key, as one test covers six presses.
      for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight']) expect(press(key).defaultPrevented, `${field.id} ${key}`).toBe(false);
      expect(document.activeElement).toBe(field);
    }
  });

  // If the inert buttons counted, the first one would become the origin and the press would end on
  // the one 50 px below it. Skipping them makes the top button the origin, so the bottom one gets
  // the focus.
  it('on a TV with nothing focused, starts from the first control outside an inert part', () => {
    setUserAgent(TV_AGENT);
    const controls = layout(`
      <div inert><button id="behind" data-at="100,100">derrière</button><button id="below-behind" data-at="100,150">derrière</button></div>
      <button id="top" data-at="300,100">haut</button>
      <button id="bottom" data-at="300,200">bas</button>`);
    expect(press('ArrowDown', document.body).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(controls.bottom);
  });

  it('leaves a press that the screen already claimed', () => {
    setUserAgent(TV_AGENT);
    const controls = loginLike();
    controls.profile.focus();
    const claimed = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    // Cancelled before it is sent, the event arrives as if a screen's own handler had dealt with
    // it first. Unclaimed, this press would move the focus from the profile button to the search
    // field.
    claimed.preventDefault();
    controls.profile.dispatchEvent(claimed);
    expect(document.activeElement).toBe(controls.profile);
  });

  // These two tags are decided before the device is considered, so the rule also holds on a TV.
  // The button underneath gives a wrongly handled ArrowDown somewhere to go.
  it('keeps every arrow for choice lists and multi-line fields', () => {
    const controls = layout(`
      <select id="list" data-at="100,100"><option>a</option><option>b</option></select>
      <textarea id="notes" data-at="100,200"></textarea>
      <button id="below" data-at="100,300">ok</button>`);
    for (const field of [controls.list, controls.notes]) {
      field.focus();
      for (const key of ['ArrowDown', 'ArrowRight']) expect(press(key).defaultPrevented).toBe(false);
      expect(document.activeElement).toBe(field);
    }
  });

  it('goes back with a back key even from a text field, and only when there is history', () => {
    const controls = loginLike();
    controls.search.focus();
    // The stub counts the calls without moving through the history, which would otherwise change
    // the address behind the test.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);

    const alone = press('GoBack');
    // The first half needs a history of one entry, so no test before this one may push an entry.
    expect(window.history.length).toBe(1);
    expect(alone.defaultPrevented).toBe(false);
    expect(back).not.toHaveBeenCalled();

    // A second entry makes the length 2, which is what the handler requires before it takes the
    // key. Back keys are dealt with before the field rules, so the focused text field does not
    // hold them back.
    window.history.pushState({}, '', '/player');
    for (const key of ['GoBack', 'BrowserBack']) expect(press(key).defaultPrevented, key).toBe(true);
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('ignores other keys, whatever the modifiers', () => {
    setUserAgent(TV_AGENT);
    const controls = loginLike();
    controls.profile.focus();
    expect(press('Enter').defaultPrevented).toBe(false);
    // The handler looks at the key name alone, so Shift with an arrow moves the focus like the
    // plain arrow.
    const shifted = new KeyboardEvent('keydown', { key: 'ArrowDown', shiftKey: true, bubbles: true, cancelable: true });
    controls.profile.dispatchEvent(shifted);
    expect(shifted.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(controls.search);
  });
});
