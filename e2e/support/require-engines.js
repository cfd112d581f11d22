// Run by `npm run test:e2e` before Vitest: without an engine's browser (or
// what it needs to run) the browser tests fail here with a message saying how
// to install it. They never skip. Names the engines to check as arguments
// (chromium webkit gecko); all three by default.
import { missingFor } from './engine-packages.js';

const engines = process.argv.length > 2 ? process.argv.slice(2) : ['chromium', 'webkit', 'gecko'];
let failed = false;
for (const engine of engines) {
  const missing = missingFor(engine);
  if (engine === 'chromium' && process.env.CHROMIUM_PATH && missing.length > 0) {
    console.error(
      `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
    );
  }
  for (const line of missing) console.error(line);
  failed ||= missing.length > 0;
}
if (failed) process.exit(1);
console.log(`Browser tests run on ${engines.join(', ')}`);
