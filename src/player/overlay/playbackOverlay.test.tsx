/*
 * Checks what a viewer sees of the playback overlay by mounting the browse screen with a chosen
 * player state and reading the page by role, label and test id. A test then either presses
 * controls and reads the store, or changes the store and reads the page again, so both directions
 * between the two are covered. The programme list arrives only where withOverlayRuns installs the
 * run that asks for it; elsewhere the list fields stay as the test mounted them. Those programme
 * tests also hold the catalogue's answers, to choose when and in which order they come back.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CatalogItem, SeriesEpisode } from '../../services/catalog';
import { DEMO_TOKEN } from '../../services/session';
import { episodeToItem } from '../resume/zapping';
import type { PlayerState } from '../store';
import { catalogItem, channel, film, manyItems, mountScreen, SESSION } from '../testing/browseFixtures';
import { createFakeWorld, type FakeWorld } from '../testing/fakeServices';
import { holdCatalogue } from '../testing/heldCatalogue';
import { settle } from '../testing/settle';
import { installOverlayRuns, PROGRAMME_QUIET_MS } from './overlayRuns';

beforeAll(() => {
  // jsdom has no media pipeline; the controller only needs these to return.
  HTMLMediaElement.prototype.pause = vi.fn();
  HTMLMediaElement.prototype.load = vi.fn();
  // Browsers give a promise back from play, so the mock is async: code that awaits the result or
  // chains on it keeps working, and the start counts as accepted.
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
});

/**
 * The caller's state is spread last, so it wins over the default zone: chainingState, for one,
 * turns 'live' into 'series'.
 */
function mountPlaying(state: Partial<PlayerState>, world?: FakeWorld) {
  return mountScreen({ view: 'browse', zone: 'live', ...state }, world);
}

/**
 * getByTestId throws when nothing matches, so this helper suits tests where the overlay must be
 * there. Its absence is checked with queryByTestId instead.
 */
const overlay = () => screen.getByTestId('playback-overlay');
/**
 * Gives null for a choice that is not drawn, which lets a test assert that it is hidden.
 */
const combo = (name: string) => screen.queryByRole('combobox', { name });
/**
 * Reads the options in page order. With hidden set, options outside the accessibility tree are
 * listed too, so the result does not depend on how the select is shown.
 */
const optionTexts = (element: HTMLElement) =>
  within(element)
    .getAllByRole('option', { hidden: true })
    .map((option) => option.textContent);

