import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The layering, as lint errors. Imports between the rooms are relative, so a
 * room is matched as the folder that an import climbs out to
 * ("../platform/...", "../../app/..."), from any depth.
 */
const climbingTo = (rooms) => `^(\\.\\./)+(${rooms})(/|$)`;

/** `files` may not import what `regex` matches; `message` says why and where to go instead. */
function zone(files, regex, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex, message, caseSensitive: true }] }],
    },
  };
}

const zones = [
  zone(
    ['src/playback/**'],
    climbingTo('app|screen|platform|server'),
    'src/playback/ imports nothing of app, screen, platform or server: what it needs from ' +
      'the browser is a port in src/playback/ports/, which an adapter implements.',
  ),
  zone(
    ['src/platform/**'],
    climbingTo('app|screen'),
    'src/platform/ imports nothing of app or screen: an adapter implements a port of ' +
      'src/playback/ports/ and knows nothing of who uses it.',
  ),
  zone(
    ['src/screen/**'],
    climbingTo('platform'),
    'src/screen/ imports nothing of platform: it gets its adapters through the ports of ' +
      'src/playback/ports/, handed in by the app.',
  ),
  zone(
    ['server/**'],
    '^(\\.\\./)+src(/(?!playback/(catalogue|relay-table|backoff)$)|$)',
    'The server imports nothing of src/ but the catalogue side: src/playback/catalogue.ts, ' +
      'src/playback/relay-table.ts and the one backoff rule, src/playback/backoff.ts.',
  ),
  // The one test of the notification's adapter with the real service behind
  // it starts that service, with the service's own test doubles; nothing else
  // of app, and nothing of screen. It comes after the platform zone, whose
  // rule it replaces for this file.
  zone(
    ['src/platform/web-media-session.test.ts'],
    climbingTo('screen|app(?!/background-service/(start|testing/[a-z-]+)$)'),
    'src/platform/ imports nothing of app or screen; this test may start the background ' +
      'service (app/background-service/start) with its test doubles, and nothing else.',
  ),
];

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'coverage', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'e2e/support/*.js', 'bench/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...zones,
);
