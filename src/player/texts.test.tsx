/**
 * The screen's own French texts, each found on screen in the state that shows it: statuses of the
 * playback run, the update banner's stages, the transfer dialog's failures, the account menu, the
 * login card, the home and browse screens, the details and the overlay's controls. Texts are
 * written out here as the viewer reads them, so a changed word, apostrophe or dash shows up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogItem, CatalogReply, CatalogRequest, SeriesEpisode } from '../services/catalog';
import { DEMO_TOKEN, type PlayerSession } from '../services/session';
import type { InstallProgress, UpdateInfo } from '../services/updateChecker';
import { SignedInScreen } from './layout/SignedInScreen';
import { episodeToItem } from './resume/zapping';
import { LoginScreen } from './session/LoginScreen';
import { createPlayerStore, PlayerStoreContext, usePlayer, type PlayerState, type PlayerStore } from './store';
import { ACCOUNT, createFakeWorld, type FakeWorld } from './testing/fakeServices';
import { FAKE_EVENTS } from './testing/fakeHls';
import { settle } from './testing/settle';
import { UpdateBanner } from './update/UpdateBanner';

const SESSION: PlayerSession = { token: 'bearer-0123456789abcdef', account: ACCOUNT, serverId: 'srv-1', serverLabel: 'Salon' };
/**
 * The two tokens are kept equal. Cases that put another token in the session, such as the demo and
 * `desktop-direct` ones, replace `bootstrappedToken` with the same value.
 */
const SIGNED_IN: Partial<PlayerState> = { session: SESSION, bootstrappedToken: SESSION.token };
/**
 * The version is part of the button label that the banner cases click, "Mettre à jour maintenant
 * (v3.5.0)", and of one success text. Changing it here means changing those strings too.
 */
const NEWER: UpdateInfo = {
  hasUpdate: true,
  latestVersion: '3.5.0',
  notes: 'Zapping plus rapide.',
  downloadUrl: 'https://dl.example/Quorvalind-TV-Setup.exe',
};

const liveChannel = (id: string): CatalogItem => ({
  id,
  name: `Chaîne ${id}`,
  kind: 'live',
  categoryId: 'c1',
  streamUrl: `http://tv.example/live/u/p/${id}.m3u8`,
});
/**
 * Played by the cases that emit events on the fake hls engine, hence the .m3u8 address. The
 * variant below differs in id and address only, and serves the cases about direct playback of a
 * file.
 */
const hlsFilm: CatalogItem = {
  id: 'f1',
  name: 'Le Phare',
  kind: 'vod',
  categoryId: 'v1',
  streamUrl: 'http://tv.example/movie/u/p/f1.m3u8',
};
const mp4Film: CatalogItem = { ...hlsFilm, id: 'f2', streamUrl: 'http://tv.example/movie/u/p/f2.mp4' };
const seriesItem: CatalogItem = { id: 's1', name: 'La Série', kind: 'series', categoryId: 'cs', streamUrl: '' };
/**
 * Two episodes, so that the first one has a successor to offer when the countdown runs.
 */
const episodes: SeriesEpisode[] = [1, 2].map((number) => ({
  id: `e${number}`,
  episodeNum: number,
  title: `Titre ${number}`,
  containerExtension: 'mkv',
  streamUrl: `http://tv.example/series/u/p/e${number}.mkv`,
}));
/**
 * Used twice over: as the catalogue's reply to `series_info`, and as the info from which the
 * playing episode's item is built.
 */
const seriesInfo = { name: 'La Série', plot: 'Une histoire.', duration: '42 min', seasons: [{ seasonNumber: 1, episodes }] };
/**
 * Spread before a case's own fields, so that a case can add a playing or previewed channel from
 * this list without repeating it.
 */
const LIVE_LIST: Partial<PlayerState> = {
  view: 'browse',
  zone: 'live',
  categories: [{ id: 'c1', name: 'Généralistes' }],
  selectedCategoryId: 'c1',
  items: [liveChannel('1'), liveChannel('2')],
};

