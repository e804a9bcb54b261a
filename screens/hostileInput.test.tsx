// Hostile texts typed and pasted into the app's fields: counted, refused or stored exactly, never hanging the
// screen; control, bidi, emoji and right-to-left texts come back from the database as they went in.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { MyPostsStack } from '../app/MyPostsStack';
import type { MyPostsStackParamList } from '../app/routes';
import { BOUNDS } from '../backend/bounds';
import { forgetRunMemory } from '../backend/device/runMemory';
import { currentUid } from '../backend/store/accounts';
import { catalogueStore } from '../backend/store/catalogue';
import * as feedback from '../backend/store/feedback';
import { postStore } from '../backend/store/postStore';
import { existingAccount, freshDevice, launchOnLogin } from './accounts/testSupport';
import { ReportBugScreen, RequestFeatureScreen } from './feedback/FeedbackForm';
import { cleanUp, NETWORK, signInAsNewAccount } from './posts/testSupport';

// Settings sits in this stack and can reload the app, which has no stand-in under jest.
jest.mock('../lib/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

jest.setTimeout(120000);

const HUNDRED_THOUSAND = 100_000;
/** A pasted text of `count` words, each of `letters` letters, separated by single spaces. */
const pasted = (count: number, letters = 1) =>
  Array.from({ length: count }, () => 'w'.repeat(letters)).join(' ');

const RTL_TITLE = 'שלום עולם مرحبا 👋🏽';
// Bidi overrides and isolates, a bell, a NUL, a zero-width joiner sequence and a right-to-left mark, after enough
// plain words to publish.
const HOSTILE_BODY = `${pasted(51)} \u202Edesrever\u202C \u2066isolated\u2069 bell\u0007 nul\u0000 👩‍👩‍👧‍👦 \u200Fסוף`;
const HOSTILE_TAGS = ['עברית', 'العربية', '👩‍💻', '\u202Eevil', 'bell\u0007', 'zero\u200Bwidth', '🏳️‍🌈'];
// What the person sees is what was typed: no trimming or collapsing of the texts under test.
const exactly = { normalizer: (text: string) => text };

let alert: jest.SpyInstance;
const navigation = createNavigationContainerRef<MyPostsStackParamList>();

beforeEach(async () => {
  forgetRunMemory();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await signInAsNewAccount('hostile');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await cleanUp();
});

async function openMyPosts() {
  render(
    <NavigationContainer ref={navigation}>
      <MyPostsStack />
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('first-load')).toBeNull(), NETWORK);
}

const FeedbackStack = createNativeStackNavigator<MyPostsStackParamList>();

