import type { Locator, Page } from 'playwright-core';

import {
  publishThroughComposer,
  sendSignUp,
  shownButton,
  shownTestId,
  shownText,
  signUpFromIntroduction,
  UI,
} from '../support/onScreen';
import { type OpenApp, openApp, uniqueEmail } from '../support/openApp';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

const SMALL_PHONE = { width: 320, height: 568 };
const WIDE_WINDOW = { width: 1280, height: 800 };
const PHONE_ON_ITS_SIDE = { width: 568, height: 320 };

/** A fresh visitor's app at this window size, on the introduction. */
async function openAt(size: { width: number; height: number }): Promise<Page> {
  app = await openApp();
  await app.page.setViewportSize(size);
  await app.page.getByTestId('onboarding-skip').waitFor({ timeout: UI });
  return app.page;
}

// A browser has no system text size; every text drawn half as large again takes the room a larger accessibility
// font size would.
async function enlargeText(page: Page) {
  await page.addStyleTag({ content: '[dir="auto"]:not([dir="auto"] *) { zoom: 1.5; }' });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

async function expectInside(inner: Locator, outer: { x: number; y: number; width: number; height: number }) {
  const { x, y, width, height } = await box(inner);
  expect(x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(x + width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(y + height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

/**
 * Waits until the page with this title has scrolled fully into the window and come to rest there: the pager's
 * scroll may still be moving when the heading first shows whole, and the boxes measured after must be of one moment.
 */
function pageTurnedTo(page: Page, title: string) {
  return page.waitForFunction(
    (wanted) => {
      const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
        (node) => node.textContent === wanted,
      );
      const shown = heading?.getBoundingClientRect();
      const probe = window as unknown as { turnedAt?: { left: number; still: number } };
      if (shown === undefined || shown.left < 0 || shown.right > window.innerWidth) {
        probe.turnedAt = undefined;
        return false;
      }
      const still = probe.turnedAt?.left === shown.left ? probe.turnedAt.still + 1 : 0;
      probe.turnedAt = { left: shown.left, still };
      return still >= 3;
    },
    title,
    { polling: 'raf' },
  );
}

/**
 * Turns the mouse wheel five times, as a person would, and waits for the scroll it starts to come to rest with
 * `locator` moved: the page scrolls after the wheel has turned. A page that does not scroll is given about two
 * seconds of frames, and the measures that follow tell.
 */
async function wheelUntilAtRest(page: Page, locator: Locator) {
  const startTop = (await box(locator)).y;
  for (let turn = 0; turn < 5; turn++) await page.mouse.wheel(0, 300);
  await locator.evaluate(
    (node, before) =>
      new Promise<void>((resolve) => {
        let [last, still, frames] = [NaN, 0, 0];
        const look = () => {
          const top = node.getBoundingClientRect().top;
          still = top === last && Math.abs(top - before) > 1 ? still + 1 : 0;
          last = top;
          frames += 1;
          if (still >= 3 || frames > 120) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    startTop,
  );
}

/**
 * Scrolls the screen with the mouse wheel, as a person would (a click would scroll even what cannot scroll), then
 * taps the entry where it shows: whole, above the tab bar.
 */
async function tapAfterScrolling(page: Page, testId: string) {
  const entry = page.getByTestId(testId);
  await entry.waitFor({ timeout: UI });
  await page.mouse.move(SMALL_PHONE.width / 2, SMALL_PHONE.height / 2);
  await wheelUntilAtRest(page, entry);
  const shown = await box(entry);
  const tabBarTop = (await box(page.getByRole('tab', { name: 'Home' }))).y;
  expect(shown.y).toBeGreaterThanOrEqual(0);
  expect(shown.y + shown.height).toBeLessThanOrEqual(tabBarTop);
  await page.mouse.click(shown.x + shown.width / 2, shown.y + shown.height / 2);
}

describe('the introduction on a phone', () => {
  it("draws its first page where it stays, and its pictures with the screen's pixels", async () => {
    app = await openApp();
    const dense = await app.browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 3,
    });
    const page = await dense.newPage();
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(app.baseUrl);
    await page.getByTestId('onboarding-skip').waitFor({ timeout: UI });
    // Each picture is drawn from a hidden <img> of the file chosen, inside the box it fills.
    const pictures = page.locator('[data-testid^="onboarding-page-"] img');
    await page.waitForFunction(
      () => {
        const images = document.querySelectorAll<HTMLImageElement>('[data-testid^="onboarding-page-"] img');
        return images.length === 4 && Array.from(images).every((image) => image.complete);
      },
      undefined,
      { timeout: UI },
    );
    const sharpness = await pictures.evaluateAll((images) =>
      images.map(
        (image) =>
          (image as HTMLImageElement).naturalWidth / image.parentElement!.getBoundingClientRect().width,
      ),
    );
    expect(sharpness).toHaveLength(4);
    for (const pixelsPerPoint of sharpness) expect(pixelsPerPoint).toBeGreaterThanOrEqual(3 * 0.99);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
  });
});

describe('a small phone with large text', () => {
  it('shows every introduction title and subtitle whole, above the buttons', async () => {
    const page = await openAt(SMALL_PHONE);
    await enlargeText(page);
    const titles = [
      ['Share Your Mind', 'Share Your Thoughts With Other People'],
      ['Just Write', 'Write with no restrictions'],
      ['Full Anonymity', 'Not to worry about your identity'],
      ['Read Minds', 'Read about other people too'],
    ];
    for (const [index, [title, subtitle]] of titles.entries()) {
      if (index > 0) await page.getByTestId('onboarding-next').click();
      await pageTurnedTo(page, title);
      const pageBox = await box(page.getByTestId(`onboarding-page-${index + 1}`));
      expect(pageBox.height).toBeLessThanOrEqual(SMALL_PHONE.height);
      await expectInside(page.getByText(title, { exact: true }), pageBox);
      await expectInside(page.getByText(subtitle, { exact: true }), pageBox);
    }
  });

  it('lets Settings scroll to its last entries, and each of them opens', async () => {
    const page = await openAt(SMALL_PHONE);
    await enlargeText(page);
    await signUpFromIntroduction(page, 'layout');
    await page.getByRole('tab', { name: 'My Posts' }).click();
    await shownTestId(page, 'open-settings').click();

    await tapAfterScrolling(page, 'settings-delete-user');
    await page.getByLabel('Current Password', { exact: true }).waitFor({ timeout: UI });
    await page.getByRole('link', { name: 'Settings, back' }).filter({ visible: true }).click();

    await tapAfterScrolling(page, 'settings-hidden-muted');
    await shownText(page, 'Hidden posts').waitFor({ timeout: UI });
  });
});

describe('a phone with large text', () => {
  it('draws the Search Tags rows and the tab labels whole, neither cut by its row or tab nor within itself', async () => {
    const page = await openAt({ width: 390, height: 844 });
    await signUpFromIntroduction(page, 'large-tags');
    await publishThroughComposer(page, 'Tagged larger', `Larger${Date.now().toString(36)}`);
    await page.getByRole('tab', { name: 'Search' }).click();
    await shownButton(page, 'Search Tags').click();
    await shownTestId(page, 'row-0').waitFor({ timeout: UI });
    // At the standard size the bar keeps about its own height (49 and its top line); larger labels make it taller.
    const barHeight = async () => (await box(page.getByTestId('tab-bar'))).height;
    const standard = await barHeight();
    expect(standard).toBeGreaterThanOrEqual(49);
    expect(standard).toBeLessThanOrEqual(51);
    await enlargeText(page);
    expect(await barHeight()).toBeGreaterThan(standard + 5);

    const rows = page.locator('[data-testid^="row-"]').filter({ visible: true });
    expect(await rows.count()).toBeGreaterThan(0);
    for (const row of await rows.all()) {
      const text = row.locator('[dir="auto"]').first();
      await expectInside(text, await box(row));
      // A long tag ends in an ellipsis; its line is never cut through.
      expect(await text.evaluate((node) => node.scrollHeight <= node.clientHeight)).toBe(true);
    }
    for (const name of ['Home', 'Search', 'My Posts']) {
      const tab = page.getByRole('tab', { name });
      const label = tab.getByText(name, { exact: true });
      await expectInside(label, await box(tab));
      expect(
        await label.evaluate(
          (node) => node.scrollHeight <= node.clientHeight && node.scrollWidth <= node.clientWidth,
        ),
      ).toBe(true);
    }
  });
});

describe('a phone on its side with large text', () => {
  it('lets the sign-up form scroll to its button, and signs up with it', async () => {
    const page = await openAt(PHONE_ON_ITS_SIDE);
    await enlargeText(page);
    await page.getByTestId('onboarding-skip').click();
    await shownTestId(page, 'login-signup-link').click();
    const submit = shownTestId(page, 'signup-submit');
    await submit.waitFor({ timeout: UI });
    const before = await box(submit);
    expect(before.y + before.height).toBeGreaterThan(PHONE_ON_ITS_SIDE.height);

    await page.mouse.move(PHONE_ON_ITS_SIDE.width / 2, PHONE_ON_ITS_SIDE.height / 2);
    await wheelUntilAtRest(page, submit);
    const shown = await box(submit);
    expect(shown.y).toBeGreaterThanOrEqual(0);
    expect(shown.y + shown.height).toBeLessThanOrEqual(PHONE_ON_ITS_SIDE.height);

    await shownTestId(page, 'signup-email').fill(uniqueEmail('sideways'));
    await shownTestId(page, 'signup-password').fill('correct-horse');
    await shownTestId(page, 'signup-confirm').fill('correct-horse');
    const pressed = await box(submit);
    await page.mouse.click(pressed.x + pressed.width / 2, pressed.y + pressed.height / 2);
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: UI });
  });
});

describe('a wide window', () => {
  it('keeps the sign-in card, the feed and the tag list to a readable column in the middle', async () => {
    const page = await openAt(WIDE_WINDOW);
    await page.getByTestId('onboarding-skip').click();
    const email = await box(page.getByTestId('login-email'));
    expect(email.width).toBeLessThanOrEqual(600);
    expect(Math.abs(email.x + email.width / 2 - WIDE_WINDOW.width / 2)).toBeLessThan(2);

    await sendSignUp(page, uniqueEmail('wide'), 'wide-secret');
    await page.getByRole('tab', { name: 'Search' }).waitFor({ timeout: UI });
    await publishThroughComposer(page, 'A readable width', 'columns');
    await page.getByRole('tab', { name: 'My Posts' }).click();
    const title = shownText(page, 'A readable width');
    await title.waitFor({ timeout: UI });
    const body = await box(page.locator('[data-testid^="post-body-"]').filter({ visible: true }).first());
    expect(body.width).toBeLessThanOrEqual(600);
    expect(Math.abs(body.x + body.width / 2 - WIDE_WINDOW.width / 2)).toBeLessThan(2);

    await page.getByRole('tab', { name: 'Search' }).click();
    await shownButton(page, 'Search Tags').click();
    const tagRow = await box(shownButton(page, 'columns'));
    expect(tagRow.width).toBeLessThanOrEqual(600);
    expect(Math.abs(tagRow.x + tagRow.width / 2 - WIDE_WINDOW.width / 2)).toBeLessThan(2);
  });
});

describe("the browser's back button", () => {
  // Each step back lands on the address of the screen it shows.
  async function back(page: Page, address: string) {
    await page.goBack();
    await page.waitForURL((url) => url.pathname === address, { timeout: UI });
  }

  it('goes back one screen at a time inside the app, and leaves it only when nothing is stacked', async () => {
    const page = await openAt({ width: 390, height: 844 });
    await page.getByTestId('onboarding-skip').click();

    // The root stack, before signing in.
    await page.getByTestId('login-signup-link').click();
    await page.getByTestId('signup-confirm').waitFor({ timeout: UI });
    await back(page, '/login');
    await shownTestId(page, 'login-submit').waitFor({ timeout: UI });
    expect(await shownTestId(page, 'signup-confirm').count()).toBe(0);

    await sendSignUp(page, uniqueEmail('back'), 'back-secret');
    await page.getByRole('tab', { name: 'Search' }).waitFor({ timeout: UI });

    // Inside a tab's stack.
    await publishThroughComposer(page, 'Worth going back to', 'backwards');
    await shownTestId(page, 'new-post').click();
    await page.getByTestId('publish-post').waitFor({ timeout: UI });
    await back(page, '/home');
    await shownTestId(page, 'load-more').waitFor({ timeout: UI });
    expect(await shownTestId(page, 'publish-post').count()).toBe(0);

    // Three screens deep in Search, then back through each; another tab goes back to Home, as a phone's does.
    await page.getByRole('tab', { name: 'Search' }).click();
    await shownButton(page, 'Search Tags').click();
    await page.getByTestId('search-input').fill('backwards');
    await shownButton(page, 'backwards').click();
    await shownText(page, 'Worth going back to').waitFor({ timeout: UI });
    await back(page, '/search/tags');
    await shownTestId(page, 'search-input').waitFor({ timeout: UI });
    expect(await page.getByTestId('search-input').inputValue()).toBe('backwards');
    await back(page, '/search');
    await shownButton(page, 'Search Tags').waitFor({ timeout: UI });
    await back(page, '/home');
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: UI });

    // The header's own back control keeps the browser's history in step: nothing is left to go back through.
    await page.getByRole('tab', { name: 'My Posts' }).click();
    await shownTestId(page, 'open-settings').click();
    await page.getByTestId('settings-report-bug').click();
    await page.getByRole('link', { name: 'Settings, back' }).filter({ visible: true }).click();
    await page.getByTestId('settings-uid').waitFor({ timeout: UI });
    await back(page, '/my-posts');
    await shownTestId(page, 'open-settings').waitFor({ timeout: UI });
    await back(page, '/home');
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: UI });

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
