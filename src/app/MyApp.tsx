import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AudioPlayerScreen } from '../screen/AudioPlayerScreen';
import { theme } from './theme';

/** The home: one constant player screen. The app has no routes. */
const home = <AudioPlayerScreen />;

/**
 * The application shell: theme and baseline styles around the one screen.
 * It reads nothing and depends on nothing that changes, so it is built once.
 * The title, language and theme colour of the page are fixed in index.html.
 */
export function MyApp(): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {home}
    </ThemeProvider>
  );
}
