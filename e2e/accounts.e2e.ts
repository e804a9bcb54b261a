import type { Page } from 'playwright-core';

import { sendSignUp, UI } from '../support/onScreen';
import { type OpenApp, openApp, uniqueEmail } from '../support/openApp';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

/** The uid the web SDK keeps for the signed-in account in this browser profile. */
function storedUid(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((name) => name.startsWith('firebase:authUser:'));
    return key ? (JSON.parse(window.localStorage.getItem(key)!) as { uid: string }).uid : null;
  });
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'My Posts' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const uid = page.getByTestId('settings-uid');
  await uid.waitFor({ timeout: UI });
  return uid;
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('login-submit').click();
}

it('first launch to sign-up, logout through the dialog, sign-in again, and no introduction later', async () => {
  app = await openApp();
  const { page } = app;
  const email = uniqueEmail('journey');
  const password = 'journey-secret';

  await page.getByText('Share Your Mind').waitFor({ timeout: UI });
  for (let turn = 0; turn < 3; turn += 1) await page.getByTestId('onboarding-next').click();
  await page.getByTestId('onboarding-done').click();

  await sendSignUp(page, email, password);
  await page.getByRole('tab', { name: 'My Posts' }).waitFor({ timeout: UI });

  const uid = await openSettings(page);
  const signedInUid = await storedUid(page);
  expect(signedInUid).toBeTruthy();
  expect(await uid.textContent()).toBe(signedInUid);

  await page.getByTestId('settings-logout').click();
  const dialog = page.getByRole('alert');
  await dialog.getByText('Are you sure you want to log out ?').waitFor({ timeout: UI });
  expect(await dialog.getByRole('button').allTextContents()).toEqual(['No', 'Yes']);
  await dialog.getByRole('button', { name: 'No' }).click();
  await dialog.waitFor({ state: 'detached', timeout: UI });
  expect(await uid.textContent()).toBe(signedInUid);
  expect(await storedUid(page)).toBe(signedInUid);

  await page.getByTestId('settings-logout').click();
  await Promise.all([
    page.waitForEvent('load', { timeout: UI }),
    dialog.getByRole('button', { name: 'Yes' }).click(),
  ]);
  await page.getByTestId('login-submit').waitFor({ timeout: UI });
  expect(await page.getByText('Share Your Mind').count()).toBe(0);
  expect(await storedUid(page)).toBeNull();

  await signIn(page, email, password);
  await page.getByRole('tab', { name: 'My Posts' }).waitFor({ timeout: UI });
  expect(await (await openSettings(page)).textContent()).toBe(signedInUid);

  // Another launch in the same profile: the flag is kept, so the introduction is never offered again.
  const again = await app.context.newPage();
  await again.goto(app.baseUrl);
  await again.getByRole('tab', { name: 'My Posts' }).waitFor({ timeout: UI });
  expect(await again.getByText('Share Your Mind').count()).toBe(0);
});

it('a second launch after signing out opens on Login, never on the introduction', async () => {
  app = await openApp();
  const { page } = app;
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-submit').waitFor({ timeout: UI });

  await page.reload();
  await page.getByTestId('login-submit').waitFor({ timeout: UI });
  expect(await page.getByText('Share Your Mind').count()).toBe(0);
});
