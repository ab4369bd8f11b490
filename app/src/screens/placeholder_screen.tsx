import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Plain page for a screen whose work is not in this build yet: it names its route. */
export function PlaceholderPage({ routeName, title }: { routeName: string; title: string }) {
  return (
    <Box sx={{ p: 3 }} data-route={routeName}>
      <Typography variant="h6" component="h1">{title}</Typography>
      <Typography variant="body2" color="text.secondary">{routeName}</Typography>
    </Box>
  );
}
