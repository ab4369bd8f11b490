import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PageFrameKey } from '../ui/page_frame.ts';
import { SAFE_AREA_BOX } from '../ui/safe_area.ts';
import { AppDrawer, MenuButton } from '../widgets/app_drawer.tsx';
import { MapWidget } from '../widgets/map_widget.tsx';

export const EXIT_TITLE = 'Exit';
export const EXIT_MESSAGE = 'Do you want to exit the app';

/** The back button's question on a home screen: open while asked, answered yes or no. */
export interface ExitQuestion {
  open: boolean;
  answer: (leave: boolean) => void;
}

function ExitDialog({ question }: { question: ExitQuestion }) {
  const id = useId();
  return (
    <Dialog open={question.open} onClose={() => question.answer(false)} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{EXIT_TITLE}</DialogTitle>
      <DialogContent><DialogContentText id={`${id}-text`}>{EXIT_MESSAGE}</DialogContentText></DialogContent>
      <DialogActions>
        {/* "No" and "Yes" as written, not in the toolkit's capitals */}
        <Button sx={{ textTransform: 'none' }} onClick={() => question.answer(false)}>No</Button>
        <Button sx={{ textTransform: 'none' }} onClick={() => question.answer(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A home screen's page: the map full size under the screen's own layers and, with a page frame
 * key, the menu button on top and the drawer it opens; with an exit question, its dialog.
 */
export function HomeFrame({ routeName, pageFrameKey, exit, children }: {
  routeName: string; pageFrameKey?: PageFrameKey; exit?: ExitQuestion; children?: ReactNode;
}) {
  return (
    <Box data-route={routeName} sx={{ position: 'absolute', inset: 0 }}>
      {/* its own stacking context: the map's controls stay under the screen's layers */}
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}><MapWidget /></Box>
      {/* the screen's controls are placed within what the system bars leave; the map runs under them */}
      <Box sx={{ ...SAFE_AREA_BOX, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        {children}
        {pageFrameKey && <MenuButton pageFrameKey={pageFrameKey} sx={{ position: 'absolute', left: 10, top: 40, bgcolor: 'rgba(255,255,255,0.85)' }} />}
      </Box>
      {pageFrameKey && <AppDrawer pageFrameKey={pageFrameKey} />}
      {exit && <ExitDialog question={exit} />}
    </Box>
  );
}
