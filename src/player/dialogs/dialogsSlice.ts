import { isAccountInfoName, type CatalogCategory, type CatalogItem, type ContentKind, type EpgEntry } from '../../services/catalog';
import {
  afterWrongPin,
  hashParentalPin,
  isParentalPin,
  itemLockingCategory,
  NO_PIN_ATTEMPTS,
  type ParentalSettings,
  type PinAttempts,
} from '../../storage/parental';
import { isCatalogZone } from '../browse/types';
import type { PlayerState, SliceCreator } from '../store';
import { preferredOnlyHiddenIds, toggleId } from './categoryManagerRules';

/** The title the PIN dialog gives a gated change of the parental tab. */
export const PARENTAL_GATE_NAME = 'Contrôle Parental';

export interface ParentalGate {
  /** What the PIN dialog names: the category of a lock button, else the parental control. */
  categoryName: string;
}

/** A start of an item whose category is locked, waiting for the PIN. */
export interface PendingLockedStart {
  item: CatalogItem;
  startTime: number;
  /** What the PIN dialog names: the category, else the item when its category is not known yet. */
  categoryName: string;
  /** A past programme of the channel to replay, once the PIN is right, instead of the live stream. */
  programme?: EpgEntry;
}

/** The category that keeps this item behind the PIN now, from every category list the screen knows. */
export function startLockingCategory(state: PlayerState, item: CatalogItem): CatalogCategory | null {
  const byKind = { ...state.categoriesByKind };
  if (isCatalogZone(state.zone) && state.categories.length > 0) byKind[state.zone] = [...(byKind[state.zone] ?? []), ...state.categories];
  return itemLockingCategory(state.parental, state.parentalUnlocked, item, byKind);
}

export type PinTry = 'accepted' | 'refused' | 'waiting';

/** What the PIN dialog is asked for, if anything: one request at a time, in this order. */
export type PinRequest =
  | { kind: 'category'; categoryName: string; category: CatalogCategory }
  | { kind: 'start'; categoryName: string; start: PendingLockedStart }
  | { kind: 'gate'; categoryName: string };

export function pinRequest(state: PlayerState): PinRequest | null {
  const { pendingLockedCategory: category, pendingLockedStart: start } = state;
  if (category) return { kind: 'category', categoryName: category.name, category };
  if (start) return { kind: 'start', categoryName: start.categoryName, start };
  // A gated change belongs to the manager: once the manager is gone, so is its question.
  if (state.parentalGate && state.categoryManagerOpen) return { kind: 'gate', categoryName: state.parentalGate.categoryName };
  return null;
}

export interface DialogsSlice {
  categoryManagerOpen: boolean;
  transferDialogOpen: boolean;
  /** The trailer's embed address while the trailer window is open. */
  trailerAddress: string | null;
  /** A change that loosens the parental control, waiting for the PIN. */
  parentalGate: ParentalGate | null;
  pendingLockedStart: PendingLockedStart | null;
  /** Wrong PINs in a row over every PIN dialog, kept on the device. */
  pinAttempts: PinAttempts;
  openTrailer(address: string): void;
  closeTrailer(): void;
  openCategoryManager(): void;
  closeCategoryManager(): void;
  openTransferDialog(): void;
  closeTransferDialog(): void;

  /** Runs the change at once while nothing is locked; otherwise asks for the PIN first. */
  runBehindParentalGate(categoryName: string, change: () => void): void;
  cancelParentalGate(): void;

  askPinBeforeStart(item: CatalogItem, startTime: number, categoryName: string, programme?: EpgEntry): void;
  cancelPendingStart(): void;
  /**
   * The typed PIN for the request the dialog shows. The right one unlocks the screen and lets
   * the request go ahead (the category opens, the start plays, the gated change runs); a wrong
   * one is counted, and while wrong PINs have closed the door for a while none is compared.
   * Decided here, on the state as it is at this instant, so that PINs submitted faster than the
   * dialog re-renders are held back all the same. Nothing else opens a request.
   */
  submitPin(digits: string): PinTry;
  /** Cancels the request the PIN dialog shows. */
  cancelPin(): void;
  /** The screen's clock, for the PIN dialog's wait. */
  clockNow(): number;

  toggleHiddenCategory(kind: ContentKind, id: string): void;
  keepPreferredCategories(kind: ContentKind): void;
  showAllCategories(kind: ContentKind): void;
  /** The manager's jump: a hidden category shows again, the manager closes and the category opens. */
  openCategoryFromManager(kind: ContentKind, id: string): void;
  toggleCategoryLock(category: CatalogCategory): void;
  setAutoLockAdult(on: boolean): void;
  relockParental(): void;
  /** `onDone` runs once the control is off (after the PIN, when one is asked). */
  disableParental(onDone?: () => void): void;
  /** Sets a new four-digit PIN and locks again; `onDone` runs once it is saved. */
  saveParentalPin(pin: string, onDone?: () => void): void;
}

