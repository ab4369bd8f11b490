import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { installAppPlatform } from './install_platform.ts';
import { AppProviders } from './providers/providers.ts';
import { ProviderScope } from './providers/provider_scope.tsx';
import { Utils } from './tools/utils.ts';
import { AppHost } from './ui/app_host.tsx';
import { APP_LOCALE, APP_TITLE, appTheme } from './ui/theme.ts';
import { LoginScreen } from './screens/login_screen.tsx';

/** The root: starts the start-up chain once and places the one provider above every screen. */
export function MyApp() {
  const [providers] = useState(() => {
    Utils.setup();
    return AppProviders.providers();
  });
  return (
    <ProviderScope providers={providers}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <AppHost home={LoginScreen} />
      </ThemeProvider>
    </ProviderScope>
  );
}

export function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  installAppPlatform();
  // no StrictMode: its double build of the root would run the start-up chain twice
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main();
