import type { BackButton } from './back_button.ts';

/** What the adapter needs of `window`. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  close(): void;
}

const GUARD = 'velkorBackGuard';
const isGuard = (state: unknown) => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/**
 * The browser's back: one extra history entry sits above the app's own, and going back from it
 * is a press. The entry is put back at once, so a second press while the app asks is a press
 * too; it stays across screens, so screens that come and go never stack entries.
 */
export function webBackButton(win: HistoryWindow = window): BackButton {
  let handler: (() => void) | undefined;
  let listening = false;
  let leaving = false;
  const raise = () => { if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, ''); };
  const onPop = (e: PopStateEvent) => {
    if (leaving) {
      // off the extra entry; now past the app's own
      leaving = false;
      win.history.back();
      // a tab that a script opened closes; browsers keep any other open
      win.close();
      return;
    }
    // forward again onto the extra entry: not a press
    if (isGuard(e.state) || !handler) return;
    raise();
    handler();
  };
  return {
    intercept(onBack) {
      if (!listening) {
        win.addEventListener('popstate', onPop);
        listening = true;
      }
      handler = onBack;
      raise();
      return () => { if (handler === onBack) handler = undefined; };
    },
    leave() {
      handler = undefined;
      if (!isGuard(win.history.state)) {
        win.history.back();
        win.close();
        return;
      }
      leaving = true;
      win.history.back();
    },
  };
}
