import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { SearchStackParamList } from '../../app/routes';
import { SearchStack } from '../../app/SearchStack';
import { pageCounter } from '../../backend/device/pageCounters';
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

const navigation = createNavigationContainerRef<SearchStackParamList>();

/** The Search tab's stack, opened on the feed of one tag as the tag picker would open it. */
async function renderTagFeed(tag: string) {
  render(
    <NavigationContainer ref={navigation}>
      <SearchStack />
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  act(() => navigation.navigate('TagsScreen', { data: tag }));
}

// The list draws only the rows near the screen; what it holds is its data.
const listed = (): { title: string }[] => screen.getByTestId('feed-list').props.data;

async function loadMoreShows(count: number) {
  fireEvent.press(screen.getByTestId('load-more'));
  await waitFor(() => expect(screen.getByTestId('load-more')).toBeTruthy(), NETWORK);
  expect(listed()).toHaveLength(count);
}

describe('Tag feed', () => {
  it('pages 5, 6, 11, 12 through twelve tagged posts, own ones included, and leaves the counter at 21', async () => {
    const other = await anotherPerson('other');
    await signInAsNewAccount('reader');
    await publishInTurn(other.store.publishPost, titles('theirs-', 6), ['Rainy Days']);
    await publishInTurn(postStore.publishPost, titles('mine-', 6), ['Post', 'Rainy Days']);
    await publishInTurn(other.store.publishPost, ['untagged'], ['rainy days']);

    await renderTagFeed('Rainy Days');
    await screen.findByText('mine-6', {}, NETWORK);
    expect(screen.getByText('Rainy Days')).toBeTruthy();
    expect(shownTitles()).toEqual(['mine-6', 'mine-5', 'mine-4', 'mine-3', 'mine-2']);

    await loadMoreShows(6);
    await loadMoreShows(11);
    await loadMoreShows(12);
    expect(listed().map((post) => post.title)).toEqual(
      [...titles('theirs-', 6), ...titles('mine-', 6)].reverse(),
    );
    expect(screen.queryByText('untagged')).toBeNull();
    expect(pageCounter('tag')).toBe(21);
  });

  it('shows the heading and "Load More" for a tag no post carries', async () => {
    await signInAsNewAccount('reader');
    await renderTagFeed('Nobody Uses This');
    await waitFor(() => expect(screen.queryByTestId('first-load')).toBeNull(), NETWORK);
    expect(screen.getByText('Nobody Uses This')).toBeTruthy();
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText('No posts carry this tag yet.')).toBeTruthy();
    await loadMoreShows(0);
    expect(screen.getByText('No posts carry this tag yet.')).toBeTruthy();
    expect(pageCounter('tag')).toBe(11);
  });

  it('opens the composer inside the Search tab and comes back to the feed', async () => {
    await signInAsNewAccount('writer');
    await renderTagFeed('Walks');
    fireEvent.press(await screen.findByLabelText('New post'));
    expect(await screen.findByText('Add the tags associated with your post.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cancel-post'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('TagsScreen'));
  });
});
