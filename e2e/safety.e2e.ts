import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { type OpenApp, openApp, uniqueEmail } from './harness';

const UI = 15000;

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

// Screens further down a stack stay in the page, hidden: roles and test ids are filtered to what the person sees.
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const text = (page: Page, shown: string) => page.getByText(shown, { exact: true }).filter({ visible: true });

async function signUpFresh(page: Page, label: string) {
  const email = uniqueEmail(label);
  const password = `${label}-secret`;
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-signup-link').click();
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-confirm').fill(password);
  await page.getByTestId('signup-submit').click();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: UI });
  return { email, password };
}

interface Account {
  uid: string;
  idToken: string;
}

// Other people act on the backend directly, with the requests the SDK sends; only the reader uses the app.
async function backendCall(path: string, body: object, idToken?: string): Promise<unknown> {
  const response = await fetch(`${app.backendUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

async function accountOnBackend(method: 'signUp' | 'signInWithPassword', email: string, password: string) {
  const answer = (await backendCall(
    `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${app.projectId}`,
    {
      email,
      password,
      returnSecureToken: true,
    },
  )) as { localId: string; idToken: string };
  return { uid: answer.localId, idToken: answer.idToken };
}

const asText = (value: string) => ({ stringValue: value });

/** Publishes as the app does: the six fields with the database's own time; answers the new post's id. */
async function publishOnBackend(
  author: Account,
  title: string,
  body: string,
  tags: string[],
): Promise<string> {
  const id = `e2e${Math.random().toString(36).slice(2)}`;
  const documents = `projects/${app.projectId}/databases/(default)/documents`;
  const fields = {
    title: asText(title),
    body: asText(body),
    read: { integerValue: '0' },
    userId: asText(author.uid),
    category: { arrayValue: { values: tags.map(asText) } },
  };
  await backendCall(
    `/v1/${documents}:commit`,
    {
      writes: [
        {
          update: { name: `${documents}/Quorvel/${id}`, fields },
          updateTransforms: [{ fieldPath: 'timestamp', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
      ],
    },
    author.idToken,
  );
  return id;
}

/** Other journeys publish on the same backend at the same time, so the row may sit further down the feed. */
async function findInFeed(page: Page, title: string) {
  await button(page, 'Refresh').click();
  const row = text(page, title);
  for (let more = 0; more < 6; more += 1) {
    await button(page, 'Load More').waitFor({ timeout: UI });
    if ((await row.count()) > 0) return row;
    await button(page, 'Load More').click();
  }
  await row.waitFor({ timeout: UI });
  return row;
}

async function answerDialog(page: Page, title: string, choice: string) {
  await text(page, title).waitFor({ timeout: UI });
  await visible(page, `alert-button-${choice}`).click();
  await text(page, title).waitFor({ state: 'detached', timeout: UI });
}

it('a reader meets a covered NSFW post, reports it twice, hides it, and saves their own posts before deleting', async () => {
  app = await openApp();
  const { page } = app;
  const stamp = Date.now().toString(36);
  const sensitiveTitle = `Night swim ${stamp}`;
  const sensitiveBody = `Skinny dipping at the lake ${stamp}`;
  const plainTitle = `Plain ${stamp}`;

  const reader = await signUpFresh(page, 'reader');
  const writer = await accountOnBackend('signUp', uniqueEmail('writer'), 'writer-secret');
  await publishOnBackend(writer, plainTitle, `Nothing to hide ${stamp}`, ['Post']);
  const sensitiveId = await publishOnBackend(writer, sensitiveTitle, sensitiveBody, ['Post', 'NSFW']);

  // In the feed the title shows and the body is covered.
  await findInFeed(page, sensitiveTitle);
  await visible(page, `post-cover-${sensitiveId}`).waitFor({ timeout: UI });
  expect(await text(page, sensitiveBody).count()).toBe(0);

  // The post view asks before showing the body.
  await text(page, sensitiveTitle).click();
  const view = visible(page, 'post-view');
  await view.waitFor({ timeout: UI });
  expect(await view.getByText(sensitiveBody).count()).toBe(0);
  await visible(page, 'show-post').click();
  await view.getByText(sensitiveBody).waitFor({ timeout: UI });

  // Reported once, then told it was reported already.
  const reasons = text(page, 'Why should this post be looked at?');
  await button(page, 'Report').click();
  await button(page, 'Sexual content').click();
  await answerDialog(page, 'Report sent', 'OK');
  await reasons.waitFor({ state: 'hidden', timeout: UI });
  await button(page, 'Report').click();
  await answerDialog(page, 'Already reported', 'OK');
  expect(await reasons.count()).toBe(0);

  // Hidden: gone from the feed after its next read, while the other post stays.
  await button(page, 'Hide this post').click();
  await button(page, 'Show this post again').waitFor({ timeout: UI });
  await page.getByRole('link', { name: 'Home, back' }).filter({ visible: true }).click();
  await findInFeed(page, plainTitle);
  expect(await text(page, sensitiveTitle).count()).toBe(0);

  // The reader's own posts, saved as a download before deleting them.
  const self = await accountOnBackend('signInWithPassword', reader.email, reader.password);
  await publishOnBackend(self, `Mine ${stamp}`, `My own body ${stamp}`, ['Post']);
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await button(page, 'Settings').click();
  await visible(page, 'settings-delete-posts').click();
  const downloading = page.waitForEvent('download', { timeout: UI });
  await button(page, 'Save my posts first').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^quorvel-posts-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = JSON.parse(readFileSync(await download.path(), 'utf8'));
  expect(saved.posts.map((post: { title: string; body: string }) => [post.title, post.body])).toEqual([
    [`Mine ${stamp}`, `My own body ${stamp}`],
  ]);
  await text(page, `Your post is in ${download.suggestedFilename()}.`).waitFor({ timeout: UI });
});
