import type { Page } from 'playwright-core';

import { uniqueEmail } from './fixtures';

/** How long one step may take to show: every step makes real round trips to the local backend. */
export const UI = 15000;

// Screens further down a stack and the other tabs stay in the page, hidden (the tabs from assistive technology
// too): these find only what the person sees.
export const shownButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
export const shownTestId = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
export const shownText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** From Login: opens Sign Up, fills it in and sends it; what should follow is the caller's to wait for. */
export async function sendSignUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-signup-link').click();
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-confirm').fill(password);
  await page.getByTestId('signup-submit').click();
}

/** On Login: fills it in and sends it. */
export async function sendSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** A fresh visitor past the introduction into a new account, on the tabs; the address and password it used. */
export async function signUpFromIntroduction(page: Page, label: string) {
  const email = uniqueEmail(label);
  const password = `${label}-secret`;
  await page.getByTestId('onboarding-skip').click();
  await sendSignUp(page, email, password);
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: UI });
  return { email, password };
}

/** Writes and publishes a post under one tag through the composer, from Home, as a person does. */
export async function publishThroughComposer(page: Page, title: string, tag: string): Promise<void> {
  // From Home, the tab shown first: tabs opened later lie over it, and what lies under still counts as visible.
  await shownTestId(page, 'load-more').waitFor({ timeout: UI });
  await shownTestId(page, 'new-post').click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page
    .getByLabel('Body', { exact: true })
    .fill(Array.from({ length: 60 }, (_, index) => `word${index}`).join(' '));
  await page.getByTestId('tag-input').pressSequentially(`${tag} `);
  await page.getByTestId('publish-post').click();
  await shownTestId(page, 'load-more').waitFor({ timeout: UI });
}

/** Other journeys publish on the same backend at the same time, so the row may sit further down the feed. */
export async function findInFeed(page: Page, title: string) {
  await shownButton(page, 'Refresh').click();
  const row = shownText(page, title);
  for (let more = 0; more < 6; more += 1) {
    await shownButton(page, 'Load More').waitFor({ timeout: UI });
    if ((await row.count()) > 0) return row;
    await shownButton(page, 'Load More').click();
  }
  await row.waitFor({ timeout: UI });
  return row;
}

/** A returning visitor on a fresh browser: past the introduction and signed in, on the tabs. */
export async function signInFromIntroduction(page: Page, email: string, password: string, timeout = UI) {
  await page.getByTestId('onboarding-skip').click();
  await sendSignIn(page, email, password);
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout });
}
