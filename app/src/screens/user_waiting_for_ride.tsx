/*
 * Draws a fixed page with no state, properties or requests: a bar at the top and, below it, a box
 * that takes the remaining height and centres its one line of text.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** Registered but never opened by the app: a title bar and "Here". */
export function UserWaitingForRide() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static"><Toolbar><Typography variant="h6" component="h1">Waiting for Ride</Typography></Toolbar></AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Here</Typography>
      </Box>
    </Box>
  );
}
UserWaitingForRide.routeName = 'UserWaiting';
