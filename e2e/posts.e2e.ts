import type { Page } from 'playwright-core';

import { type OpenApp, openApp, uniqueEmail } from './harness';

const UI = 15000;

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

async function signUpFresh(page: Page, label: string) {
  const password = `${label}-secret`;
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-signup-link').click();
  await page.getByTestId('signup-email').fill(uniqueEmail(label));
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-confirm').fill(password);
  await page.getByTestId('signup-submit').click();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: UI });
}

// Screens further down a stack stay in the page, hidden, and the other tabs stay there too, hidden from
// assistive technology: roles see only what the person sees.
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function feedSettled(page: Page) {
  await button(page, 'Load More').waitFor({ timeout: UI });
}

it('one writes a tagged post, another finds it after "Load More" and reads it, the author sees the count and deletes it', async () => {
  app = await openApp();
  const author = app.page;
  const reader = await app.openAnother();
  const stamp = Date.now().toString(36);
  const title = `Swans at six ${stamp}`;
  const body = `${Array.from({ length: 55 }, (_, index) => `word${index}`).join(' ')} end-${stamp}`;

  // The reader's Home has had its first read before the post exists.
  await signUpFresh(reader, 'reader');
  await feedSettled(reader);
  await signUpFresh(author, 'author');

  await author.getByRole('tab', { name: 'My Posts' }).click();
  await feedSettled(author);
  await button(author, 'New post').click();
  await author.getByLabel('Title', { exact: true }).fill(title);
  await author.getByLabel('Body', { exact: true }).fill(body);
  await author.getByText('max words: 50, word count:4/50').waitFor({ timeout: UI });
  await author.getByText('min words: 50, word count:56').waitFor({ timeout: UI });
  await author.getByTestId('tag-input').pressSequentially('Canal ');
  await author.getByTestId('tag-input').pressSequentially('Evenings,');
  await author.getByTestId('publish-post').click();
  await feedSettled(author);
  // My Posts does not read again by itself on coming back.
  expect(await author.getByText(title).filter({ visible: true }).count()).toBe(0);

  await button(reader, 'Load More').click();
  const row = reader.getByText(title).filter({ visible: true });
  await row.waitFor({ timeout: UI });
  await row.click();
  const view = visible(reader, 'post-view');
  await view.getByText('Reads: 0').waitFor({ timeout: UI });
  await view.getByText(`end-${stamp}`, { exact: false }).waitFor({ timeout: UI });
  expect(await visible(reader, 'post-tags').getByText(/.+/).allTextContents()).toEqual([
    'Post',
    'Canal',
    'Evenings',
  ]);

  await button(author, 'Refresh').click();
  const ownRow = author.getByText(title).filter({ visible: true });
  await ownRow.waitFor({ timeout: UI });
  await ownRow.click();
  await visible(author, 'post-view').getByText('Reads: 1').waitFor({ timeout: UI });
  await author.getByRole('link', { name: 'My Posts, back' }).filter({ visible: true }).click();

  await button(author, 'Delete post').click();
  await ownRow.waitFor({ state: 'detached', timeout: UI });
  await button(author, 'Refresh').click();
  await feedSettled(author);
  expect(await author.getByText(title).filter({ visible: true }).count()).toBe(0);
});
