import { Component, lazy, Suspense, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Navigator, type NavState } from './ui/navigator.ts';
import { CentredSpinner } from './ui/spinner.tsx';
import { screenForRoute } from './routes.tsx';

// dialogs, sheets and snack-bars load with the first one shown: the login screen needs none of them
const Overlays = lazy(() => import('./overlays.tsx'));
const hasOverlays = (nav: NavState) => nav.dialogs.length > 0 || nav.sheets.length > 0 || nav.snack !== undefined;
/** Once loaded the overlays stay, so that a closing snack-bar or dialog still plays its exit. */
let overlaysUsed = false;

function NotFound({ name }: { name: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h1" variant="h6">not found</Typography>
      <Typography variant="body2" color="text.secondary">{name}</Typography>
    </Box>
  );
}

/** A screen whose code could not be loaded (the network went, or a new build replaced it) offers a reload. */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } { return { failed: true }; }
  override componentDidCatch(error: unknown): void { console.log(`screen failed: ${String(error)}`); }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
        <Typography role="alert">This screen could not be loaded. Check the connection and try again.</Typography>
        <Button variant="contained" onClick={() => location.reload()}>Try again</Button>
      </Box>
    );
  }
}

/** Renders the current screen (the home screen until a route replaces it) and its overlays. */
export function AppHost({ home: Home }: { home: ComponentType }) {
  const nav = useSyncExternalStore(Navigator.subscribe, Navigator.snapshot);
  let page;
  if (nav.route === undefined) page = <Home key={nav.screenKey} />;
  else {
    const Screen = screenForRoute(nav.route);
    page = Screen
      ? (
        <ScreenLoadBoundary key={nav.screenKey}>
          <Suspense fallback={<CentredSpinner />}><Screen /></Suspense>
        </ScreenLoadBoundary>
      )
      : <NotFound key={nav.screenKey} name={nav.route} />;
  }
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {page}
      {(overlaysUsed ||= hasOverlays(nav)) && <Suspense fallback={null}><Overlays nav={nav} /></Suspense>}
    </Box>
  );
}
