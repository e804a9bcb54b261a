import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { HomeStack } from '../../app/HomeStack';
import { signOut } from '../../backend/store/accounts';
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

jest.setTimeout(60000);

startEachFeedTestAfresh();

const navigation = createNavigationContainerRef();

function renderHome() {
  return render(
    <NavigationContainer ref={navigation}>
      <HomeStack />
    </NavigationContainer>,
  );
}

describe('Home feed', () => {
  it('shows other people\'s five newest posts, then six after "Load More", never the reader\'s own', async () => {
    const writer = await anotherPerson('writer');
    await signInAsNewAccount('reader');
    await publishInTurn(writer.store.publishPost, titles('theirs-', 7));
    await publishInTurn(postStore.publishPost, ['mine']);

    renderHome();
    expect(screen.getByTestId('first-load')).toBeTruthy();
    await screen.findByText('theirs-7', {}, NETWORK);
    expect(screen.queryByTestId('first-load')).toBeNull();
    expect(shownTitles()).toEqual(['theirs-7', 'theirs-6', 'theirs-5', 'theirs-4', 'theirs-3']);

    fireEvent.press(screen.getByTestId('load-more'));
    expect(screen.getByTestId('loading-more')).toBeTruthy();
    await screen.findByText('theirs-2', {}, NETWORK);
    expect(shownTitles()).toEqual(['theirs-7', 'theirs-6', 'theirs-5', 'theirs-4', 'theirs-3', 'theirs-2']);
    expect(screen.getByTestId('load-more')).toBeTruthy();
    expect(screen.queryByText('mine')).toBeNull();
  });

  it('opens a post with the count as listed while the stored count rises, the same count again until a refresh', async () => {
    const writer = await anotherPerson('writer');
    await signInAsNewAccount('reader');
    await writer.store.publishPost('A walk by the canal', 'Swans at six.', ['Walks', 'Evenings', 'Post']);

    renderHome();
    fireEvent.press(await screen.findByText('A walk by the canal', {}, NETWORK));

    expect(await screen.findByText('Reads: 0')).toBeTruthy();
    expect(screen.getByText('Swans at six.')).toBeTruthy();
    for (const tag of ['Walks', 'Evenings', 'Post']) expect(screen.getByText(tag)).toBeTruthy();
    await waitFor(async () => expect((await writer.store.fetchMyPostsPage(1))[0].read).toBe(1), NETWORK);

    act(() => navigation.goBack());
    fireEvent.press(await screen.findByText('Swans at six.'));
    expect(await screen.findByText('Reads: 0')).toBeTruthy();
    await waitFor(async () => expect((await writer.store.fetchMyPostsPage(1))[0].read).toBe(2), NETWORK);

    // A refresh brings the count as it is stored now.
    act(() => navigation.goBack());
    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    await waitFor(() => expect(screen.getByTestId('feed-list').props.refreshing).toBe(false), NETWORK);
    fireEvent.press(screen.getByText('A walk by the canal'));
    expect(await screen.findByText('Reads: 2')).toBeTruthy();
  });

  it('after a failed read keeps the list, says so quietly, and tries again on the next press', async () => {
    const writer = await anotherPerson('writer');
    await signInAsNewAccount('reader');
    await publishInTurn(writer.store.publishPost, titles('theirs-', 7));

    renderHome();
    await screen.findByText('theirs-7', {}, NETWORK);
    await signOut();
    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    expect(
      await screen.findByText(
        'The posts could not be loaded. Refresh or press "Load More" to try again.',
        {},
        NETWORK,
      ),
    ).toBeTruthy();
    expect(shownTitles()).toHaveLength(5);
    expect(screen.getByTestId('feed-list').props.refreshing).toBe(false);

    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(screen.getByTestId('load-more')).toBeTruthy(), NETWORK);
    expect(shownTitles()).toHaveLength(5);

    await signInAsNewAccount('reader-again');
    fireEvent.press(screen.getByTestId('load-more'));
    await screen.findByText('theirs-2', {}, NETWORK);
    expect(screen.queryByText('theirs-1')).toBeNull();
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });

  it('opens the composer from the pencil in the header', async () => {
    await signInAsNewAccount('composer');
    renderHome();
    fireEvent.press(await screen.findByLabelText('New post'));
    expect(await screen.findByText('Add the tags associated with your post.')).toBeTruthy();
  });
});
