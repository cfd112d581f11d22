import { blue } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

/**
 * The app's one theme: light, primary swatch Material blue (main = blue 500,
 * #2196F3); everything else is the library's default. There is no dark theme,
 * so the page stays light in dark mode too.
 */
export const theme = createTheme({
  palette: { mode: 'light', primary: blue },
});
