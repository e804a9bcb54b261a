import { spawnSync } from 'node:child_process';

import { findChromium } from '../support/chromium';

// Browser tests need Chromium; on a developer machine without it they are skipped with one line, in CI they must run.
if (!findChromium()) {
  if (process.env.CI === 'true') {
    console.error(
      "Chromium was not found (install Debian's chromium or set CHROMIUM_PATH); CI needs the browser tests.",
    );
    process.exit(1);
  }
  console.log("Browser tests skipped: Chromium not found (install Debian's chromium or set CHROMIUM_PATH).");
  process.exit(0);
}

const result = spawnSync('npx', ['jest', '-c', 'e2e/jest.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
