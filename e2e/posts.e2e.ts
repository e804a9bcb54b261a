import type { Page } from 'playwright-core';

import { shownButton, shownTestId, signUpFromIntroduction,UI } from '../support/onScreen';
import { type OpenApp, openApp } from '../support/openApp';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

async function feedSettled(page: Page) {
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
}

it('one writes a tagged post, another finds it after "Load More" and reads it, the author sees the count and deletes it', async () => {
  app = await openApp();
  const author = app.page;
  const reader = await app.openAnother();
  const stamp = Date.now().toString(36);
  const title = `Swans at six ${stamp}`;
  const body = `${Array.from({ length: 55 }, (_, index) => `word${index}`).join(' ')} end-${stamp}`;

  // The reader's Home has had its first read before the post exists.
  await signUpFromIntroduction(reader, 'reader');
  await feedSettled(reader);
  await signUpFromIntroduction(author, 'author');

  await author.getByRole('tab', { name: 'My Posts' }).click();
  await feedSettled(author);
  await shownButton(author, 'New post').click();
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

  await shownButton(reader, 'Load More').click();
  const row = reader.getByText(title).filter({ visible: true });
  await row.waitFor({ timeout: UI });
  await row.click();
  const view = shownTestId(reader, 'post-view');
  await view.getByText('Reads: 0').waitFor({ timeout: UI });
  await view.getByText(`end-${stamp}`, { exact: false }).waitFor({ timeout: UI });
  expect(await shownTestId(reader, 'post-tags').getByText(/.+/).allTextContents()).toEqual([
    'Post',
    'Canal',
    'Evenings',
  ]);

  await shownButton(author, 'Refresh').click();
  const ownRow = author.getByText(title).filter({ visible: true });
  await ownRow.waitFor({ timeout: UI });
  await ownRow.click();
  await shownTestId(author, 'post-view').getByText('Reads: 1').waitFor({ timeout: UI });
  await author.getByRole('link', { name: 'My Posts, back' }).filter({ visible: true }).click();

  await shownButton(author, `Delete post "${title}"`).click();
  await ownRow.waitFor({ state: 'detached', timeout: UI });
  await shownButton(author, 'Refresh').click();
  await feedSettled(author);
  expect(await author.getByText(title).filter({ visible: true }).count()).toBe(0);
});
