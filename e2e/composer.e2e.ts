// What a writer sees in the composer and the feedback forms: a tag field that shows itself, a last tag kept, a
// draft past the stored bounds refused before sending, and a send that failed saying so.
import type { Page } from 'playwright-core';

import { shownButton, shownTestId, signUpFromIntroduction,UI } from '../support/onScreen';
import { type OpenApp, openApp } from '../support/openApp';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

const isCommit = (url: URL) => url.pathname.endsWith(':commit');

const sentence = (count: number) => Array.from({ length: count }, (_, index) => `word${index}`).join(' ');

/** The web alert on screen: its text, once it has come up. */
async function shownAlert(page: Page, title: string) {
  const alert = page.getByRole('alert').filter({ hasText: title });
  await alert.waitFor({ timeout: UI });
  return alert;
}

it('shows the tag field and its remove marks, refuses a body past its bound, and publishes the last tag typed', async () => {
  app = await openApp();
  const { page } = app;
  const title = `Canal walk ${Date.now().toString(36)}`;
  await signUpFromIntroduction(page, 'writer');
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  await shownButton(page, 'New post').click();

  const field = page.getByLabel('Add a tag', { exact: true });
  await field.waitFor({ timeout: UI });
  expect(await field.getAttribute('placeholder')).toBe('Add a tag');
  expect(await field.evaluate((input) => getComputedStyle(input).borderTopStyle)).toBe('solid');
  const pill = page.getByRole('button', { name: 'Remove tag Post', exact: true });
  expect(await pill.textContent()).toBe('Post×');

  await page.getByLabel('Title', { exact: true }).fill(title);
  const tooLong = `${sentence(55)} ${'b'.repeat(50_000)}`;
  await page.getByLabel('Body', { exact: true }).fill(tooLong);
  await field.pressSequentially('Canal ');
  await field.pressSequentially('walks');
  await page.getByTestId('publish-post').click();
  const refusal = await shownAlert(page, 'Content too long');
  await refusal.getByText('at most 50,000 characters', { exact: false }).waitFor({ timeout: UI });
  await page.getByTestId('alert-button-OK').click();
  expect(await page.getByLabel('Body', { exact: true }).inputValue()).toBe(tooLong);
  expect(await field.inputValue()).toBe(' walks');

  await page.getByLabel('Body', { exact: true }).fill(sentence(55));
  await page.getByTestId('publish-post').click();
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  await shownButton(page, 'Refresh').click();
  const row = page.getByText(title).filter({ visible: true });
  await row.waitFor({ timeout: UI });
  await row.click();
  expect(await shownTestId(page, 'post-tags').getByText(/.+/).allTextContents()).toEqual([
    'Post',
    'Canal',
    'walks',
  ]);
});

it('a feedback message that could not be sent says so and keeps its texts; a sent one stays quiet', async () => {
  app = await openApp();
  const { page } = app;
  await signUpFromIntroduction(page, 'feedback');
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-report-bug').click();
  await page.getByTestId('feedback-title').fill('The feed froze');
  await page.getByTestId('feedback-body').fill('After three pages nothing moved.');

  await page.route(isCommit, (route) => route.abort('internetdisconnected'));
  await page.getByTestId('feedback-send').click();
  const failed = await shownAlert(page, 'Not sent');
  await failed.getByText('Your message was not sent.', { exact: false }).waitFor({ timeout: UI });
  await page.getByTestId('alert-button-OK').click();
  expect(await page.getByTestId('feedback-title').inputValue()).toBe('The feed froze');
  expect(await page.getByTestId('feedback-body').inputValue()).toBe('After three pages nothing moved.');

  await page.unroute(isCommit);
  const stored = page.waitForResponse((response) => isCommit(new URL(response.url())));
  await page.getByTestId('feedback-send').click();
  const answer = await stored;
  expect(answer.ok()).toBe(true);
  // A dialog would come once the app has the whole answer, and be drawn by the frame after.
  await answer.finished();
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
  expect(await page.getByRole('alert').count()).toBe(0);
});

it('a post that fails after its composer was left is kept on the device and offered back in the next composer', async () => {
  app = await openApp();
  const { page } = app;
  const title = `Left too soon ${Date.now().toString(36)}`;
  await signUpFromIntroduction(page, 'leaver');
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  await shownButton(page, 'New post').click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Body', { exact: true }).fill(sentence(55));
  await page.getByTestId('tag-input').pressSequentially('Harbour ');

  // The store answers only once the person has gone back, and then with a dropped connection.
  let leave = () => {};
  const left = new Promise<void>((resolve) => {
    leave = resolve;
  });
  await page.route(isCommit, async (route) => {
    await left;
    await route.abort('internetdisconnected');
  });
  await page.getByTestId('publish-post').click();
  await page.getByRole('link', { name: 'My Posts, back' }).filter({ visible: true }).click();
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  leave();
  const failed = await shownAlert(page, 'Post not published');
  await failed
    .getByText('It is kept on this device: open the composer again to get it back.', { exact: false })
    .waitFor({ timeout: UI });
  await page.getByTestId('alert-button-OK').click();
  await page.unroute(isCommit);

  await shownButton(page, 'New post').click();
  const offer = await shownAlert(page, 'Unsent post');
  await offer.getByText(title, { exact: false }).waitFor({ timeout: UI });
  await page.getByTestId('alert-button-Yes').click();
  expect(await page.getByLabel('Title', { exact: true }).inputValue()).toBe(title);
  expect(await page.getByLabel('Body', { exact: true }).inputValue()).toBe(sentence(55));
  await page.getByRole('button', { name: 'Remove tag Harbour', exact: true }).waitFor({ timeout: UI });

  await page.getByTestId('publish-post').click();
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  await shownButton(page, 'Refresh').click();
  await page.getByText(title).filter({ visible: true }).waitFor({ timeout: UI });
});
