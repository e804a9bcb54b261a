// Renders the onboarding pictures from their SVG sources at 1x, 2x and 3x:
//   npx tsx assets/onboarding/src/render.ts
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH); squeezes the PNGs with pngquant and optipng when found.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

// 9:16 at the 500-point height the pager draws them (281.25 points wide, rounded to whole pixels).
const WIDTH = 281;
const HEIGHT = 500;
const SCALES = [1, 2, 3];

const sourceDir = __dirname;
const outputDir = path.resolve(sourceDir, '..');

function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const squeeze = hasTool('pngquant');
  const recompress = hasTool('optipng');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const file of readdirSync(sourceDir).filter((name) => name.endsWith('.svg'))) {
      const svg = readFileSync(path.join(sourceDir, file), 'utf8').replace(
        '<svg ',
        `<svg width="${WIDTH}" height="${HEIGHT}" style="display:block" `,
      );
      for (const scale of SCALES) {
        const page = await browser.newPage({
          viewport: { width: WIDTH, height: HEIGHT },
          deviceScaleFactor: scale,
        });
        await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
        const name = `${path.basename(file, '.svg')}${scale === 1 ? '' : `@${scale}x`}.png`;
        const target = path.join(outputDir, name);
        await page.screenshot({ path: target });
        await page.close();
        // Flat colours survive a 64-colour palette with no visible change and a fraction of the size.
        if (squeeze)
          execFileSync('pngquant', ['--force', '--skip-if-larger', '--output', target, '64', target]);
        if (recompress) execFileSync('optipng', ['-quiet', '-o5', target]);
        console.log(`${name}  ${(statSync(target).size / 1024).toFixed(1)} KB`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
