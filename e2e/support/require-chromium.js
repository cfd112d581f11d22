// Run by `npm run test:e2e` before Vitest: without a Chromium the browser
// tests fail here with a message saying how to get one. They never skip.
import { findChromium, INSTALL_HINT } from './find-chromium.js';

const chromium = findChromium();
if (chromium === null) {
  const named = process.env.CHROMIUM_PATH;
  if (named) console.error(`CHROMIUM_PATH is set to ${named}, which is not an executable.`);
  console.error(INSTALL_HINT);
  process.exit(1);
}
console.log(`Browser tests use ${chromium}`);
