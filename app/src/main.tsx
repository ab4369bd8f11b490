import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { installAppPlatform } from './install_platform.ts';
import { AppProviders } from './providers/providers.ts';
import { ProviderScope } from './providers/provider_scope.tsx';
import { UserProvider } from './providers/user_provider.ts';
import { Utils } from './tools/utils.ts';
import { AppHost } from './app_host.tsx';
import { APP_LOCALE, APP_TITLE, appTheme } from './ui/theme.ts';
import { LoginScreen } from './screens/login_screen.tsx';
import { registerServiceWorker } from './service_worker.ts';

/** The root: places the one provider above every screen. */
export function MyApp() {
  const [providers] = useState(() => AppProviders.providers());
  useEffect(() => {
    const provider = providers.find((p) => p.value instanceof UserProvider)?.value as UserProvider;
    // a session that ended leaves nobody signed in and no ride on the map
    return Utils.link.onSignedOut(() => {
      provider.setUserSettings(undefined, undefined, undefined, undefined, undefined, undefined);
      provider.setOnlineStatus(false);
      provider.clearRide();
    });
  }, [providers]);
  return (
    <ProviderScope providers={providers}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <AppHost home={LoginScreen} />
      </ThemeProvider>
    </ProviderScope>
  );
}

/** Starts the start-up chain once, outside any render, then the root. */
export function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  installAppPlatform();
  Utils.setup();
  createRoot(document.getElementById('root')!).render(<StrictMode><MyApp /></StrictMode>);
  registerServiceWorker();
}

main();
