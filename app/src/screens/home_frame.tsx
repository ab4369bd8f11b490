import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import type { PageFrameKey } from '../ui/page_frame.ts';
import { MapWidget } from '../widgets/map_widget.tsx';

/** A home screen's page: the map full size, the menu button, and the screen's own layers. */
export function HomeFrame({ routeName, pageFrameKey, children }: { routeName: string; pageFrameKey: PageFrameKey; children?: ReactNode }) {
  return (
    <Box data-route={routeName} sx={{ position: 'absolute', inset: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0 }}><MapWidget /></Box>
      {children}
      <IconButton
        aria-label="Menu"
        onClick={() => pageFrameKey.openDrawer()}
        sx={{ position: 'absolute', left: 10, top: 40, p: '10px', bgcolor: 'rgba(255,255,255,0.85)' }}
      >
        <MenuIcon />
      </IconButton>
    </Box>
  );
}