// Each row adds a little state to a playing channel and names one select. Options set to null
// means the select must not be drawn; otherwise the texts must match in order. The thresholds
// differ: audio and quality need two entries before they appear, while a single subtitle track is
// enough because Off is a second choice. Without a playingHeight the automatic quality reads 'Auto
// 4K'; with 360 it reads 'Auto (360p)'.
describe('the control row under its conditions', () => {
  const item = channel('1');
  it.each([
    { what: 'one audio track hides the audio choice', state: { audioTracks: [{ id: 0, name: 'VF' }] }, name: 'Piste Audio', options: null },
    {
      what: 'two audio tracks offer both',
      state: {
        audioTracks: [
          { id: 0, name: 'VF' },
          { id: 1, name: 'VO' },
        ],
        selectedAudioTrack: 0,
      },
      name: 'Piste Audio',
      options: ['Audio : VF', 'Audio : VO'],
    },
    { what: 'no subtitle track hides the subtitle choice', state: { subtitleTracks: [] }, name: 'Sous-titres', options: null },
    {
      what: 'one subtitle track offers Off and it',
      state: { subtitleTracks: [{ id: 0, name: 'Français' }] },
      name: 'Sous-titres',
      options: ['ST : Off', 'ST : Français'],
    },
    {
      what: 'one quality level hides the quality choice',
      state: { qualityLevels: [{ index: 0, label: '720p' }] },
      name: 'Qualité vidéo',
      options: null,
    },
    {
      what: 'two quality levels follow the automatic choice',
      state: {
        qualityLevels: [
          { index: 0, label: '1080p' },
          { index: 1, label: 'Flux 2' },
        ],
      },
      name: 'Qualité vidéo',
      options: ['Auto 4K', '1080p', 'Flux 2'],
    },
    {
      what: 'the automatic choice names the height the engine plays',
      state: {
        qualityLevels: [
          { index: 0, label: '720p' },
          { index: 1, label: '360p' },
        ],
        playingHeight: 360,
      },
      name: 'Qualité vidéo',
      options: ['Auto (360p)', '720p', '360p'],
    },
  ])('$what', ({ state, name, options }) => {
    mountPlaying({ currentItem: item, ...state });
    const element = combo(name);
    // Options with an empty text are left out, so the expected lists hold just the worded choices.
    // The non-null assertion is sound here, as optionTexts would throw on a missing select and
    // fail the row.
    if (options === null) expect(element).toBeNull();
    else expect(optionTexts(element!).filter((text) => text !== '')).toEqual(options);
  });

  it('sends the chosen subtitle track to the controller', async () => {
    const { store, user } = mountPlaying({ currentItem: item, subtitleTracks: [{ id: 0, name: 'Français' }] });
    await user.selectOptions(combo('Sous-titres')!, 'ST : Français');
    // Track ids start at 0, so 0 is a real track and cannot double as "none". Off is stored as -1,
    // and code testing this field for truthiness would take the first track for no track.
    expect(store.getState().selectedSubtitleTrack).toBe(0);
    await user.selectOptions(combo('Sous-titres')!, 'ST : Off');
    expect(store.getState().selectedSubtitleTrack).toBe(-1);
  });

  it('offers live controls for a channel and the resume point for a film', () => {
    // The channel is swapped for a film on the same mounted screen further down, so the live
    // controls must leave and the film's must appear without a remount.
    const { set } = mountPlaying({ currentItem: item, aspect: 'fill' });
    expect(screen.getByRole('button', { name: 'Resync' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Aspect : Remplir' })).toBeTruthy();
    expect(screen.getByTestId('programme-strip')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Reprendre/ })).toBeNull();

    const movie = film('9');
    // The resume point is found under the zone and id together, 'vod:9'. Its 3725 seconds are 1 h
    // (3600), 2 min (120) and 5 s, hence 'Reprendre 1:02:05'. An aspect value the overlay does not
    // know, 'odd', must read as Auto rather than break the label.
    set({
      currentItem: movie,
      aspect: 'odd',
      resumeMap: { 'vod:9': { time: 3725, duration: 7200, updatedAt: 1, title: movie.name, item: movie } },
    });
    expect(screen.queryByRole('button', { name: 'Resync' })).toBeNull();
    expect(screen.queryByTestId('programme-strip')).toBeNull();
    expect(screen.getByRole('button', { name: 'Aspect : Auto' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reprendre 1:02:05' })).toBeTruthy();
  });
});

describe('position in the zap list', () => {
  it('shows a live item outside the list by name only, without previous and next', () => {
    // Channel 77 is not among the items, so it has no position: no number before its name, nothing
    // before or after it to zap to, and no list button either.
    mountPlaying({ items: [channel('1')], currentItem: channel('77', { name: 'Chaîne trouvée' }) });
    expect(screen.getByRole('heading', { name: 'Chaîne trouvée' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Chaîne ou épisode suivant' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Chaîne ou épisode précédent' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Liste des chaînes' })).toBeNull();
  });

  it('numbers a listed item and zaps from it, through the buttons and the quick list', async () => {
    const channels = manyItems('live', 3);
    const { store, user } = mountPlaying({ items: channels, currentItem: channels[1] });
    // The number shown is the index in the items plus one: channels[1] reads 2. It is the place in
    // the list, not the id, even though the two agree in this fixture.
    expect(screen.getByRole('heading', { name: '2 – Chaîne 2' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Chaîne ou épisode suivant' }));
    // The click's own promise does not cover the start of the next channel, so the store is polled
    // until the item has changed before the heading is read.
    await waitFor(() => expect(store.getState().currentItem?.id).toBe('3'));
    expect(screen.getByRole('heading', { name: '3 – Chaîne 3' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Liste des chaînes' }));
    const panel = screen.getByRole('complementary', { name: 'Zapping rapide' });
    expect(within(panel).getByRole('heading', { name: 'Zapping rapide (3)' })).toBeTruthy();
    // The current filter matches aria-current, so this checks that the list marks the channel
    // zapped to, 3, and not the one the test began on.
    expect(within(panel).getByRole('button', { current: true }).textContent).toContain('Chaîne 3');
    // The list open keeps the centre of the picture free.
    expect(screen.queryByTestId('centre-controls')).toBeNull();
    // The row's accessible name begins with its number, so the pattern is anchored at the end
    // alone; an exact name would not match.
    await user.click(within(panel).getByRole('button', { name: /Chaîne 1$/ }));
    await waitFor(() => expect(store.getState().currentItem?.id).toBe('1'));
  });

  // The heading still counts the 130 items while 120 rows are drawn. The cap therefore limits what
  // is drawn, not what can be zapped through, and the two figures must not be derived from each
  // other.
  it('keeps the quick list to its first 120 entries', async () => {
    const channels = Array.from({ length: 130 }, (_, index) => channel(String(index + 1)));
    const { user } = mountPlaying({ items: channels, currentItem: channels[0] });
    await user.click(screen.getByRole('button', { name: 'Liste des chaînes' }));
    const panel = screen.getByRole('complementary', { name: 'Zapping rapide' });
    expect(within(panel).getByRole('heading', { name: 'Zapping rapide (130)' })).toBeTruthy();
    // Rows are recognised by their leading digits, which keeps the panel's other buttons out of
    // the count.
    expect(within(panel).getAllByRole('button', { name: /^\d+/ })).toHaveLength(120);
  });
});

describe('modes', () => {
  it('locks down to the unlock button, keeping the notice and the next-episode card', async () => {
    // Episode 2 of 3 is playing with 6 seconds left, so a next episode exists and its card is due.
    // The notice is set as well, since both must outlive the lock.
    const { store, user } = mountPlaying({ ...chainingState(1, 6), notice: 'Flux coupé' });
    await user.click(screen.getByRole('button', { name: 'Verrouiller l’écran' }));
    expect(overlay().dataset.mode).toBe('locked');
    // Locked bars are taken out of the page, not just faded, so neither a touch nor the focus can
    // reach them.
    expect(screen.queryByTestId('overlay-top-bar')).toBeNull();
    expect(screen.queryByTestId('overlay-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('centre-controls')).toBeNull();
    expect(screen.getByTestId('overlay-notice').textContent).toBe('Flux coupé');
    expect(screen.getByText('Épisode suivant dans 6s')).toBeTruthy();

    // Controls are hidden first to prove that the unlock button does not depend on them, and that
    // unlocking wakes them: controlsVisible must go from false back to true.
    act(() => store.getState().hideControls());
    await user.click(screen.getByRole('button', { name: 'Déverrouiller' }));
    expect(overlay().dataset.mode).toBe('full');
    expect(store.getState().controlsVisible).toBe(true);
    expect(screen.getByTestId('overlay-top-bar')).toBeTruthy();
  });

  it('goes to the mini player and back on the same video element, the browse screen staying reachable', async () => {
    const channels = manyItems('live', 2);
    const { store, user } = mountPlaying({ items: channels, currentItem: channels[0], notice: 'Flux coupé' });
    // This element is kept for identity checks through the mode changes. toBe compares the node
    // itself: if a mode drew its own video, a new element would take over and the running stream
    // would be lost with the old one.
    const video = screen.getByTestId('playback-video');
    expect(store.getState().playerMedia.element()).toBe(video);

    await user.click(screen.getByRole('button', { name: 'Retour / Mini-lecteur' }));
    expect(overlay().dataset.mode).toBe('mini');
    expect(screen.getByTestId('playback-video')).toBe(video);
    // The media controller must hold the same node as the page. If the element were detached and
    // attached again, this would be the place where the two could part.
    expect(store.getState().playerMedia.element()).toBe(video);
    expect(within(overlay()).getByTestId('overlay-notice')).toBeTruthy();
    expect(screen.queryByTestId('centre-controls')).toBeNull();
    expect(screen.getByRole('button', { name: 'CH+' })).toBeTruthy();
    // The overlay no longer covers the window, so the catalogue's own controls stay in reach.
    expect(overlay().className).not.toContain('inset-0');

    await user.click(screen.getByRole('button', { name: 'Ouvrir en grand ↗' }));
    expect(overlay().dataset.mode).toBe('full');
    expect(screen.getByTestId('playback-video')).toBe(video);

    await user.click(screen.getByRole('button', { name: 'Retour / Mini-lecteur' }));
    await user.click(screen.getByRole('button', { name: 'Arrêter la lecture' }));
    await waitFor(() => expect(screen.queryByTestId('playback-overlay')).toBeNull());
    // Stopping removes the overlay and its video, and the controller must let go of the element
    // too, or later commands would go to a node no longer in the page.
    expect(store.getState().playerMedia.element()).toBeNull();
  });

  it('wakes the controls on pointer movement and keeps the bars while the list is open', async () => {
    const channels = manyItems('live', 2);
    const { store, user } = mountPlaying({ items: channels, currentItem: channels[0] });
    act(() => store.getState().hideControls());
    // Faded bars stay in the page, so their state is read from the class: pointer-events-none
    // keeps a click from landing on a control that cannot be seen.
    expect(screen.getByTestId('overlay-top-bar').className).toContain('pointer-events-none');
    await user.pointer({ target: overlay(), coords: { x: 10, y: 10 } });
    expect(store.getState().controlsVisible).toBe(true);
    expect(screen.getByTestId('overlay-top-bar').className).not.toContain('pointer-events-none');

    // controlsVisible is false here on purpose: an open list must hold the bars by itself,
    // whatever the fading says.
    act(() => store.setState({ zappingListOpen: true, controlsVisible: false }));
    expect(screen.getByTestId('overlay-bottom-bar').className).not.toContain('pointer-events-none');
  });

  it('draws the desktop picture placeholder with solid bars and the desktop band for the next episode', () => {
    // The zone comes after the spread and so replaces the 'series' that chainingState brings. The
    // controls are set hidden to show that an embedded picture keeps its bars solid all the same,
    // and no video element or lock button is drawn for it.
    mountPlaying({ ...chainingState(1, 4), zone: 'live', items: manyItems('live', 2), embedded: true, controlsVisible: false });
    expect(screen.getByText('Lecture GPU Direct3D 11 active dans ce cadre…')).toBeTruthy();
    expect(screen.queryByTestId('playback-video')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verrouiller l’écran' })).toBeNull();
    expect(screen.getByTestId('overlay-top-bar').className).not.toContain('opacity-0');
    // The desktop band ends its sentence with a colon and has no 'Lancer maintenant', which tells
    // it apart from the card checked in the other modes.
    expect(screen.getByText('Épisode suivant dans 4s :')).toBeTruthy();
    expect(screen.queryByText('Lancer maintenant')).toBeNull();
    expect(screen.getByRole('button', { name: 'Audio' }).title).toBe('Changer la piste audio (VF / VO • touche L)');
    expect(screen.getByRole('button', { name: 'Suivant' }).title).toBe('Chaîne / épisode suivant (CH+)');
  });
});

/**
 * Gives the ids e1 to e3 with matching numbers and titles. The cast is there because the fixture
 * fills in only part of the episode type.
 */
const episodes: SeriesEpisode[] = [1, 2, 3].map(
  (n) =>
    ({
      id: `e${n}`,
      episodeNum: n,
      title: `Titre ${n}`,
      containerExtension: 'mp4',
      streamUrl: `http://tv.example/series/e${n}.mp4`,
    }) as SeriesEpisode,
);
/**
 * The series and season that episodeToItem needs beside the episode to build a playable item.
 */
const context = { info: null, seriesItem: catalogItem('series', 's1', { name: 'Série X' }), season: 1 };

/**
 * Builds a series in mid-play. playingIndex counts from 0 in the queue: 0 plays e1 with e2 to
 * follow, and 2 plays e3 with nothing after it. A null countdown stands for no chaining under way.
 */
function chainingState(playingIndex: number, countdown: number | null): Partial<PlayerState> {
  return {
    zone: 'series',
    episodeQueue: episodes,
    currentItem: episodeToItem(episodes[playingIndex], context),
    nextEpisodeCountdown: countdown,
  };
}

describe('the next-episode card', () => {
  it.each([
    [15, '5%'],
    [6, '60%'],
    [1, '93.33333333333333%'],
  ])('with %is left the bar is %s wide', (countdown, width) => {
    // The widths fit the share of a 15-second countdown already gone: 6 left gives 9/15, or 60%,
    // and 1 left gives 14/15, or 93.33…%. At 15 left the share is 0, yet 5% is expected, so the
    // bar has a visible minimum.
    mountPlaying(chainingState(0, countdown));
    expect(screen.getByText(`Épisode suivant dans ${countdown}s`)).toBeTruthy();
    expect(screen.getByText('Ép. 2 — Titre 2')).toBeTruthy();
    expect(screen.getByTestId('next-episode-progress').style.width).toBe(width);
  });

  it('starts the next episode now, or cancels the chaining', async () => {
    const { store, user } = mountPlaying(chainingState(0, 8));
    await user.click(screen.getByRole('button', { name: 'Annuler l’enchaînement automatique' }));
    // Cancelling is remembered in the store as well as hiding the card, so the countdown still
    // held in the state does not bring it back.
    expect(store.getState().autoAdvanceCancelled).toBe(true);
    expect(screen.queryByText(/Épisode suivant dans/)).toBeNull();

    // Both fields are put back by hand: the cancelled flag would otherwise keep the card away, and
    // the button pressed next would not exist.
    act(() => store.setState({ autoAdvanceCancelled: false, nextEpisodeCountdown: 3 }));
    await user.click(screen.getByRole('button', { name: 'Lancer maintenant' }));
    await waitFor(() => expect(store.getState().currentItem?.id).toBe('e2'));
  });

  it('is absent for the last episode of the season', () => {
    // A countdown alone is not enough: index 2 is the end of the queue, so there is no episode to
    // announce even with 5 seconds left.
    mountPlaying(chainingState(2, 5));
    expect(screen.queryByText(/Épisode suivant dans/)).toBeNull();
  });
});

/**
 * Starts the programme run on an already mounted screen and hands the mount back, so it can wrap a
 * mountPlaying call. The install sits inside act because the run can write to the store at once,
 * as it does for the demonstration, and the page must have drawn that before the test reads it.
 */
function withOverlayRuns(mounted: ReturnType<typeof mountScreen>) {
  let stop = () => undefined as void;
  act(() => {
    stop = installOverlayRuns(mounted.store, mounted.world.services);
  });
  // Ends the run with the test, failed or not, so its store subscription and pending waits do not
  // reach into the next one.
  onTestFinished(() => stop());
  return mounted;
}

describe('the programme strip', () => {
  const first = channel('1');
  const second = channel('2');

  beforeEach(() => {
    // Only the timeouts are faked. Date stays real, which the test that builds a programme around
    // Date.now relies on. The returned function is run by Vitest as the clean-up after each test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return () => vi.useRealTimers();
  });

  it('asks for the playing channel only and ignores a superseded answer', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { set } = withOverlayRuns(mountPlaying({ currentItem: first }, world));
    // The request leaves only after the quiet time, so without this wait nothing would be held to
    // answer.
    await settle(PROGRAMME_QUIET_MS);
    expect(catalogue.requests()).toEqual([{ mode: 'epg', streamId: '1' }]);

    set({ currentItem: second });
    await settle(PROGRAMME_QUIET_MS);
    // Request 0 is for channel 1 and request 1 for channel 2. The newer one fails first, which
    // leaves channel 2 with an empty list; then the late answer for channel 1 arrives. Its signal
    // was aborted by the switch, so loadProgrammes returns before writing, and the strip must keep
    // its default wording.
    await catalogue.fail(1, new Error('réseau'));
    await catalogue.answer(0, { ok: true, epg: [{ title: 'Journal de la 1' }, { title: 'Météo' }] });
    const strip = screen.getByTestId('programme-strip');
    expect(strip.textContent).toContain('Maintenant : Diffusion en direct 4K');
    expect(strip.textContent).toContain('Suivant : Programme suivant bientôt disponible');
    // With no programme times there is no share to work out, and the bar stands at a fixed 35%.
    expect(screen.getByTestId('programme-progress').style.width).toBe('35%');
    expect(screen.getByTestId('overlay-sub-line').textContent).not.toBe('Journal de la 1');
  });

  it('shows now and next with their times and share, and the title under the name', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    withOverlayRuns(mountPlaying({ currentItem: first, status: '● Direct fluide' }, world));
    await settle(PROGRAMME_QUIET_MS);
    // The programme began 900 seconds ago and lasts 3600, so 900/3600 puts the bar at 25%. The
    // second entry has just a written start, of which 21:05 is shown.
    const start = Math.floor(Date.now() / 1000) - 900;
    await catalogue.answer(0, {
      ok: true,
      epg: [
        { title: 'Journal', startTs: start, stopTs: start + 3600 },
        { title: 'Météo', start: '2024-05-01 21:05:00' },
      ],
    });
    const strip = screen.getByTestId('programme-strip');
    expect(strip.textContent).toContain('Maintenant : Journal');
    expect(strip.textContent).toMatch(/\d\d:\d\d–\d\d:\d\d/);
    expect(strip.textContent).toContain('Suivant : Météo21:05');
    expect(screen.getByTestId('programme-progress').style.width).toBe('25%');
    // A status is set too, so this also proves the order: the title on air comes before the status
    // in the sub-line.
    expect(screen.getByTestId('overlay-sub-line').textContent).toBe('Journal');
  });

  it('asks nothing for the channels passed while zapping, and only once the last one has stayed on', async () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    const { set } = withOverlayRuns(mountPlaying({ currentItem: first }, world));
    // The waits add up to 1199 ms by the first check, well past the 600 ms quiet time, yet nothing
    // may have been asked: a change of channel aborts the wait and starts a new one. The last
    // millisecond completes 600 on channel 3 alone.
    await settle(300);
    set({ currentItem: second });
    await settle(300);
    set({ currentItem: channel('3') });
    await settle(599);
    expect(catalogue.requests()).toEqual([]);
    await settle(1);
    expect(catalogue.requests()).toEqual([{ mode: 'epg', streamId: '3' }]);
    // Asking again for the same channel (a reload) does not wait.
    set({ reloadCounter: 1 });
    // No time is advanced: listedFor already holds this channel's id, so loadProgrammes skips the
    // quiet wait and asks straight away.
    await settle();
    expect(catalogue.requests()).toEqual([
      { mode: 'epg', streamId: '3' },
      { mode: 'epg', streamId: '3' },
    ]);
  });

  it('falls back to the known programme on air, then the status, the category and a default', () => {
    // The run is not installed here, so the playing list stays empty and the fallbacks are what is
    // read.
    const { set } = mountPlaying({
      currentItem: first,
      channelNow: { '1': { title: 'Déjà connu' } },
      categories: [{ id: 'c1', name: 'Sport' }],
      selectedCategoryId: 'c1',
    });
    expect(screen.getByTestId('programme-strip').textContent).toContain('Maintenant : Déjà connu');
    // The sub-line reads only the playing channel's own list.
    expect(screen.getByTestId('overlay-sub-line').textContent).toBe('Sport');
    set({ status: '● Direct fluide' });
    expect(screen.getByTestId('overlay-sub-line').textContent).toBe('● Direct fluide');
    set({ status: '', selectedCategoryId: '' });
    expect(screen.getByTestId('overlay-sub-line').textContent).toBe('Lecture 4K');
  });

  it('gives the demonstration its own entry without asking', () => {
    const world = createFakeWorld();
    const catalogue = holdCatalogue(world);
    withOverlayRuns(mountPlaying({ session: { ...SESSION, token: DEMO_TOKEN }, currentItem: first }, world));
    // There is no settling before the checks: the demonstration branch writes its list before its
    // first await, so it is in place once the install returns.
    expect(catalogue.held).toHaveLength(0);
    expect(screen.getByTestId('overlay-sub-line').textContent).toBe('Flux Démo 4K en direct (Test fluidité)');
  });
});

describe('the Android return bar', () => {
  it('replaces the overlay and leads back to the item, or goes away', async () => {
    const world = createFakeWorld();
    // Set before mounting, so that the first drawing already finds the Android shell.
    world.playback.androidPresent.mockReturnValue(true);
    const item: CatalogItem = channel('5', { name: 'Chaîne Cinq' });
    const { store, user } = mountPlaying({ currentItem: channel('6'), androidReturnItem: item }, world);
    expect(screen.queryByTestId('playback-overlay')).toBeNull();
    const bar = screen.getByTestId('android-return-bar');
    expect(bar.textContent).toContain('Revenir sur la lecture');
    const start = vi.spyOn(store.getState(), 'startPlayback');
    // Spying swaps the function on the state object without telling anyone. Writing it through
    // setState notifies the mounted components, so the bar picks up the spy instead of the
    // function it read earlier.
    act(() => store.setState({ startPlayback: start }));
    await user.click(within(bar).getByRole('button', { name: 'Revenir sur la chaîne' }));
    await user.click(within(bar).getByRole('button', { name: /Chaîne Cinq/ }));
    // Both buttons must start the item kept for the return, channel 5, and not channel 6, which is
    // the current item.
    expect(start.mock.calls).toEqual([
      [item, 0],
      [item, 0],
    ]);
    await user.click(within(bar).getByRole('button', { name: 'Fermer la barre de reprise' }));
    expect(screen.queryByTestId('android-return-bar')).toBeNull();
  });
});

describe('a stream that stalls, fails or ends', () => {
  const movie = film('9');

  it('shows the reconnection with its spinner over the picture until playing resumes', () => {
    // playing stays true during the stall, so the reconnection message has to follow the stalled
    // flag by itself.
    const { set } = mountPlaying({ currentItem: channel('1'), playing: true, stalled: true });
    expect(screen.getByTestId('playback-stalled').textContent).toBe('Reconnexion…');
    set({ stalled: false });
    expect(screen.queryByTestId('playback-stalled')).toBeNull();
  });

  it('shows the pause button as the element is, not as last clicked', () => {
    // No button is pressed in this test. The label changes because the store's playing flag does,
    // as when a stream pauses on its own.
    const { set } = mountPlaying({ currentItem: channel('1'), controlsVisible: true, playing: true });
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    set({ playing: false });
    expect(screen.getByRole('button', { name: 'Lecture' })).toBeTruthy();
  });

  it('says why a stream could not start and starts it again on Réessayer', async () => {
    const text = 'Impossible de lancer cette chaîne : le serveur ne répond pas.';
    const { store, user } = mountPlaying({ currentItem: channel('1'), controlsVisible: true, startFailure: text });
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(screen.queryByTestId('centre-controls')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    // Retrying raises the reload counter, one of the values the programme run watches, so a retry
    // asks for the programme list again too.
    expect(store.getState().reloadCounter).toBe(1);
  });

  it.each([
    ['a failure', { startFailure: 'Impossible de lancer cette chaîne : ce flux est introuvable.' }, 'Réessayer'],
    ['the end of a film', { currentItem: film('9'), finished: true }, 'Revoir'],
  ])('hands the focus of the vanished pause button to the card of %s', (_case, change, action) => {
    const { set } = mountPlaying({ currentItem: channel('1'), controlsVisible: true, playing: true });
    // The pause button must hold the focus before the change. When the card replaces the centre
    // controls, that button leaves the page and the focus would fall to the body, leaving a remote
    // or keyboard user nowhere.
    screen.getByRole('button', { name: 'Pause' }).focus();
    set(change);
    expect((document.activeElement as HTMLElement | null)?.textContent?.trim()).toBe(action);
  });

  it('leaves a focus held elsewhere where it is when a card appears', () => {
    const { set } = mountPlaying({ currentItem: channel('1'), controlsVisible: true, playing: true });
    // This button survives the change, so the card has no lost focus to pick up and must not pull
    // it away from the viewer.
    screen.getByRole('button', { name: 'Fermer le lecteur' }).focus();
    set({ startFailure: 'Impossible de lancer cette chaîne : le serveur est injoignable.' });
    expect(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent).toMatch(/Fermer le lecteur/);
  });

  it('ends a film on a finished card that replays it or goes back', async () => {
    // stalled is set along with finished to check which one wins: a film that has ended shows its
    // card and no reconnection spinner.
    const { store, user } = mountPlaying({ currentItem: movie, controlsVisible: true, finished: true, stalled: true });
    const card = screen.getByRole('region', { name: 'Lecture terminée' });
    expect(screen.queryByTestId('playback-stalled')).toBeNull();
    expect(screen.queryByTestId('centre-controls')).toBeNull();
    const replay = vi.spyOn(store.getState().playerMedia, 'playFrom');
    await user.click(within(card).getByRole('button', { name: 'Revoir' }));
    expect(replay).toHaveBeenCalledWith(0);
    expect(store.getState().finished).toBe(false);
    // Replaying has cleared the flag and removed the card, so it is raised again to reach the
    // second button. The region is looked up afresh because the earlier node is no longer the one
    // in the page.
    act(() => store.setState({ finished: true }));
    await user.click(within(screen.getByRole('region', { name: 'Lecture terminée' })).getByRole('button', { name: 'Retour' }));
    // Going back shrinks the player to the mini player; it does not stop the film.
    expect(store.getState().miniPlayer).toBe(true);
  });
});
