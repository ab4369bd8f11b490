import { createTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';

export const APP_TITLE = 'Velkor Taxis';
/** The one supported locale. */
export const APP_LOCALE = 'en-US';

/** Green primary swatch (#4CAF50, shades 50–900), texts of the toolkit in US English. */
export const appTheme = createTheme({
  palette: { primary: green },
}, enUS);
