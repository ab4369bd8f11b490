import { createTheme } from '@mui/material/styles';
import { amber, green } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { SAFE } from './safe_area.ts';

export const APP_TITLE = 'Velkor Taxis';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

/**
 * The swatch's shade 900, for green text on white (text buttons, links, a focused field's label)
 * and for green under white text: #4CAF50 and white read at 2.8:1, below the 4.5:1 that text
 * needs; shade 900 keeps above it on the light tint of a hovered or focused button too.
 */
export const PRIMARY_STRONG = green[900];

/** Behind the pictures of people and of the price: the drawer's and the profile's avatars, the price sheet's. */
export const AMBER = amber[500];

/** Green primary swatch (#4CAF50, shades 50–900), texts of the toolkit in US English. */

export const appTheme = createTheme({
  palette: { primary: green },
  components: {
    MuiButton: {
      styleOverrides: {
        textPrimary: { color: PRIMARY_STRONG },
        outlinedPrimary: { color: PRIMARY_STRONG, borderColor: PRIMARY_STRONG },
      },
    },
    MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: PRIMARY_STRONG } } } },
    MuiLink: { styleOverrides: { root: { color: PRIMARY_STRONG, textDecorationColor: PRIMARY_STRONG } } },
    // clear of the phone's system bars (all 0 where there are none): a title bar's colour runs
    // under the status bar and its content below it; dialogs, the drawer and snack-bars keep inside
    MuiAppBar: { styleOverrides: { root: { paddingTop: SAFE.top } } },
    MuiDialog: { styleOverrides: { container: { paddingTop: SAFE.top, paddingBottom: SAFE.bottom, paddingLeft: SAFE.left, paddingRight: SAFE.right } } },
    MuiDrawer: { styleOverrides: { paper: { paddingTop: SAFE.top, paddingBottom: SAFE.bottom, paddingLeft: SAFE.left } } },
    MuiSnackbar: {
      styleOverrides: {
        anchorOriginBottomCenter: { bottom: `calc(8px + ${SAFE.bottom})`, '@media (min-width: 600px)': { bottom: `calc(24px + ${SAFE.bottom})` } },
      },
    },
  },
}, enUS);
