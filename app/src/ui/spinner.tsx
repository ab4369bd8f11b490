/*
 * Draws the loading sign purely in CSS, holding no state and no timer.
 */
import Box from '@mui/material/Box';

/** The rotating plain square, orange, one turn every 1200 ms. */
export function SquareSpinner({ size = 50 }: { size?: number }) {
  // The animation and its keyframes must share one name, or the square stands still.
  return (
    <Box role="progressbar" aria-label="Loading" sx={{
      width: size, height: size, backgroundColor: 'orange',
      animation: 'velkor-square-spin 1200ms linear infinite',
      '@keyframes velkor-square-spin': { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
    }} />
  );
}

/**
 * Fills the nearest positioned ancestor, taking no layout space.
 */
export function CentredSpinner() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SquareSpinner />
    </Box>
  );
}
