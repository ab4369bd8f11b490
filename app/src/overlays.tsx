import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import { Navigator, type NavState } from './ui/navigator.ts';
import { SAFE } from './ui/safe_area.ts';

/** The current screen's overlays: its one bottom sheet, its dialogs and its snack-bar. */
export default function Overlays({ nav }: { nav: NavState }) {
  return (
    <>
      {nav.sheets.length > 0 && (
        // non-modal: the screen under the sheets stays usable
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1200, pointerEvents: 'none' }}>
          {nav.sheets.map((s) => (
            <Paper key={s.id} elevation={8} role="region" sx={{ pointerEvents: 'auto', borderTopLeftRadius: 12, borderTopRightRadius: 12, pb: SAFE.bottom, pl: SAFE.left, pr: SAFE.right }}>
              {s.content()}
            </Paper>
          ))}
        </Box>
      )}
      {nav.dialogs.map((d) => (
        <Dialog key={d.id} open onClose={() => Navigator.closeDialog(d.id)}>
          <DialogTitle>{d.title}</DialogTitle>
          <DialogContent><DialogContentText>{d.message}</DialogContentText></DialogContent>
          {/* the label as written ("Ok"), not in the toolkit's capitals */}
          <DialogActions><Button sx={{ textTransform: 'none' }} onClick={() => Navigator.closeDialog(d.id)}>{d.button}</Button></DialogActions>
        </Dialog>
      ))}
      <Snackbar
        key={nav.snack?.id}
        open={nav.snack !== undefined}
        message={nav.snack?.message}
        autoHideDuration={4000}
        onClose={() => Navigator.hideSnackBar()}
      />
    </>
  );
}
