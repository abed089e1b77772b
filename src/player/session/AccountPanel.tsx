/*
 * Renders the drop-down account panel of a signed-in user: session name, status and screen count,
 * a profile switcher, and rows that start account-wide actions. The component holds no state of
 * its own. It reads flags and actions from the player store, each click calls a store action, and
 * the result comes back as changed store state that renders the panel again. It appears only while
 * the store marks it open and a session exists.
 */
import { CloudUpload, Layers, ListVideo, LogOut, RefreshCw, Download, MonitorPlay } from 'lucide-react';
import { ANDROID_DIRECT_TOKEN, DESKTOP_DIRECT_TOKEN } from '../../services/session';
import { currentAppVersion } from '../../services/updateChecker';
import { aspectLabel } from '../playback/aspect';
import { usePlayer } from '../store';
import { sessionDisplayLabel } from './accountBadge';

/**
 * Shared by the profile buttons and the action rows. The disabled variant matters only for rows
 * that pass a disabled prop, such as the playlist refresh and the update check.
 */
const rowClass =
  'flex w-full items-center gap-3 rounded-xl px-3 py-2.5 text-left text-sm text-slate-200 hover:bg-slate-800 disabled:opacity-60';

/**
 * Each value is selected on its own, so the panel renders again only when one of the selected
 * values changes, not on every store update.
 */
export function AccountPanel() {
  const open = usePlayer((state) => state.accountPanelOpen);
  const session = usePlayer((state) => state.session);
  const profiles = usePlayer((state) => state.profiles);
  const aspect = usePlayer((state) => state.aspect);
  // While true, the update row is disabled and its label changes, so a second check cannot be
  // started from here before the first ends.
  const checking = usePlayer((state) => state.updateChecking);
  const signInWithProfile = usePlayer((state) => state.signInWithProfile);
  const refreshPlaylist = usePlayer((state) => state.refreshPlaylist);
  // Plays the same part for the playlist row, which exists only when the account mode is
  // 'playlist'.
  const playlistRefreshing = usePlayer((state) => state.playlistRefreshing);
  const signOut = usePlayer((state) => state.signOut);
  // Passed straight to onClick, like the category and transfer actions, so it receives the click
  // event as an argument. Wrap it in an arrow function if the action ever takes a parameter.
  const cycleAspect = usePlayer((state) => state.cycleAspectRatio);
  const checkForUpdate = usePlayer((state) => state.checkForUpdateOnDemand);
  const openCategoryManager = usePlayer((state) => state.openCategoryManager);
  const openTransfer = usePlayer((state) => state.openTransferDialog);
  const refreshCatalogue = usePlayer((state) => state.refreshCatalogue);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render. It also narrows session to a non-null value for everything that follows.
  if (!open || !session) return null;
  // Either of the two fixed tokens marks a direct session. Here the result only decides whether
  // the badge is shown.
  const direct = session.token === DESKTOP_DIRECT_TOKEN || session.token === ANDROID_DIRECT_TOKEN;

  // Positioned against the nearest positioned ancestor, just under its bottom edge and aligned
  // right, so the parent has to be that anchor. The profile list is left out when there are fewer
  // than two profiles, as there is nothing to switch to.
  return (
    <div
      role="dialog"
      aria-label="Compte et serveurs"
      className="absolute top-full right-0 z-40 mt-2 w-80 max-w-[calc(100vw-1rem)] rounded-2xl border border-slate-700 bg-slate-900 p-3 shadow-2xl"
    >
      <div className="flex items-start justify-between gap-2 border-b border-slate-800 px-2 pb-3">
        <div className="min-w-0">
          <p className="truncate font-semibold text-white">{sessionDisplayLabel(session)}</p>
          <p className="text-xs text-slate-400">
            Statut : {session.account.status} • {session.account.maxConnections} écran(s)
          </p>
        </div>
        {direct ? (
          <span className="shrink-0 rounded-full bg-cyan-500/15 px-2 py-0.5 text-xs font-semibold text-cyan-300">⚡ Direct</span>
        ) : null}
      </div>

      {profiles.length > 1 ? (
        <div className="border-b border-slate-800 py-2">
          <p className="px-2 pb-1 text-xs font-semibold tracking-wide text-slate-400">Changer de profil</p>
          <ul className="max-h-40 overflow-y-auto">
            {profiles.map((profile) => {
              // The session's serverId is compared with the profile's id, so the two must share
              // the same identifiers. A session that matches no saved profile leaves every entry
              // unmarked.
              const active = profile.id === session.serverId;
              return (
                <li key={profile.id}>
                  <button
                    type="button"
                    aria-current={active ? 'true' : undefined}
                    onClick={() => void signInWithProfile(profile)}
                    className={`${rowClass} justify-between ${active ? 'bg-indigo-500/15 text-indigo-200' : ''}`}
                  >
                    <span className="truncate">{profile.label}</span>
                    {active ? <span className="text-xs font-semibold text-indigo-300">Actif</span> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}

      <div className="space-y-0.5 pt-2">
        <div className="flex items-center justify-between gap-2 px-3 py-1.5 text-sm text-slate-200">
          <span className="flex items-center gap-3">
            <MonitorPlay aria-hidden="true" className="h-4 w-4 text-slate-400" />
            Aspect Ratio par défaut
          </span>
          <button
            type="button"
            onClick={cycleAspect}
            className="rounded-lg border border-slate-600 px-2.5 py-1 text-xs font-semibold hover:border-indigo-400"
          >
            {aspectLabel(aspect)}
          </button>
        </div>
        <button type="button" className={rowClass} onClick={openCategoryManager}>
          <Layers aria-hidden="true" className="h-4 w-4 text-slate-400" />
          Bouquets &amp; Contrôle Parental (PIN)
        </button>
        <button type="button" className={rowClass} onClick={openTransfer}>
          <CloudUpload aria-hidden="true" className="h-4 w-4 text-slate-400" />
          Transfert Cloud (Code 6 chiffres)
        </button>
        {session.account.mode === 'playlist' ? (
          <button type="button" className={rowClass} disabled={playlistRefreshing} onClick={() => void refreshPlaylist()}>
            <ListVideo aria-hidden="true" className="h-4 w-4 text-slate-400" />
            {playlistRefreshing ? 'Lecture de la playlist...' : 'Actualiser la playlist M3U'}
          </button>
        ) : null}
        <button type="button" className={rowClass} onClick={() => void refreshCatalogue()}>
          <RefreshCw aria-hidden="true" className="h-4 w-4 text-slate-400" />
          Actualiser le catalogue (cache)
        </button>
        <button type="button" className={rowClass} disabled={checking} onClick={() => void checkForUpdate()}>
          <Download aria-hidden="true" className="h-4 w-4 text-slate-400" />
          {checking ? 'Vérification...' : `Vérifier les mises à jour (v${currentAppVersion})`}
        </button>
        <button type="button" className={`${rowClass} text-rose-300`} onClick={() => void signOut()}>
          <LogOut aria-hidden="true" className="h-4 w-4" />
          Changer de compte / Déconnexion
        </button>
      </div>
    </div>
  );
}
