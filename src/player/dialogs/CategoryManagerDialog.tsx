/*
 * Draws the modal that switches between hiding bouquets and managing the parental PIN. The outer
 * component holds the tab and the PIN form and renders nothing while closed; the inner panel
 * mounts at each opening and holds the zone and the search text. Partial changes travel up from
 * the tabs through `onMemory` and are merged into the outer state, while categories and parental
 * settings come from the player store instead of being passed down.
 */
import { X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { ContentKind } from '../../services/catalog';
import { usePlayer } from '../store';
import { HiddenCategoriesTab } from './HiddenCategoriesTab';
import { ModalOverlay, useDialogFocus } from './ModalOverlay';
import { ParentalTab, type PinFormState } from './ParentalTab';

/**
 * A value added here also needs an entry in TABS and its own branch in the panel, since whatever
 * is not 'bouquets' falls to ParentalTab.
 */
export type ManagerTab = 'bouquets' | 'parental';

/** What the manager keeps from one opening to the next while the viewer stays signed in. */
interface ManagerMemory extends PinFormState {
  tab: ManagerTab;
}

const FRESH_MEMORY: ManagerMemory = { tab: 'bouquets', newPin: '', confirmPin: '', error: '', success: '' };

export interface CategoryManagerDialogProps {
  open: boolean;
  /** The zone shown each time the manager opens. */
  initialZone: ContentKind;
  onClose: () => void;
}

/**
 * Hides bouquets zone by zone and manages the parental control. It stays mounted while closed so
 * the tab, the PIN fields and the last message survive; the zone and the search start over on
 * every opening.
 */
export function CategoryManagerDialog({ open, initialZone, onClose }: CategoryManagerDialogProps) {
  // Held above the early return, so closing unmounts only ManagerPanel. Unmounting this component
  // itself drops the typed PINs and goes back to FRESH_MEMORY.
  const [memory, setMemory] = useState<ManagerMemory>(FRESH_MEMORY);
  // Stays below the hook: React needs the same hooks in the same order on open and closed renders.
  if (!open) return null;
  // The merge starts from `current`, not from this render's `memory`, because ParentalTab can send
  // two changes in one event: it clears both messages, then sets `error`. Spreading the older
  // `memory` for the second change would bring the previous success message back.
  return (
    <ManagerPanel
      initialZone={initialZone}
      onClose={onClose}
      memory={memory}
      onMemory={(change) => setMemory((current) => ({ ...current, ...change }))}
    />
  );
}

interface ManagerPanelProps {
  initialZone: ContentKind;
  onClose: () => void;
  memory: ManagerMemory;
  /**
   * Takes only the fields that change, so choosing a tab sends just `{ tab }` and leaves the PIN
   * fields as they are.
   */
  onMemory: (change: Partial<ManagerMemory>) => void;
}

const TABS: { tab: ManagerTab; label: string }[] = [
  { tab: 'bouquets', label: 'Masquer les bouquets' },
  { tab: 'parental', label: 'Contrôle Parental (PIN)' },
];

function ManagerPanel({ initialZone, onClose, memory, onMemory }: ManagerPanelProps) {
  // `initialZone` counts only when the panel mounts; if the prop changes while the manager is
  // open, the chosen zone stays.
  const [zone, setZone] = useState<ContentKind>(initialZone);
  const [search, setSearch] = useState('');
  const parentalEnabled = usePlayer((state) => state.parental.enabled);
  // One ref serves both tab buttons, as only the selected one receives it. After a visit to
  // 'parental', the next opening therefore focuses that tab's button.
  const activeTab = useRef<HTMLButtonElement>(null);
  // The effect depends on the ref object, which stays the same when the selected tab changes, so
  // switching tabs does not move the focus a second time.
  useDialogFocus(activeTab);

  return (
    <ModalOverlay layer="manager" onDismiss={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="category-manager-title"
        aria-describedby="category-manager-text"
        className="flex max-h-[92dvh] w-full max-w-3xl flex-col overflow-hidden rounded-3xl border border-slate-700 bg-slate-900 shadow-2xl"
      >
        <header className="flex items-start gap-3 border-b border-slate-800 p-3 sm:p-5">
          <div className="min-w-0 flex-1">
            <h2 id="category-manager-title" className="text-base font-bold text-white sm:text-xl">
              Bouquets & Contrôle Parental
            </h2>
            <p id="category-manager-text" className="mt-1 text-xs text-slate-400 sm:text-sm">
              Masquez les pays inutiles et verrouillez les catégories sensibles par code PIN.
            </p>
          </div>
          <button
            type="button"
            aria-label="Fermer"
            title="Fermer"
            onClick={onClose}
            className="shrink-0 rounded-xl p-2 text-slate-400 hover:bg-slate-800 hover:text-white"
          >
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </header>

        <div role="tablist" aria-label="Bouquets & Contrôle Parental" className="flex gap-1 border-b border-slate-800 px-2 pt-2 sm:px-5">
          {TABS.map(({ tab, label }) => {
            const selected = memory.tab === tab;
            return (
              <button
                key={tab}
                ref={selected ? activeTab : undefined}
                type="button"
                role="tab"
                id={`category-manager-tab-${tab}`}
                aria-selected={selected}
                aria-controls={`category-manager-panel-${tab}`}
                onClick={() => onMemory({ tab })}
                className={`-mb-px flex items-center gap-2 rounded-t-xl border-b-2 px-2 py-2.5 text-xs font-semibold sm:px-3 sm:text-sm ${
                  selected ? 'border-indigo-400 text-white' : 'border-transparent text-slate-400 hover:text-slate-200'
                }`}
              >
                {label}
                {tab === 'parental' && parentalEnabled ? ' ' : null}
                {tab === 'parental' && parentalEnabled ? (
                  <span className="rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-bold text-emerald-300">Actif</span>
                ) : null}
              </button>
            );
          })}
        </div>

        <div
          role="tabpanel"
          id={`category-manager-panel-${memory.tab}`}
          aria-labelledby={`category-manager-tab-${memory.tab}`}
          className="min-h-0 flex-1 overflow-y-auto p-3 sm:p-5"
        >
          {memory.tab === 'bouquets' ? (
            <HiddenCategoriesTab zone={zone} onZone={setZone} search={search} onSearch={setSearch} />
          ) : (
            <ParentalTab form={memory} onForm={onMemory} />
          )}
        </div>
      </div>
    </ModalOverlay>
  );
}
