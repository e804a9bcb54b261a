/**
 * axe on the served build, screen by screen as a newcomer meets them: no critical or serious violation, but for the
 * contrast of the colours the product fixes (the accent, the tab greys, the hint grey and the error red), which the
 * "Stronger contrast" choice darkens.
 */
import { readFileSync } from 'node:fs';

import type { AxeResults, NodeResult, Result } from 'axe-core';
import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../support/chromium';
import { sendSignUp, UI } from '../support/onScreen';
import { uniqueEmail } from '../support/openApp';

const PHONE_VIEWPORT = { width: 390, height: 844 };
const PRODUCT_COLOURS = ['#007aff', '#8e8e93', '#808080', '#ff0000'];
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
});

afterAll(() => browser?.close());

async function axeOn(page: Page): Promise<AxeResults> {
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
}

const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

/** Within rounding of a product colour: the browser blends a colour drawn at an opacity, #8e8e93 comes out #8e8e8f. */
const isNearProductColour = (colour: unknown) =>
  typeof colour === 'string' &&
  /^#[0-9a-f]{6}$/i.test(colour) &&
  PRODUCT_COLOURS.some((fixed) =>
    channels(fixed).every((value, index) => Math.abs(value - channels(colour)[index]) <= 6),
  );

/** A contrast finding on text drawn in, or on, one of the product's own colours (white on the accent buttons). */
function isProductColour(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return isNearProductColour(data?.fgColor) || isNearProductColour(data?.bgColor);
}

/** The critical and serious violations, each with the elements it names, less the product's fixed colours. */
function seriousViolations(results: AxeResults) {
  return results.violations
    .filter((violation: Result) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      id: violation.id,
      nodes: violation.nodes
        .filter((node) => violation.id !== 'color-contrast' || !isProductColour(node))
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((violation) => violation.nodes.length > 0);
}

it('finds nothing critical or serious on the introduction, Login and a signed-in Home', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(process.env.E2E_BASE_URL as string);
  await page.getByTestId('onboarding-skip').waitFor({ timeout: UI });
  const introduction = seriousViolations(await axeOn(page));

  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-submit').waitFor({ timeout: UI });
  const login = seriousViolations(await axeOn(page));

  await sendSignUp(page, uniqueEmail('axe'), 'axe-secret');
  await page.getByTestId('load-more').filter({ visible: true }).waitFor({ timeout: UI });
  const home = seriousViolations(await axeOn(page));

  expect({ introduction, login, home }).toEqual({ introduction: [], login: [], home: [] });
  await context.close();
});
