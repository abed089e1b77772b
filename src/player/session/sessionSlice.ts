import { normaliseServerUrl } from '../../services/providerText';
import { SIGN_IN_REFUSED } from '../../services/gateway';
import {
  ANDROID_DIRECT_TOKEN,
  DEMO_TOKEN,
  DESKTOP_DIRECT_TOKEN,
  readPlayerAccount,
  type AuthReply,
  type PlayerAccount,
  type PlayerSession,
  type ServerProfile,
} from '../../services/session';
import { DEFAULT_PROFILE_LABEL } from '../../storage/listRules';
import { playlistAccountOf, playlistSecret, readPlaylistSecret } from '../../shared/playlistAddress';
import type { Credentials } from '../services';
import type { SliceCreator } from '../store';

export interface SignInInput {
  serverUrl: string;
  username: string;
  password: string;
  label?: string;
  serverId?: string;
  saveProfile: boolean;
}

export interface PlaylistSignInInput {
  playlistUrl: string;
  guideUrl?: string;
  label?: string;
  serverId?: string;
  saveProfile: boolean;
}

export interface LoginFields {
  serverUrl: string;
  username: string;
  password: string;
  profileLabel: string;
  playlistUrl: string;
  guideUrl: string;
}

/** Which form the login screen shows: a provider account, or a playlist address. */
export type LoginMode = 'server' | 'playlist';

export const PLAYLIST_REFRESHED = 'Playlist actualisée : le catalogue est à jour.';
const PLAYLIST_REFRESH_FAILED = 'Impossible d’actualiser la playlist pour le moment. Réessayez plus tard.';
const NOTICE_MS = 5000;
export const PLAYLIST_ADDRESS_MISSING = 'Veuillez renseigner l’adresse de la playlist M3U (champ 1).';

export interface SessionSlice {
  session: PlayerSession | null;
  profiles: ServerProfile[];
  /** The texts last recorded for the login form's fields. */
  loginFields: LoginFields;
  loginMode: LoginMode;
  rememberProfile: boolean;
  /** The account panel's playlist refresh is under way. */
  playlistRefreshing: boolean;
  passwordRevealed: boolean;
  busy: boolean;
  /** The login screen's error text. */
  loginError: string;
  accountPanelOpen: boolean;
  exitConfirmOpen: boolean;
  setLoginField(field: keyof LoginFields, value: string): void;
  setLoginMode(mode: LoginMode): void;
  setRememberProfile(value: boolean): void;
  togglePasswordRevealed(): void;
  signIn(input: SignInInput): Promise<void>;
  signInPlaylist(input: PlaylistSignInInput): Promise<void>;
  /** A saved profile's quick sign-in, whichever kind it is. */
  signInWithProfile(profile: ServerProfile): Promise<void>;
  /** Asks the gateway to read the session's playlist again, then loads the catalogue afresh. */
  refreshPlaylist(): Promise<void>;
  enterDemo(): Promise<void>;
  restoreSession(): Promise<void>;
  signOut(): Promise<void>;
  removeProfile(id: string): Promise<void>;
  toggleAccountPanel(): void;
  closeAccountPanel(): void;
  openExitConfirm(): void;
  closeExitConfirm(): void;
  confirmExit(): Promise<void>;
  /** The credentials of this page's own sign-in, for stream addresses kept without them. */
  pageCredentials(): Credentials | undefined;
}

export const DEMO_LABEL = 'Espace Démo 4K';
const CONNECTION_ERROR = 'Erreur de connexion.';

export const LOCAL_DEMO_SESSION: PlayerSession = {
  token: DEMO_TOKEN,
  serverLabel: DEMO_LABEL,
  account: { mode: 'demo', username: 'Démo 4K', status: 'Active', maxConnections: '2', expiresAt: null },
};

/**
 * The token and account of a sign-in that was accepted, or undefined. Shells and peers have been
 * seen answering `ok` with an account that is no record, or whose fields are records: the
 * account is read field by field, so the header and the account panel only ever get text.
 */
function acceptedSession(reply: AuthReply | undefined, typedUser = ''): { token: string; account: PlayerAccount } | undefined {
  if (!reply || typeof reply !== 'object' || reply.ok !== true || typeof reply.token !== 'string' || reply.token === '') return undefined;
  const account = readPlayerAccount(reply.account, typedUser);
  return account ? { token: reply.token, account } : undefined;
}

function isGatewayBearer(token: string): boolean {
  return token !== DEMO_TOKEN && token !== ANDROID_DIRECT_TOKEN && token !== DESKTOP_DIRECT_TOKEN;
}

/** A refusal's own text; peers and shells have been seen sending codes and records there. */
function refusalText(reply: AuthReply | undefined): string {
  const error: unknown = reply && typeof reply === 'object' ? reply.error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : SIGN_IN_REFUSED;
}

function failureMessage(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : CONNECTION_ERROR;
}

