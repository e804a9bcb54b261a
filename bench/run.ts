import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { buildWebApp } from '../scripts/build-web';
import { seedDemoContent } from '../scripts/seed-demo';
import { startServing } from '../scripts/serve';
import { findChromium } from '../support/chromium';
import { startLocalBackend, stop } from '../support/processes';
import { printBackendQueryFigures, runBackendQueryBench } from './backend-queries';
import { printBackendStartupFigures, runBackendStartupBench } from './backend-startup';
import { kilobytes, measureBundle } from './bundle';
import { printCatalogueFigures, runCatalogueBench } from './catalogue';
import { printFeedPaintFigures, runFeedPaintBench } from './feed-paint';
import { printHomeReadsFigures, runHomeReadsBench } from './home-reads';
import { runHostileBench } from './hostile';
import { printHotPostFigures, runHotPostBench } from './hot-post';
import { printLighthouseFigures, runLighthouseBench } from './lighthouse';
import { printLoadFigures, runLoadBench } from './load';
import { printPeerFigures, runPeerBench } from './peer';
import { atMost, withGoal } from './report';
import { printStartupFigures, runStartupBench } from './startup';

const ROOT = join(__dirname, '..');
const BENCH_PROJECT_ID = 'demo-bench';
const BUNDLE_GOAL_BYTES = 330 * 1024;
/** Fonts over the wire before Home settles: the page carries them all. */
const FONT_GOAL_BYTES = 40 * 1024;

const children: ChildProcess[] = [];

async function serve(directory: string): Promise<string> {
  const { child, url } = await startServing(directory);
  children.push(child);
  return url;
}

/** Builds one of the floor apps kept in bench/ (`floor-app`, `stack-floor-app`) into a fresh folder. */
function buildFloorApp(folder: string): string {
  const outputDir = mkdtempSync(join(tmpdir(), `quorvel-bench-${folder}-`));
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: join(ROOT, 'bench', folder),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`bench/${folder} did not build:\n${result.stderr}`);
  return outputDir;
}

const BENCHES = [
  'bundle',
  'startup',
  'paint',
  'queries',
  'home',
  'restart',
  'load',
  'hostile',
  'peer',
  'catalogue',
  'lighthouse',
  'hot',
] as const;
type Bench = (typeof BENCHES)[number];

/** `--only startup,bundle` runs just those benchmarks; without it every one runs. */
function chosenBenches(args: string[]): Set<Bench> {
  const at = args.indexOf('--only');
  if (at === -1) return new Set(BENCHES);
  const names = (args[at + 1] ?? '').split(',').filter(Boolean);
  const unknown = names.filter((name) => !(BENCHES as readonly string[]).includes(name));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`--only takes a comma-separated list of: ${BENCHES.join(', ')}`);
  }
  return new Set(names as Bench[]);
}

async function main(): Promise<void> {
  const benches = chosenBenches(process.argv.slice(2));
  if (['bundle', 'startup', 'lighthouse'].some((bench) => benches.has(bench as Bench))) {
    await runWebAppBenches(benches);
  }
  if (benches.has('paint')) {
    console.log('\n== "Load More" to the grown list painted, in Chromium');
    printFeedPaintFigures(await runFeedPaintBench());
  }
  if (benches.has('queries')) {
    console.log('\n== Backend feed queries through the SDK over HTTP, against a precomputed-bytes floor');
    printBackendQueryFigures(await runBackendQueryBench());
  }
  if (benches.has('home')) {
    console.log("\n== Home's first page for a reader with no own posts and one whose 10,000 are the newest");
    printHomeReadsFigures(await runHomeReadsBench());
  }
  if (benches.has('restart')) {
    console.log('\n== Backend start-up on a large data folder, fresh and after an index layout change');
    printBackendStartupFigures(await runBackendStartupBench());
  }
  if (benches.has('load')) {
    console.log('\n== Backend under load on loopback');
    printLoadFigures(await runLoadBench());
  }
  if (benches.has('hostile')) await runHostileBench();
  if (benches.has('peer')) {
    console.log('\n== The local backend against the official Firestore emulator, the same posts on both');
    printPeerFigures(await runPeerBench());
  }
  if (benches.has('catalogue')) printCatalogueFigures(await runCatalogueBench());
  if (benches.has('hot')) {
    console.log("\n== One post's read counter under the hosted service's write rate (--hosted-limits)");
    printHotPostFigures(await runHotPostBench());
  }
}

/** The bundle size, the start-up times and Lighthouse, all measured on one web export bound to a seeded local backend. */
async function runWebAppBenches(benches: Set<Bench>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The benchmarks need Chromium (Debian's chromium or CHROMIUM_PATH)");

  const backend = await startLocalBackend(['--port', '0', '--memory'], { cwd: ROOT });
  children.push(backend.child);
  const seeded = await seedDemoContent(backend.host, BENCH_PROJECT_ID);

  const appDist = mkdtempSync(join(tmpdir(), 'quorvel-bench-app-'));
  buildWebApp(appDist, backend.host, { EXPO_PUBLIC_FIREBASE_PROJECT_ID: BENCH_PROJECT_ID });

  if (benches.has('bundle')) printBundleFigures(appDist);
  if (benches.has('lighthouse')) await printLighthouse(executablePath, appDist, seeded.accounts[0]);
  if (!benches.has('startup')) return;

  const floorDist = buildFloorApp('floor-app');
  const stackFloorDist = buildFloorApp('stack-floor-app');

  const [appUrl, floorUrl, stackFloorUrl] = await Promise.all([
    serve(appDist),
    serve(floorDist),
    serve(stackFloorDist),
  ]);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const urls = { app: appUrl, floor: floorUrl, stackFloor: stackFloorUrl };
    printStartupFigures(await runStartupBench(browser, urls, seeded.accounts));
  } finally {
    await browser.close();
  }
}

async function printLighthouse(
  chromiumPath: string,
  appDist: string,
  account: { email: string; password: string },
) {
  console.log('\n== Lighthouse (mobile) on the build as npm run serve serves it');
  const command = process.env.LIGHTHOUSE;
  if (!command) {
    console.log(
      'Skipped: set LIGHTHOUSE to a Lighthouse 12.2.3 command installed outside the project (npm install lighthouse@12.2.3 in a scratch folder).',
    );
    return;
  }
  printLighthouseFigures(await runLighthouseBench(command, chromiumPath, await serve(appDist), account));
}

function printBundleFigures(appDist: string): void {
  console.log('\n== Web bundle (gzip level 6, every script)');
  const bundle = measureBundle(appDist);
  console.log(
    withGoal(
      `JS: ${bundle.jsFiles} files, ${kilobytes(bundle.jsBytes)} raw, ${kilobytes(bundle.jsGzipBytes)} gzipped`,
      atMost(bundle.jsGzipBytes, BUNDLE_GOAL_BYTES, kilobytes),
    ),
  );
  console.log(`Assets shipped: ${bundle.assetFiles} files, ${kilobytes(bundle.assetBytes)}`);
  console.log(
    withGoal(
      `Icon fonts inside the page: ${kilobytes(bundle.pageFontBytes)} (font files beside it, fetched only without them: ${kilobytes(bundle.fontFileBytes)})`,
      atMost(bundle.pageFontBytes, FONT_GOAL_BYTES, kilobytes),
    ),
  );
}

main()
  .catch((error: Error) => {
    console.error(error.stack ?? error.message);
    process.exitCode = 1;
  })
  .finally(() => Promise.all(children.map(stop)));