async function openForm(route: 'Report Bug' | 'Request Feature') {
  render(
    <NavigationContainer ref={navigation}>
      <FeedbackStack.Navigator initialRouteName={route}>
        <FeedbackStack.Screen name="Report Bug" component={ReportBugScreen} />
        <FeedbackStack.Screen name="Request Feature" component={RequestFeatureScreen} />
      </FeedbackStack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('feedback-title');
}

async function openComposer() {
  await openMyPosts();
  fireEvent.press(screen.getByTestId('new-post'));
  await screen.findByTestId('publish-post');
}

async function publishAndReturn() {
  fireEvent.press(screen.getByTestId('publish-post'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('My Posts'), NETWORK);
}

describe('the composer', () => {
  it('counts a pasted 100,000-word title and body, refuses the title and then the body past its length, and publishes the longest body allowed', async () => {
    const huge = pasted(HUNDRED_THOUSAND, 5);
    await openComposer();
    fireEvent.changeText(screen.getByTestId('title-input'), huge);
    fireEvent.changeText(screen.getByTestId('body-input'), huge);
    expect(screen.getByText(`max words: 50, word count:${HUNDRED_THOUSAND}/50`)).toBeTruthy();
    expect(screen.getByText(`min words: 50, word count:${HUNDRED_THOUSAND}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId('publish-post'));
    expect(alert).toHaveBeenLastCalledWith(
      'Title too long',
      'Title of the post should be less than 50 words.',
      expect.any(Array),
    );
    expect(screen.getByTestId('body-input').props.value).toBe(huge);

    fireEvent.changeText(screen.getByTestId('title-input'), 'A long read');
    fireEvent.press(screen.getByTestId('publish-post'));
    expect(alert).toHaveBeenLastCalledWith(
      'Content too long',
      'The content of a post can hold at most 50,000 characters; it has 599,999. Shorten it or share it as several posts.',
      expect.any(Array),
    );
    expect(screen.getByTestId('body-input').props.value).toBe(huge);
    expect(screen.getByTestId('publish-post')).toBeTruthy();
    expect(await postStore.fetchMyPostsPage(1)).toEqual([]);

    // The longest pasted body within the bound: 8,333 words of five letters.
    const longest = pasted(8_333, 5);
    expect(longest.length).toBeLessThanOrEqual(BOUNDS.bodyLength);
    fireEvent.changeText(screen.getByTestId('body-input'), longest);
    await publishAndReturn();
    await waitFor(async () => expect((await postStore.fetchMyPostsPage(1))[0]?.body).toBe(longest), NETWORK);
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('publishes right-to-left, emoji, bidi and control characters in every field and shows them back unchanged', async () => {
    await openComposer();
    fireEvent.changeText(screen.getByTestId('title-input'), RTL_TITLE);
    fireEvent.changeText(screen.getByTestId('body-input'), HOSTILE_BODY);
    expect(screen.getByText('max words: 50, word count:4/50')).toBeTruthy();
    for (const tag of HOSTILE_TAGS) fireEvent.changeText(screen.getByTestId('tag-input'), `${tag} `);
    const pills = screen.getAllByTestId(/^tag-pill-/).map((pill) => pill.props.accessibilityLabel);
    expect(pills).toEqual(['Post', ...HOSTILE_TAGS].map((tag) => `Remove tag ${tag}`));
    await publishAndReturn();

    const [stored] = await waitFor(async () => {
      const page = await postStore.fetchMyPostsPage(1);
      expect(page).toHaveLength(1);
      return page;
    }, NETWORK);
    expect([stored.title, stored.body, stored.category]).toEqual([
      RTL_TITLE,
      HOSTILE_BODY,
      ['Post', ...HOSTILE_TAGS],
    ]);
    await waitFor(
      async () =>
        expect((await catalogueStore.findCatalogues('CAT'))[0].Categories).toEqual(
          expect.arrayContaining(HOSTILE_TAGS),
        ),
      NETWORK,
    );

    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    fireEvent.press(await screen.findByTestId(`post-title-${stored.id}`, {}, NETWORK));
    const view = within(await screen.findByTestId('post-view'));
    expect(view.getByText(RTL_TITLE, exactly)).toBeTruthy();
    expect(view.getByText(HOSTILE_BODY, exactly)).toBeTruthy();
    const shownTags = within(screen.getByTestId('post-tags')).UNSAFE_getAllByType(Text);
    expect(shownTags.map((tag) => tag.props.children)).toEqual(['Post', ...HOSTILE_TAGS]);
  });
});

describe('the feedback form', () => {
  it('stores a pasted body of 25,000 words, as many as its 50,000 characters hold', async () => {
    const send = jest.spyOn(feedback, 'sendFeedback');
    const body = pasted(25_000);
    await openForm('Report Bug');
    fireEvent.changeText(screen.getByTestId('feedback-title'), pasted(500));
    fireEvent.changeText(screen.getByTestId('feedback-body'), body);
    expect(screen.getByText('word count:25000')).toBeTruthy();

    fireEvent.press(screen.getByTestId('feedback-send'));
    expect(send).toHaveBeenCalledWith('bug', pasted(500), body);
    await expect(send.mock.results[0].value).resolves.toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });

  it('refuses a pasted 100,000-word title and body past their bounds unsent, keeping the form as it was', async () => {
    const send = jest.spyOn(feedback, 'sendFeedback');
    const text = pasted(HUNDRED_THOUSAND);
    await openForm('Report Bug');
    fireEvent.changeText(screen.getByTestId('feedback-title'), text);
    fireEvent.changeText(screen.getByTestId('feedback-body'), text);
    expect(screen.getAllByText(`word count:${HUNDRED_THOUSAND}`)).toHaveLength(2);

    fireEvent.press(screen.getByTestId('feedback-send'));
    expect(send).not.toHaveBeenCalled();
    expect(alert.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['Title too long', 'The title can hold at most 1,000 characters; it has 199,999.'],
    ]);
    expect(screen.getByTestId('feedback-title').props.value).toBe(text);
    expect(screen.getByTestId('feedback-body').props.value).toBe(text);
    expect(navigation.getCurrentRoute()?.name).toBe('Report Bug');
  });

  it('sends right-to-left, emoji and control characters unchanged', async () => {
    const send = jest.spyOn(feedback, 'sendFeedback');
    await openForm('Request Feature');
    fireEvent.changeText(screen.getByTestId('feedback-title'), RTL_TITLE);
    fireEvent.changeText(screen.getByTestId('feedback-body'), HOSTILE_BODY);
    expect(screen.getAllByText(/word count:/).map((counter) => counter.props.children)).toEqual([
      ' word count:4',
      ' word count:57',
    ]);
    fireEvent.press(screen.getByTestId('feedback-send'));
    expect(send).toHaveBeenCalledWith('feature', RTL_TITLE, HOSTILE_BODY);
    await expect(send.mock.results[0].value).resolves.toBeUndefined();
  });
});

describe('signing in', () => {
  it('takes an address and a password of right-to-left text, emoji and a bidi override', async () => {
    await freshDevice();
    const password = 'סיסמה 🔑\u202Eمرور';
    const account = await existingAccount('שלום-🙂', password);
    await launchOnLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), account.email);
    fireEvent.changeText(screen.getByTestId('login-password'), password.replace('\u202E', ''));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Firebase: Error (auth/invalid-credential).', {}, NETWORK)).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('login-password'), password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByLabelText('My Posts', {}, NETWORK)).toBeTruthy();
    expect(currentUid()).not.toBeNull();
  });
});
