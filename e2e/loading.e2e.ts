import { sendSignUp, UI } from '../support/onScreen';
import { type OpenApp, openApp, uniqueEmail } from '../support/openApp';

// The web build fetches the signed-in part (tabs, post screens, database SDK) as a chunk of its own.
const TABS_CHUNK = '**/_expo/static/js/web/Main-*.js';

let app: OpenApp;

afterEach(async () => {
  await app?.close();
});

it('signs up while the tabs cannot be fetched, says so, and shows them once they can', async () => {
  app = await openApp();
  const { page } = app;
  const email = uniqueEmail('loading');
  const password = 'loading-secret';
  await page.getByText('Share Your Mind').waitFor({ timeout: UI });

  // The sign-in screens do without the chunk, and its failed background load leaves nothing broken.
  await page.route(TABS_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await sendSignUp(page, email, password);
  await page
    .getByText('Could not load the app. Check the connection and try again.')
    .waitFor({ timeout: UI });

  await page.unroute(TABS_CHUNK);
  await page.getByTestId('main-retry').click();
  await page.getByRole('tab', { name: 'My Posts' }).waitFor({ timeout: UI });
});
