import { type Browser, type BrowserContextOptions } from 'playwright-core';

import { atMost, formatLatency, ratioForComparison, ratioWithGoal, withGoal } from './report';

/** Rounds of the four start-ups, after one round that warms the servers and is not counted. */
const ROUNDS = 7;
const PHONE_VIEWPORT = { width: 390, height: 844 };
const READY = '[data-testid="floor-ready"]';
const LOGIN = '[data-testid="login-submit"]';
const FIRST_POST = '[data-testid^="post-title-"]';

export interface StartupFigures {
  rounds: number;
  floorMs: number;
  /** The floor inside the app's frame (auth SDK bound, navigation container, root stack): the goals' measure. */
  stackFloorMs: number;
  loginMs: number;
  homeFeedMs: number;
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
): Promise<{ ms: number; queries: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
  const page = await context.newPage();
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
 * touches all of them alike; then, untimed, the reads of each demo account's first Home page.
 */
export async function runStartupBench(
  browser: Browser,
  urls: { app: string; floor: string; stackFloor: string },
  accounts: Account[],
): Promise<StartupFigures> {
  const [timed] = accounts;
  const loggedOut = await returningVisitor(browser, urls.app);
  const signedIn = await returningVisitor(browser, urls.app, timed);
  const variants = [
    () => startOnce(browser, urls.floor, READY),
    () => startOnce(browser, urls.stackFloor, READY),
    () => startOnce(browser, urls.app, LOGIN, loggedOut),
    () => startOnce(browser, urls.app, FIRST_POST, signedIn),
  ];
  const samples: number[][] = variants.map(() => []);
  for (let round = -1; round < ROUNDS; round += 1) {
    for (let step = 0; step < variants.length; step += 1) {
      const which = (Math.max(round, 0) + step) % variants.length;
      const { ms } = await variants[which]();
      if (round >= 0) samples[which].push(ms);
    }
  }
  const homeReads: Record<string, number> = {};
  for (const account of accounts) {
    const profile = account === timed ? signedIn : await returningVisitor(browser, urls.app, account);
    homeReads[account.email] = (await startOnce(browser, urls.app, FIRST_POST, profile)).queries;
  }
  const [floorMs, stackFloorMs, loginMs, homeFeedMs] = samples.map(median);
  return { rounds: ROUNDS, floorMs, stackFloorMs, loginMs, homeFeedMs, homeReads };
}

const LOGIN_GOAL = 0.9;
const HOME_GOAL = 1.2;
const HOME_READS_GOAL = 1;

export function printStartupFigures(figures: StartupFigures): void {
  const { floorMs, stackFloorMs, loginMs, homeFeedMs } = figures;
  console.log(
    `\n== Start-up in headless Chromium, fresh profile each, median of ${figures.rounds} interleaved rounds`,
  );
  console.log(`One-screen floor app: ${formatLatency(floorMs)}`);
  console.log(
    `Frame floor, the same screen inside the app's frame (auth SDK bound, navigation container, root stack): ` +
      `${formatLatency(stackFloorMs)} = ${ratioForComparison(stackFloorMs / floorMs, 'the floor')}`,
  );
  console.log(
    `Login (returning visitor): ${formatLatency(loginMs)} = ` +
      `${ratioWithGoal(loginMs / stackFloorMs, LOGIN_GOAL, 'the frame floor')}; ` +
      ratioForComparison(loginMs / floorMs, 'the floor'),
  );
  console.log(
    `Home feed first page (saved session): ${formatLatency(homeFeedMs)} = ` +
      `${ratioWithGoal(homeFeedMs / stackFloorMs, HOME_GOAL, 'the frame floor')}; ` +
      ratioForComparison(homeFeedMs / floorMs, 'the floor'),
  );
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
