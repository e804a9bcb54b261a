/**
 * Addresses on the web: every screen has one, a post its link; a reload, a new tab, back and forward all come back
 * to the screen named, and a signed-out visitor reaches a linked post through the launch gate and signing in.
 */
import type { Page } from 'playwright-core';

import { COLLECTIONS } from '../backend/documents';
import {
  findInFeed,
  sendSignIn,
  shownButton,
  shownTestId,
  shownText,
  signUpFromIntroduction,
  UI,
} from '../support/onScreen';
import { type OpenApp, openApp, uniqueEmail } from '../support/openApp';
import {
  accountOnBackend,
  callBackend,
  documentsOf,
  publishOnBackend,
  type RawAccount,
} from '../support/rawRequests';

let app: OpenApp;
let writer: RawAccount;

const backendUrl = () => process.env.E2E_BACKEND_URL as string;
const projectId = () => process.env.E2E_PROJECT_ID as string;

beforeAll(async () => {
  writer = await accountOnBackend(
    backendUrl(),
    projectId(),
    'signUp',
    uniqueEmail('link-writer'),
    'link-secret',
  );
});
afterEach(() => app?.close());

const publish = (title: string, body = 'Read me by my link.') =>
  publishOnBackend(backendUrl(), projectId(), writer, { title, body, tags: ['Links'] });

async function deletePost(id: string) {
  const name = `${documentsOf(projectId())}/${COLLECTIONS.posts}/${id}`;
  await callBackend(
    backendUrl(),
    `/v1/${documentsOf(projectId())}:commit`,
    { writes: [{ delete: name }] },
    writer.idToken,
  );
}

/** An account that exists before the visitor signs in with it. */
async function existingAccount(label: string) {
  const account = { email: uniqueEmail(label), password: `${label}-secret` };
  await accountOnBackend(backendUrl(), projectId(), 'signUp', account.email, account.password);
  return account;
}

const path = (page: Page) => new URL(page.url()).pathname;
const postView = (page: Page) => shownTestId(page, 'post-view');

/** Logs out from Settings and signs in again: whoever signs in next must open on Home. */
async function logOutAndSignInAgain(page: Page, account: { email: string; password: string }) {
  await shownTestId(page, 'settings-logout').click();
  await shownButton(page, 'Yes').click();
  await waitForPath(page, '/login');
  await sendSignIn(page, account.email, account.password);
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  await waitForPath(page, '/home');
}

/** A browser profile of its own whose very first address is `address`, as a link opened on another device. */
async function firstVisitAt(address: string, init?: string): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  if (init) await context.addInitScript({ content: init });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
  const page = await context.newPage();
  await page.goto(`${app.baseUrl}${address}`);
  return page;
}

async function waitForPath(page: Page, expected: string) {
  await page.waitForURL((url) => url.pathname === expected, { timeout: UI });
}

async function waitForTitle(page: Page, title: string) {
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: UI });
}

it('a post opened from Home has its link: back and forward, a reload and a new tab all come back to it', async () => {
  const stamp = Date.now().toString(36);
  const title = `Linked ${stamp}`;
  const id = await publish(title);
  app = await openApp();
  const { page } = app;
  await signUpFromIntroduction(page, 'link-reader');
  await waitForPath(page, '/home');
  await waitForTitle(page, 'Home · Quorvel');

  await (await findInFeed(page, title)).click();
  await postView(page).getByText('Read me by my link.').waitFor({ timeout: UI });
  await waitForPath(page, `/post/${id}`);
  await waitForTitle(page, 'Post · Quorvel');
  // Focus moved to the new screen's heading, so a screen reader says where the person is.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Post', null, { timeout: UI });

  await page.goBack();
  await waitForPath(page, '/home');
  await shownButton(page, 'Load More').waitFor({ timeout: UI });
  await page.goForward();
  await postView(page).getByText('Read me by my link.').waitFor({ timeout: UI });
  await waitForPath(page, `/post/${id}`);

  await page.reload();
  // Opened from the list, the reading was counted; the reload reads the post by its id.
  await postView(page).getByText(title).waitFor({ timeout: UI });
  await postView(page)
    .getByText(/^Reads: [12]$/)
    .waitFor({ timeout: UI });
  expect(path(page)).toBe(`/post/${id}`);

  const other = await app.context.newPage();
  await other.goto(`${app.baseUrl}/post/${id}`);
  await postView(other).getByText(title).waitFor({ timeout: UI });
});

it('every tab and stacked screen keeps its address through a reload and in a new tab', async () => {
  const stamp = Date.now().toString(36);
  await publish(`Tagged ${stamp}`);
  app = await openApp();
  const { page } = app;
  const account = await signUpFromIntroduction(page, 'address-keeper');

  await page.getByRole('tab', { name: 'Search' }).click();
  await waitForPath(page, '/search');
  await waitForTitle(page, 'Search · Quorvel');
  await shownButton(page, 'Search Tags').click();
  await waitForPath(page, '/search/tags');
  await waitForTitle(page, 'Search Tags · Quorvel');
  await page.reload();
  await shownTestId(page, 'search-input').waitFor({ timeout: UI });
  expect(path(page)).toBe('/search/tags');
  await waitForTitle(page, 'Search Tags · Quorvel');

  await page.goto(`${app.baseUrl}/tag/Links`);
  await shownText(page, `Tagged ${stamp}`).waitFor({ timeout: UI });
  await waitForTitle(page, 'Links · Quorvel');

  await page.getByRole('tab', { name: 'My Posts' }).click();
  await waitForPath(page, '/my-posts');
  await shownTestId(page, 'open-settings').click();
  await waitForPath(page, '/settings');
  await waitForTitle(page, 'Settings · Quorvel');

  // The same browser, another tab: the saved session and the address bring the screen back.
  const other = await app.context.newPage();
  await other.goto(`${app.baseUrl}/settings`);
  await shownTestId(other, 'settings-update-password').waitFor({ timeout: UI });
  await waitForTitle(other, 'Settings · Quorvel');

  // Logging out starts afresh from the app's own address: whoever signs in next opens on Home, not on Settings.
  await logOutAndSignInAgain(page, account);
});

