import { createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';

export const APP_TITLE = 'Velkor Taxis';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

/**
 * Green primary swatch (#4CAF50, shades 50–900), texts of the toolkit in US English. Green text
 * on white (text buttons, links) takes the swatch's shade 800: #4CAF50 reads at 2.8:1 there,
 * below the 4.5:1 that small text needs.
 */
export const PRIMARY_TEXT_ON_WHITE = green[800];

export const appTheme = createTheme({
  palette: { primary: green },
  components: {
    MuiButton: {
      styleOverrides: {
        textPrimary: { color: PRIMARY_TEXT_ON_WHITE },
        outlinedPrimary: { color: PRIMARY_TEXT_ON_WHITE, borderColor: PRIMARY_TEXT_ON_WHITE },
      },
    },
    MuiLink: { styleOverrides: { root: { color: PRIMARY_TEXT_ON_WHITE, textDecorationColor: PRIMARY_TEXT_ON_WHITE } } },
  },
}, enUS);
