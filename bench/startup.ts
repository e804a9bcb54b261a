import { type Browser, type BrowserContextOptions } from 'playwright-core';

import { atMost, formatLatency, ratioForComparison, ratioWithGoal, withGoal } from './report';

/** Rounds of the four start-ups, after one round that warms the servers and is not counted. */
const ROUNDS = 7;
const PHONE_VIEWPORT = { width: 390, height: 844 };
const READY = '[data-testid="floor-ready"]';
const LOGIN = '[data-testid="login-submit"]';
const FIRST_POST = '[data-testid^="post-title-"]';

/** This machine's CPU, and Chromium's CPU slowed fourfold, as a phone runs the app. */
const THROTTLINGS = [1, 4];

/** Medians of one CPU speed's interleaved rounds. */
export interface StartupSeries {
  /** How many times slower than this machine the page's CPU ran. */
  throttling: number;
  /** The bare floor: one screen, nothing else. */
  floorMs: number;
  /** The floor inside the app's frame (auth SDK bound, navigation container, root stack). */
  stackFloorMs: number;
  loginMs: number;
  homeFeedMs: number;
}

export interface StartupFigures {
  rounds: number;
  series: StartupSeries[];
  /** Query requests (`runQuery`) each demo account's first Home page took, by e-mail address. */
  homeReads: Record<string, number>;
}

type Account = { email: string; password: string };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * One start-up in a fresh profile: milliseconds from navigation start until `selector` is on screen, as the page's
 * own clock reports it (so process start-up of the browser is not counted), and the query requests sent by then.
 */
async function startOnce(
  browser: Browser,
  url: string,
  selector: string,
  contextOptions: BrowserContextOptions = {},
  throttling = 1,
): Promise<{ ms: number; queries: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
  const page = await context.newPage();
  if (throttling !== 1) {
    const cpu = await context.newCDPSession(page);
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  }
  let queries = 0;
  page.on('request', (request) => {
    if (request.url().includes(':runQuery')) queries += 1;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) ? performance.now() : null),
    selector,
    { polling: 'raf', timeout: 60000 },
  );
  const ms = Number(await handle.jsonValue());
  const queriesByThen = queries;
  await context.close();
  return { ms, queries: queriesByThen };
}

/** A returning visitor's profile: the first-launch flag set and, when signed in, the saved session. */
async function returningVisitor(
  browser: Browser,
  appUrl: string,
  account?: Account,
): Promise<BrowserContextOptions> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript(() => window.localStorage.setItem('alreadyLaunched', 'true'));
  const page = await context.newPage();
  await page.goto(appUrl);
  if (account) {
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.locator(FIRST_POST).first().waitFor({ timeout: 30000 });
  } else {
    await page.locator(LOGIN).waitFor({ timeout: 30000 });
  }
  const storageState = await context.storageState();
  await context.close();
  return { storageState };
}

/**
 * The four start-ups in rotation, each round starting one further along, so that drift in the machine's speed
 * touches all of them alike, at each CPU speed; then, untimed, the reads of each demo account's first Home page.
 */
export async function runStartupBench(
  browser: Browser,
  urls: { app: string; floor: string; stackFloor: string },
  accounts: Account[],
): Promise<StartupFigures> {
  const [timed] = accounts;
  const loggedOut = await returningVisitor(browser, urls.app);
  const signedIn = await returningVisitor(browser, urls.app, timed);
  const series: StartupSeries[] = [];
  for (const throttling of THROTTLINGS) {
    const variants = [
      () => startOnce(browser, urls.floor, READY, {}, throttling),
      () => startOnce(browser, urls.stackFloor, READY, {}, throttling),
      () => startOnce(browser, urls.app, LOGIN, loggedOut, throttling),
      () => startOnce(browser, urls.app, FIRST_POST, signedIn, throttling),
    ];
    const samples: number[][] = variants.map(() => []);
    for (let round = -1; round < ROUNDS; round += 1) {
      for (let step = 0; step < variants.length; step += 1) {
        const which = (Math.max(round, 0) + step) % variants.length;
        const { ms } = await variants[which]();
        if (round >= 0) samples[which].push(ms);
      }
    }
    const [floorMs, stackFloorMs, loginMs, homeFeedMs] = samples.map(median);
    series.push({ throttling, floorMs, stackFloorMs, loginMs, homeFeedMs });
  }
  const homeReads: Record<string, number> = {};
  for (const account of accounts) {
    const profile = account === timed ? signedIn : await returningVisitor(browser, urls.app, account);
    homeReads[account.email] = (await startOnce(browser, urls.app, FIRST_POST, profile)).queries;
  }
  return { rounds: ROUNDS, series, homeReads };
}

/**
 * The goals, by CPU speed. At a phone's speed the app is held to the bare floor as well as to the frame floor: the
 * frame floor binds the auth SDK before its first frame, which the app's Login does not wait for.
 */
type FloorGoal = [limit: number, floor: 'floor' | 'frame'];
const GOALS: Record<number, { login: FloorGoal[]; home: FloorGoal[] }> = {
  1: { login: [[0.9, 'frame']], home: [[1.2, 'frame']] },
  4: {
    login: [[1.3, 'floor']],
    home: [
      [2.0, 'floor'],
      [1.2, 'frame'],
    ],
  },
};
const HOME_READS_GOAL = 1;

/** A start-up against both floors, each with its goal at this speed or for comparison. */
function againstFloors(ms: number, series: StartupSeries, goals: FloorGoal[]): string {
  const floors = [
    { name: 'floor' as const, ms: series.floorMs, base: 'the bare floor' },
    { name: 'frame' as const, ms: series.stackFloorMs, base: 'the frame floor' },
  ];
  return floors
    .map((floor) => {
      const goal = goals.find(([, name]) => name === floor.name);
      return goal
        ? ratioWithGoal(ms / floor.ms, goal[0], floor.base)
        : ratioForComparison(ms / floor.ms, floor.base);
    })
    .join('; ');
}

export function printStartupFigures(figures: StartupFigures): void {
  for (const series of figures.series) {
    const { floorMs, stackFloorMs, loginMs, homeFeedMs, throttling } = series;
    const cpu = throttling === 1 ? "this machine's CPU" : `CPU slowed ${throttling}x, as a phone runs it`;
    console.log(
      `\n== Start-up in headless Chromium, ${cpu}, fresh profile each, median of ${figures.rounds} interleaved rounds`,
    );
    console.log(`Bare floor, a one-screen app: ${formatLatency(floorMs)}`);
    console.log(
      `Frame floor, the same screen inside the app's frame (auth SDK bound, navigation container, root stack): ` +
        `${formatLatency(stackFloorMs)} = ${ratioForComparison(stackFloorMs / floorMs, 'the bare floor')}`,
    );
    const goals = GOALS[throttling];
    console.log(
      `Login (returning visitor): ${formatLatency(loginMs)} = ${againstFloors(loginMs, series, goals.login)}`,
    );
    console.log(
      `Home feed first page (saved session): ${formatLatency(homeFeedMs)} = ` +
        againstFloors(homeFeedMs, series, goals.home),
    );
  }
  const reads = Object.values(figures.homeReads);
  const most = Math.max(...reads);
  console.log(
    `Queries for the first Home page, demo accounts: ` +
      withGoal(
        Object.entries(figures.homeReads)
          .map(([email, count]) => `${email} ${count}`)
          .join(', '),
        atMost(most, HOME_READS_GOAL, String),
      ),
  );
}