export const createDialogsSlice: SliceCreator<DialogsSlice> = (set, get, services) => {
  // Kept outside the state: a function is no state a view should read.
  let waitingChange: (() => void) | undefined;

  const dropGate = () => {
    waitingChange = undefined;
    return { parentalGate: null };
  };

  const hiddenOf = (kind: ContentKind) => get().hiddenCategories[kind];
  const writeHidden = (kind: ContentKind, ids: string[]) => get().setHiddenCategories({ ...get().hiddenCategories, [kind]: ids });
  // Gated changes read the settings when they run, not when they were asked for.
  const writeParental = (change: Partial<ParentalSettings>) => get().setParentalSettings({ ...get().parental, ...change });

  /** Compares a PIN against the stored hash unless the wait after wrong PINs runs, and counts it. */
  const checkPin = (digits: string): PinTry => {
    const now = services.clock.now();
    const attempts = get().pinAttempts;
    if (attempts.retryAt > now) return 'waiting';
    if (isParentalPin(digits, get().parental.pinHash)) {
      if (attempts.failures > 0) {
        set({ pinAttempts: { ...NO_PIN_ATTEMPTS } });
        services.storage.storePinAttempts({ ...NO_PIN_ATTEMPTS });
      }
      return 'accepted';
    }
    const next = afterWrongPin(attempts, now);
    set({ pinAttempts: next });
    services.storage.storePinAttempts(next);
    return 'refused';
  };

  return {
    categoryManagerOpen: false,
    transferDialogOpen: false,
    trailerAddress: null,
    parentalGate: null,
    pendingLockedStart: null,
    pinAttempts: services.storage.loadPinAttempts(),
    openTrailer: (address) => set({ trailerAddress: address }),
    closeTrailer: () => set({ trailerAddress: null }),
    openCategoryManager: () => set({ accountPanelOpen: false, categoryManagerOpen: true, ...dropGate() }),
    closeCategoryManager: () => set({ categoryManagerOpen: false, ...dropGate() }),
    openTransferDialog: () => set({ accountPanelOpen: false, transferDialogOpen: true }),
    closeTransferDialog: () => set({ transferDialogOpen: false }),

    runBehindParentalGate(categoryName, change) {
      const { parental, parentalUnlocked } = get();
      if (!parental.enabled || parentalUnlocked) return change();
      waitingChange = change;
      set({ parentalGate: { categoryName } });
    },
    cancelParentalGate() {
      set(dropGate());
    },

    askPinBeforeStart(item, startTime, categoryName, programme) {
      set({ pendingLockedStart: { item, startTime, categoryName, ...(programme ? { programme } : {}) } });
    },
    cancelPendingStart() {
      set({ pendingLockedStart: null });
    },
    clockNow: () => services.clock.now(),
    submitPin(digits) {
      const request = pinRequest(get());
      // With no question asked, no PIN is compared: the answer would tell a script which is right.
      if (!request) return 'refused';
      const verdict = checkPin(digits);
      if (verdict !== 'accepted') return verdict;
      if (request.kind === 'category') {
        set({ parentalUnlocked: true, pendingLockedCategory: null });
        void get().loadCategoryItems(request.category.id);
      } else if (request.kind === 'start') {
        set({ parentalUnlocked: true, pendingLockedStart: null });
        const { item, startTime, programme } = request.start;
        if (programme) get().playCatchup(item, programme);
        else get().startPlayback(item, startTime);
      } else {
        const change = waitingChange;
        set({ parentalUnlocked: true, ...dropGate() });
        change?.();
      }
      return 'accepted';
    },
    cancelPin() {
      const request = pinRequest(get());
      if (request?.kind === 'category') get().cancelPendingCategory();
      else if (request?.kind === 'start') get().cancelPendingStart();
      else if (request?.kind === 'gate') get().cancelParentalGate();
    },

    toggleHiddenCategory(kind, id) {
      writeHidden(kind, toggleId(hiddenOf(kind), id));
    },
    keepPreferredCategories(kind) {
      const known = (get().categoriesByKind[kind] ?? []).filter((category) => !isAccountInfoName(category.name));
      const hidden = preferredOnlyHiddenIds(known);
      if (hidden) writeHidden(kind, hidden);
    },
    showAllCategories(kind) {
      writeHidden(kind, []);
    },
    openCategoryFromManager(kind, id) {
      if (hiddenOf(kind).includes(id))
        writeHidden(
          kind,
          hiddenOf(kind).filter((entry) => entry !== id),
        );
      get().closeCategoryManager();
      get().jumpToCategory(kind, id);
    },

    toggleCategoryLock(category) {
      if (!get().parental.enabled) return;
      const locked = get().parental.lockedCategoryIds;
      if (!locked.includes(category.id)) return writeParental({ lockedCategoryIds: [...locked, category.id] });
      get().runBehindParentalGate(category.name, () =>
        writeParental({ lockedCategoryIds: get().parental.lockedCategoryIds.filter((id) => id !== category.id) }),
      );
    },
    setAutoLockAdult(on) {
      if (on) return writeParental({ autoLockAdult: true });
      get().runBehindParentalGate(PARENTAL_GATE_NAME, () => writeParental({ autoLockAdult: false }));
    },
    relockParental() {
      set({ parentalUnlocked: false });
    },
    disableParental(onDone) {
      if (!get().parental.enabled) return;
      get().runBehindParentalGate(PARENTAL_GATE_NAME, () => {
        writeParental({ enabled: false, pinHash: '' });
        set({ parentalUnlocked: false });
        onDone?.();
      });
    },
    saveParentalPin(pin, onDone) {
      if (!/^\d{4}$/.test(pin)) return;
      get().runBehindParentalGate(PARENTAL_GATE_NAME, () => {
        writeParental({ enabled: true, pinHash: hashParentalPin(pin) });
        set({ parentalUnlocked: false });
        onDone?.();
      });
    },
  };
};
