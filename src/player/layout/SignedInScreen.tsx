import { LogOut, Settings, Tv } from 'lucide-react';
import { AccountPanel } from '../session/AccountPanel';
import { sessionDisplayLabel } from '../session/accountBadge';
import { ExitConfirmDialog } from '../session/ExitConfirmDialog';
import { usePlayer } from '../store';
import { UpdateBanner } from '../update/UpdateBanner';
import { AccountBadge } from './AccountBadge';

function Header() {
  const session = usePlayer((state) => state.session);
  const panelOpen = usePlayer((state) => state.accountPanelOpen);
  const togglePanel = usePlayer((state) => state.toggleAccountPanel);
  const goBack = usePlayer((state) => state.goBack);
  if (!session) return null;
  return (
    <header className="sticky top-0 z-30 border-b border-slate-800 bg-slate-950/90 backdrop-blur">
      <div className="mx-auto flex max-w-7xl items-center gap-3 px-3 py-2.5 sm:px-6">
        <button type="button" onClick={goBack} className="inline-flex items-center gap-1.5 rounded-xl border border-slate-700 px-3 py-2 text-sm text-slate-200 hover:border-rose-400">
          <LogOut aria-hidden="true" className="h-4 w-4" />
          Quitter
        </button>
        <div className="flex min-w-0 flex-1 items-center gap-2">
          <Tv aria-hidden="true" className="h-5 w-5 shrink-0 text-indigo-400" />
          <h1 className="truncate text-base font-bold text-white sm:text-lg">{sessionDisplayLabel(session)}</h1>
          <AccountBadge account={session.account} />
        </div>
        <div className="relative">
          <button
            type="button"
            aria-label="Paramètres du compte et serveurs"
            aria-pressed={panelOpen}
            onClick={togglePanel}
            className={`rounded-xl border p-2.5 ${panelOpen ? 'border-indigo-400 bg-indigo-500/20 text-indigo-200' : 'border-slate-700 text-slate-300 hover:border-indigo-400'}`}
          >
            <Settings aria-hidden="true" className="h-5 w-5" />
          </button>
          <AccountPanel />
        </div>
      </div>
    </header>
  );
}

export function SignedInScreen() {
  const session = usePlayer((state) => state.session);
  const notice = usePlayer((state) => state.notice);
  const exitOpen = usePlayer((state) => state.exitConfirmOpen);
  const closeExit = usePlayer((state) => state.closeExitConfirm);
  const confirmExit = usePlayer((state) => state.confirmExit);
  if (!session) return null;
  return (
    <div className="min-h-screen">
      <Header />
      <p role="status" aria-live="polite" className="mx-auto min-h-6 max-w-7xl px-4 pt-2 text-sm text-emerald-300 sm:px-6">
        {notice}
      </p>
      <main className="mx-auto max-w-7xl px-4 py-8 sm:px-6">
        <h2 className="text-2xl font-bold text-white">Bienvenue, {sessionDisplayLabel(session)}</h2>
      </main>
      <UpdateBanner />
      <ExitConfirmDialog open={exitOpen} onCancel={closeExit} onConfirmExit={() => void confirmExit()} />
    </div>
  );
}
