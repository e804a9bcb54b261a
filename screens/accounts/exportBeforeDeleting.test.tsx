import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MyPostsStackParamList } from '../../app/routes';
import { signOut, signUp } from '../../backend/store/accounts';
import { postStore } from '../../backend/store/postStore';
import { saveJsonFile } from '../../lib/saveFile';
import { DeletePostsScreen } from './DeletePostsScreen';
import { DeleteUserScreen } from './DeleteUserScreen';
import { NETWORK, uniqueEmail } from './testSupport';

// The share sheet and the browser download have no stand-in under jest; the test reads what they were handed.
jest.mock('../../lib/saveFile', () => ({ saveJsonFile: jest.fn(() => Promise.resolve()) }));
// Deleting the user reloads the app, which has no stand-in under jest either.
jest.mock('../../lib/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

jest.setTimeout(30000);

const Stack = createNativeStackNavigator<MyPostsStackParamList>();
const saved = jest.mocked(saveJsonFile);

beforeEach(async () => {
  saved.mockReset().mockResolvedValue(undefined);
  const outcome = await signUp(uniqueEmail('export'), 'export-pass');
  if (!outcome.ok) throw new Error(outcome.message);
});
afterEach(() => signOut());

function renderScreen(route: 'Delete Posts' | 'Delete User') {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        {route === 'Delete Posts' ? (
          <Stack.Screen name="Delete Posts" component={DeletePostsScreen} />
        ) : (
          <Stack.Screen name="Delete User" component={DeleteUserScreen} />
        )}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('saving one’s posts before deleting them', () => {
  it.each(['Delete Posts', 'Delete User'] as const)(
    '%s hands over a file with exactly the account’s posts and deletes nothing',
    async (route) => {
      await postStore.publishPost('First thought', 'An older body.', ['Post']);
      await postStore.publishPost('Second thought', 'A newer body.', []);
      renderScreen(route);

      fireEvent.press(await screen.findByText('Save my posts first'));
      const done = await screen.findByText(
        /^Your 2 posts are in quorvel-posts-\d{4}-\d{2}-\d{2}\.json\.$/,
        {},
        NETWORK,
      );

      expect(saved).toHaveBeenCalledTimes(1);
      const [name, text] = saved.mock.calls[0];
      expect(done).toHaveTextContent(`Your 2 posts are in ${name}.`);
      const stored = await postStore.fetchMyPostsPage(10);
      expect(stored).toHaveLength(2);
      expect(JSON.parse(text).posts).toEqual(
        stored.map(({ id, title, body, category, read, timestamp }) => ({
          id,
          title,
          body,
          category,
          read,
          timestamp: new Date(timestamp as number).toISOString(),
        })),
      );
    },
  );

  it('says so when there is nothing to save, and shows why a save failed', async () => {
    renderScreen('Delete Posts');
    fireEvent.press(await screen.findByTestId('export-posts'));
    expect(await screen.findByText('You have no posts to save.', {}, NETWORK)).toBeTruthy();
    expect(saved).not.toHaveBeenCalled();

    await postStore.publishPost('A thought', 'A body.', ['Post']);
    saved.mockRejectedValueOnce(new Error('This device cannot share files.'));
    fireEvent.press(screen.getByTestId('export-posts'));
    expect(
      await screen.findByText('Your posts could not be saved: This device cannot share files.', {}, NETWORK),
    ).toBeTruthy();
    expect(screen.queryByTestId('export-progress')).toBeNull();
  });
});
