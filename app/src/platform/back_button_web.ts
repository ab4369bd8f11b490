/**
 * The browser's back navigation as the back button. An intercept pushes one history entry of
 * its own; going back from it calls the handler and pushes the entry again, so the page stays.
 * Each entry knows how deep it lies, so leaving can step back past all of them.
 */
import type { BackButton } from './back_button.ts';

const MARK = 'velkorBackGuard';

const depth = (): number => {
  const state: unknown = history.state;
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[MARK] : undefined;
  return typeof d === 'number' ? d : 0;
};

export const webBackButton = {
  intercept(handler: () => void) {
    let live = true;
    const guard = () => history.pushState({ [MARK]: depth() + 1 }, '');
    const onPop = () => {
      if (!live) return;
      guard();
      handler();
    };
    guard();
    window.addEventListener('popstate', onPop);
    return () => {
      if (!live) return;
      live = false;
      window.removeEventListener('popstate', onPop);
    };
  },

  exitApp() {
    // a window the app's own script did not open refuses to close; then go back to the page
    // before the app. A tab that opened on the app has none, and the browser stays where it is.
    window.close();
    history.go(-(depth() + 1));
  },
} satisfies BackButton;
