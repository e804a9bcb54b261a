/**
 * What a person meets beyond the happy path: wide windows, narrow ones, landmarks and names for assistive
 * technology, less motion, and the stronger contrast choice.
 */
import type { Locator, Page } from 'playwright-core';

import {
  publishThroughComposer,
  shownButton,
  shownTestId,
  signUpFromIntroduction,
  UI,
} from '../support/onScreen';
import { type OpenApp, openApp } from '../support/openApp';

let app: OpenApp;
afterEach(() => app?.close());

const WIDE = { width: 1280, height: 800 };
// The readable column's width, centred in the window.
const COLUMN = 600;

async function insideColumn(element: Locator) {
  await element.waitFor({ timeout: UI });
  const box = (await element.boundingBox())!;
  const left = (WIDE.width - COLUMN) / 2;
  expect(box.x).toBeGreaterThanOrEqual(left - 1);
  expect(box.x + box.width).toBeLessThanOrEqual(left + COLUMN + 1);
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownTestId(page, 'open-settings').click();
  await shownTestId(page, 'settings-uid').waitFor({ timeout: UI });
}

it('at 1280 px the composer, the post view, the feedback forms and the password screens sit in the readable column', async () => {
  app = await openApp();
  const { page } = app;
  await page.setViewportSize(WIDE);
  await signUpFromIntroduction(page, 'wide-window');
  const title = `Wide ${Date.now().toString(36)}`;

  await shownTestId(page, 'new-post').click();
  await insideColumn(page.getByLabel('Title', { exact: true }));
  await page.goBack();
  await publishThroughComposer(page, title, 'Wide');

  await page.getByRole('tab', { name: 'My Posts' }).click();
  // My Posts lies over Home, which still counts as visible: its controls are the later ones.
  await shownButton(page, 'Refresh').last().click();
  await page.getByText(title).filter({ visible: true }).first().click();
  await insideColumn(shownTestId(page, 'share-post'));
  await page.goBack();

  await shownTestId(page, 'open-settings').click();
  for (const [entry, field] of [
    ['settings-report-bug', 'feedback-title'],
    ['settings-request-feature', 'feedback-title'],
    ['settings-update-password', 'current-password'],
    ['settings-delete-posts', 'current-password'],
    ['settings-delete-user', 'current-password'],
  ]) {
    await shownTestId(page, entry).click();
    await insideColumn(shownTestId(page, field));
    await page.goBack();
    await shownTestId(page, 'settings-uid').waitFor({ timeout: UI });
  }
});

it('the tab bar is a navigation landmark, the screen a main one, and each "Delete post" names its post', async () => {
  app = await openApp();
  const { page } = app;
  await signUpFromIntroduction(page, 'landmarks');
  const titles = ['First of mine', 'Second of mine'].map((title) => `${title} ${Date.now().toString(36)}`);
  for (const title of titles) await publishThroughComposer(page, title, 'Mine');

  await expect(page.getByRole('navigation').getByRole('tab', { name: 'Home' }).count()).resolves.toBe(1);
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownButton(page, 'Refresh').click();
  const main = page.getByRole('main').filter({ visible: true });
  for (const title of titles)
    await main.getByRole('button', { name: `Delete post "${title}"`, exact: true }).waitFor({ timeout: UI });
});

it('with less motion asked for, the search bar changes at once', async () => {
  app = await openApp();
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signUpFromIntroduction(page, 'still');
  await page.getByRole('tab', { name: 'Search' }).click();
  await shownButton(page, 'Search Tags').click();
  await shownTestId(page, 'search-input').click();
  const cancel = shownTestId(page, 'search-cancel');
  await cancel.waitFor({ timeout: UI });
  const durations = await page
    .locator('[style*="transition-property: margin-right"], [style*="transition-property: transform"]')
    .evaluateAll((elements) => elements.map((element) => getComputedStyle(element).transitionDuration));
  // The field's room and the Cancel button's slide.
  expect(durations.length).toBe(2);
  expect(new Set(durations)).toEqual(new Set(['0s']));
});

it('"Stronger contrast" darkens the fixed colours; at 320 px the user id wraps inside its card', async () => {
  app = await openApp();
  const { page } = app;
  await page.setViewportSize({ width: 320, height: 640 });
  await signUpFromIntroduction(page, 'contrast');
  await openSettings(page);

  const uid = shownTestId(page, 'settings-uid');
  const card = uid.locator('..');
  const [uidBox, cardBox] = [(await uid.boundingBox())!, (await card.boundingBox())!];
  expect(uidBox.x + uidBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);

  const logout = shownTestId(page, 'settings-logout').getByText('Logout');
  const colour = () => logout.evaluate((element) => getComputedStyle(element).color);
  expect(await colour()).toBe('rgb(0, 122, 255)');
  await shownTestId(page, 'settings-stronger-contrast').click();
  await page.waitForFunction(
    (element) => element && getComputedStyle(element).color === 'rgb(0, 81, 184)',
    await logout.elementHandle(),
    { timeout: UI },
  );
  // Kept for the account on this device: a reload comes back to Settings drawn the same way.
  await page.reload();
  await shownTestId(page, 'settings-uid').waitFor({ timeout: UI });
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="settings-logout"] *')).some(
        (element) => getComputedStyle(element).color === 'rgb(0, 81, 184)',
      ),
    null,
    { timeout: UI },
  );
});

it('the introduction takes the keyboard through the pager once and each of its buttons once', async () => {
  app = await openApp();
  const { page } = app;
  await page.getByTestId('onboarding-skip').waitFor({ timeout: UI });
  // The app moves focus to the screen's heading two frames after it navigates there; the keyboard starts after that.
  await page.evaluate(
    () =>
      new Promise((settled) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(settled))),
      ),
  );
  const stops: string[] = [];
  for (let press = 0; press < 8; press++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        return focused === document.body ? '' : (focused.dataset.testid ?? focused.innerText);
      }),
    );
  }
  const cycle = stops.filter(Boolean);
  expect(new Set(cycle)).toEqual(new Set(['onboarding-pager', 'Skip', 'Next']));
  // Each stop comes once before the keyboard starts over.
  cycle.slice(0, -2).forEach((stop, at) => expect(cycle.slice(at + 1, at + 3)).not.toContain(stop));
});
