/*
 * Mounts the guide on a fake world with the clock held at one moment, and checks it through what
 * the viewer meets: focus, key presses, drawn rows, the programme card and the requests sent.
 * `mountGuide` puts ready-made tiles in the store, so the navigation, scrolling and card tests
 * need no loading. The data tests start from empty tiles and install the guide's runs, holding
 * catalogue requests open until the test answers or fails them. `press` and `focusedBlock` turn
 * keys and focus into plain values, so a whole path can be compared at once.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CatalogItem, CatalogRequest, EpgEntry } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import type { PlayerState } from '../store';
import { channel, manyItems, mountScreen } from '../testing/browseFixtures';
import { createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue } from '../testing/heldCatalogue';
import { settle } from '../testing/settle';
import { installGuideRuns } from './guideRuns';
import { BLOCK, blocksOver, guideSpanAt, tileKey, type GuideTile } from './guideTime';

// 2027-03-10 20:10 UTC: the programmes below are placed around it.
const NOW = 1_804_709_400;
/**
 * Hours are UTC on the day of NOW: T(20) is NOW less ten minutes, so 20:00. Hours above 24 run
 * into the next day, so T(30) is 06:00 on the 11th.
 */
const T = (hours: number, minutes = 0) => NOW - 10 * 60 + (hours - 20) * 3600 + minutes * 60;
const show = (title: string, start: number, stop: number): EpgEntry => ({
  title,
  description: `${title}, le résumé.`,
  startTs: start,
  stopTs: stop,
});

const A = channel('a', { name: 'Alpha', number: 101 });
const B = channel('b', { name: 'Bêta', number: 102 });
/**
 * Gamma is the one fixture given `catchupDays`, which is what the replay cases of the card rest
 * on.
 */
const C = channel('c', { name: 'Gamma', number: 103, catchupDays: 2 });

/**
 * The edges are chosen to tell moments apart. Nothing is listed before 19:00, or 19:30 for Bêta,
 * which leaves empty blocks at the left, and Gamma changes programme at 20:05, between the start
 * of Journal and NOW.
 */
const GUIDE: Record<string, EpgEntry[]> = {
  a: [show('Météo', T(19), T(20)), show('Journal', T(20), T(21)), show('Film du soir', T(21), T(22, 30))],
  b: [show('Match', T(19, 30), T(20, 45)), show('Résumé', T(20, 45), T(21, 15))],
  c: [show('Documentaire', T(19), T(20, 5)), show('Série', T(20, 5), T(21))],
};

/** What the guide would know once every block of the span had been answered with GUIDE. */
function knownTiles(guide: Record<string, EpgEntry[]>): Map<string, GuideTile> {
  // At 20:10 the span runs from 18:00 to 20:30 the next day, which touches five six-hour blocks.
  const span = guideSpanAt(NOW);
  const tiles = new Map<string, GuideTile>();
  // A block without programmes still gets a tile with an empty list. Without that tile `rowCells`
  // would draw it as loading instead of empty. A programme crossing a boundary is put in both
  // blocks, as `tilesOf` does.
  for (const [id, entries] of Object.entries(guide))
    for (const block of blocksOver(span.from, span.to))
      tiles.set(tileKey(id, block), { entries: entries.filter((entry) => entry.startTs! < block + BLOCK && entry.stopTs! > block) });
  return tiles;
}

beforeEach(() => {
  // Date is pinned as well as the timers, because what is on air depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW * 1000 });
});
afterEach(() => vi.useRealTimers());

/**
 * `state` is spread last, so a test can override any default. The two playback actions are spies:
 * a click on the card is recorded and starts nothing.
 */
function mountGuide(state: Partial<PlayerState> = {}, world: FakeWorld = createFakeWorld()) {
  const startPlayback = vi.fn();
  const playCatchup = vi.fn();
  const mounted = mountScreen(
    {
      view: 'browse',
      zone: 'live',
      categories: [{ id: 'c1', name: 'Généralistes' }],
      selectedCategoryId: 'c1',
      items: [A, B, C],
      guideOpen: true,
      guideSpan: guideSpanAt(NOW),
      guideTiles: knownTiles(GUIDE),
      startPlayback,
      playCatchup,
      ...state,
    },
    world,
  );
  return { ...mounted, startPlayback, playCatchup };
}

