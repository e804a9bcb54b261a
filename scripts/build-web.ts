import { spawnSync, type StdioOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The one way the static web app is built, for `npm run build:web` and for the harnesses of the browser tests and the
 * benchmarks. The build is bound to the EXPO_PUBLIC_ settings of its environment and of .env; metro.config.js keys the
 * bundler's cache on their values and refuses a malformed one.
 */
function exportWebApp(args: string[], env: NodeJS.ProcessEnv, stdio: StdioOptions) {
  return spawnSync('npx', ['expo', 'export', '--platform', 'web', ...args], {
    stdio,
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      // Drops the exports nobody imports.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      // Exports are copied onto each module's exports object instead of each getting a getter: 9 KB less gzipped.
      // Sound only without import cycles, which metro.config.js refuses (see scripts/importCycles.js).
      EXPO_UNSTABLE_LIVE_BINDINGS: '0',
    },
    encoding: 'utf8',
  });
}

/**
 * Cuts the icon fonts to the app's glyphs (see scripts/iconFonts.ts) and answers their folder. Done before the export
 * starts: the bundler maps the project's files once as it starts, outside watch mode (CI), and a font written after
 * that, when the bundle first asks for it, is one it cannot hash.
 */
function cutIconFonts(): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'iconFonts.ts')], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The icon fonts could not be cut:\n${result.stderr}`);
  return result.stdout.trim();
}

/**
 * Puts the cut icon fonts inside the exported page: icons then draw with the first frame, with no request for a font
 * and no box while one loads.
 */
function inlineIconFonts(fontFolder: string, outputDir: string): void {
  const fonts = readFileSync(join(fontFolder, 'page-fonts.html'), 'utf8');
  const page = join(outputDir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${fonts}\n</head>`));
}

/** The environment without its EXPO_PUBLIC_ settings. */
export function withoutSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  ) as NodeJS.ProcessEnv;
}

/**
 * Exports the web app into `outputDir`, bound to the local backend at `backendHost` and to `settings`, and to nothing
 * else: a developer's .env or shell settings (a hosted project, say) stay out of the builds that tests and benchmarks
 * run against. Their backends listen on a new port each run, so a kept cache would only pile up; each of these builds
 * has a cache folder of its own, removed afterwards.
 */
export function buildWebApp(
  outputDir: string,
  backendHost: string,
  settings: Record<string, string> = {},
): void {
  const fontFolder = cutIconFonts();
  const cacheDir = mkdtempSync(join(tmpdir(), 'quorvel-build-cache-'));
  try {
    const result = exportWebApp(
      ['--output-dir', outputDir],
      {
        ...withoutSettings(process.env),
        CI: '1',
        TMPDIR: cacheDir,
        EXPO_NO_DOTENV: '1',
        EXPO_PUBLIC_EMULATOR_HOST: backendHost,
        ...settings,
      },
      ['ignore', 'pipe', 'pipe'],
    );
    if (result.status !== 0) {
      throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
    }
    inlineIconFonts(fontFolder, outputDir);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

// `npm run build:web [-- --output-dir DIR]`: into dist/ unless told otherwise, showing the bundler's progress.
if (require.main === module) {
  const args = process.argv.slice(2);
  const fontFolder = cutIconFonts();
  const result = exportWebApp(args, process.env, 'inherit');
  if (result.status !== 0) process.exit(result.status ?? 1);
  const given = args.findIndex((arg) => arg === '--output-dir' || arg.startsWith('--output-dir='));
  const outputDir = given === -1 ? 'dist' : (args[given].split('=')[1] ?? args[given + 1]);
  inlineIconFonts(fontFolder, outputDir);
}
