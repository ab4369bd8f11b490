import type { ReactNode } from 'react';
import { Navigator, type SheetHandle } from './navigator.ts';

/** A handle to a screen's page frame: its drawer, bottom sheets and snack-bars. */
export class PageFrameKey {
  openDrawer(): void { Navigator.openDrawer(); }
  closeDrawer(): void { Navigator.closeDrawer(); }
  showBottomSheet(content: () => ReactNode): SheetHandle { return Navigator.showBottomSheet(content); }
  showSnackBar(message: string): void { Navigator.showSnackBar(message); }
}
