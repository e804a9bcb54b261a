import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { findInFeed, shownButton, shownTestId, shownText, signUpFromIntroduction,UI } from '../support/onScreen';
import { type OpenApp, openApp, uniqueEmail } from '../support/openApp';
import { accountOnBackend, publishOnBackend } from '../support/rawRequests';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

async function answerDialog(page: Page, title: string, choice: string) {
  await shownText(page, title).waitFor({ timeout: UI });
  await shownTestId(page, `alert-button-${choice}`).click();
  await shownText(page, title).waitFor({ state: 'detached', timeout: UI });
}

it('a reader meets a covered NSFW post, reports it twice, hides it, and saves their own posts before deleting', async () => {
  app = await openApp();
  const { page } = app;
  const stamp = Date.now().toString(36);
  const sensitiveTitle = `Night swim ${stamp}`;
  const sensitiveBody = `Skinny dipping at the lake ${stamp}`;
  const plainTitle = `Plain ${stamp}`;

  const reader = await signUpFromIntroduction(page, 'reader');
  // Other people act on the backend directly, with the requests the SDK sends; only the reader uses the app.
  const { backendUrl, projectId } = app;
  const writer = await accountOnBackend(
    backendUrl,
    projectId,
    'signUp',
    uniqueEmail('writer'),
    'writer-secret',
  );
  await publishOnBackend(backendUrl, projectId, writer, {
    title: plainTitle,
    body: `Nothing to hide ${stamp}`,
    tags: ['Post'],
  });
  const sensitiveId = await publishOnBackend(backendUrl, projectId, writer, {
    title: sensitiveTitle,
    body: sensitiveBody,
    tags: ['Post', 'NSFW'],
  });

  // In the feed the title shows and the body is covered.
  await findInFeed(page, sensitiveTitle);
  await shownTestId(page, `post-cover-${sensitiveId}`).waitFor({ timeout: UI });
  expect(await shownText(page, sensitiveBody).count()).toBe(0);

  // The post view asks before showing the body.
  await shownText(page, sensitiveTitle).click();
  const view = shownTestId(page, 'post-view');
  await view.waitFor({ timeout: UI });
  expect(await view.getByText(sensitiveBody).count()).toBe(0);
  await shownTestId(page, 'show-post').click();
  await view.getByText(sensitiveBody).waitFor({ timeout: UI });

  // Reported once, then told it was reported already.
  const reasons = shownText(page, 'Why should this post be looked at?');
  await shownButton(page, 'Report').click();
  await shownButton(page, 'Sexual content').click();
  await answerDialog(page, 'Report sent', 'OK');
  await reasons.waitFor({ state: 'hidden', timeout: UI });
  await shownButton(page, 'Report').click();
  await answerDialog(page, 'Already reported', 'OK');
  expect(await reasons.count()).toBe(0);

  // Hidden: gone from the feed after its next read, while the other post stays.
  await shownButton(page, 'Hide this post').click();
  await shownButton(page, 'Show this post again').waitFor({ timeout: UI });
  await page.getByRole('link', { name: 'Home, back' }).filter({ visible: true }).click();
  await findInFeed(page, plainTitle);
  // The feed may still show the page read before the refresh for a moment: the next read is what must leave it out.
  await shownText(page, sensitiveTitle).waitFor({ state: 'detached', timeout: UI });
  expect(await shownText(page, plainTitle).count()).toBe(1);

  // The reader's own posts, saved as a download before deleting them.
  const self = await accountOnBackend(
    backendUrl,
    projectId,
    'signInWithPassword',
    reader.email,
    reader.password,
  );
  await publishOnBackend(backendUrl, projectId, self, {
    title: `Mine ${stamp}`,
    body: `My own body ${stamp}`,
    tags: ['Post'],
  });
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await shownButton(page, 'Settings').click();
  await shownTestId(page, 'settings-delete-posts').click();
  const downloading = page.waitForEvent('download', { timeout: UI });
  await shownButton(page, 'Save my posts first').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^quorvel-posts-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = JSON.parse(readFileSync(await download.path(), 'utf8'));
  expect(saved.posts.map((post: { title: string; body: string }) => [post.title, post.body])).toEqual([
    [`Mine ${stamp}`, `My own body ${stamp}`],
  ]);
  await shownText(page, `Your post is in ${download.suggestedFilename()}.`).waitFor({ timeout: UI });
});
