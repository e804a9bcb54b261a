import { spawnSync, type StdioOptions } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LAUNCH_FLAG_KEY } from '../lib/launchFlagKey';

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
 * Cuts the icon fonts to the app's glyphs (see scripts/iconFonts.ts) and returns their folder. Done before the export:
 * the bundler only takes files that were there when it looked through the project, so fonts first cut while it
 * bundles would fail a fresh checkout's first build.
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
function inlineIconFonts(outputDir: string, fontFolder: string): void {
  const fonts = readFileSync(join(fontFolder, 'page-fonts.html'), 'utf8');
  const page = join(outputDir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${fonts}\n</head>`));
}

/** Where the export puts its scripts, inside the output folder and as the page addresses them. */
const SCRIPT_FOLDER = '_expo/static/js/web';

/**
 * Has a returning visitor's browser fetch the signed-in part's chunk (app/Main.tsx) alongside the first scripts,
 * rather than once they have run and the app asks for it: a signed-in visitor opens on Home, which needs it at once.
 * A newcomer, who opens on the introduction, is left the whole connection for the first screen; the chunk loads
 * after it. A returning visitor is one whose browser holds the first-launch flag.
 */
function preloadMainForReturningVisitors(outputDir: string): void {
  const chunks = readdirSync(join(outputDir, SCRIPT_FOLDER)).filter((name) =>
    /^Main-[0-9a-f]+\.js$/.test(name),
  );
  if (chunks.length !== 1) {
    throw new Error(
      `The web export should hold one chunk for app/Main.tsx, found: ${chunks.join(', ') || 'none'}`,
    );
  }
  const href = JSON.stringify(`/${SCRIPT_FOLDER}/${chunks[0]}`);
  const script = `<script>try{if(localStorage.getItem(${JSON.stringify(LAUNCH_FLAG_KEY)})!==null){var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${href};document.head.appendChild(l)}}catch(e){}</script>`;
  const page = join(outputDir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${script}\n</head>`));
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
    inlineIconFonts(outputDir, fontFolder);
    preloadMainForReturningVisitors(outputDir);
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
  inlineIconFonts(outputDir, fontFolder);
  preloadMainForReturningVisitors(outputDir);
}