/** The player screen as the page draws it, on a store the test holds. */
function Screen() {
  // Selects a boolean and not the session object, so replacing one session by another does not
  // redraw this component. The banner is placed here beside the login card, which is why its cases
  // give no session.
  const signedIn = usePlayer((state) => state.session !== null);
  if (signedIn) return <SignedInScreen />;
  return (
    <>
      <LoginScreen />
      <UpdateBanner />
    </>
  );
}

interface Mounted {
  store: PlayerStore;
  world: FakeWorld;
}

/**
 * One row of the table. `mount` applies its optional parts in a fixed order: `world`, `state`,
 * `runs`, then `act`. A row can therefore rely on its fakes being ready before the store exists,
 * and on the screen being drawn before it acts.
 */
interface Case {
  text: string;
  /** Where the viewer (or assistive technology) meets the text. */
  where: 'text' | 'title' | 'placeholder' | 'label' | 'status';
  /**
   * Merged into the new store before the first render, so the screen never passes through the
   * signed-out view on its way to a signed-in case.
   */
  state?: Partial<PlayerState>;
  /** Whether the screen's runs (update check, playback, guide) work behind it. */
  runs?: boolean;
  /**
   * Prepares the fakes before the store is created from them. Anything replaced later could be
   * missed by a store that has already taken hold of the old service.
   */
  world?: (world: FakeWorld) => void;
  /**
   * Runs once the first render and the started runs have settled. Its result is awaited, so steps
   * may be asynchronous.
   */
  act?: (mounted: Mounted) => unknown;
}

/**
 * What `start` returned for the runs begun in the current test, kept here so that afterEach can
 * end them even when the assertion fails.
 */
let stops: (() => void)[] = [];

/**
 * Builds one case from scratch, with its own world and store, so nothing a row changes reaches the
 * next. It returns both, because `found` reads the store for texts that are not drawn.
 */
async function mount(row: Case): Promise<Mounted> {
  const world = createFakeWorld();
  row.world?.(world);
  const store = createPlayerStore(world.services);
  store.setState(row.state ?? {});
  render(
    <PlayerStoreContext.Provider value={store}>
      <Screen />
    </PlayerStoreContext.Provider>,
  );
  // Only rows that ask for it start the background work. The others show a state exactly as it was
  // set, with no update check or guide request altering it.
  if (row.runs) {
    act(() => {
      stops.push(store.getState().start());
    });
  }
  // Lets pending promises finish before the row acts, so that a button which depends on an answer,
  // such as the one offering an update, is already there to click. The second call below does the
  // same for what the action set off.
  await settle();
  const mounted = { store, world };
  await row.act?.(mounted);
  await settle();
  return mounted;
}

/**
 * Counts matches and leaves the judgement to the test. The queryAll forms return an empty list
 * where the getBy forms would throw, and they accept a text that is drawn in several places.
 */
function found(where: Case['where'], text: string, store: PlayerStore): number {
  switch (where) {
    // Compares the whole text of one element, made of its own text nodes joined together. A label
    // assembled from pieces, like "Téléchargement silencieux 42%...", matches as long as the
    // pieces share one parent; text spread over nested elements does not.
    case 'text':
      return screen.queryAllByText(text).length;
    case 'title':
      return screen.queryAllByTitle(text).length;
    case 'placeholder':
      return screen.queryAllByPlaceholderText(text).length;
    // Looks for the aria-label attribute alone, so a visible label element with the same words
    // does not count. The text is placed inside a quoted selector, so a case containing a double
    // quote would break it.
    case 'label':
      return document.querySelectorAll(`[aria-label="${text}"]`).length;
    // Turned into 1 or 0 so that the caller can compare it like the counts of the other branches.
    case 'status':
      return store.getState().status === text ? 1 : 0;
  }
}

/** A catalogue whose answers the case gives by mode; other modes answer ok with nothing. */
function catalogue(
  world: FakeWorld,
  answers: Partial<Record<CatalogRequest['mode'], () => Promise<{ status: number; reply: CatalogReply }>>>,
) {
  // Replaces the service on the world, so it belongs in a row's `world` step, before the store is
  // created. Answers are functions, called per request: a refused one only becomes a rejected
  // promise when somebody is there to handle it.
  world.services.requestCatalog = vi.fn(async (_token: string, request: CatalogRequest) =>
    answers[request.mode] ? answers[request.mode]!() : { status: 200, reply: { ok: true } },
  );
}

