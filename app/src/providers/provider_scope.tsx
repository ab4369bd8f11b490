import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderList } from './providers.ts';
import { UserProvider } from './user_provider.ts';

const ProviderContext = createContext<ProviderList>([]);

/** Places the provider list above its children. */
export function ProviderScope({ providers, children }: { providers: ProviderList; children?: ReactNode }) {
  return <ProviderContext.Provider value={providers}>{children}</ProviderContext.Provider>;
}

const quiet = () => () => {};

/** The app's `UserProvider`; when listening, the caller re-renders on each of its notifications. */
export function useUserProvider(listen = true): UserProvider {
  const providers = useContext(ProviderContext);
  const found = providers.find((p) => p.value instanceof UserProvider)?.value as UserProvider | undefined;
  if (!found) throw new Error('no UserProvider above this component');
  useSyncExternalStore(listen ? found.subscribe : quiet, found.getVersion, found.getVersion);
  return found;
}
