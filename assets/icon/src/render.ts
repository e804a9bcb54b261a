// Renders the app's icons, the adaptive icon's foreground, the splash picture and the web's icons from mark.svg:
//   npx tsx assets/icon/src/render.ts
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchRenderer, renderSvg, squeezePng } from '../../renderSvg';

/** The icon's ground: the app's accent. app.json and the web manifest name the same colour. */
const GROUND = '#007AFF';
/** The web's "any" icons and the favicon are drawn with their own rounded corners; the others are masked by the system. */
const ROUNDED = 0.22;

const root = path.resolve(__dirname, '../../..');
const mark = readFileSync(path.join(__dirname, 'mark.svg'), 'utf8');

interface Output {
  file: string;
  size: number;
  background?: string;
  cornerRadius?: number;
}

const OUTPUTS: Output[] = [
  // The app icon: iOS rounds it itself.
  { file: 'assets/icon/icon.png', size: 1024, background: GROUND },
  // The adaptive icon's foreground on Android (its ground is a colour in app.json) and the splash screen's picture.
  { file: 'assets/icon/mark.png', size: 1024 },
  { file: 'public/icon-192.png', size: 192, background: GROUND, cornerRadius: ROUNDED },
  { file: 'public/icon-512.png', size: 512, background: GROUND, cornerRadius: ROUNDED },
  // Launchers cut a maskable icon to their own shape, keeping at least the central circle the mark stays inside.
  { file: 'public/icon-maskable-512.png', size: 512, background: GROUND },
  { file: 'public/apple-touch-icon.png', size: 180, background: GROUND },
];

const FAVICON_SIZES = [16, 32, 48];

/** An .ico file holding the PNGs as they are, which every browser since 2010 reads. */
function icoOf(pngs: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length + 16 * pngs.length;
  const entries = pngs.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ png }) => png)]);
}

function report(file: string) {
  console.log(`${file}  ${(statSync(path.join(root, file)).size / 1024).toFixed(1)} KB`);
}

async function renderFavicon(browser: Browser) {
  const pngs = [];
  for (const size of FAVICON_SIZES) {
    pngs.push({
      size,
      png: await renderSvg(browser, mark, {
        width: size,
        height: size,
        background: GROUND,
        cornerRadius: ROUNDED,
      }),
    });
  }
  writeFileSync(path.join(root, 'public/favicon.ico'), icoOf(pngs));
  report('public/favicon.ico');
}

async function main() {
  const browser = await launchRenderer();
  try {
    for (const { file, size, background, cornerRadius } of OUTPUTS) {
      const target = path.join(root, file);
      writeFileSync(
        target,
        await renderSvg(browser, mark, { width: size, height: size, background, cornerRadius }),
      );
      squeezePng(target);
      report(file);
    }
    await renderFavicon(browser);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