/**
 * A promise that stays pending, which freezes the screen in its waiting stage long enough to read
 * it. The comma after T keeps the type parameter from being parsed as a JSX tag in this .tsx file.
 */
const never = <T,>() => new Promise<T>(() => undefined);
/**
 * Reads the first engine at the moment of the call. It is undefined until playback has created
 * one, so callers start playback and settle first.
 */
const engine = (mounted: Mounted) => mounted.world.hls.instances[0];
/** A store action, as a view would call it. */
const does = (action: (state: PlayerState) => unknown) => (mounted: Mounted) => act(async () => void action(mounted.store.getState()));
/**
 * Goes through `does`, which discards the promise of the action. Playback that never completes, as
 * in the "Chargement GPU 4K..." case, therefore does not block the test.
 */
const play = (item: CatalogItem) => does((state) => state.startPlayback(item, 0));
/**
 * Presses the button or tab that reads `text`. Fired directly: the user-event helpers wait on a
 * timer that the faked clock never runs.
 */
const click = (text: string) => async (_mounted?: Mounted) => {
  // The text may sit in a child of the button, so the nearest enclosing button is what gets the
  // click. When several elements read the same, the first in document order is taken; a match
  // outside a button makes the click fail.
  await act(async () => void fireEvent.click(screen.getAllByText(text)[0].closest('button')!));
};
/**
 * Sets the whole value in one change event and finds the field by its placeholder, so the import
 * tab must be open beforehand.
 */
const typeCode = async (digits: string) => {
  await act(async () => void fireEvent.change(screen.getByPlaceholderText('Ex : 482915'), { target: { value: digits } }));
};
/**
 * The offer is only picked up once the update check runs, so rows using this also set `runs`.
 */
const offerUpdate = (world: FakeWorld) => world.updates.check.mockResolvedValue(NEWER);
/**
 * Reports once, synchronously, and then stays pending. The install remains busy with exactly this
 * progress, where a completed promise would move the banner on to its success or failure text.
 */
const progressReport = (report: InstallProgress) => (_url: string, onProgress: (progress: InstallProgress) => void) => {
  onProgress(report);
  return never<{ ok: boolean }>();
};
const inAccountMenu = does((state) => state.toggleAccountPanel());
const openTransfer = does((state) => state.openTransferDialog());
/**
 * The dialog must be open before its tab can be clicked, so the order of the two steps matters.
 */
const onImportTab = async (mounted: Mounted) => {
  await openTransfer(mounted);
  await click('Recevoir sur TV/PC')(mounted);
};

/**
 * Both tokens are DEMO_TOKEN, and the account is the shared one with its mode changed to demo, so
 * no other signed-in fixture is affected.
 */
const DEMO: Partial<PlayerState> = {
  session: { token: DEMO_TOKEN, account: { ...ACCOUNT, mode: 'demo' }, serverLabel: 'Espace Démo 4K' },
  bootstrappedToken: DEMO_TOKEN,
};
/**
 * Searches the items the store holds now, so the right zone must have been opened and settled.
 * Throwing with the id makes a missing entry readable, instead of handing undefined to the action.
 */
const demoItem = (mounted: Mounted, id: string) => {
  const item = mounted.store.getState().items.find((entry) => entry.id === id);
  if (!item) throw new Error(`${id} n’est pas listé`);
  return item;
};
/**
 * Opening the zone fills the list from which the film is then taken. The settle between the two is
 * needed because the lookup happens inside the second action and would otherwise find an unfilled
 * list.
 */
const openDemoFilm = async (mounted: Mounted) => {
  await does((state) => state.openZone('vod'))(mounted);
  await settle();
  await does((state) => state.openFilm(demoItem(mounted, 'demo-vod-bunny')))(mounted);
};
/**
 * Follows the same order as the film helper: zone, settle, then the lookup of the series in the
 * loaded items.
 */
const openDemoSeries = async (mounted: Mounted) => {
  await does((state) => state.openZone('series'))(mounted);
  await settle();
  await does((state) => state.openSeries(demoItem(mounted, 'demo-series-blender')))(mounted);
};

/**
 * Each row's text doubles as the test's name and as the exact string looked for. A row needs no
 * more state than what brings that text up, and may leave out everything but `text` and `where`,
 * as the login card's rows do.
 */
