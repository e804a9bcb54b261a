import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Button } from 'react-native';

import type { MyPostsStackParamList } from '../../app/routes';
import { BOUNDS } from '../../backend/bounds';
import { signOut, signUp } from '../../backend/store/accounts';
import * as feedback from '../../backend/store/feedback';
import { expectConsoleMessages, SDK_REQUEST_FAILED } from '../../jest/expectedConsole';
import { uniqueEmail } from '../../support/fixtures';
import { ReportBugScreen, RequestFeatureScreen } from './FeedbackForm';

jest.setTimeout(30000);

const NETWORK = { timeout: 10000 };
const Stack = createNativeStackNavigator<MyPostsStackParamList>();

function SettingsStandIn({
  navigation,
}: {
  navigation: { navigate: (route: 'Report Bug' | 'Request Feature') => void };
}) {
  return (
    <>
      <Button title="Report a Bug" onPress={() => navigation.navigate('Report Bug')} />
      <Button title="Request A Feature" onPress={() => navigation.navigate('Request Feature')} />
    </>
  );
}

function renderForms() {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Settings" component={SettingsStandIn} />
        <Stack.Screen name="Report Bug" component={ReportBugScreen} />
        <Stack.Screen name="Request Feature" component={RequestFeatureScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function openForm(entry: 'Report a Bug' | 'Request A Feature') {
  renderForms();
  fireEvent.press(await screen.findByText(entry));
  await screen.findByTestId('feedback-title');
}

/** The counters' texts as drawn, leading blank included (text queries would trim it). */
function counters(): string[] {
  return screen.getAllByText(/word count:/).map((counter) => counter.props.children);
}

beforeEach(async () => {
  const outcome = await signUp(
    uniqueEmail('feedback'),
    'feedback-pass',
  );
  if (!outcome.ok) throw new Error(outcome.message);
});

afterEach(() => signOut());

afterEach(() => jest.restoreAllMocks());

describe('the feedback form', () => {
  it.each([
    ['', 0],
    [' one   two ', 2],
    ['one\ntwo', 1],
  ])('counts %j as %i words under both fields', async (text, count) => {
    await openForm('Report a Bug');
    fireEvent.changeText(screen.getByPlaceholderText('Title'), text);
    expect(counters()).toEqual([` word count:${count}`, ' word count:0']);

    fireEvent.changeText(screen.getByPlaceholderText('Body'), text);
    expect(counters()).toEqual([` word count:${count}`, ` word count:${count}`]);
  });

  it.each([
    ['Report a Bug', 'bug'],
    ['Request A Feature', 'feature'],
  ] as const)(
    '"%s" sends every press as its own %s message, quietly, and keeps the texts',
    async (entry, kind) => {
      const send = jest.spyOn(feedback, 'sendFeedback');
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      await openForm(entry);
      fireEvent.changeText(screen.getByTestId('feedback-title'), 'Crash\non start');
      fireEvent.changeText(screen.getByTestId('feedback-body'), '  The app closes.  ');

      fireEvent.press(screen.getByTestId('feedback-send'));
      fireEvent.press(screen.getByTestId('feedback-send'));

      expect(send.mock.calls).toEqual([
        [kind, 'Crash\non start', '  The app closes.  '],
        [kind, 'Crash\non start', '  The app closes.  '],
      ]);
      // Both writes are accepted by the backend: the promises the form started resolve.
      await waitFor(() => expect(send.mock.results).toHaveLength(2), NETWORK);
      await Promise.all(send.mock.results.map((result) => expect(result.value).resolves.toBeUndefined()));
      expect(screen.getByTestId('feedback-title').props.value).toBe('Crash\non start');
      expect(screen.getByTestId('feedback-body').props.value).toBe('  The app closes.  ');
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      'the connection drops',
      () => {
        const realFetch = globalThis.fetch;
        expectConsoleMessages(SDK_REQUEST_FAILED);
        jest
          .spyOn(globalThis, 'fetch')
          .mockImplementation((input, init) =>
            new URL(input instanceof Request ? input.url : input).pathname.endsWith(':commit')
              ? Promise.reject(new TypeError('fetch failed'))
              : realFetch(input, init),
          );
      },
      'The service did not answer. Check the connection and try again.',
    ],
    ['nobody is signed in any more', () => signOut(), 'No account is signed in.'],
  ])('says a message was not sent when %s, and keeps the texts', async (_case, breakIt, reason) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openForm('Report a Bug');
    fireEvent.changeText(screen.getByTestId('feedback-title'), 'Lost?');
    fireEvent.changeText(screen.getByTestId('feedback-body'), 'Please keep me.');
    await breakIt();

    fireEvent.press(screen.getByTestId('feedback-send'));

    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Not sent',
      `Your message was not sent. ${reason} Your texts are still here: press "Send" to try again.`,
    ]);
    expect(screen.getByTestId('feedback-title').props.value).toBe('Lost?');
    expect(screen.getByTestId('feedback-body').props.value).toBe('Please keep me.');
  });

  it('does not claim the texts are kept when the send fails after the form was left', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    expectConsoleMessages(SDK_REQUEST_FAILED);
    const realFetch = globalThis.fetch;
    let fail = () => {};
    const failed = new Promise<void>((resolve) => {
      fail = resolve;
    });
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!new URL(input instanceof Request ? input.url : input).pathname.endsWith(':commit')) {
        return realFetch(input, init);
      }
      await failed;
      throw new TypeError('fetch failed');
    });
    await openForm('Report a Bug');
    fireEvent.changeText(screen.getByTestId('feedback-title'), 'Gone');
    fireEvent.press(screen.getByTestId('feedback-send'));
    fireEvent.press(screen.getByTestId('feedback-cancel'));
    await waitFor(() => expect(screen.queryByTestId('feedback-title')).toBeNull());

    fail();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
    expect(alert.mock.calls[0][1]).toBe(
      'Your message was not sent. The service did not answer. Check the connection and try again. The form was closed before, so its texts are gone.',
    );
  });

  it.each([
    [
      'a title',
      't'.repeat(BOUNDS.titleLength + 1),
      'b',
      'Title too long',
      'The title can hold at most 1,000 characters; it has 1,001.',
    ],
    [
      'a body',
      't',
      'b'.repeat(BOUNDS.bodyLength + 1),
      'Message too long',
      'The body can hold at most 50,000 characters; it has 50,001. Shorten it or send it as several messages.',
    ],
  ])(
    'refuses %s past its bound, naming the bound, sends nothing and keeps the texts',
    async (_case, title, body, alertTitle, message) => {
      const send = jest.spyOn(feedback, 'sendFeedback');
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      await openForm('Request A Feature');
      fireEvent.changeText(screen.getByTestId('feedback-title'), title);
      fireEvent.changeText(screen.getByTestId('feedback-body'), body);

      fireEvent.press(screen.getByTestId('feedback-send'));

      expect(alert.mock.calls.map((call) => call.slice(0, 2))).toEqual([[alertTitle, message]]);
      expect(send).not.toHaveBeenCalled();
      expect(screen.getByTestId('feedback-title').props.value).toBe(title);
      expect(screen.getByTestId('feedback-body').props.value).toBe(body);
    },
  );

  it('sends texts at their bounds', async () => {
    const send = jest.spyOn(feedback, 'sendFeedback');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openForm('Report a Bug');
    fireEvent.changeText(screen.getByTestId('feedback-title'), 't'.repeat(BOUNDS.titleLength));
    fireEvent.changeText(screen.getByTestId('feedback-body'), 'b'.repeat(BOUNDS.bodyLength));

    fireEvent.press(screen.getByTestId('feedback-send'));

    expect(send).toHaveBeenCalledTimes(1);
    await expect(send.mock.results[0].value).resolves.toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends empty texts as they are', async () => {
    const send = jest.spyOn(feedback, 'sendFeedback');
    await openForm('Report a Bug');
    fireEvent.press(screen.getByTestId('feedback-send'));
    expect(send).toHaveBeenCalledWith('bug', '', '');
    await expect(send.mock.results[0].value).resolves.toBeUndefined();
  });

  it('"Cancel" goes back to Settings without sending', async () => {
    const send = jest.spyOn(feedback, 'sendFeedback');
    await openForm('Request A Feature');
    fireEvent.changeText(screen.getByTestId('feedback-title'), 'Dark mode');

    fireEvent.press(screen.getByTestId('feedback-cancel'));

    await waitFor(() => expect(screen.queryByTestId('feedback-title')).toBeNull());
    expect(screen.getByText('Request A Feature')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });
});
