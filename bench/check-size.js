// `npm run check:size`, run by `npm test` right after the build: the gzipped
// JavaScript and CSS that the built app loads to start must stay within the
// budget of bench/size-budget.json. A byte count, the same on every machine.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { measureDist, readBudget } from './first-load.js';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));

/** @param {number} bytes */
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function check() {
  if (!existsSync(`${dist}index.html`)) {
    console.error('dist/index.html is missing: build the app first (npm run build).');
    return 2;
  }
  const budget = readBudget();
  const size = measureDist(dist);
  for (const file of size.files) {
    console.log(
      `  ${file.path.padEnd(48)} ${kB(file.bytes).padStart(10)}  gzip ${kB(file.gzipBytes)}`,
    );
  }
  const verdict = `first-load JavaScript + CSS: ${kB(size.totalGzipBytes)} gzipped (JS ${kB(size.jsGzipBytes)}, CSS ${kB(size.cssGzipBytes)}); budget ${kB(budget)}`;
  if (size.totalGzipBytes > budget) {
    console.error(`Over the size budget by ${size.totalGzipBytes - budget} bytes: ${verdict}`);
    return 1;
  }
  console.log(
    `Within the size budget (${budget - size.totalGzipBytes} bytes to spare): ${verdict}`,
  );
  return 0;
}

try {
  process.exitCode = check();
} catch (error) {
  console.error(`Size check: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
}
