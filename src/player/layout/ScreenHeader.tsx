/*
 * Draws the sticky bar at the top of the screen: the back button, the session's name and account
 * badge, the clock and the account settings toggle. It appears only while the store holds a
 * session. The pieces talk through the store and not through props: the back button calls goBack,
 * and the settings button flips the flag that marks the account panel as open.
 */
import { ChevronLeft, LogOut, Settings, Tv } from 'lucide-react';
import { AccountPanel } from '../session/AccountPanel';
import { sessionDisplayLabel } from '../session/accountBadge';
import { usePlayer } from '../store';
import { AccountBadge } from './AccountBadge';
import { backButtonLabel } from './backButton';
import { useClockText } from './useClockText';

/**
 * One button serves every screen. Its wording follows the view and any open film or series, while
 * the click is the same goBack call each time, so the store decides where it leads.
 */
function BackButton() {
  const view = usePlayer((state) => state.view);
  const openFilmItem = usePlayer((state) => state.openFilmItem);
  const openSeriesItem = usePlayer((state) => state.openSeriesItem);
  const goBack = usePlayer((state) => state.goBack);
  // The open items are passed along with the view because the view alone does not tell a grid from
  // a detail page opened over it.
  const { label, tooltip } = backButtonLabel({ view, openFilmItem, openSeriesItem });
  // The home view has the exit icon and every other view the chevron; open items affect the label
  // but not this choice.
  const Icon = view === 'home' ? LogOut : ChevronLeft;
  return (
    <button
      type="button"
      title={tooltip}
      onClick={goBack}
      className="inline-flex shrink-0 items-center gap-1.5 rounded-xl border border-slate-700 bg-slate-900 px-2.5 py-2 text-sm font-medium text-slate-100 transition hover:border-indigo-400 hover:bg-slate-800 sm:px-3"
    >
      <Icon aria-hidden="true" className="h-4 w-4" />
      {label}
    </button>
  );
}

/**
 * A component of its own, so that a change of the clock text redraws only this element and not the
 * whole header. With an empty text it draws nothing.
 */
function HeaderClock() {
  const clock = useClockText();
  if (!clock) return null;
  return (
    <time className="hidden font-mono text-sm font-semibold text-slate-300 tabular-nums md:block" aria-label={`Heure : ${clock}`}>
      {clock}
    </time>
  );
}

export function ScreenHeader() {
  const session = usePlayer((state) => state.session);
  // Sets the button's pressed look and its ARIA state. AccountPanel receives no props from here,
  // so this value does not reach it through the header.
  const panelOpen = usePlayer((state) => state.accountPanelOpen);
  const togglePanel = usePlayer((state) => state.toggleAccountPanel);
  // Has to come after the store hooks, since React requires the same hooks to run on each render,
  // and before the markup, which reads session.account without a check.
  if (!session) return null;
  return (
    <header className="sticky top-0 z-30 shrink-0 border-b border-slate-800/80 bg-slate-950/95 backdrop-blur">
      <div className="mx-auto flex max-w-[1600px] items-center gap-2 px-2 py-2 sm:gap-3 sm:px-4 lg:px-6">
        <BackButton />
        <div className="flex min-w-0 flex-1 items-center gap-2 sm:gap-3">
          <div className="hidden h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-gradient-to-br from-indigo-500 to-cyan-500 shadow-lg shadow-indigo-950/50 min-[400px]:flex">
            <Tv aria-hidden="true" className="h-5 w-5 text-white" />
          </div>
          {/* On phones the badge goes under the name so neither is cut off. */}
          <div className="flex min-w-0 flex-col items-start gap-0.5 sm:flex-row sm:items-center sm:gap-3">
            <div className="min-w-0 max-w-full">
              <h1 className="truncate text-sm leading-tight font-bold text-white sm:text-base">{sessionDisplayLabel(session)}</h1>
              <p className="hidden text-xs text-slate-400 lg:block">Quorvalind TV • 4K Ultra HD</p>
            </div>
            <div className="max-w-full min-w-0 shrink-0 [&>span]:max-w-full [&>span]:truncate [&>span]:text-[11px] sm:[&>span]:text-xs">
              <AccountBadge account={session.account} />
            </div>
          </div>
        </div>
        <HeaderClock />
        <div className="relative shrink-0">
          <button
            type="button"
            aria-label="Paramètres du compte et serveurs"
            aria-expanded={panelOpen}
            aria-pressed={panelOpen}
            onClick={togglePanel}
            className={`rounded-xl border p-2.5 transition ${panelOpen ? 'border-indigo-400 bg-indigo-500/20 text-indigo-200' : 'border-slate-700 bg-slate-900 text-slate-300 hover:border-indigo-400 hover:text-white'}`}
          >
            <Settings aria-hidden="true" className="h-5 w-5" />
          </button>
          <AccountPanel />
        </div>
      </div>
    </header>
  );
}