it('a signed-out visitor goes through the introduction and Login, then sees the linked post', async () => {
  const stamp = Date.now().toString(36);
  const id = await publish(`For later ${stamp}`, 'Waiting behind the gate.');
  app = await openApp();
  const account = await existingAccount('link-returner');

  const page = await firstVisitAt(`/post/${id}`);
  await waitForTitle(page, 'Welcome · Quorvel');
  await page.getByTestId('onboarding-skip').click();
  await waitForTitle(page, 'Login · Quorvel');
  await sendSignIn(page, account.email, account.password);
  await postView(page).getByText(`For later ${stamp}`).waitFor({ timeout: UI });
  await waitForPath(page, `/post/${id}`);
});

describe('a post link kept for after signing in', () => {
  it('survives reloads of the introduction and Login, and opens the post only once', async () => {
    const stamp = Date.now().toString(36);
    const id = await publish(`Kept ${stamp}`, 'Waiting through reloads.');
    app = await openApp();
    const account = await existingAccount('link-reloader');

    const page = await firstVisitAt(`/post/${id}`);
    await waitForPath(page, '/welcome');
    // The introduction is shown once: reloaded, it gives way to Login.
    await page.reload();
    await waitForPath(page, '/login');
    await page.reload();
    await waitForTitle(page, 'Login · Quorvel');
    await sendSignIn(page, account.email, account.password);
    await postView(page).getByText(`Kept ${stamp}`).waitFor({ timeout: UI });
    await waitForPath(page, `/post/${id}`);

    // Used once: whoever signs in next in this tab opens on Home.
    await page.goto(`${app.baseUrl}/settings`);
    await logOutAndSignInAgain(page, account);
  });

  it('carries into a tab opened from Login', async () => {
    const stamp = Date.now().toString(36);
    const id = await publish(`Carried ${stamp}`, 'Opened in the next tab.');
    app = await openApp();
    const account = await existingAccount('link-carrier');

    const page = await firstVisitAt(`/post/${id}`);
    await page.getByTestId('onboarding-skip').click();
    await waitForPath(page, '/login');
    const [other] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(() => void window.open('/login')),
    ]);
    await waitForTitle(other, 'Login · Quorvel');
    await sendSignIn(other, account.email, account.password);
    await postView(other).getByText(`Carried ${stamp}`).waitFor({ timeout: UI });
  });

  it.each(['https://elsewhere.example/home', '//elsewhere.example/home', '/nowhere'])(
    "is only ever one of the app's addresses: a kept %s opens Home",
    async (kept) => {
      app = await openApp();
      const account = await existingAccount('link-tamper');
      const page = await firstVisitAt('/login');
      await page.evaluate((address) => sessionStorage.setItem('quorvelPendingAddress', address), kept);
      await page.reload();
      await sendSignIn(page, account.email, account.password);
      await shownButton(page, 'Load More').waitFor({ timeout: UI });
      expect(new URL(page.url()).origin).toBe(app.baseUrl);
      expect(path(page)).toBe('/home');
    },
  );
});

it('a link to a deleted post says it no longer exists', async () => {
  const id = await publish('Gone by morning', 'Deleted before it was read.');
  await deletePost(id);
  app = await openApp();
  await signUpFromIntroduction(app.page, 'late-reader');
  await app.page.goto(`${app.baseUrl}/post/${id}`);
  await shownText(app.page, 'This post no longer exists. Its writer may have deleted it.').waitFor({
    timeout: UI,
  });
});

describe('sharing a post', () => {
  it('copies the link where the browser has no share sheet, and says so', async () => {
    const id = await publish('Copy me', 'Pass it on.');
    app = await openApp();
    const page = await firstVisitAt('/');
    await signUpFromIntroduction(page, 'copier');
    await page.goto(`${app.baseUrl}/post/${id}`);

    await shownButton(page, 'Copy link').click();
    await shownText(page, 'Link copied').waitFor({ timeout: UI });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app.baseUrl}/post/${id}`);
  });

  it("hands the link to the browser's share sheet where there is one", async () => {
    const id = await publish('Share me', 'Pass it on.');
    app = await openApp();
    // As a string: the test's own compiled code would bring helpers the page does not have.
    const page = await firstVisitAt(
      '/',
      `window.sharedData = [];
      Object.defineProperty(navigator, 'share', { value: (data) => { window.sharedData.push(data); return Promise.resolve(); } });`,
    );
    await signUpFromIntroduction(page, 'sharer');
    await page.goto(`${app.baseUrl}/post/${id}`);

    await shownButton(page, 'Share').click();
    await page.waitForFunction(
      () => (window as unknown as { sharedData: ShareData[] }).sharedData.length === 1,
    );
    expect(await page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData)).toEqual([
      { title: 'Share me', url: `${app.baseUrl}/post/${id}` },
    ]);
  });
});

it('Enter in the password field signs in', async () => {
  app = await openApp();
  const account = await existingAccount('enter-key');
  await app.page.getByTestId('onboarding-skip').click();
  await app.page.getByTestId('login-email').fill(account.email);
  await app.page.getByTestId('login-password').fill(account.password);
  await app.page.getByTestId('login-password').press('Enter');
  await app.page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: UI });
});
