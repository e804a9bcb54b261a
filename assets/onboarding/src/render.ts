// Renders the onboarding pictures from their SVG sources at 1x, 2x and 3x:
//   npx tsx assets/onboarding/src/render.ts
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { launchRenderer, renderSvg, squeezePng } from '../../renderSvg';
import { ONBOARDING_PICTURE_SCALES } from '../scales';

// 9:16 at the 500-point height the pager draws them (281.25 points wide, rounded to whole pixels).
const WIDTH = 281;
const HEIGHT = 500;

const sourceDir = __dirname;
const outputDir = path.resolve(sourceDir, '..');

async function main() {
  const browser = await launchRenderer();
  try {
    for (const file of readdirSync(sourceDir).filter((name) => name.endsWith('.svg'))) {
      const svg = readFileSync(path.join(sourceDir, file), 'utf8');
      for (const scale of ONBOARDING_PICTURE_SCALES) {
        const name = `${path.basename(file, '.svg')}${scale === 1 ? '' : `@${scale}x`}.png`;
        const target = path.join(outputDir, name);
        writeFileSync(target, await renderSvg(browser, svg, { width: WIDTH, height: HEIGHT, scale }));
        squeezePng(target);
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
