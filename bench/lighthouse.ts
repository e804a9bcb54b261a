import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { atLeast, withGoal } from './report';

/**
 * Lighthouse (mobile, its default) on the served build: the first screen a newcomer gets, and Home for a signed-in
 * person with a cold cache. Lighthouse is not a dependency: LIGHTHOUSE names its command, installed apart, for
 * example `npm install lighthouse@12.2.3` in a scratch folder and LIGHTHOUSE=/that/folder/node_modules/.bin/lighthouse.
 */

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

export interface LighthouseRun {
  scores: Record<Category, number>;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

export interface LighthouseFigures {
  firstScreen: LighthouseRun;
  signedInHome: LighthouseRun;
}

type Account = { email: string; password: string };

function runLighthouse(command: string, chromiumPath: string, url: string, profile?: string): LighthouseRun {
  const output = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-'));
  try {
    // Chromium refuses to run as root inside its sandbox.
    const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    if (profile) chromeFlags.push(`--user-data-dir=${profile}`);
    const report = join(output, 'report.json');
    const result = spawnSync(
      command,
      [
        url,
        `--chrome-path=${chromiumPath}`,
        `--chrome-flags=${chromeFlags.join(' ')}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        // The signed-in profile keeps its session; its cache was emptied beforehand.
        ...(profile ? ['--disable-storage-reset'] : []),
      ],
      { encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(`Lighthouse failed on ${url}:\n${result.stderr}`);
    const { categories, audits } = JSON.parse(readFileSync(report, 'utf8'));
    return {
      scores: Object.fromEntries(
        CATEGORIES.map((category) => [category, Math.round(categories[category].score * 100)]),
      ) as Record<Category, number>,
      lcpMs: audits['largest-contentful-paint'].numericValue,
      tbtMs: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
    };
  } finally {
    rmSync(output, { recursive: true, force: true });
  }
}

/** A browser profile signed in as `account` (past the introduction), with its HTTP caches emptied. */
async function signedInProfile(chromiumPath: string, appUrl: string, account: Account): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.locator('[data-testid^="post-title-"]').first().waitFor({ timeout: 30000 });
  await context.close();
  for (const cache of ['Default/Cache', 'Default/Code Cache', 'Default/GPUCache']) {
    rmSync(join(profile, cache), { recursive: true, force: true });
  }
  return profile;
}

export async function runLighthouseBench(
  command: string,
  chromiumPath: string,
  appUrl: string,
  account: Account,
): Promise<LighthouseFigures> {
  const firstScreen = runLighthouse(command, chromiumPath, appUrl);
  const profile = await signedInProfile(chromiumPath, appUrl, account);
  try {
    return { firstScreen, signedInHome: runLighthouse(command, chromiumPath, appUrl, profile) };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const GOALS: Partial<Record<Category, number>> = { performance: 95, 'best-practices': 100, seo: 100 };

export function printLighthouseFigures(figures: LighthouseFigures): void {
  for (const [name, run] of [
    ['First screen', figures.firstScreen],
    ['Signed-in Home, cold cache', figures.signedInHome],
  ] as const) {
    console.log(
      `${name}: LCP ${Math.round(run.lcpMs)} ms, TBT ${Math.round(run.tbtMs)} ms, CLS ${run.cls.toFixed(3)}`,
    );
    for (const category of CATEGORIES) {
      const score = `  ${category} ${run.scores[category]}`;
      const goal = GOALS[category];
      console.log(goal === undefined ? score : withGoal(score, atLeast(run.scores[category], goal)));
    }
  }
}
