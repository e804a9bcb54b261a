import type { Page } from 'playwright-core';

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
