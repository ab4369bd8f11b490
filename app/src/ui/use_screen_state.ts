import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/**
 * Creates a view's state once, starts it on mount and disposes it on unmount. Under React's
 * development double-mount the first state is disposed and a fresh one is made, so `initState`
 * never runs twice on one live state.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, setState] = useState(create);
  const live = state.mounted ? state : undefined;
  useEffect(() => {
    if (!state.mounted) {
      setState(create);
      return;
    }
    state.start();
    return () => state.dispose();
    // the state is created once per mounted view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return live ?? state;
}
