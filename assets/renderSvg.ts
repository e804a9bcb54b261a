// What the picture scripts under assets/ share: Chromium draws an SVG source to a PNG, and the PNG is squeezed with
// pngquant and optipng where they are installed. Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH).
import { execFileSync } from 'node:child_process';

import { type Browser, chromium } from 'playwright-core';

export interface PictureBox {
  width: number;
  height: number;
  /** Device pixels per point: 2 draws a 2x picture. */
  scale?: number;
  /** Fills the box behind the drawing; without it the picture keeps a transparent background. */
  background?: string;
  /** Rounds the box's corners, as a share of its width. */
  cornerRadius?: number;
}

export function launchRenderer(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}

/** The SVG drawn into the box, stretched to fill it. */
export async function renderSvg(browser: Browser, svg: string, box: PictureBox): Promise<Buffer> {
  const { width, height, scale = 1, background = 'transparent', cornerRadius = 0 } = box;
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  try {
    const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" style="display:block" `);
    const frame = `width:${width}px;height:${height}px;overflow:hidden;background:${background};border-radius:${cornerRadius * width}px`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0"><div style="${frame}">${sized}</div></body></html>`,
    );
    return await page.screenshot({ omitBackground: true });
  } finally {
    await page.close();
  }
}

function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Shrinks a PNG in place: flat colours survive a 64-colour palette with no visible change and a fraction of the size. */
export function squeezePng(file: string): void {
  if (hasTool('pngquant'))
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--output', file, '64', file]);
  if (hasTool('optipng')) execFileSync('optipng', ['-quiet', '-o5', file]);
}
