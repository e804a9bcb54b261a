/**
 * A returning visitor's first frames, with the backend's answers held back as a slow network would: a saved session
 * opens straight on Home, never on a Login form that could be typed into, and a visitor with no session gets Login
 * as soon as the device has been read, with no wait for the network.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from '../support/chromium';
import { sendSignIn, UI } from '../support/onScreen';
import { uniqueEmail } from '../support/openApp';
import { accountOnBackend } from '../support/rawRequests';

const PHONE_VIEWPORT = { width: 390, height: 844 };
const PASSWORD = 'launch-secret';
/** The gate's cap on waiting for a saved session (SESSION_WAIT_CAP_MS), as a visitor sees it. */
const SESSION_CAP_MS = 1500;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

let browser: Browser;
let signedInState: StorageState;
const baseUrl = () => process.env.E2E_BASE_URL as string;
const backendUrl = () => process.env.E2E_BACKEND_URL as string;

/**
 * Watches every change of the page from its very start: whether the Login form was ever put on the page (even if
 * taken off again before a frame), when the app first drew anything and when Login first showed.
 */
function watchFirstFrames() {
  const probe = { loginSeen: false, appDrawnAt: -1, loginAt: -1 };
  (window as unknown as { launchProbe: typeof probe }).launchProbe = probe;
  const LOGIN = '[data-testid="login-submit"]';
  const holdsLogin = (node: Node) =>
    node instanceof Element && (node.matches(LOGIN) || node.querySelector(LOGIN) !== null);
  new MutationObserver((records) => {
    const now = performance.now();
    const root = document.getElementById('root');
    if (probe.appDrawnAt < 0 && root?.firstChild) probe.appDrawnAt = now;
    if (records.some((record) => Array.from(record.addedNodes).some(holdsLogin))) {
      probe.loginSeen = true;
      if (probe.loginAt < 0) probe.loginAt = now;
    }
  }).observe(document, { childList: true, subtree: true });
}

type Probe = { loginSeen: boolean; appDrawnAt: number; loginAt: number };
const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { launchProbe: Probe }).launchProbe);

/** A fresh profile that has launched before (and, given a state, holds that saved session), on a slow network. */
async function returningVisit(delayMs: number, storageState?: StorageState): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState });
  await context.addInitScript(() => window.localStorage.setItem('alreadyLaunched', 'true'));
  await context.addInitScript(watchFirstFrames);
  await context.route(`${backendUrl()}/**`, async (route) => {
    // Unreferenced: a held request of a closed page must not keep the test run alive.
    await new Promise((resolve) => setTimeout(resolve, delayMs).unref());
    await route.continue().catch(() => undefined);
  });
  const page = await context.newPage();
  await page.goto(baseUrl());
  return page;
}

const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home' });

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  const email = uniqueEmail('returning');
  await accountOnBackend(backendUrl(), process.env.E2E_PROJECT_ID as string, 'signUp', email, PASSWORD);
  const first = await returningVisit(0);
  await sendSignIn(first, email, PASSWORD);
  await homeTab(first).waitFor({ timeout: UI });
  signedInState = await first.context().storageState();
  await first.context().close();
}, 60000);

afterAll(() => browser?.close());

it.each([0, 150, 400])(
  'a saved session opens on Home with no Login frame at %i ms of added network delay',
  async (delayMs) => {
    const page = await returningVisit(delayMs, signedInState);
    await homeTab(page).waitFor({ timeout: UI });
    expect((await probeOf(page)).loginSeen).toBe(false);
    await page.context().close();
  },
);

it('a saved session slower than the cap opens on Login, which then moves on to Home', async () => {
  const page = await returningVisit(SESSION_CAP_MS + 500, signedInState);
  await page.getByTestId('login-submit').waitFor({ timeout: UI });
  await homeTab(page).waitFor({ timeout: UI });
  await page.context().close();
});

it('a visitor with no session sees Login as soon as the device is read, not after waiting for the network', async () => {
  // Slower than the cap: any wait on the backend would hold Login back past it.
  const page = await returningVisit(SESSION_CAP_MS * 2);
  await page.getByTestId('login-submit').waitFor({ timeout: UI });
  const probe = await probeOf(page);
  expect(probe.appDrawnAt).toBeGreaterThanOrEqual(0);
  expect(probe.loginAt - probe.appDrawnAt).toBeLessThan(SESSION_CAP_MS / 2);
  await page.context().close();
});

/** Who started each fetch of the signed-in part's chunk (app/Main.tsx): the page's preload link, or the app. */
const mainChunkFetches = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\/Main-[0-9a-f]+\.js$/.test(entry.name))
      .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
  );

it("a returning visitor's browser fetches the tabs' code along with the first scripts, and only once", async () => {
  const page = await returningVisit(0, signedInState);
  await homeTab(page).waitFor({ timeout: UI });
  expect(await mainChunkFetches(page)).toEqual(['link']);
  await page.context().close();
});

it("a newcomer's browser leaves the tabs' code until the introduction's first picture is in", async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(baseUrl());
  await page.getByTestId('onboarding-skip').waitFor({ timeout: UI });
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/Main-')),
    undefined,
    { timeout: UI },
  );
  expect(await mainChunkFetches(page)).toEqual(['script']);
  const [firstPictureIn, mainAskedFor] = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const named = (pattern: RegExp) => entries.find((entry) => pattern.test(entry.name));
    return [named(/onboarding-1\./)?.responseEnd, named(/\/Main-/)?.startTime];
  });
  expect(firstPictureIn).toBeDefined();
  expect(mainAskedFor).toBeGreaterThanOrEqual(firstPictureIn as number);
  await context.close();
});
