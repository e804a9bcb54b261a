import { type Browser, type BrowserContextOptions } from 'playwright-core';

const RUNS = 5;
const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface StartupFigures {
  floorMs: number;
  /** The floor inside the app's frame (auth SDK bound, navigation container, root stack); for comparison only. */
  stackFloorMs: number;
  loginMs: number;
  homeFeedMs: number;
  loginRatio: number;
  homeFeedRatio: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Milliseconds from navigation start until `selector` is on screen, in a fresh profile each run, as the page's own
 * clock reports it (so process start-up of the browser is not counted).
 */
async function timeToSelector(
  browser: Browser,
  url: string,
  selector: string,
  contextOptions: BrowserContextOptions = {},
): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (wanted) => (document.querySelector(wanted) ? performance.now() : null),
      selector,
      { polling: 'raf', timeout: 60000 },
    );
    samples.push(Number(await handle.jsonValue()));
    await context.close();
  }
  return median(samples);
}

/** A returning visitor's profile: the first-launch flag set and, when signed in, the saved session. */
async function returningVisitor(
  browser: Browser,
  appUrl: string,
  account?: { email: string; password: string },
): Promise<BrowserContextOptions> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.addInitScript(() => window.localStorage.setItem('alreadyLaunched', 'true'));
  const page = await context.newPage();
  await page.goto(appUrl);
  if (account) {
    await page.getByTestId('login-email').fill(account.email);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await page.getByRole('tab', { name: /Home/ }).first().waitFor({ timeout: 30000 });
  } else {
    await page.getByTestId('login-submit').waitFor({ timeout: 30000 });
  }
  const storageState = await context.storageState();
  await context.close();
  return { storageState };
}

export async function runStartupBench(
  browser: Browser,
  urls: { app: string; floor: string; stackFloor: string },
  account: { email: string; password: string },
): Promise<StartupFigures> {
  const floorMs = await timeToSelector(browser, urls.floor, '[data-testid="floor-ready"]');
  const stackFloorMs = await timeToSelector(browser, urls.stackFloor, '[data-testid="floor-ready"]');
  const loginMs = await timeToSelector(
    browser,
    urls.app,
    '[data-testid="login-submit"]',
    await returningVisitor(browser, urls.app),
  );
  const homeFeedMs = await timeToSelector(
    browser,
    urls.app,
    '[data-testid^="post-title-"]',
    await returningVisitor(browser, urls.app, account),
  );
  return {
    floorMs,
    stackFloorMs,
    loginMs,
    homeFeedMs,
    loginRatio: loginMs / floorMs,
    homeFeedRatio: homeFeedMs / floorMs,
  };
}
