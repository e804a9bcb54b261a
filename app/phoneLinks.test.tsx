import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { localBackendHost } from '../backend/binding/app';
import { LAUNCH_FLAG_KEY } from '../backend/device/launchFlag';
import { signIn, signOut, signUp } from '../backend/store/accounts';
import { openPostStoreAs } from '../backend/store/postStoreSession';
import { uniqueEmail } from '../support/fixtures';
import { AppRoot } from './AppRoot';

// Links on a phone, as the platform hands them over: the one the app was opened by, and `url` events after.
const NETWORK = { timeout: 10000 };
jest.setTimeout(30000);
const PASSWORD = 'phone-link-password';
let email: string;
let launchLink: string | null = null;

type UrlHandler = (event: { url: string }) => void;
const handlers = new Set<UrlHandler>();
jest.spyOn(Linking, 'getInitialURL').mockImplementation(() => Promise.resolve(launchLink));
jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler: UrlHandler) => {
  handlers.add(handler);
  return { remove: () => handlers.delete(handler) } as unknown as ReturnType<typeof Linking.addEventListener>;
});

function linkArrives(url: string) {
  act(() => handlers.forEach((handler) => handler({ url })));
}

async function publish(title: string, body: string): Promise<string> {
  const writer = await openPostStoreAs(
    localBackendHost() as string,
    process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID as string,
    uniqueEmail('phone-link-writer'),
    'writer-password',
  );
  try {
    return await writer.store.publishPost(title, body, ['Links']);
  } finally {
    await writer.close();
  }
}

/** The post view is up with this post (Home's feed lists the same new post, so its text alone proves nothing). */
async function postViewShows(body: string) {
  const view = await screen.findByTestId('post-view', {}, NETWORK);
  return within(view).findByText(body, {}, NETWORK);
}

async function signInOnLogin() {
  fireEvent.changeText(await screen.findByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
  fireEvent.press(screen.getByTestId('login-submit'));
}

beforeAll(async () => {
  email = uniqueEmail('phone-links');
  const outcome = await signUp(email, PASSWORD);
  if (!outcome.ok) throw new Error(outcome.message);
});

beforeEach(async () => {
  await signOut();
  await AsyncStorage.clear();
  await AsyncStorage.setItem(LAUNCH_FLAG_KEY, 'true');
});

// The app reads its launch link once in its life, so the first test is the one opened by a link.
it('a post link that opened the app signed out waits through Login, then opens the post', async () => {
  const id = await publish('Sent to a phone', 'Opened from a message.');
  launchLink = `quorvel://post/${id}`;
  render(<AppRoot />);
  await signInOnLogin();
  expect(await postViewShows('Opened from a message.')).toBeTruthy();
});

it('a post link that arrives while signed out is kept and opened after signing in', async () => {
  const id = await publish('Sent while away', 'Kept behind the gate.');
  render(<AppRoot />);
  await screen.findByTestId('login-submit');
  linkArrives(`quorvel://post/${id}`);
  // Nothing is drawn for it until someone signs in.
  expect(screen.getByTestId('login-submit')).toBeTruthy();
  await signInOnLogin();
  expect(await postViewShows('Kept behind the gate.')).toBeTruthy();
});

it('signed out, links to the sign-in screens open them', async () => {
  render(<AppRoot />);
  await screen.findByTestId('login-submit');
  linkArrives('quorvel://sign-up');
  expect(await screen.findByTestId('signup-submit')).toBeTruthy();
  linkArrives('quorvel://reset-password');
  expect(await screen.findByTestId('reset-submit')).toBeTruthy();
  linkArrives('quorvel://login');
  expect(await screen.findByTestId('login-submit')).toBeTruthy();
});

it('signed in, a post link opens at once and a link to a sign-in screen changes nothing', async () => {
  const id = await publish('Sent to the open app', 'Opened straight away.');
  await signIn(email, PASSWORD);
  render(<AppRoot />);
  await screen.findByLabelText('My Posts', {}, NETWORK);
  linkArrives('quorvel://sign-up');
  linkArrives(`quorvel://post/${id}`);
  expect(await postViewShows('Opened straight away.')).toBeTruthy();
  expect(screen.queryByTestId('signup-submit')).toBeNull();
});

it.each(['https://elsewhere.example/post/x', 'quorvel://nowhere', 'quorvel:////elsewhere.example/home'])(
  'signed out, %s is ignored',
  async (url) => {
    render(<AppRoot />);
    await screen.findByTestId('login-submit');
    linkArrives(url);
    await signInOnLogin();
    // The tabs open on Home: nothing was kept.
    expect(await screen.findByText('Load More', {}, NETWORK)).toBeTruthy();
    expect(screen.queryByTestId('post-view')).toBeNull();
  },
);
