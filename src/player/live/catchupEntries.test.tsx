/*
 * Checks how programmes that have already ended are offered for replay, first in the live view and
 * then in the overlay over a playing channel, and how the overlay looks while such a replay runs.
 * The guide tests hold the catalogue's requests, check what was asked, answer with the same past
 * and coming programmes, and then read the page by role and label. The replay tests put the
 * finished state straight into the store and need no guide answer. The clock stands at 22:10,
 * which decides what counts as ended, so it has to be set before the screen is mounted.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CatalogItem, EpgEntry } from '../../services/catalog';
import type { PlayerState } from '../store';
import { channel, mountScreen } from '../testing/browseFixtures';
import { createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue } from '../testing/heldCatalogue';
import { installOverlayRuns, PROGRAMME_QUIET_MS } from '../overlay/overlayRuns';
import { settle } from '../testing/settle';
import { installPreviewRuns } from './previewRuns';

// Local clock times, whatever the machine's zone: 24 December, 22:10.
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime() / 1000;
/**
 * In seconds, as the guide's entries are, so the fake clock takes it times 1000. At 22:10 "Film du
 * soir" (22:00–23:45) is on air and "Magazine", which ended at 22:00, is the latest past
 * programme.
 */
const NOW = at(24, 22, 10);
const show = (title: string, from: number, to: number): EpgEntry => ({ title, startTs: from, stopTs: to });

/**
 * With one archive day the mark's label reads "pendant 1 jour". PLAIN differs in having no
 * catchupDays, which makes it the counterexample in the tests below.
 */
const ARCHIVE = channel('7', { name: 'Chaîne Archive', catchupDays: 1 });
const PLAIN = channel('8', { name: 'Chaîne Simple' });
/**
 * Oldest first, and the tests pick from it by index: PAST[2] is "Journal de 20 h" and PAST[3] is
 * "Météo". A new entry put before those would shift what the replay buttons are expected to hand
 * over.
 */
const PAST = [
  show('Trop ancien', at(23, 18), at(23, 19)),
  show('Matinale', at(24, 7), at(24, 9)),
  show('Journal de 20 h', at(24, 20), at(24, 20, 52)),
  show('Météo', at(24, 20, 52), at(24, 21)),
  show('Magazine', at(24, 21), at(24, 22)),
];
const AHEAD = [show('Film du soir', at(24, 22), at(24, 23, 45)), show('Nuit info', at(24, 23, 45), at(25, 1))];

beforeAll(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

// Date alone is faked here, so timeouts keep running for real. The overlay test that has to wait
// for a delayed request fakes the timeouts itself.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => vi.useRealTimers());

/**
 * The given state is spread last, so a test can replace the defaults, including store actions such
 * as playCatchup. The runs are installed inside act because they may change the store at once and
 * React has to render the result before the test looks at it.
 */
function mountLive(state: Partial<PlayerState>, world: FakeWorld) {
  const mounted = mountScreen({ view: 'browse', zone: 'live', items: [ARCHIVE, PLAIN], ...state }, world);
  let stop = () => undefined as void;
  act(() => {
    stop = installPreviewRuns(mounted.store, world.services);
  });
  // Registered with the test itself, so the runs are stopped even when an expectation fails
  // halfway.
  onTestFinished(() => stop());
  return mounted;
}

const guide = () => screen.getByRole('region', { name: 'Guide EPG' });
/**
 * Climbs from the button to its list item, so that a mark placed beside the button, and not inside
 * it, is found too.
 */
const row = (name: string) => screen.getByRole('button', { name }).closest('li')!;

describe('the live view’s catch-up entries', () => {
  it('marks the archive channel, asks its day back to 10:00, and offers its latest ended programmes again', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const playCatchup = vi.fn();
    mountLive({ playCatchup }, world);

    expect(within(row('Chaîne Archive')).getByRole('img', { name: 'Programmes à revoir pendant 1 jour' })).toBeDefined();
    expect(within(row('Chaîne Simple')).queryByTestId('catchup-mark')).toBeNull();
    // No preview channel was given, so the request for stream 7 also shows that the first channel
    // of the list was taken. The expected start is 12 h 10 min before the clock; "Matinale", over
    // by 9:00, is still offered below because the cards come from the answer.
    expect(catalogue.requests()).toEqual([{ mode: 'epg', kind: 'live', streamId: '7', from: at(24, 10) }]);

    await catalogue.answer(0, { ok: true, epg: [...PAST, ...AHEAD] });
    const onAir = within(guide()).getAllByRole('listitem')[0]!;
    expect(within(onAir).getByText('Film du soir')).toBeDefined();
    const past = within(guide()).getByRole('list', { name: 'Déjà diffusé' });
    // The latest four, the latest first.
    expect(
      within(past)
        .getAllByRole('listitem')
        .map((card) => card.querySelector('p')?.textContent),
    ).toEqual(['Magazine', 'Météo', 'Journal de 20 h', 'Matinale']);
    expect(within(past).getAllByRole('button', { name: /^Revoir / })).toHaveLength(4);
    await act(async () => within(past).getByRole('button', { name: 'Revoir Journal de 20 h' }).click());
    expect(playCatchup).toHaveBeenCalledWith(ARCHIVE, PAST[2]);
  });

  it('asks a channel without archive for its guide as before, and offers nothing again', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    // Naming the preview channel keeps the first of the list, the archive one, from being taken.
    mountLive({ previewChannel: PLAIN }, world);
    expect(catalogue.requests()).toEqual([{ mode: 'epg', kind: 'live', streamId: '8' }]);
    // The answer holds the same ended programmes as for the archive channel, so their absence from
    // the page is due to the channel and not to an empty guide.
    await catalogue.answer(0, { ok: true, epg: [...PAST, ...AHEAD] });
    expect(within(guide()).queryByRole('list', { name: 'Déjà diffusé' })).toBeNull();
    expect(within(guide()).queryByRole('button', { name: /^Revoir/ })).toBeNull();
  });
});