const CASES: Case[] = [
  // Playback run statuses and notices, as the overlay's sub-line and notice show them.
  { text: 'Connexion rapide au direct...', where: 'text', runs: true, state: SIGNED_IN, act: play(liveChannel('1')) },
  { text: 'Chargement du flux vidéo...', where: 'text', runs: true, state: SIGNED_IN, act: play(hlsFilm) },
  {
    text: 'Décodage du flux...',
    where: 'text',
    runs: true,
    state: SIGNED_IN,
    // The middle settle gives playback time to create its engine; emitting sooner would find no
    // instance. The parsed manifest then moves the status on from "Chargement du flux vidéo...",
    // which the row above expects from the same film.
    act: async (mounted) => {
      await play(hlsFilm)(mounted);
      await settle();
      act(() => engine(mounted).emit(FAKE_EVENTS.MANIFEST_PARSED));
    },
  },
  {
    text: 'Reconnexion réseau...',
    where: 'text',
    runs: true,
    state: SIGNED_IN,
    // Both fields of the error matter to the case: it is fatal, and its type is the network one,
    // for which a reconnection text is expected.
    act: async (mounted) => {
      await play(hlsFilm)(mounted);
      await settle();
      act(() => engine(mounted).emit(FAKE_EVENTS.ERROR, { fatal: true, type: 'networkError' }));
    },
  },
  { text: 'Décodage direct...', where: 'text', runs: true, state: SIGNED_IN, act: play(mp4Film) },
  {
    text: 'Chargement du flux...',
    where: 'text',
    runs: true,
    state: SIGNED_IN,
    // The film is an .mp4, so the event goes to the media element itself and not to an hls engine.
    // The element is asked for after settling, and the non-null assertion fails the case loudly if
    // none is attached.
    act: async (mounted) => {
      await play(mp4Film)(mounted);
      await settle();
      act(() => void mounted.store.getState().playerMedia.element()!.dispatchEvent(new Event('waiting')));
    },
  },
  {
    text: 'Flux FHD/4K lent — utilisez l’app Desktop (.exe) ou Android (.apk) pour un décodage matériel.',
    where: 'text',
    runs: true,
    state: SIGNED_IN,
    // Same film as in the "Chargement du flux vidéo..." row, with no event emitted. The longer
    // settle is the only difference, so the text stands for a stream that has not got going by
    // then.
    act: async (mounted) => {
      await play(hlsFilm)(mounted);
      await settle(4500);
    },
  },
  {
    text: 'Votre serveur diffuse en HTTP : les navigateurs bloquent parfois HTTP sur HTTPS. Utilisez notre application Android (.apk) ou Windows (.exe) pour une lecture directe 100 % fluide.',
    where: 'text',
    runs: true,
    state: SIGNED_IN,
    // The page claims to be HTTPS while the film's address is plain http, the mix that browsers
    // may block. Either one alone would not be the situation the text describes.
    world: (world) => world.playback.isHttpsPage.mockReturnValue(true),
    act: play(mp4Film),
  },
  {
    text: 'Chargement GPU 4K...',
    where: 'text',
    runs: true,
    state: { ...SIGNED_IN, gpuAvailable: true },
    // The desktop player is present but its play call never answers, so the status stays on
    // loading and can be read.
    world: (world) => {
      world.playback.desktopNativePresent.mockReturnValue(true);
      world.nativePlayers.desktopPlay.mockImplementation(never);
    },
    act: play(hlsFilm),
  },
  {
    text: 'Erreur Media3 ExoPlayer',
    where: 'text',
    runs: true,
    state: { ...SIGNED_IN, view: 'browse', zone: 'vod' },
    // Rejects with an empty object, which carries no message, so the text shown has to be the
    // screen's own and not one taken from the error.
    world: (world) => {
      world.playback.androidPresent.mockReturnValue(true);
      world.nativePlayers.androidPlay.mockRejectedValue({});
    },
    act: play(hlsFilm),
  },
  // Not drawn: on Android the shell's player covers the page.
  {
    text: '● En lecture (AndroidX Media3 / ExoPlayer)',
    where: 'status',
    runs: true,
    state: SIGNED_IN,
    world: (world) => world.playback.androidPresent.mockReturnValue(true),
    act: play(hlsFilm),
  },

  // The overlay's controls.
  {
    text: 'Réduire en mini-écran et parcourir le catalogue',
    where: 'title',
    state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1') },
  },
  {
    text: 'Verrouiller l’écran contre les clics accidentels',
    where: 'title',
    state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1') },
  },
  { text: 'Changer le format d’image (touche A)', where: 'title', state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1') } },
  { text: 'Plein écran', where: 'text', state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1') } },
  { text: 'Plein écran (touche F)', where: 'title', state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1') } },
  { text: 'Resynchroniser le direct', where: 'title', state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1') } },
  {
    text: 'Activer / changer les sous-titres (touche S)',
    where: 'title',
    state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1'), embedded: true },
  },
  {
    text: 'Chaîne / épisode précédent (CH-)',
    where: 'title',
    state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1'), embedded: true },
  },
  { text: 'Précédent', where: 'label', state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1'), embedded: true } },
  {
    text: 'Lancer ▶',
    where: 'text',
    state: {
      ...SIGNED_IN,
      view: 'browse',
      zone: 'series',
      episodeQueue: episodes,
      currentItem: episodeToItem(episodes[0], { info: seriesInfo, seriesItem, season: 1 }),
      nextEpisodeCountdown: 9,
      embedded: true,
    },
  },
  {
    text: 'Revenir en plein écran',
    where: 'title',
    state: { ...SIGNED_IN, ...LIVE_LIST, currentItem: liveChannel('1'), miniPlayer: true },
  },

  // The update banner's stages, on the login screen.
  {
    text: 'Ouverture de l’installeur Android...',
    where: 'text',
    runs: true,
    // Only the Android installer is switched on. With the desktop one also available, the banner
    // would label the same "installing" stage with its restart wording instead.
    world: (world) => {
      offerUpdate(world);
      world.updates.canSilentAndroid.mockReturnValue(true);
      // The Android download takes the version as its second argument, so this wrapper drops it to
      // fit the two arguments that `progressReport` expects.
      world.updates.downloadAndroid.mockImplementation((url: string, _version: string, onProgress: (progress: InstallProgress) => void) =>
        progressReport({ percent: 60, downloadedBytes: 0, totalBytes: 0, stage: 'installing' })(url, onProgress),
      );
    },
    act: click('Mettre à jour maintenant (v3.5.0)'),
  },
  {
    text: 'Téléchargement silencieux 42%...',
    where: 'text',
    runs: true,
    // The 42 ends up in the button's label, which is the text looked for. The byte counts are 0,
    // so the banner leaves the sizes out next to its percentage.
    world: (world) => {
      offerUpdate(world);
      world.updates.canInstallDesktop.mockReturnValue(true);
      world.updates.installDesktop.mockImplementation(
        progressReport({ percent: 42, downloadedBytes: 0, totalBytes: 0, stage: 'downloading' }),
      );
    },
    act: click('Mettre à jour maintenant (v3.5.0)'),
  },
  {
    text: 'Téléchargement impossible. Veuillez réessayer.',
    where: 'text',
    runs: true,
    // A refusal without any message, so the expected sentence is the fallback wording.
    world: (world) => {
      offerUpdate(world);
      world.updates.canInstallDesktop.mockReturnValue(true);
      world.updates.installDesktop.mockResolvedValue({ ok: false });
    },
    act: click('Mettre à jour maintenant (v3.5.0)'),
  },
  {
    text: 'Paquet de mise à jour ouvert directement — glissez Quorvalind TV dans Applications.',
    where: 'text',
    runs: true,
    // Succeeds but says that the app is not relaunching, which calls for telling the viewer to
    // finish the installation by hand.
    world: (world) => {
      offerUpdate(world);
      world.updates.canInstallDesktop.mockReturnValue(true);
      world.updates.installDesktop.mockResolvedValue({ ok: true, relaunching: false });
    },
    act: click('Mettre à jour maintenant (v3.5.0)'),
  },
  {
    text: '✓ v3.5.0 téléchargée silencieusement sans quitter l’application ! Touchez la notification Android en haut de l’écran pour installer en 1 geste.',
    where: 'text',
    runs: true,
    // Resolves at once without a progress report, so the case goes straight to the success text.
    // The version in that text comes from the `NEWER` offer.
    world: (world) => {
      offerUpdate(world);
      world.updates.canSilentAndroid.mockReturnValue(true);
      world.updates.downloadAndroid.mockResolvedValue({ ok: true });
    },
    act: click('Mettre à jour maintenant (v3.5.0)'),
  },

  // The login card.
  { text: 'Connectez-vous à votre espace multimédia 4K chiffré AES-256.', where: 'text' },
  { text: 'Votre identifiant d’accès', where: 'placeholder' },
  { text: 'Ex: Salon TV', where: 'placeholder' },

  // The account menu and the header.
  {
    text: 'Vérification...',
    where: 'text',
    runs: true,
    state: SIGNED_IN,
    // Every check stays pending, including the one begun by the started runs, so the menu is still
    // waiting when the text is read.
    world: (world) => world.updates.check.mockImplementation(never),
    act: async (mounted) => {
      await inAccountMenu(mounted);
      await click('Vérifier les mises à jour (v3.4.0)')(mounted);
    },
  },
  {
    text: 'Changer de profil',
    where: 'text',
    state: {
      ...SIGNED_IN,
      profiles: [
        { id: 'srv-1', label: 'Salon', serverUrl: 'http://tv.example', username: 'alice', password: 'x' },
        { id: 'srv-2', label: 'Chambre', serverUrl: 'http://tv.example', username: 'bob', password: 'y' },
      ],
    },
    act: inAccountMenu,
  },
  {
    text: '⚡ Direct',
    where: 'text',
    state: { ...SIGNED_IN, session: { ...SESSION, token: 'desktop-direct' }, bootstrappedToken: 'desktop-direct' },
    act: inAccountMenu,
  },
  { text: 'Aspect Ratio par défaut', where: 'text', state: SIGNED_IN, act: inAccountMenu },
  { text: 'Actualiser le catalogue (cache)', where: 'text', state: SIGNED_IN, act: inAccountMenu },
  {
    text: 'Confirmez-vous vouloir fermer l’application ? Vos profils, favoris et reprises restent sauvegardés.',
    where: 'text',
    state: SIGNED_IN,
    act: does((state) => state.openExitConfirm()),
  },
  { text: 'Quorvalind TV • 4K Ultra HD', where: 'text', state: SIGNED_IN },
  {
    text: 'Expire le 05/03/2026',
    where: 'text',
    state: { ...SIGNED_IN, session: { ...SESSION, account: { ...ACCOUNT, expiresAt: new Date(2026, 2, 5, 12).getTime() } } },
  },
  {
    text: 'Expiré le 05/02/2026',
    where: 'text',
    state: { ...SIGNED_IN, session: { ...SESSION, account: { ...ACCOUNT, expiresAt: new Date(2026, 1, 5, 12).getTime() / 1000 } } },
  },

  // The home view.
  { text: 'Bienvenue sur Salon', where: 'text', state: SIGNED_IN },
  { text: 'Choisissez une zone ou recherchez instantanément parmi vos chaînes, films et séries.', where: 'text', state: SIGNED_IN },
  { text: 'Chaînes TV, sports 4K & zapping instantané', where: 'text', state: SIGNED_IN },
  { text: 'Affiches officielles, nouveautés VOD & reprise', where: 'text', state: SIGNED_IN },
  { text: 'Couvertures officielles, saisons & épisodes', where: 'text', state: SIGNED_IN },

  // The browse screen, the live view and the details.
  {
    text: 'Catégories (1) ▼',
    where: 'text',
    state: {
      ...SIGNED_IN,
      view: 'browse',
      zone: 'vod',
      categories: [{ id: 'v1', name: 'Action' }],
      selectedCategoryId: 'v1',
      items: [hlsFilm],
    },
  },
  {
    text: 'Actualiser le programme TV de cette chaîne',
    where: 'title',
    state: { ...SIGNED_IN, ...LIVE_LIST, previewChannel: liveChannel('1') },
  },
  {
    text: 'Flux de démonstration haute fluidité 60 FPS avec zapping instantané.',
    where: 'text',
    runs: true,
    state: DEMO,
    act: does((state) => state.openZone('live')),
  },
  {
    text: 'Programme suivant en haute définition.',
    where: 'text',
    runs: true,
    state: DEMO,
    act: does((state) => state.openZone('live')),
  },
  {
    text: 'Bande-annonce — Aperçu',
    where: 'text',
    state: SIGNED_IN,
    act: does((state) => state.openTrailer('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ')),
  },
  {
    text: 'Genre :',
    where: 'text',
    state: { ...SIGNED_IN, view: 'browse', zone: 'vod' },
    world: (world) =>
      catalogue(world, {
        // The genre and cast given here are the details beside which the "Genre :" and "Cast :"
        // labels are expected; the next row uses the same reply for the second label.
        vod_info: async () => ({
          status: 200,
          reply: { ok: true, vod: { name: 'Le Phare', plot: '', genre: 'Drame', cast: 'R. Pattinson' } },
        }),
      }),
    act: does((state) => state.openFilm(hlsFilm)),
  },
  {
    text: 'Cast :',
    where: 'text',
    state: { ...SIGNED_IN, view: 'browse', zone: 'vod' },
    world: (world) =>
      catalogue(world, {
        vod_info: async () => ({
          status: 200,
          reply: { ok: true, vod: { name: 'Le Phare', plot: '', genre: 'Drame', cast: 'R. Pattinson' } },
        }),
      }),
    act: does((state) => state.openFilm(hlsFilm)),
  },
  {
    text: 'Durée / Ép. :',
    where: 'text',
    state: { ...SIGNED_IN, view: 'browse', zone: 'series' },
    world: (world) => catalogue(world, { series_info: async () => ({ status: 200, reply: { ok: true, series: seriesInfo } }) }),
    act: does((state) => state.openSeries(seriesItem)),
  },
  {
    text: 'Erreur chargement série.',
    where: 'text',
    state: { ...SIGNED_IN, view: 'browse', zone: 'series' },
    // The rejection is created inside the function, at the time of the request, so no unhandled
    // rejection appears while the case is being set up.
    world: (world) => catalogue(world, { series_info: () => Promise.reject(new Error('')) }),
    act: does((state) => state.openSeries(seriesItem)),
  },

  // The demonstration's own catalogue, as its zones and details show it.
  { text: 'Films 4K Open Source', where: 'text', runs: true, state: DEMO, act: does((state) => state.openZone('vod')) },
  { text: 'Big Buck Bunny (Animation 60 FPS)', where: 'text', runs: true, state: DEMO, act: does((state) => state.openZone('vod')) },
  { text: 'Animation • Test de fluidité haute fréquence', where: 'text', runs: true, state: DEMO, act: openDemoFilm },
  { text: 'Séries Démo 4K Open Source', where: 'text', runs: true, state: DEMO, act: does((state) => state.openZone('series')) },
  {
    text: 'Collection Blender Open Studios (Saison 1)',
    where: 'label',
    runs: true,
    state: DEMO,
    act: does((state) => state.openZone('series')),
  },
  { text: 'Épisode 1 • Épisode 1 — Big Buck Bunny (60 FPS)', where: 'text', runs: true, state: DEMO, act: openDemoSeries },
  { text: 'Épisode 2 • Épisode 2 — Sintel (Full HD)', where: 'text', runs: true, state: DEMO, act: openDemoSeries },
  { text: 'Épisode 3 • Épisode 3 — Tears of Steel (Sci-Fi)', where: 'text', runs: true, state: DEMO, act: openDemoSeries },
  { text: 'Quorvalind Test 4K Adaptive (HLS)', where: 'text', runs: true, state: DEMO, act: does((state) => state.openZone('live')) },

  // The category manager.
  {
    text: 'Rechercher un bouquet à masquer ou verrouiller...',
    where: 'placeholder',
    state: { ...SIGNED_IN, categoriesByKind: { live: [{ id: 'c1', name: 'Généralistes' }] } },
    act: does((state) => state.openCategoryManager()),
  },
  {
    text: 'Protège l’accès aux catégories +18 et aux bouquets choisis.',
    where: 'text',
    state: { ...SIGNED_IN, categoriesByKind: { live: [{ id: 'c1', name: 'Généralistes' }] } },
    // The text belongs to the parental tab, so the manager has to be opened first and the tab
    // clicked after it.
    act: async (mounted) => {
      await does((state) => state.openCategoryManager())(mounted);
      await click('Contrôle Parental (PIN)')(mounted);
    },
  },

  // The transfer dialog.
  { text: 'Synchronisez vos Favoris & Bouquets masqués en 1 code 6 chiffres', where: 'text', state: SIGNED_IN, act: openTransfer },
  { text: 'Envoyer (Code)', where: 'text', state: SIGNED_IN, act: openTransfer },
  {
    text: 'Génération du code...',
    where: 'text',
    state: SIGNED_IN,
    // vi.mocked only changes the type seen by TypeScript, so this works because the fake service
    // is already a mock. The pending answer keeps the dialog in its generating stage.
    world: (world) => vi.mocked(world.services.sync.exportTransferCode).mockImplementation(never),
    act: async (mounted) => {
      await openTransfer(mounted);
      await click('Générer mon code à 6 chiffres')(mounted);
    },
  },
  {
    text: 'Impossible de générer le code.',
    where: 'text',
    state: SIGNED_IN,
    // The reply is a bare refusal, cast because it lacks what the declared type asks for. With no
    // message in it, the dialog's own wording must appear.
    world: (world) => vi.mocked(world.services.sync.exportTransferCode).mockResolvedValue({ ok: false } as never),
    act: async (mounted) => {
      await openTransfer(mounted);
      await click('Générer mon code à 6 chiffres')(mounted);
    },
  },
  {
    text: 'Entrez le code à 6 chiffres généré sur votre téléphone ou ordinateur pour récupérer immédiatement vos Favoris, vos Bouquets masqués et votre format d’image.',
    where: 'text',
    state: SIGNED_IN,
    act: onImportTab,
  },
  {
    text: 'Entrez les 6 chiffres du code affiché sur votre autre appareil.',
    where: 'text',
    state: SIGNED_IN,
    // Five digits, one short of the six required. The submit event is sent to the form directly,
    // so the case does not depend on whether the button can be clicked with an incomplete code.
    act: async (mounted) => {
      await onImportTab(mounted);
      await typeCode('48291');
      await act(async () => void fireEvent.submit(screen.getByPlaceholderText('Ex : 482915').closest('form')!));
    },
  },
  {
    text: 'Code introuvable ou expiré.',
    where: 'text',
    state: SIGNED_IN,
    // The code typed has all six digits, so the refusal comes from the service and not from the
    // length message of the row above.
    world: (world) => vi.mocked(world.services.sync.importTransferCode).mockResolvedValue({ ok: false } as never),
    act: async (mounted) => {
      await onImportTab(mounted);
      await typeCode('482915');
      await click('Importer ma configuration')(mounted);
    },
  },
];

beforeAll(() => {
  // jsdom has no media pipeline; these stand in for a decoder that accepts.
  HTMLMediaElement.prototype.pause = vi.fn();
  HTMLMediaElement.prototype.load = vi.fn();
  // An async function, because the real method returns a promise; resolving means that playback
  // was accepted.
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
});

beforeEach(() => {
  // Only these three are faked. Promises and the other timers stay real, so asynchronous steps
  // still proceed, while timeouts wait until `settle` moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is noon on 1 March 2026. Against it, the account ending on 5
  // March reads "Expire le 05/03/2026" and the one ending on 5 February reads "Expiré le
  // 05/02/2026". Those two rows also give the date in different units, milliseconds and then
  // seconds.
  vi.setSystemTime(new Date(2026, 2, 1, 12));
});

afterEach(() => {
  // Stops the runs while the faked clock is still installed, so that a timeout they cancel is
  // cancelled on the clock that issued it. The list is then emptied, or the next test would stop
  // them a second time.
  for (const stop of stops) stop();
  stops = [];
  vi.useRealTimers();
});

describe('the screen’s texts', () => {
  // Each row is paired with its text so that %s prints the sentence in the test's name and not an
  // object.
  it.each(CASES.map((row) => [row.text, row] as const))('shows “%s”', async (_text, row) => {
    const { store } = await mount(row);
    expect(found(row.where, row.text, store)).toBeGreaterThan(0);
  });
});
