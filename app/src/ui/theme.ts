import { createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';

export const APP_TITLE = 'Velkor Taxis';

/** Green primary swatch (#4CAF50, shades 50–900). */
export const appTheme = createTheme({
  palette: { primary: green },
});
