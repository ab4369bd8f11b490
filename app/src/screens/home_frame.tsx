import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MapWidget } from '../widgets/map_widget.tsx';

/**
 * A home screen's page: the map full size under the screen's own layers. The menu button
 * comes with the navigation drawer it opens.
 */
export function HomeFrame({ routeName, children }: { routeName: string; children?: ReactNode }) {
  return (
    <Box data-route={routeName} sx={{ position: 'absolute', inset: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0 }}><MapWidget /></Box>
      {children}
    </Box>
  );
}
