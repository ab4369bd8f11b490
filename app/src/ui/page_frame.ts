/*
 * Keeps one drawer flag per key and notifies subscribers when it flips; sheets and snack-bars go
 * to the shared Navigator, whose route replacement clears them but leaves this flag alone.
 */
import type { ReactNode } from 'react';
import { Navigator, type SheetHandle } from './navigator.ts';

/** A handle to a screen's page frame: its navigation drawer, bottom sheets and snack-bars. */
export class PageFrameKey {
  private drawer = false;
  private readonly listeners = new Set<() => void>();

  showBottomSheet(content: () => ReactNode): SheetHandle { return Navigator.showBottomSheet(content); }
  showSnackBar(message: string): void { Navigator.showSnackBar(message); }

  get drawerOpen(): boolean { return this.drawer; }
  openDrawer(): void { this.setDrawer(true); }
  closeDrawer(): void { this.setDrawer(false); }

  // for useSyncExternalStore
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };
  /**
   * An arrow field keeps `this` bound when the function is passed on its own.
   */
  isDrawerOpen = (): boolean => this.drawer;

  private setDrawer(open: boolean): void {
    // Repeating the current state notifies nobody.
    if (this.drawer === open) return;
    this.drawer = open;
    for (const l of [...this.listeners]) l();
  }
}
