/**
 * The app's navigator: one screen at a time, replaced by route name, with dialogs, non-modal
 * bottom sheets and snack-bars as overlays of the current screen's page frame. Plain state that
 * the React host renders; nothing here needs the DOM.
 */
import type { ReactNode } from 'react';

export interface DialogSpec {
  id: number;
  title: string;
  message: string;
  /** Button label; the one button closes the dialog. */
  button: string;
}

export interface SheetSpec { id: number; content: () => ReactNode }
export interface SnackSpec { id: number; message: string }

/** A handle to a shown bottom sheet. */
export interface SheetHandle { close(): void; readonly closed: boolean }

export interface NavState {
  route: string | undefined;
  /** Bumped on each replacement so that the same route builds a new screen instance. */
  screenKey: number;
  dialogs: DialogSpec[];
  sheets: SheetSpec[];
  snack: SnackSpec | undefined;
}

let nextId = 1;
const fresh = (): NavState => ({ route: undefined, screenKey: 0, dialogs: [], sheets: [], snack: undefined });
let state: NavState = fresh();
const listeners = new Set<() => void>();

function update(change: Partial<NavState>): void {
  state = { ...state, ...change };
  for (const l of [...listeners]) l();
}

export const Navigator = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot(): NavState { return state; },

  /** Disposes the current screen and builds a new instance of the named one. */
  replaceWith(routeName: string): void {
    update({ route: routeName, screenKey: state.screenKey + 1, dialogs: [], sheets: [], snack: undefined });
  },

  /** Disposes the current screen and builds a new home screen (the login screen, which has no route name). */
  replaceWithHome(): void {
    update({ route: undefined, screenKey: state.screenKey + 1, dialogs: [], sheets: [], snack: undefined });
  },

  showDialog(title: string, message: string, button = 'Ok'): number {
    const id = nextId++;
    update({ dialogs: [...state.dialogs, { id, title, message, button }] });
    return id;
  },
  closeDialog(id: number): void {
    update({ dialogs: state.dialogs.filter((d) => d.id !== id) });
  },

  /** A page frame shows one bottom sheet at a time: a new one takes the place of the one shown. */
  showBottomSheet(content: () => ReactNode): SheetHandle {
    const id = nextId++;
    update({ sheets: [{ id, content }] });
    // a sheet that was replaced, or whose screen has gone, is already closed
    const shown = () => state.sheets.some((s) => s.id === id);
    return {
      close() {
        if (shown()) update({ sheets: state.sheets.filter((s) => s.id !== id) });
      },
      get closed() { return !shown(); },
    };
  },

  showSnackBar(message: string): void {
    update({ snack: { id: nextId++, message } });
  },
  hideSnackBar(): void { update({ snack: undefined }); },

  /** For tests: back to a fresh navigator. */
  reset(): void {
    state = fresh();
    for (const l of [...listeners]) l();
  },
};

/** The one-button "Ok" dialog; returns at once. */
export function doShowDialog(dialogMessage: string, dialogTitle: string, _context?: unknown): void {
  Navigator.showDialog(dialogTitle, dialogMessage, 'Ok');
}
