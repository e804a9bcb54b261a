import type { Page } from 'playwright-core';

import { publishThroughComposer, shownTestId, signUpFromIntroduction, UI } from '../support/onScreen';
import { type OpenApp, openApp } from '../support/openApp';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

function backTo(page: Page, title: string) {
  return page
    .getByRole('link', { name: `${title}, back` })
    .filter({ visible: true })
    .click();
}

it('Search, a filtered tag, its feed and a post, then back twice to the filter still typed', async () => {
  app = await openApp();
  const { page } = app;
  const tag = `zephyr${Date.now().toString(36)}`;
  const title = `Under ${tag}`;
  await signUpFromIntroduction(page, 'reader');
  await publishThroughComposer(page, title, tag);

  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Search Tags' }).click();

  const typed = tag.slice(2, 8).toUpperCase();
  await page.getByTestId('search-input').fill(typed);
  const row = page.getByRole('button', { name: tag, exact: true });
  await row.waitFor({ timeout: UI });
  // The list filters a render behind the keystroke, so the tag's row may show before the others have gone.
  await page.getByRole('button', { name: 'NSFW', exact: true }).waitFor({ state: 'detached', timeout: UI });
  await row.click();

  await page.getByText(title).filter({ visible: true }).first().click();
  await page.getByTestId('post-view').getByText('word59', { exact: false }).waitFor({ timeout: UI });

  await backTo(page, tag);
  await backTo(page, 'Search Tags');
  const field = page.getByTestId('search-input');
  await field.waitFor({ state: 'visible', timeout: UI });
  expect(await field.inputValue()).toBe(typed);
  expect(await row.isVisible()).toBe(true);
});

it('a filter puts prefix matches first, and one that matches nothing shows no rows and says so', async () => {
  app = await openApp();
  const { page } = app;
  // Filed under "Z" and "B": A to Z would put the prefix match last.
  const key = `z${Date.now().toString(36)}`;
  await signUpFromIntroduction(page, 'filter');
  await publishThroughComposer(page, 'Two of a kind', `bob${key} ${key}kit`);

  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Search Tags' }).click();
  const field = page.getByTestId('search-input');
  await field.fill(key.toUpperCase());
  const rows = page.getByRole('button').filter({ hasText: key });
  await rows.first().waitFor({ timeout: UI });
  // Both tags are rows of the unfiltered list too, in A to Z order, until the filtered render replaces it.
  await page.getByRole('button', { name: 'NSFW', exact: true }).waitFor({ state: 'detached', timeout: UI });
  expect(await rows.allTextContents()).toEqual([`${key}kit`, `bob${key}`]);

  await field.fill(`${key}qq`);
  await page.getByText(`No Result For ${key}qq`, { exact: true }).waitFor({ timeout: UI });
  expect(await rows.count()).toBe(0);
  expect(await page.getByRole('button', { name: 'NSFW', exact: true }).count()).toBe(0);
});

/** Whether the search bar's Cancel button lies inside the window, where it slides in while a search runs. */
function cancelInView(page: Page, inView: boolean) {
  return page.waitForFunction(
    (wanted) => {
      const cancel = document.querySelector('[data-testid="search-cancel"]');
      return cancel !== null && cancel.getBoundingClientRect().right <= window.innerWidth === wanted;
    },
    inView,
    { timeout: UI },
  );
}

it('focusing the field slides Cancel in; Cancel empties the field, brings back every tag and slides away', async () => {
  app = await openApp();
  const { page } = app;
  await signUpFromIntroduction(page, 'canceller');
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Search Tags' }).click();
  const field = page.getByTestId('search-input');
  await field.waitFor({ timeout: UI });
  await cancelInView(page, false);

  await field.click();
  await cancelInView(page, true);
  await field.fill('nsfw');
  await page.getByRole('button', { name: 'CAT', exact: true }).waitFor({ state: 'detached', timeout: UI });
  await page.getByTestId('search-cancel').click();

  await page.getByRole('button', { name: 'CAT', exact: true }).waitFor({ timeout: UI });
  expect(await field.inputValue()).toBe('');
  await cancelInView(page, false);
});

it('a long filtered list draws its last match once scrolled to the bottom, and the match opens its feed', async () => {
  app = await openApp();
  const { page } = app;
  const key = `deep${Date.now().toString(36)}`;
  // Two posts of as many tags as one may hold beside the composer's own "Post": matches for several screens, most
  // of them not drawn at first.
  const tags = Array.from({ length: 58 }, (_, i) => `${key}${String(i).padStart(2, '0')}`);
  await signUpFromIntroduction(page, 'scroller');
  await publishThroughComposer(page, 'Deep one', tags.slice(0, 29).join(' '));
  await publishThroughComposer(page, 'Deep two', tags.slice(29).join(' '));

  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Search Tags' }).click();
  await page.getByTestId('search-input').fill(key);
  const last = page.getByRole('button', { name: tags[tags.length - 1], exact: true });
  await page.getByRole('button', { name: tags[0], exact: true }).waitFor({ timeout: UI });
  expect(await last.count()).toBe(0);

  // Scrolled as a person does, a wheel turn at a time, to the end of the list.
  await page.getByRole('button', { name: tags[0], exact: true }).hover();
  for (let turn = 0; turn < 20 && (await last.count()) === 0; turn += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
  }
  await last.click({ timeout: UI });
  await page
    .getByRole('link', { name: 'Search Tags, back' })
    .filter({ visible: true })
    .waitFor({ timeout: UI });
});

it('"Delete User" confirmed in the web dialog deletes the account and reloads into Login', async () => {
  app = await openApp();
  const { page } = app;
  const { email } = await signUpFromIntroduction(page, 'leaver');
  await publishThroughComposer(page, 'Soon gone', 'farewell');

  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownTestId(page, 'open-settings').click();
  await page.getByTestId('settings-delete-user').click();
  await page.getByLabel('Current Password', { exact: true }).fill('leaver-secret');
  await page.getByTestId('account-action').click();
  const dialog = page.getByRole('alert');
  await dialog.getByText('Delete User and all Posts').waitFor({ timeout: UI });
  await Promise.all([
    page.waitForEvent('load', { timeout: UI }),
    dialog.getByRole('button', { name: 'Yes' }).click(),
  ]);

  await page.getByTestId('login-submit').waitFor({ timeout: UI });
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('leaver-secret');
  await page.getByTestId('login-submit').click();
  await page.getByText(/auth\/invalid-credential|auth\/user-not-found/).waitFor({ timeout: UI });
});
