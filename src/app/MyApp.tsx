import { AudioPlayerScreen } from '../screen/AudioPlayerScreen';

/** The home: one constant player screen. The app has no routes. */
const home = <AudioPlayerScreen />;

/**
 * The application shell: the one screen. It reads nothing and depends on
 * nothing that changes, so it is built once. The title, language and theme
 * colour of the page are fixed in index.html; the look (Material Design 2,
 * light, Roboto) is the screen's stylesheet.
 */
export function MyApp() {
  return home;
}
