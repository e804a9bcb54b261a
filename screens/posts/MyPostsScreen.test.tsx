import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyPostsStack } from '../../app/MyPostsStack';
import { deleteAllPosts } from '../../backend/store/accountActions';
import { postStore } from '../../backend/store/postStore';
import {
  anotherPerson,
  NETWORK,
  publishInTurn,
  shownTitles,
  signInAsNewAccount,
  startEachFeedTestAfresh,
  titles,
} from './testSupport';

// Settings sits in this stack and can reload the app, which has no stand-in under jest.
jest.mock('../../lib/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

jest.setTimeout(60000);

startEachFeedTestAfresh();

function renderMyPosts() {
  return render(
    <NavigationContainer>
      <MyPostsStack />
    </NavigationContainer>,
  );
}

describe('My Posts', () => {
  it('lists only the own posts, the five newest first, then six after "Load More"', async () => {
    const other = await anotherPerson('other');
    await signInAsNewAccount('owner');
    await publishInTurn(postStore.publishPost, titles('mine-', 7));
    await publishInTurn(other.store.publishPost, ['theirs']);

    renderMyPosts();
    await screen.findByText('mine-7', {}, NETWORK);
    expect(shownTitles()).toEqual(['mine-7', 'mine-6', 'mine-5', 'mine-4', 'mine-3']);
    fireEvent.press(screen.getByTestId('load-more'));
    await screen.findByText('mine-2', {}, NETWORK);
    expect(shownTitles()).toHaveLength(6);
    expect(screen.queryByText('theirs')).toBeNull();
  });

  it('shows an empty list and "Load More" to an account without posts', async () => {
    await signInAsNewAccount('newcomer');
    renderMyPosts();
    await waitFor(() => expect(screen.queryByTestId('first-load')).toBeNull(), NETWORK);
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText('Nothing here yet: your posts will show here.')).toBeTruthy();
    expect(screen.getByTestId('load-more')).toBeTruthy();
  });

  it('lists none of the posts "Delete all Posts" took away, without a refresh, and says the list is empty', async () => {
    await signInAsNewAccount('clearer');
    await publishInTurn(postStore.publishPost, titles('mine-', 3));
    renderMyPosts();
    await screen.findByText('mine-3', {}, NETWORK);

    const outcome = await deleteAllPosts('correct-horse', () => undefined);
    expect(outcome.ok).toBe(true);
    await waitFor(() => expect(shownTitles()).toEqual([]));
    expect(screen.getByText('Nothing here yet: your posts will show here.')).toBeTruthy();
  });

  it('deletes posts tapped quickly one after the other, without asking, and keeps the rest in order', async () => {
    await signInAsNewAccount('deleter');
    await publishInTurn(postStore.publishPost, titles('mine-', 4));
    const [newest, second, third, oldest] = await postStore.fetchMyPostsPage(4);

    renderMyPosts();
    await screen.findByText('mine-4', {}, NETWORK);
    fireEvent.press(screen.getByTestId(`delete-post-${second.id}`));
    fireEvent.press(screen.getByTestId(`delete-post-${newest.id}`));
    fireEvent.press(screen.getByTestId(`delete-post-${oldest.id}`));

    await waitFor(() => expect(shownTitles()).toEqual([third.title]), NETWORK);
    expect((await postStore.fetchMyPostsPage(5)).map((post) => post.id)).toEqual([third.id]);
  });

  it('shows a post published meanwhile at the top after a refresh, and back to five', async () => {
    await signInAsNewAccount('writer');
    await publishInTurn(postStore.publishPost, titles('mine-', 6));
    renderMyPosts();
    await screen.findByText('mine-6', {}, NETWORK);
    fireEvent.press(screen.getByTestId('load-more'));
    await screen.findByText('mine-1', {}, NETWORK);

    await postStore.publishPost('fresh', 'Just written.', []);
    expect(screen.queryByText('fresh')).toBeNull();
    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    await screen.findByText('fresh', {}, NETWORK);
    expect(shownTitles()).toEqual(['fresh', 'mine-6', 'mine-5', 'mine-4', 'mine-3']);
  });

  it('opens Settings from the gear in the header', async () => {
    await signInAsNewAccount('navigator');
    renderMyPosts();
    fireEvent.press(await screen.findByLabelText('Settings'));
    expect(await screen.findByTestId('settings-logout', {}, NETWORK)).toBeTruthy();
  });
});
