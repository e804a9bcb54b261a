import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigures {
  jsFiles: number;
  jsBytes: number;
  jsGzipBytes: number;
  assetFiles: number;
  assetBytes: number;
  /** The icon fonts the page carries inline (see scripts/iconFonts.ts), as its bytes, before compression. */
  pageFontBytes: number;
  /** Font files shipped beside the page, which a browser fetches only when the page lacks a font. */
  fontFileBytes: number;
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** What a browser downloads for the app: every script, gzipped at level 6, and every other shipped file. */
export function measureBundle(distDir: string): BundleFigures {
  const files = filesUnder(distDir);
  const scripts = files.filter((file) => file.endsWith('.js'));
  const assets = files.filter((file) => !file.endsWith('.js') && !file.endsWith('.map'));
  const sum = (paths: string[], size: (path: string) => number) =>
    paths.reduce((total, path) => total + size(path), 0);
  const page = readFileSync(join(distDir, 'index.html'), 'utf8');
  const pageFonts = /<style id="expo-generated-fonts">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
  return {
    jsFiles: scripts.length,
    jsBytes: sum(scripts, (path) => statSync(path).size),
    jsGzipBytes: sum(scripts, (path) => gzipSync(readFileSync(path), { level: 6 }).length),
    assetFiles: assets.length,
    assetBytes: sum(assets, (path) => statSync(path).size),
    pageFontBytes: Buffer.byteLength(pageFonts),
    fontFileBytes: sum(
      files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file)),
      (path) => statSync(path).size,
    ),
  };
}

export const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