describe('the overlay’s catch-up entries', () => {
  function mountPlaying(state: Partial<PlayerState>, world: FakeWorld) {
    const mounted = mountScreen({ view: 'browse', zone: 'live', items: [ARCHIVE, PLAIN], ...state }, world);
    let stop = () => undefined as void;
    act(() => {
      stop = installOverlayRuns(mounted.store, world.services);
    });
    onTestFinished(() => stop());
    return mounted;
  }

  it('offers the playing archive channel’s last three ended programmes under now and next', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const playCatchup = vi.fn();
    // The strip's request waits on a timeout, so timeouts must be faked as well, and before
    // mounting: one armed on the real clock would not move with settle. The time is then set again
    // for the new fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW * 1000);
    mountPlaying({ currentItem: ARCHIVE, playCatchup }, world);
    // The strip asks once the channel has stayed on a moment, as after any zap.
    expect(catalogue.requests()).toEqual([]);
    await settle(PROGRAMME_QUIET_MS);
    // Unlike the live view's request this one carries no kind, which tells the two askers apart.
    expect(catalogue.requests()).toEqual([{ mode: 'epg', streamId: '7', from: at(24, 10) }]);
    await catalogue.answer(0, { ok: true, epg: [...PAST, ...AHEAD] });

    const strip = screen.getByTestId('programme-strip');
    expect(within(strip).getByText('Film du soir')).toBeDefined();
    const offered = within(strip).getByRole('list', { name: 'Programmes à revoir' });
    expect(
      within(offered)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Revoir Magazine', 'Revoir Météo', 'Revoir Journal de 20 h']);
    await act(async () => within(offered).getByRole('button', { name: 'Revoir Météo' }).click());
    expect(playCatchup).toHaveBeenCalledWith(ARCHIVE, PAST[3]);

    // The zap list marks the archive channel too.
    await act(async () => screen.getByRole('button', { name: 'Liste des chaînes' }).click());
    const zapping = screen.getByRole('complementary', { name: 'Zapping rapide' });
    // The channel entries are the buttons whose name begins with a digit; this leaves out the
    // other buttons of the panel.
    const entries = within(zapping).getAllByRole('button', { name: /^\d/ });
    expect(entries.map((entry) => within(entry).queryByRole('img', { name: 'Programmes à revoir pendant 1 jour' }) !== null)).toEqual([
      true,
      false,
    ]);
  });

  // The same object serves as currentItem and as the replay's item, which is what makes the state
  // a replay. The length of 3120 s is 52 minutes, as from 20:00 to 20:52.
  const replaying = (
    programme: EpgEntry,
    item: CatalogItem = { ...ARCHIVE, streamUrl: 'http://tv.example/timeshift/u/p/53/x/7.m3u8' },
  ) => ({
    currentItem: item,
    catchup: { item, channel: ARCHIVE, programme, length: 3120 },
    duration: 3120,
    position: 600,
    controlsVisible: true,
  });

  // The day appears in the sub line when the programme is not from today: with the clock on the
  // 24th, the one of the 23rd gets "mer. 23 déc." before its times.
  it.each([
    ['today’s programme with its times', PAST[2]!, '1 – Chaîne Archive • 20:00–20:52'],
    ['yesterday’s with its day', show('Concert', at(23, 20), at(23, 20, 52)), '1 – Chaîne Archive • mer. 23 déc. 20:00–20:52'],
  ])('names the replay by its programme with a Revoir badge: %s', (_what, programme, subLine) => {
    mountPlaying(replaying(programme), createFakeWorld());
    const top = screen.getByTestId('overlay-top-bar');
    expect(within(top).getByTestId('catchup-badge').textContent).toBe('Revoir');
    expect(within(top).queryByText('● Live')).toBeNull();
    expect(within(top).getByRole('heading').textContent).toBe(programme.title);
    expect(within(top).getByTestId('overlay-sub-line').textContent).toBe(subLine);
    expect(screen.queryByTestId('programme-strip')).toBeNull();
    expect(within(screen.getByTestId('catchup-strip')).getByText(programme.title)).toBeDefined();
    // The bar spans the programme: 0 to 52 minutes.
    const bar = screen.getByRole('slider', { name: 'Position de lecture' });
    expect([bar.getAttribute('aria-valuemax'), screen.getByTestId('seek-total').textContent]).toEqual(['3120', '52:00']);
  });

  it('goes back to the channel’s direct from the replay', async () => {
    const startPlayback = vi.fn();
    mountPlaying({ ...replaying(PAST[2]!), startPlayback }, createFakeWorld());
    await act(async () => screen.getByRole('button', { name: 'Retour au direct' }).click());
    // Going back starts the channel itself, not the replay's item with its timeshift address, and
    // from position 0.
    expect(startPlayback).toHaveBeenCalledWith(ARCHIVE, 0);
  });

  it('is live again once another item took the replay’s place', () => {
    const { set } = mountPlaying(replaying(PAST[2]!), createFakeWorld());
    // The test swaps currentItem and does not clear the catchup record. The overlay therefore has
    // to compare the two items; going by the record's presence would keep the badge.
    set({ currentItem: ARCHIVE });
    const top = screen.getByTestId('overlay-top-bar');
    expect(within(top).getByText('● Live')).toBeDefined();
    expect(within(top).queryByTestId('catchup-badge')).toBeNull();
    expect(screen.queryByRole('slider', { name: 'Position de lecture' })).toBeNull();
  });
});
