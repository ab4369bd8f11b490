import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { PageFrameKey } from '../ui/page_frame.ts';
import { AppDrawer, MenuButton } from '../widgets/app_drawer.tsx';
import { MapWidget } from '../widgets/map_widget.tsx';

/**
 * A home screen's page: the map full size under the screen's own layers and, with a page frame
 * key, the menu button on top and the drawer it opens.
 */
export function HomeFrame({ routeName, pageFrameKey, children }: { routeName: string; pageFrameKey?: PageFrameKey; children?: ReactNode }) {
  return (
    <Box data-route={routeName} sx={{ position: 'absolute', inset: 0 }}>
      {/* its own stacking context: the map's controls stay under the screen's layers */}
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}><MapWidget /></Box>
      {children}
      {pageFrameKey && (
        <>
          <MenuButton pageFrameKey={pageFrameKey} sx={{ position: 'absolute', left: 10, top: 40, bgcolor: 'rgba(255,255,255,0.85)' }} />
          <AppDrawer pageFrameKey={pageFrameKey} />
        </>
      )}
    </Box>
  );
}
