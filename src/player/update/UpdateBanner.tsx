/*
 * Offers a newer version of the app and follows its installation, drawing entirely from the player
 * store and keeping no state of its own. When the store says an in-app install is possible, the
 * main button calls the store's install action; otherwise a plain download link takes its place.
 * While the install is busy, the store's progress passes through small pure helpers that turn it
 * into a percentage, a stage label and a size. The outcome comes back as a success or error text
 * in the store.
 */
import { Download, Loader2, Rocket } from 'lucide-react';
import type { InstallProgress } from '../../services/updateChecker';
import { usePlayer } from '../store';

/**
 * Sizes are counted in binary units: 5,242,880 bytes is shown as 5.0 Mo.
 */
const MEGABYTE = 1024 * 1024;

/**
 * Turns any input into a whole number from 0 to 100, fit for both the label and the bar's CSS
 * width. 42.6 gives 43, 130 gives 100, and -5, NaN, undefined or a string such as "42" give 0.
 */
export function clampPercent(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

function progressLabel(progress: InstallProgress | null, desktopInstaller: boolean): string {
  // The desktop flag matters at this stage only. A missing progress or any other stage falls
  // through to the download wording, so the label is filled before the first report arrives.
  if (progress?.stage === 'installing') {
    return desktopInstaller ? 'Installation silencieuse & redémarrage...' : 'Ouverture de l’installeur Android...';
  }
  return 'Téléchargement direct dans l’application...';
}

function sizes(progress: InstallProgress | null): string {
  const total = Number(progress?.totalBytes ?? 0);
  // Written as a negation so that NaN is caught along with 0 and negative totals; an unknown total
  // hides the sizes altogether.
  if (!(total > 0)) return '';
  const downloaded = Number(progress?.downloadedBytes ?? 0) || 0;
  // Begins with a space because it is placed directly after the percent sign: 15,728,640 of
  // 52,428,800 bytes gives "42% (15.0/50.0 Mo)" at 42 percent.
  return ` (${(downloaded / MEGABYTE).toFixed(1)}/${(total / MEGABYTE).toFixed(1)} Mo)`;
}

/**
 * Both "Plus tard" buttons disappear while an install is busy, so the banner offers no way to
 * dismiss it midway. The success and error boxes do not depend on the busy flag, and an error adds
 * a browser download link as another way to get the update.
 */
export function UpdateBanner() {
  const update = usePlayer((state) => state.update);
  const dismissed = usePlayer((state) => state.updateDismissed);
  const busy = usePlayer((state) => state.installBusy);
  const progress = usePlayer((state) => state.installProgress);
  const success = usePlayer((state) => state.installSuccess);
  const error = usePlayer((state) => state.installError);
  const dismiss = usePlayer((state) => state.dismissUpdate);
  const install = usePlayer((state) => state.installUpdate);
  const canInstallDesktop = usePlayer((state) => state.canInstallDesktopUpdate);
  const canSilentAndroid = usePlayer((state) => state.canSilentAndroidUpdate);

  // Has to stay below the store hooks: React needs the same hooks to run on each render, whether
  // or not the banner is drawn.
  if (!update || !update.hasUpdate || dismissed) return null;
  // The store holds functions here, not flags, so they are called afresh at each render.
  const inApp = canInstallDesktop() || canSilentAndroid();
  const percent = clampPercent(progress?.percent);

  return (
    <aside
      aria-label="Mise à jour de l’application"
      className="fixed inset-x-2 bottom-2 z-40 mx-auto max-w-xl rounded-2xl border border-indigo-500/40 bg-slate-900/95 p-4 shadow-2xl backdrop-blur sm:bottom-4"
    >
      <div className="flex items-start gap-3">
        <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-indigo-500/20 text-indigo-300">
          <Rocket aria-hidden="true" className="h-5 w-5" />
        </div>
        <div className="min-w-0 flex-1">
          <p className="font-semibold text-white">Mise à jour v{update.latestVersion} disponible</p>
          <p className="mt-0.5 line-clamp-3 text-sm text-slate-300">{update.notes}</p>
        </div>
        {busy ? null : (
          <button type="button" onClick={dismiss} className="shrink-0 rounded-lg px-2 py-1 text-xs text-slate-400 hover:text-white">
            Plus tard
          </button>
        )}
      </div>

      {busy ? (
        <div className="mt-3" data-testid="update-progress">
          <div className="flex justify-between gap-2 text-xs text-slate-300">
            <span>{progressLabel(progress, canInstallDesktop())}</span>
            <span>
              {percent}%{sizes(progress)}
            </span>
          </div>
          <div className="mt-1.5 h-2 overflow-hidden rounded-full bg-slate-800">
            <div className="h-full rounded-full bg-indigo-500 transition-[width]" style={{ width: `${percent}%` }} />
          </div>
        </div>
      ) : null}

      {success ? (
        <p className="mt-3 rounded-xl border border-emerald-500/40 bg-emerald-500/10 p-2.5 text-sm text-emerald-200">{success}</p>
      ) : null}
      {error ? (
        <div className="mt-3 rounded-xl border border-rose-500/40 bg-rose-500/10 p-2.5 text-sm text-rose-200">
          <p>{error}</p>
          <a href={update.downloadUrl} target="_blank" rel="noopener noreferrer" className="mt-1 inline-block font-semibold underline">
            Télécharger via le navigateur
          </a>
        </div>
      ) : null}

      <div className="mt-3 flex flex-wrap items-center gap-2">
        {inApp ? (
          <button
            type="button"
            disabled={busy}
            onClick={() => void install()}
            className="inline-flex items-center gap-2 rounded-xl bg-indigo-600 px-4 py-2 text-sm font-semibold text-white hover:bg-indigo-500 disabled:opacity-70"
          >
            {busy ? (
              <>
                <Loader2 aria-hidden="true" className="h-4 w-4 animate-spin" />
                Téléchargement silencieux {percent}%...
              </>
            ) : (
              <>
                <Download aria-hidden="true" className="h-4 w-4" />
                Mettre à jour maintenant (v{update.latestVersion})
              </>
            )}
          </button>
        ) : (
          <a
            href={update.downloadUrl}
            target="_blank"
            rel="noopener noreferrer"
            className="inline-flex items-center gap-2 rounded-xl bg-indigo-600 px-4 py-2 text-sm font-semibold text-white hover:bg-indigo-500"
          >
            <Download aria-hidden="true" className="h-4 w-4" />
            Télécharger la v{update.latestVersion} (1 clic)
          </a>
        )}
        {busy ? null : (
          <button type="button" onClick={dismiss} className="rounded-xl px-3 py-2 text-sm text-slate-400 hover:text-white">
            Plus tard
          </button>
        )}
      </div>
    </aside>
  );
}
