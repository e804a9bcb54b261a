/**
 * The backend goes away while the app is open, and comes back on the same port with the same data. Meanwhile
 * "Load More", refresh, publishing and signing in fail quickly with their messages and nothing hangs or crashes;
 * afterwards the same actions work again in the same pages, without a reload.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { COLLECTIONS } from '../backend/documents';
import { buildWebApp } from '../scripts/build-web';
import { startServing } from '../scripts/serve';
import { findChromium } from '../support/chromium';
import { sendSignIn, sendSignUp, shownButton, shownText, UI } from '../support/onScreen';
import { uniqueEmail } from '../support/openApp';
import { startLocalBackend, stop } from '../support/processes';
import {
  accountOnBackend,
  callBackend,
  documentsOf,
  publishOnBackend,
  type RawAccount,
} from '../support/rawRequests';

const ROOT = resolve(__dirname, '..');
const PROJECT = 'demo-outage';
const PHONE_VIEWPORT = { width: 390, height: 844 };
const PASSWORD = 'outage-secret';
const FEED_FAILED = 'The posts could not be loaded. Refresh or press "Load More" to try again.';
const NOT_PUBLISHED =
  'The post could not be published. Your title, content and tags are still here: press "Post" to try again.';

let port: number;
let dataDir: string;
let distDir: string;
let backend: ChildProcess | undefined;
let webServer: ChildProcess | undefined;
let baseUrl: string;
let browser: Browser | undefined;
let writer: RawAccount;

/** A port nobody listens on now; the backend is started on it twice. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const backendUrl = () => `http://127.0.0.1:${port}`;
const DOCUMENTS = `/v1/${documentsOf(PROJECT)}`;

async function storedPosts(reader: RawAccount) {
  const entries = (await callBackend(
    backendUrl(),
    `${DOCUMENTS}:runQuery`,
    { structuredQuery: { from: [{ collectionId: COLLECTIONS.posts }] } },
    reader.idToken,
  )) as {
    document?: {
      fields: Record<string, { stringValue?: string; arrayValue?: { values?: { stringValue: string }[] } }>;
    };
  }[];
  return entries.flatMap(({ document }) =>
    document
      ? [
          {
            title: document.fields.title.stringValue,
            body: document.fields.body.stringValue,
            category: (document.fields.category.arrayValue?.values ?? []).map((tag) => tag.stringValue),
          },
        ]
      : [],
  );
}

async function startBackend(): Promise<void> {
  backend = (await startLocalBackend(['--port', String(port), '--data', dataDir], { cwd: ROOT })).child;
}

beforeAll(async () => {
  port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-outage-data-'));
  distDir = mkdtempSync(join(tmpdir(), 'quorvel-outage-web-'));
  await startBackend();
  buildWebApp(distDir, `127.0.0.1:${port}`, { EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT });
  ({ child: webServer, url: baseUrl } = await startServing(distDir));

  // Someone else's posts, more than a first page, so that "Load More" has something to add. Other people act on
  // the backend directly, with the requests the SDK sends; only the person under test uses the app.
  writer = await accountOnBackend(backendUrl(), PROJECT, 'signUp', uniqueEmail('writer'), PASSWORD);
  for (let i = 1; i <= 7; i += 1)
    await publishOnBackend(backendUrl(), PROJECT, writer, {
      title: `Weather report ${i}`,
      body: `Rain again, day ${i}.`,
      tags: ['Post'],
    });
  browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
}, 300000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([stop(backend), stop(webServer)]);
  for (const folder of [dataDir, distDir]) if (folder) rmSync(folder, { recursive: true, force: true });
});

async function freshPage(): Promise<Page> {
  const context = await browser!.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('onboarding-skip').click();
  return page;
}

const shownTitles = (page: Page) => page.getByText(/^Weather report \d$/).filter({ visible: true });

it('fails "Load More", refresh, publishing and sign-in plainly while the backend is away, and works again once it is back', async () => {
  const reader = await freshPage();
  const email = uniqueEmail('reader');
  await sendSignUp(reader, email, PASSWORD);
  await shownText(reader, 'Weather report 7').waitFor({ timeout: UI });
  expect(await shownTitles(reader).count()).toBe(5);

  // A returning person who will try to sign in during the outage.
  const returning = uniqueEmail('returning');
  await accountOnBackend(backendUrl(), PROJECT, 'signUp', returning, PASSWORD);
  const visitor = await freshPage();
  await visitor.getByTestId('login-submit').waitFor({ timeout: UI });

  await stop(backend);

  await shownButton(reader, 'Load More').click();
  await shownText(reader, FEED_FAILED).waitFor({ timeout: UI });
  await shownButton(reader, 'Load More').waitFor({ timeout: UI });
  expect(await shownTitles(reader).count()).toBe(5);

  await shownButton(reader, 'Refresh').click();
  await shownText(reader, FEED_FAILED).waitFor({ timeout: UI });
  await reader.getByRole('progressbar').filter({ visible: true }).waitFor({ state: 'detached', timeout: UI });
  expect(await shownTitles(reader).count()).toBe(5);

  const title = `Written offline ${Date.now().toString(36)}`;
  const body = Array.from({ length: 55 }, (_, index) => `word${index}`).join(' ');
  await shownButton(reader, 'New post').click();
  await reader.getByLabel('Title', { exact: true }).fill(title);
  await reader.getByLabel('Body', { exact: true }).fill(body);
  await reader.getByTestId('tag-input').pressSequentially('Offline ');
  await reader.getByTestId('publish-post').click();
  const alert = reader.getByRole('alert');
  await alert.getByText(NOT_PUBLISHED).waitFor({ timeout: UI });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached', timeout: UI });
  expect(await reader.getByLabel('Title', { exact: true }).inputValue()).toBe(title);
  expect(await reader.getByLabel('Body', { exact: true }).inputValue()).toBe(body);
  await reader.getByLabel('Remove tag Offline').waitFor({ timeout: UI });

  await sendSignIn(visitor, returning, PASSWORD);
  await shownText(visitor, 'Firebase: Error (auth/network-request-failed).').waitFor({ timeout: UI });

  await startBackend();

  // The same pages, never reloaded.
  await reader.getByTestId('publish-post').click();
  await shownTitles(reader).first().waitFor({ timeout: UI });
  await shownButton(reader, 'Refresh').click();
  await shownText(reader, FEED_FAILED).waitFor({ state: 'detached', timeout: UI });
  await shownButton(reader, 'Load More').click();
  await shownText(reader, 'Weather report 2').waitFor({ timeout: UI });
  expect(await shownTitles(reader).count()).toBe(6);
  const published = (await storedPosts(writer)).filter((post) => post.title === title);
  expect(published).toEqual([{ title, body, category: ['Post', 'Offline'] }]);

  await visitor.getByTestId('login-submit').click();
  await visitor.getByRole('tab', { name: 'Home' }).waitFor({ timeout: UI });
}, 120000);
