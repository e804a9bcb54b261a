import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { HomeStack } from '../../app/HomeStack';
import type { HomeStackParamList } from '../../app/routes';
import { forgetRunMemory } from '../../backend/device/runMemory';
import { postStore } from '../../backend/store/postStore';
import { anotherPerson, NETWORK, signInAsNewAccount, startEachFeedTestAfresh } from './testSupport';

jest.setTimeout(60000);

startEachFeedTestAfresh();
beforeEach(async () => {
  await AsyncStorage.clear();
  forgetRunMemory();
});

const navigation = createNavigationContainerRef<HomeStackParamList>();

/** Opens the post view as a link does: with the id alone. */
async function openByLink(id: string) {
  render(
    <NavigationContainer ref={navigation}>
      <HomeStack />
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  act(() => navigation.navigate('Post', { id }));
}

describe('a post opened by its link', () => {
  it('is read by its id, shown in full and counted as one reading', async () => {
    const writer = await anotherPerson('linked-writer');
    await signInAsNewAccount('link-follower');
    const id = await writer.store.publishPost('Tide tables', 'High water at noon.', ['Sea']);

    await openByLink(id);

    const view = await screen.findByTestId('post-view', {}, NETWORK);
    expect(view).toHaveTextContent(/Tide tables/);
    expect(view).toHaveTextContent(/High water at noon\./);
    expect(screen.getByText('Sea')).toBeTruthy();
    await waitFor(async () => expect((await postStore.readPost(id))?.read).toBe(1), NETWORK);
  });

  it('says in plain words when the post no longer exists, and for an id no post could have', async () => {
    const writer = await anotherPerson('deleting-writer');
    await signInAsNewAccount('late-follower');
    const id = await writer.store.publishPost('Soon gone', 'Not for long.', ['Sea']);
    await writer.store.deletePost(id);

    for (const linked of [id, 'not/a/post']) {
      await openByLink(linked);
      expect(await screen.findByTestId('post-gone', {}, NETWORK)).toHaveTextContent(
        'This post no longer exists. Its writer may have deleted it.',
      );
      screen.unmount();
    }
  });
});

describe('sharing a post', () => {
  it("hands the post's link to the share sheet", async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const writer = await anotherPerson('shared-writer');
    await signInAsNewAccount('sharer');
    const id = await writer.store.publishPost('Worth passing on', 'A thought.', ['Sea']);
    await openByLink(id);

    fireEvent.press(await screen.findByTestId('share-post', {}, NETWORK));

    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content] = share.mock.calls[0];
    expect(content).toMatchObject({ title: 'Worth passing on' });
    expect('message' in content && content.message).toMatch(new RegExp(`/post/${id}$`));
  });
});