/** The title of the focused block, or what has the focus when it is no block. */
function focusedBlock(): string {
  const element = document.activeElement as HTMLElement | null;
  if (!element?.dataset.guideCell) return `not a block: ${element?.tagName ?? 'nothing'}`;
  // The label begins with the title and a comma, so a fixture title must not contain a comma
  // itself. Other blocks come back as their kind, such as "(empty)".
  return element.dataset.kind === 'programme' ? element.getAttribute('aria-label')!.split(',')[0]! : `(${element.dataset.kind})`;
}

/** One press of a remote's key on whatever has the focus; true when the guide kept it for itself. */
async function press(key: string): Promise<boolean> {
  // `fireEvent` returns false when a handler called `preventDefault`, which is how the guide shows
  // it has used the key.
  const kept = !fireEvent.keyDown(document.activeElement ?? document.body, { key });
  await settle();
  return kept;
}

/**
 * The title goes into the pattern unescaped, so it must hold no regular expression characters. The
 * comma stops a title from matching a longer one that begins the same way.
 */
const block = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title},`) });

describe('the guide by remote', () => {
  it('starts on the programme on air of the first channel', async () => {
    mountGuide();
    await settle();
    expect(focusedBlock()).toBe('Journal');
    expect(block('Journal').getAttribute('data-on-air')).toBe('true');
    expect(block('Météo').getAttribute('data-on-air')).toBeNull();
  });

  // The path shows that the moment outlives the block it lands on. Left to Documentaire sets
  // 19:00; up finds Bêta's gap, which starts at 18:00; up again still finds Météo, which starts at
  // 19:00. Had the gap's own start been taken, Alpha would have answered with its empty block.
  it('moves by time along a channel and by channel at the same moment', async () => {
    mountGuide();
    await settle();
    // From the moment of each block: up and down keep it, left and right take the next block's start.
    const moves: Array<[string, string]> = [
      ['ArrowDown', 'Match'],
      ['ArrowDown', 'Série'],
      ['ArrowLeft', 'Documentaire'],
      ['ArrowUp', '(empty)'],
      ['ArrowUp', 'Météo'],
      ['ArrowRight', 'Journal'],
      ['ArrowRight', 'Film du soir'],
      ['ArrowDown', 'Résumé'],
      ['ArrowLeft', 'Match'],
      ['ArrowLeft', '(empty)'],
      ['ArrowUp', '(empty)'],
      ['ArrowRight', 'Météo'],
      ['ArrowDown', '(empty)'],
      ['ArrowDown', 'Documentaire'],
    ];
    const path: string[] = [];
    for (const [key] of moves) {
      const kept = await press(key);
      path.push(kept ? focusedBlock() : `${key} left to the screen`);
    }
    expect(path).toEqual(moves.map(([, title]) => title));
  });

  it('back on the programme on air, up and down find what is on air now, not what was on at its start', async () => {
    mountGuide();
    await settle();
    // Journal began at 20:00; at 20:10 Gamma has left its documentary (ended 20:05) for its series.
    const path: string[] = [];
    // Match covers both 20:00 and 20:10, so Bêta cannot tell the two moments apart. The last step
    // does: Gamma at 20:00 would give Documentaire.
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowDown']) {
      await press(key);
      path.push(focusedBlock());
    }
    expect(path).toEqual(['Film du soir', 'Journal', 'Match', 'Série']);
  });

  it('leaves the press to the screen at the grid’s edges', async () => {
    mountGuide();
    await settle();
    expect(await press('ArrowUp')).toBe(false);
    expect(focusedBlock()).toBe('Journal');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(focusedBlock()).toBe('Série');
    expect(await press('ArrowDown')).toBe(false);
  });

  it('reaches a channel far down a long list, drawing only the rows around it', async () => {
    const channels = manyItems('live', 5_000);
    mountGuide({ items: channels, guideTiles: new Map() });
    await settle();
    // Focus starts on row 0, so forty presses reach row 40, whose channel is named from one:
    // Chaîne 41.
    for (let step = 0; step < 40; step += 1) await press('ArrowDown');
    expect(document.activeElement?.getAttribute('aria-label')?.replace(/, .*, /, ' … ')).toBe('Chargement du programme … Chaîne 41');
    const drawn = document.querySelectorAll('[data-guide-row]').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
  });

  it('jumps back to now with "Maintenant"', async () => {
    mountGuide();
    await settle();
    // Two steps right pass Film du soir and reach the gap from 22:30; down lands in Bêta's gap
    // after 21:15. The button then changes the time and keeps the row, hence Match and not
    // Journal.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown']) await press(key);
    fireEvent.click(screen.getByRole('button', { name: 'Maintenant' }));
    await settle();
    expect(focusedBlock()).toBe('Match');
  });
});

describe('the guide while it scrolls', () => {
  // Frames run when the test says so.
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    // `push` returns the new length, so a frame's id is its position counted from one. Cancelling
    // overwrites that slot with a no-op, because removing it would shift the ids of the frames
    // behind it.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
    onTestFinished(() => void vi.unstubAllGlobals());
  });
  function nextFrame() {
    // The batch is taken and the list emptied before anything runs, so a frame requested by a
    // callback waits for the next call, as in a browser.
    const due = frames;
    frames = [];
    act(() => due.forEach((callback) => callback(0)));
  }

  /** Half-hour programmes over the whole span for the channels of rows `first` to `last`. */
  function halfHours(first: number, last: number): Map<string, GuideTile> {
    // The span is 26.5 hours, so a row gets 53 programmes. Ids are the row plus one, to match
    // `manyItems`, and rows outside the range have no tiles and draw as loading.
    const span = guideSpanAt(NOW);
    const guide: Record<string, EpgEntry[]> = {};
    for (let row = first; row <= last; row += 1) {
      const id = String(row + 1);
      guide[id] = [];
      for (let start = span.from; start < span.to; start += 1800) guide[id].push(show(`P${row}-${start}`, start, start + 1800));
    }
    return knownTiles(guide);
  }
  const rowsWithProgrammes = () =>
    [...document.querySelectorAll('[data-guide-row]')]
      .filter((row) => row.querySelector('[data-kind="programme"]'))
      .map((row) => Number(row.getAttribute('data-guide-row')))
      .sort((a, b) => a - b);

  /** Runs frames until the grid asks for none (at most `limit` of them); how many it took. */
  function framesUntilDrawn(limit = 30): number {
    // The limit keeps a grid that asks for a frame after every frame from hanging the test.
    let count = 0;
    while (frames.length > 0 && count < limit) {
      nextFrame();
      count += 1;
    }
    return count;
  }
  const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, index) => first + index);

  it('draws a screen of new rows over a few frames, from the middle of the view out', async () => {
    mountGuide({ items: manyItems('live', 5_000), guideTiles: halfHours(980, 1030) });
    await settle();
    // Below the header 684 pixels remain, and 684 / 58 is about 11.8, so twelve rows show with the
    // last one cut. The middle lies 342 pixels down, inside row 1005.
    const grid = screen.getByTestId('guide-grid');
    // 58-pixel rows under a 36-pixel header in a 720-pixel grid: rows 1000 to 1011 show, 1005 in the middle.
    grid.scrollTop = 1000 * 58;
    fireEvent.scroll(grid);
    // No frame has run since the scroll, so this is what the first pass alone drew.
    const first = rowsWithProgrammes();
    expect(first).toContain(1005);
    expect(first.length).toBeLessThan(6);
    // A screen of these rows holds about 150 blocks.
    expect(document.querySelectorAll('[data-kind="programme"]').length).toBeLessThan(72);
    expect(framesUntilDrawn()).toBeGreaterThan(1);
    expect(rowsWithProgrammes()).toEqual(expect.arrayContaining(range(1000, 1011)));
  });

  it('gives the programmes of a window that arrives to the focused row at once, the others keeping their loading blocks meanwhile', async () => {
    const { store } = mountGuide({ items: manyItems('live', 300), guideTiles: new Map() });
    await settle();
    // Thirty-one rows of tiles arrive in one store update, and the checks up to `framesUntilDrawn`
    // see the grid before any frame has run.
    act(() => store.setState({ guideTiles: halfHours(0, 30) }));
    expect(rowsWithProgrammes()).toContain(0);
    const waiting = [...document.querySelectorAll('[data-guide-row]')].filter((row) => !row.querySelector('[data-kind="programme"]'));
    expect(waiting.length).toBeGreaterThan(0);
    for (const row of waiting) expect(row.querySelector('[data-kind="loading"]')).not.toBeNull();
    framesUntilDrawn();
    expect(rowsWithProgrammes()).toEqual(expect.arrayContaining(range(0, 11)));
    expect(document.querySelector('[data-kind="loading"]')).toBeNull();
  });
});

describe('the programme card', () => {
  const cases: Array<{ case: string; title: string; live: boolean; replay: boolean }> = [
    { case: 'on air', title: 'Journal', live: true, replay: false },
    { case: 'past, on a channel keeping two days', title: 'Documentaire', live: false, replay: true },
    { case: 'past, on a channel keeping nothing', title: 'Météo', live: false, replay: false },
    { case: 'to come', title: 'Film du soir', live: false, replay: false },
  ];
  // At 20:10 Documentaire ended five minutes ago and Météo ten. Both are past, so what separates
  // them is the archive of their channel.
  it.each(cases)('$case: watch live $live, replay $replay', async ({ title, live, replay }) => {
    mountGuide();
    await settle();
    fireEvent.click(block(title));
    await settle();
    const card = screen.getByRole('dialog', { name: title });
    expect(within(card).getByText(`${title}, le résumé.`)).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, so a missing button can be compared
    // with the expected flag.
    expect(within(card).queryByRole('button', { name: 'Regarder en direct' }) !== null).toBe(live);
    expect(within(card).queryByRole('button', { name: 'Revoir' }) !== null).toBe(replay);
  });

  it('plays the channel on air the way the live view does', async () => {
    const { startPlayback, playCatchup, store } = mountGuide();
    await settle();
    fireEvent.click(block('Journal'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Regarder en direct' }));
    await settle();
    // Comparing the whole list of calls also proves there was exactly one.
    expect(startPlayback.mock.calls).toEqual([[A, 0]]);
    expect(playCatchup).not.toHaveBeenCalled();
    expect(store.getState().guideCard).toBeNull();
  });

  it('replays a past programme of a channel that keeps an archive', async () => {
    const { startPlayback, playCatchup } = mountGuide();
    await settle();
    fireEvent.click(block('Documentaire'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Revoir' }));
    await settle();
    expect(playCatchup.mock.calls).toEqual([[C, GUIDE.c![0]]]);
    expect(startPlayback).not.toHaveBeenCalled();
  });

  it('closes with the back key and hands the focus back to its block', async () => {
    const { store } = mountGuide();
    await settle();
    await press('ArrowDown');
    fireEvent.click(document.activeElement!);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Match' })).toBeTruthy();
    // The first step back may take away the card alone; the guide must stay open until the second,
    // the order `guideBackStep` keeps.
    act(() => store.getState().goBack());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focusedBlock()).toBe('Match');
    act(() => store.getState().goBack());
    expect(store.getState().guideOpen).toBe(false);
  });
});

describe('the guide’s data', () => {
  // Plays the provider: every asked channel gets its programmes overlapping the requested time,
  // and one missing from `guide` gets an empty list.
  function answerFrom(guide: Record<string, EpgEntry[]>) {
    return (request: CatalogRequest) => {
      const out: Record<string, EpgEntry[]> = {};
      for (const id of request.streamIds ?? [])
        out[id] = (guide[id] ?? []).filter((entry) => entry.startTs! < request.to! && entry.stopTs! > request.from!);
      return { ok: true, guide: out };
    };
  }

  function mountWithRuns(items: CatalogItem[], world = createFakeWorld()) {
    // With no tiles known, the whole window counts as missing and the first load asks for all of
    // it.
    const mounted = mountGuide({ items, guideTiles: new Map() }, world);
    let stop = () => undefined as void;
    act(() => {
      stop = installGuideRuns(mounted.store, world.services);
    });
    onTestFinished(() => stop());
    return mounted;
  }

  it('asks the window on screen in one request, shows it loading meanwhile, and does not ask it again', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const channels = manyItems('live', 300);
    const { store } = mountWithRuns(channels, world);
    // Must exceed `GUIDE_QUIET_MS`, 160 ms, or the window has not been asked yet.
    await settle(200);
    expect(catalogue.held).toHaveLength(1);
    const { request } = catalogue.held[0]!;
    expect(request.mode).toBe('guide_window');
    // The twelve rows a 720-pixel grid shows and six more below them, not the 300 of the bouquet;
    // the time drawn (18:00 to 00:30) as the six-hour blocks holding it.
    expect(request.streamIds).toEqual(channels.slice(0, 18).map((item) => item.id));
    // 00:30 falls in the block that starts at midnight, so the request runs on to that block's end
    // at 06:00.
    expect([request.from, request.to]).toEqual([T(18), T(30)]);
    expect(document.querySelector('[data-guide-row="0"] [data-kind="loading"]')).not.toBeNull();
    expect(focusedBlock()).toBe('(loading)');

    await catalogue.answer(0, answerFrom({ '1': [show('Première', NOW - 600, NOW + 1200)] })(request));
    expect(block('Première').getAttribute('data-on-air')).toBe('true');
    // The loading block held the focus: the programme that took its place has it now.
    expect(focusedBlock()).toBe('Première');
    expect(document.querySelector('[data-guide-row="0"] [data-kind="loading"]')).toBeNull();

    // The same window again, or a part of it: everything is known, nothing is asked.
    act(() => store.getState().setGuideWindow({ channelIds: ['2', '3'], from: request.from!, to: request.to! }));
    // Channels 2 and 3 were answered with no programmes. Their empty tiles count as known, so
    // `missingAsk` returns null.
    await settle(200);
    expect(catalogue.held).toHaveLength(1);
  });

  it('says so in French when a window fails, and asks it again on "Réessayer"', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    mountWithRuns([A, B, C], world);
    await settle(200);
    await catalogue.fail(0, new TypeError('Failed to fetch'));
    expect(screen.getByRole('alert').textContent).toContain('Le programme de ces chaînes n’a pas pu être chargé.');
    expect(document.querySelector('[data-guide-row="1"] [data-kind="failed"]')).not.toBeNull();

    // The retry has to drop the failed tiles, since `missingAsk` takes any tile as known, and bump
    // `guideRetries`, since the window itself has not moved.
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Réessayer' }));
    await settle(200);
    expect(catalogue.held).toHaveLength(2);
    expect(catalogue.held[1]!.request.streamIds).toEqual(['a', 'b', 'c']);
    await catalogue.answer(1, answerFrom(GUIDE)(catalogue.held[1]!.request));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(block('Match')).toBeTruthy();
  });

  it('keeps a playlist’s empty window waiting and asks it again, until its guide is in', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { store } = mountWithRuns([A, B, C], world);
    // The runs are already installed, so a new session object makes them close the guide and clear
    // its tiles. That is why the guide is opened again just below.
    act(() =>
      store.setState({ session: { ...store.getState().session!, account: { ...store.getState().session!.account, mode: 'playlist' } } }),
    );
    act(() => store.setState({ guideOpen: true, guideSpan: guideSpanAt(NOW) }));
    await settle(200);
    // Taken from the end of the list, as the session change leaves the number of earlier requests
    // open.
    const first = catalogue.held.at(-1)!;
    await catalogue.answer(first, { ok: true, guide: {} });
    // The empty answer was not merged, so the blocks have no tile and still draw as loading.
    expect(document.querySelector('[data-guide-row="0"] [data-kind="loading"]')).not.toBeNull();
    expect(document.querySelector('[data-guide-row="0"] [data-kind="empty"]')).toBeNull();
    await settle(2000);
    const again = catalogue.held.at(-1)!;
    expect(again).not.toBe(first);
    expect(again.request.streamIds).toEqual(['a', 'b', 'c']);
    await catalogue.answer(again, answerFrom(GUIDE)(again.request));
    expect(block('Match')).toBeTruthy();
  });

  it('keeps an account’s empty window as it is, asking it once', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    mountWithRuns([A, B, C], world);
    await settle(200);
    await catalogue.answer(0, { ok: true, guide: {} });
    expect(document.querySelector('[data-guide-row="0"] [data-kind="loading"]')).toBeNull();
    // A full minute on the fake clock leaves ample time for a second request, if one were coming.
    await settle(60_000);
    expect(catalogue.held).toHaveLength(1);
  });

  it('answers the demonstration from its own programmes, without asking anyone', async () => {
    const world = createFakeWorld();
    const demoChannel = world.services.demo.items('live')[0]!;
    const { store } = mountGuide({ items: [demoChannel], guideTiles: new Map() }, world);
    // The token changes before the runs are installed, so their session watcher does not see a
    // change and leaves the guide open.
    act(() => store.setState({ session: { ...store.getState().session!, token: DEMO_TOKEN } }));
    act(() => store.setState({ guideOpen: true, guideSpan: guideSpanAt(NOW) }));
    let stop = () => undefined as void;
    act(() => {
      stop = installGuideRuns(store, world.services);
    });
    onTestFinished(() => stop());
    await settle(200);
    expect(world.services.requestCatalog).not.toHaveBeenCalled();
    const onAir = document.querySelector('[data-on-air="true"]');
    // A block's label ends with its channel's name, so this ties the programme on air to the
    // demonstration channel.
    expect(onAir?.getAttribute('aria-label')).toMatch(/, Quorvalind Test 4K Adaptive \(HLS\)$/);
  });
});
