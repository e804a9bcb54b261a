import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from './chromium';

export interface OpenApp {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  baseUrl: string;
  backendUrl: string;
  projectId: string;
  /** A second, independent person on the same backend (own profile, own storage). */
  openAnother(): Promise<Page>;
  close(): Promise<void>;
}

const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The web app in a fresh browser profile, as a first-time visitor sees it. */
export async function openApp(): Promise<OpenApp> {
  const baseUrl = process.env.E2E_BASE_URL;
  const backendUrl = process.env.E2E_BACKEND_URL;
  const executablePath = findChromium();
  if (!baseUrl || !backendUrl || !executablePath) {
    throw new Error('Browser tests run through `npm run test:e2e`, which builds the app and finds Chromium');
  }
  const browser = await chromium.launch({ executablePath, headless: true });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(baseUrl);
  return {
    page,
    context,
    browser,
    baseUrl,
    backendUrl,
    projectId: process.env.E2E_PROJECT_ID ?? 'demo-e2e',
    async openAnother() {
      const other = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const otherPage = await other.newPage();
      await otherPage.goto(baseUrl);
      return otherPage;
    },
    close: () => browser.close(),
  };
}

// A unique address per test, so journeys can share one backend.
export { uniqueEmail } from './fixtures';