/** The saved profile a restored session was opened with, or the closest guess. */
export function profileForSession(session: PlayerSession, profiles: readonly ServerProfile[]): ServerProfile | undefined {
  return (
    profiles.find((profile) => session.serverId !== undefined && profile.id === session.serverId) ??
    profiles.find((profile) => profile.username === session.account.username) ??
    profiles[0]
  );
}

export const createSessionSlice: SliceCreator<SessionSlice> = (set, get, services) => {
  const { auth, storage, shell } = services;
  let restored = false;
  let signedInWith: Credentials | undefined;

  /**
   * What every accepted sign-in does next: the profile kept when asked (its secret in the vault),
   * the previous account's catalogue dropped, and the session opened and stored.
   */
  async function openAccepted(
    accepted: { token: string; account: PlayerAccount },
    input: { serverId?: string; label?: string; saveProfile?: boolean },
    credentials: Credentials,
    secret: string,
    kind: 'playlist' | undefined,
    clearedFields: Partial<LoginFields>,
  ): Promise<void> {
    let serverId = input.serverId;
    let label = input.label?.trim() ?? '';
    if (input.saveProfile) {
      label = label || DEFAULT_PROFILE_LABEL;
      const stored = kind
        ? storage.storeProfile(get().profiles, label, credentials.serverUrl, credentials.username, secret, kind)
        : storage.storeProfile(get().profiles, label, credentials.serverUrl, credentials.username, secret);
      set({ profiles: stored.profiles });
      serverId = stored.id;
      await stored.saved;
    }
    get().resetCatalogueState();
    // Something may have been started while the peer was answering.
    void get().stopPlayback();
    const session: PlayerSession = {
      token: accepted.token,
      account: accepted.account,
      ...(serverId ? { serverId } : {}),
      serverLabel: label || DEFAULT_PROFILE_LABEL,
    };
    signedInWith = credentials;
    set({ session, loginFields: { ...get().loginFields, ...clearedFields } });
    await storage.storeSession(session);
  }

  async function askForReply(credentials: Credentials): Promise<AuthReply> {
    if (auth.hasDesktopDirect()) return auth.desktopSignIn(credentials);
    if (auth.hasAndroidDirect()) {
      const direct = await auth.directSignIn(credentials);
      if (direct.ok || (typeof direct.error === 'string' && /incorrect/i.test(direct.error))) return direct;
      // The provider could not be reached from the device: the gateway may still reach it.
      try {
        const fallback = await auth.gatewaySignIn(credentials);
        if (fallback.reply?.ok === true) return fallback.reply;
      } catch {
        // The direct answer stands.
      }
      return direct;
    }
    return (await auth.gatewaySignIn(credentials)).reply;
  }

  return {
    session: null,
    profiles: [],
    loginFields: { serverUrl: '', username: '', password: '', profileLabel: '', playlistUrl: '', guideUrl: '' },
    loginMode: 'server',
    rememberProfile: true,
    playlistRefreshing: false,
    passwordRevealed: false,
    busy: false,
    loginError: '',
    accountPanelOpen: false,
    exitConfirmOpen: false,

    setLoginField(field, value) {
      set({ loginFields: { ...get().loginFields, [field]: value } });
    },
    setLoginMode(mode) {
      set({ loginMode: mode, loginError: '' });
    },
    setRememberProfile(value) {
      set({ rememberProfile: value });
    },
    togglePasswordRevealed() {
      set({ passwordRevealed: !get().passwordRevealed });
    },

    async signIn(input) {
      set({ busy: true, loginError: '', accountPanelOpen: false });
      try {
        // Ended before any peer is asked, so a refused switch keeps the old session with nothing
        // half-playing; the desktop shell's own stream is stopped and waited for here.
        await get().stopPlayback();

        const credentials: Credentials = {
          serverUrl: normaliseServerUrl(input.serverUrl),
          username: input.username.trim(),
          password: input.password.trim(),
        };
        if (!credentials.serverUrl) return set({ loginError: 'Veuillez renseigner l’URL du serveur multimédia (champ 1).' });
        if (!credentials.username) return set({ loginError: 'Veuillez renseigner votre Identifiant (champ 2).' });
        if (!credentials.password) return set({ loginError: 'Veuillez renseigner votre Mot de passe (champ 3).' });

        const reply = await askForReply(credentials);
        const accepted = acceptedSession(reply, credentials.username);
        if (!accepted) return set({ loginError: refusalText(reply) });
        // Addresses of this account's catalogue carry these; whatever is stored from now on hides them.
        services.secrets.remember([credentials]);
        await openAccepted(accepted, input, credentials, credentials.password, undefined, { password: '' });
      } catch (error) {
        set({ loginError: failureMessage(error) });
      } finally {
        set({ busy: false });
      }
    },

    async signInPlaylist(input) {
      set({ busy: true, loginError: '', accountPanelOpen: false });
      try {
        await get().stopPlayback();
        const addresses = {
          playlistUrl: input.playlistUrl.trim(),
          ...(input.guideUrl?.trim() ? { guideUrl: input.guideUrl.trim() } : {}),
        };
        if (!addresses.playlistUrl) return set({ loginError: PLAYLIST_ADDRESS_MISSING });
        // Only the gateway reads playlists, whatever shell the page runs in: the session it opens
        // is a gateway session, and its catalogue requests go there.
        const { reply } = await auth.gatewayPlaylistSignIn(addresses);
        const account = playlistAccountOf(addresses.playlistUrl);
        const accepted = acceptedSession(reply, account.username);
        if (!accepted) return set({ loginError: refusalText(reply) });
        // The stream addresses carry the account the playlist address names.
        services.secrets.remember([account]);
        await openAccepted(accepted, input, account, playlistSecret(addresses), 'playlist', { playlistUrl: '', guideUrl: '' });
      } catch (error) {
        set({ loginError: failureMessage(error) });
      } finally {
        set({ busy: false });
      }
    },

    async signInWithProfile(profile) {
      if (profile.kind === 'playlist') {
        const addresses = readPlaylistSecret(profile.password);
        if (!addresses) return set({ loginError: PLAYLIST_ADDRESS_MISSING, loginMode: 'playlist' });
        return get().signInPlaylist({ ...addresses, label: profile.label, serverId: profile.id, saveProfile: false });
      }
      return get().signIn({
        serverUrl: profile.serverUrl,
        username: profile.username,
        password: profile.password,
        label: profile.label,
        serverId: profile.id,
        saveProfile: false,
      });
    },

    async refreshPlaylist() {
      const token = get().session?.token;
      if (!token || get().playlistRefreshing) return;
      set({ playlistRefreshing: true });
      try {
        const { reply } = await auth.gatewayPlaylistRefresh(token);
        if (get().session?.token !== token) return;
        if (!reply || reply.ok !== true) return get().showNotice(refusalText(reply), NOTICE_MS);
        // The lists held and cached are the old playlist's.
        await get().refreshCatalogue();
        get().showNotice(PLAYLIST_REFRESHED, NOTICE_MS);
      } catch {
        get().showNotice(PLAYLIST_REFRESH_FAILED, NOTICE_MS);
      } finally {
        set({ playlistRefreshing: false });
      }
    },

    async enterDemo() {
      set({ busy: true, loginError: '' });
      try {
        let accepted: PlayerSession | undefined;
        try {
          const { status, reply } = await auth.gatewayDemoSignIn();
          const opened = status >= 200 && status < 300 ? acceptedSession(reply) : undefined;
          if (opened) accepted = { ...opened, serverLabel: DEMO_LABEL };
        } catch {
          // The local demonstration opens instead.
        }
        signedInWith = undefined;
        set({ session: accepted ?? LOCAL_DEMO_SESSION, view: 'home' });
        if (accepted) await storage.storeSession(accepted);
      } finally {
        set({ busy: false });
      }
    },

    async restoreSession() {
      if (restored) return;
      restored = true;
      const [session, profiles] = await Promise.all([
        storage.loadSession().catch(() => undefined),
        storage.loadProfiles().catch(() => [] as ServerProfile[]),
      ]);
      if (profiles.length > 0) set({ profiles });
      // A sign-in that finished while the device was being read wins over the stored session.
      if (!session || get().session) return;
      set({ session });
      const profile = profileForSession(session, profiles);
      if (!profile) return;
      const credentials = { serverUrl: profile.serverUrl, username: profile.username, password: profile.password };
      if (session.token === ANDROID_DIRECT_TOKEN && auth.hasAndroidDirect()) auth.seedDirectCredentials(credentials);
      if (session.token === DESKTOP_DIRECT_TOKEN && auth.hasDesktopDirect()) void auth.desktopSignIn(credentials).catch(() => undefined);
    },

    async signOut() {
      const token = get().session?.token;
      // Not waited for: the desktop shell's stream stops in the background.
      void get().stopPlayback();
      set({ accountPanelOpen: false, exitConfirmOpen: false });
      if (auth.hasDesktopDirect()) void auth.desktopSignOut().catch(() => undefined);
      if (auth.hasAndroidDirect()) void auth.directSignIn({ logout: true }).catch(() => undefined);
      // The bearer token dies on the server too, so a copy of it is worth nothing.
      if (token && isGatewayBearer(token)) auth.gatewaySignOut(token);
      signedInWith = undefined;
      set({ session: null });
      get().resetCatalogueState();
      await storage.clearSession();
    },

    async removeProfile(id) {
      // The list changes at once: a second deletion made while the vault works starts from it.
      const change = storage.removeProfile(get().profiles, id);
      set({ profiles: change.profiles });
      await change.saved;
    },

    toggleAccountPanel() {
      set({ accountPanelOpen: !get().accountPanelOpen });
    },
    closeAccountPanel() {
      set({ accountPanelOpen: false });
    },
    openExitConfirm() {
      set({ exitConfirmOpen: true });
    },
    closeExitConfirm() {
      set({ exitConfirmOpen: false });
    },
    async confirmExit() {
      set({ exitConfirmOpen: false });
      await get().stopPlayback();
      const asked = await shell.exitApp().catch(() => true);
      if (!asked) shell.closeWindow();
    },
    pageCredentials: () => signedInWith,
  };
};
