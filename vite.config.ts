import { defineConfig } from 'vitest/config';

// The code is written against the React API and runs on Preact: these aliases
// apply to the app, the dev server and the unit tests alike. Removing them
// gives real React back.
export const reactOnPreact = {
  'react-dom/test-utils': 'preact/test-utils',
  'react-dom/client': 'preact/compat/client',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
  react: 'preact/compat',
};

export default defineConfig({
  resolve: {
    alias: reactOnPreact,
    dedupe: ['preact'],
  },
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  test: {
    projects: [
      {
        extends: true,
        // Prefer packages' ES module builds: emotion's default Node entry is a
        // CommonJS file whose `require('react')` would bypass the aliases.
        resolve: { conditions: ['module', 'browser', 'development'] },
        test: {
          name: 'unit',
          environment: 'jsdom',
          // Transform MUI and emotion like our own code, so that their `react`
          // imports go through the aliases too.
          server: {
            deps: { inline: [/@mui\//, /@emotion\//, /@testing-library\/preact/, /preact/] },
          },
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          restoreMocks: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
