import type { ReactNode } from 'react';
import { Navigator, type SheetHandle } from './navigator.ts';

/** A handle to a screen's page frame: its bottom sheets and snack-bars (the drawer joins with the drawer screen). */
export class PageFrameKey {
  showBottomSheet(content: () => ReactNode): SheetHandle { return Navigator.showBottomSheet(content); }
  showSnackBar(message: string): void { Navigator.showSnackBar(message); }
}
