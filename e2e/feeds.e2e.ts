import type { Page } from 'playwright-core';

import { findInFeed, sendSignIn, shownButton, shownTestId, shownText, signUpFromIntroduction,UI } from '../support/onScreen';
import { type OpenApp, openApp, uniqueEmail } from '../support/openApp';
import { accountOnBackend, publishOnBackend } from '../support/rawRequests';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

const shownRows = (page: Page) => page.getByTestId(/^post-title-/).filter({ visible: true });

async function backToHome(page: Page) {
  await page.getByRole('link', { name: 'Home, back' }).filter({ visible: true }).click();
}

it("one account's mute on a shared device leaves the muted writer's own posts in their My Posts", async () => {
  app = await openApp();
  const { page, backendUrl, projectId } = app;
  const stamp = Date.now().toString(36);
  const writerEmail = uniqueEmail('writer');
  const writer = await accountOnBackend(backendUrl, projectId, 'signUp', writerEmail, 'writer-secret');
  const title = `Shared device ${stamp}`;
  await publishOnBackend(backendUrl, projectId, writer, { title, body: `Body ${stamp}`, tags: ['Post'] });

  await signUpFromIntroduction(page, 'muter');
  await (await findInFeed(page, title)).click();
  await shownButton(page, 'Mute this writer').click();
  await shownButton(page, 'Unmute this writer').waitFor({ timeout: UI });
  await backToHome(page);

  // Logging out reloads the app on Login; the writer signs in on the same browser.
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownTestId(page, 'open-settings').click();
  await page.getByTestId('settings-logout').click();
  await Promise.all([
    page.waitForEvent('load', { timeout: UI }),
    page.getByRole('alert').getByRole('button', { name: 'Yes' }).click(),
  ]);
  await sendSignIn(page, writerEmail, 'writer-secret');
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownText(page, title).waitFor({ timeout: UI });
});

it('a page stays full after hiding one of its posts', async () => {
  app = await openApp();
  const { page, backendUrl, projectId } = app;
  const stamp = Date.now().toString(36);
  const writer = await accountOnBackend(backendUrl, projectId, 'signUp', uniqueEmail('writer'), 'secret-w');
  for (let index = 1; index <= 7; index += 1)
    await publishOnBackend(backendUrl, projectId, writer, {
      title: `Page ${index} ${stamp}`,
      body: `Body ${index} ${stamp}`,
      tags: ['Post'],
    });

  await signUpFromIntroduction(page, 'hider');
  const newest = `Page 7 ${stamp}`;
  await (await findInFeed(page, newest)).click();
  await shownButton(page, 'Hide this post').click();
  await shownButton(page, 'Show this post again').waitFor({ timeout: UI });
  await backToHome(page);

  await shownButton(page, 'Refresh').click();
  await shownText(page, newest).waitFor({ state: 'detached', timeout: UI });
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  expect(await shownRows(page).count()).toBe(5);
});
