/*
 * Keeps the state of an application update in the player store: what is offered, whether it was
 * dismissed, and how an install is going. Checks fill `update`, and `installUpdate` takes its
 * address from there, so without a check there is nothing to install. Installing goes to the
 * desktop shell, else the Android shell, else an external opening of the address.
 */
import type { InstallProgress, UpdateInfo } from '../../services/updateChecker';
import { currentAppVersion } from '../../services/updateChecker';
import type { SliceCreator } from '../store';

export interface UpdateSlice {
  update: UpdateInfo | null;
  updateDismissed: boolean;
  updateChecking: boolean;
  installBusy: boolean;
  installProgress: InstallProgress | null;
  installSuccess: string;
  installError: string;
  canInstallDesktopUpdate(): boolean;
  canSilentAndroidUpdate(): boolean;
  runAutomaticUpdateCheck(): Promise<void>;
  checkForUpdateOnDemand(): Promise<void>;
  dismissUpdate(): void;
  installUpdate(): Promise<void>;
  /** Once at mount: says so when the application runs a newer version than last time. */
  confirmInstalledUpdate(): void;
}

const STARTING: InstallProgress = { percent: 0, downloadedBytes: 0, totalBytes: 0, stage: 'starting' };

export const createUpdateSlice: SliceCreator<UpdateSlice> = (set, get, { updates, storage }) => ({
  update: null,
  updateDismissed: false,
  updateChecking: false,
  installBusy: false,
  installProgress: null,
  installSuccess: '',
  installError: '',
  canInstallDesktopUpdate: () => updates.canInstallDesktop(),
  canSilentAndroidUpdate: () => updates.canSilentAndroid(),

  async runAutomaticUpdateCheck() {
    const info = await updates.check();
    // An automatic check only ever brings news; it never hides what is already offered.
    if (info?.hasUpdate) set({ update: info });
  },

  async checkForUpdateOnDemand() {
    // Clearing the dismissal first shows an earlier offer again, even if this check brings no
    // answer.
    set({ updateChecking: true, updateDismissed: false });
    try {
      const info = await updates.check();
      if (info) {
        // Unlike the automatic check, this one also stores an answer without an update, which
        // replaces an earlier offer.
        set({ update: info });
        if (!info.hasUpdate) get().showNotice(`Quorvalind TV v${currentAppVersion} est déjà à jour.`, 3500);
      }
    } finally {
      set({ updateChecking: false });
    }
  },

  dismissUpdate() {
    set({ updateDismissed: true });
  },

  async installUpdate() {
    const info = get().update;
    // `installBusy` is set before the first await, so a second click during an install ends here.
    if (!info || get().installBusy) return;
    set({ installSuccess: '', installError: '' });
    const url = info.downloadUrl;
    const secure = url.startsWith('https://');
    const onProgress = (progress: InstallProgress) => set({ installProgress: progress });
    if (updates.canInstallDesktop() && secure) {
      set({ installBusy: true, installProgress: STARTING });
      // A rejection becomes a plain failed result. Otherwise the lines below would be skipped and
      // `installBusy` would stay true, blocking any further install.
      const result = await updates
        .installDesktop(url, onProgress)
        .catch(() => ({ ok: false as const, error: undefined, relaunching: false }));
      set({ installBusy: false });
      // `||` makes an empty error text fall back on the standard one too.
      if (!result?.ok) set({ installError: result?.error || 'Téléchargement impossible. Veuillez réessayer.' });
      else
        set({
          installSuccess: result.relaunching
            ? 'Installation silencieuse en cours... Quorvalind TV va redémarrer automatiquement à jour !'
            : 'Paquet de mise à jour ouvert directement — glissez Quorvalind TV dans Applications.',
        });
      return;
    }
    if (updates.canSilentAndroid() && secure) {
      set({ installBusy: true, installProgress: STARTING });
      const result = await updates
        .downloadAndroid(url, info.latestVersion, onProgress)
        .catch(() => ({ ok: false as const, error: undefined }));
      set({ installBusy: false });
      if (!result?.ok) set({ installError: result?.error || 'Téléchargement silencieux impossible.' });
      else
        set({
          installSuccess: `✓ v${info.latestVersion} téléchargée silencieusement sans quitter l’application ! Touchez la notification Android en haut de l’écran pour installer en 1 geste.`,
        });
      return;
    }
    updates.openExternal(url);
  },

  confirmInstalledUpdate() {
    // Read before the store below overwrites it. With nothing stored, as on a first start, no
    // notice is shown; storing the current version afterwards keeps the notice from coming back at
    // the next start.
    const lastSeen = storage.loadLastSeenVersion();
    if (lastSeen && lastSeen !== currentAppVersion) {
      get().showNotice(`✓ Mise à jour réussie — Vous êtes à jour (v${currentAppVersion}) !`, 7000);
    }
    storage.storeLastSeenVersion(currentAppVersion);
  },
});
