import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert, type AlertButton } from 'react-native';

import { HomeStack } from '../../app/HomeStack';
import { MyPostsStack } from '../../app/MyPostsStack';
import type { SearchStackParamList } from '../../app/routes';
import { forgetRunMemory } from '../../backend/device/runMemory';
import { currentUid, signIn, signOut, signUp } from '../../backend/store/accounts';
import { postStore } from '../../backend/store/postStore';
import { PostScreen } from './PostScreen';
import { TagsScreen } from './TagsScreen';
import {
  anotherPerson,
  cleanUp,
  emptyProject,
  NETWORK,
  publishInTurn,
  shownTitles,
  signInAsNewAccount,
  titles,
  uniqueEmail,
  words,
} from './testSupport';

// Settings sits in the My Posts stack and can reload the app, which has no stand-in under jest.
jest.mock('../../lib/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

jest.setTimeout(60000);

const navigation = createNavigationContainerRef();
const SearchStack = createNativeStackNavigator<SearchStackParamList>();

// Only these spies are restored: restoreAllMocks would also wipe the storage stand-in these features live in.
const spies: jest.SpyInstance[] = [];
let alertTitles: string[];
let alertButtons: AlertButton[][];

beforeEach(async () => {
  // A device as freshly installed: nothing hidden, muted, reported or uncovered.
  await AsyncStorage.clear();
  forgetRunMemory();
  await emptyProject();
  alertTitles = [];
  alertButtons = [];
  spies.push(
    jest.spyOn(console, 'log').mockImplementation(() => undefined),
    jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
      alertTitles.push(title);
      alertButtons.push(buttons ?? []);
    }),
  );
});
afterEach(async () => {
  spies.splice(0).forEach((spy) => spy.mockRestore());
  await cleanUp();
});

const inContainer = (stack: ReactElement) =>
  render(<NavigationContainer ref={navigation}>{stack}</NavigationContainer>);

const renderHome = () => inContainer(<HomeStack />);
const renderMyPosts = () => inContainer(<MyPostsStack />);
const renderTagFeed = (tag: string) =>
  inContainer(
    <SearchStack.Navigator>
      <SearchStack.Screen name="TagsScreen" component={TagsScreen} initialParams={{ data: tag }} />
      <SearchStack.Screen name="Post" component={PostScreen} />
    </SearchStack.Navigator>,
  );

/** Quits the app and starts it again: only what the device stored survives. */
function restart() {
  screen.unmount();
  forgetRunMemory();
}

async function openPost(title: string) {
  fireEvent.press(await screen.findByText(title, {}, NETWORK));
  await screen.findByTestId('post-view');
}

describe('reporting a post', () => {
  it('files a report once; a second one is told it was reported already, even after the device forgot', async () => {
    const writer = await anotherPerson('writer');
    await signInAsNewAccount('reporter');
    await writer.store.publishPost('Loud neighbours', 'They drum at night.', ['Post']);

    renderHome();
    await openPost('Loud neighbours');
    fireEvent.press(await screen.findByTestId('report-post'));
    expect(await screen.findByText('Why should this post be looked at?')).toBeTruthy();
    for (const reason of ['Spam', 'Harassment', "Reveals someone's identity", 'Sexual content', 'Other'])
      expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.press(screen.getByText('Harassment'));
    await waitFor(() => expect(alertTitles).toEqual(['Report sent']), NETWORK);
    expect(screen.queryByText('Why should this post be looked at?')).toBeNull();

    // The device remembers: no choice of reasons, and no round trip.
    fireEvent.press(screen.getByTestId('report-post'));
    await waitFor(() => expect(alertTitles).toEqual(['Report sent', 'Already reported']));
    expect(screen.queryByText('Why should this post be looked at?')).toBeNull();

    // A device that lost its memory is told by the database; the SDK warns about the refused write.
    spies.push(jest.spyOn(console, 'warn').mockImplementation(() => undefined));
    await AsyncStorage.removeItem(`reportedPosts:${currentUid()}`);
    act(() => forgetRunMemory());
    fireEvent.press(screen.getByTestId('report-post'));
    fireEvent.press(await screen.findByText('Spam'));
    await waitFor(
      () => expect(alertTitles).toEqual(['Report sent', 'Already reported', 'Already reported']),
      NETWORK,
    );
  });

  it('tells a person reporting a post deleted meanwhile that it is gone, not that it was reported', async () => {
    const writer = await anotherPerson('writer');
    await signInAsNewAccount('reporter');
    const postId = await writer.store.publishPost('Soon deleted', 'Gone in a moment.', ['Post']);

    renderHome();
    await openPost('Soon deleted');
    await writer.store.deletePost(postId);
    spies.push(jest.spyOn(console, 'warn').mockImplementation(() => undefined));
    fireEvent.press(await screen.findByTestId('report-post'));
    fireEvent.press(await screen.findByText('Spam'));
    await waitFor(() => expect(alertTitles).toEqual(['Post gone']), NETWORK);
    // Not remembered as reported: the device asks for a reason again rather than answering "Already reported".
    fireEvent.press(screen.getByTestId('report-post'));
    expect(await screen.findByText('Why should this post be looked at?')).toBeTruthy();
  });

  it('offers no report, hide or mute on the person’s own post', async () => {
    await signInAsNewAccount('author');
    await postStore.publishPost('My own thought', 'Only mine.', ['Post']);

    renderMyPosts();
    await openPost('My own thought');
    expect(screen.getByText('Only mine.')).toBeTruthy();
    expect(screen.queryByTestId('report-post')).toBeNull();
    expect(screen.queryByTestId('hide-post')).toBeNull();
    expect(screen.queryByTestId('mute-writer')).toBeNull();
  });
});

describe('hiding and muting', () => {
  it('leaves hidden posts and muted writers out after the next read, across a restart, until undone in Settings', async () => {
    const writer = await anotherPerson('writer');
    const loud = await anotherPerson('loud');
    await signInAsNewAccount('reader');
    await publishInTurn(writer.store.publishPost, ['kept', 'to hide']);
    await publishInTurn(loud.store.publishPost, ['loud one', 'loud two']);

    renderHome();
    await openPost('to hide');
    fireEvent.press(screen.getByText('Hide this post'));
    expect(await screen.findByText('Show this post again')).toBeTruthy();
    act(() => navigation.goBack());
    await openPost('loud one');
    fireEvent.press(screen.getByText('Mute this writer'));
    expect(await screen.findByText('Unmute this writer')).toBeTruthy();
    act(() => navigation.goBack());

    // Nothing moves until the feed reads again.
    expect(shownTitles()).toEqual(['loud two', 'loud one', 'to hide', 'kept']);
    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    await waitFor(() => expect(shownTitles()).toEqual(['kept']), NETWORK);

    restart();
    renderHome();
    await screen.findByText('kept', {}, NETWORK);
    expect(shownTitles()).toEqual(['kept']);

    restart();
    renderMyPosts();
    fireEvent.press(await screen.findByTestId('open-settings'));
    fireEvent.press(await screen.findByTestId('settings-hidden-muted'));
    expect(await screen.findByText('to hide')).toBeTruthy();
    expect(screen.getByText(/^Hidden on \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
    expect(screen.getByText(/^Writer muted on \d{4}-\d{2}-\d{2} \(from the post "loud one"\)$/)).toBeTruthy();
    // The screen names writers by a post of theirs, never by their account id.
    expect(screen.queryByText(new RegExp(loud.uid))).toBeNull();

    fireEvent.press(screen.getByText('Show again'));
    fireEvent.press(screen.getByText('Unmute'));
    expect(await screen.findByText('No hidden posts.')).toBeTruthy();
    expect(await screen.findByText('No muted writers.')).toBeTruthy();

    restart();
    renderHome();
    await screen.findByText('kept', {}, NETWORK);
    expect(shownTitles()).toEqual(['loud two', 'loud one', 'to hide', 'kept']);
  });
});

describe('one device, several accounts', () => {
  const PASSWORD = 'correct-horse';

  async function becomeNew(label: string): Promise<{ email: string; uid: string }> {
    const email = uniqueEmail(label);
    const outcome = await signUp(email, PASSWORD);
    if (!outcome.ok) throw new Error(outcome.message);
    return { email, uid: currentUid() as string };
  }

  /** Logging out and in as someone else: the app starts afresh, the device keeps what it stored. */
  async function switchTo(email: string) {
    restart();
    await signOut();
    const outcome = await signIn(email, PASSWORD);
    if (!outcome.ok) throw new Error(outcome.message);
  }

  it("keeps each account's hidden posts, muted writers and reports to that account", async () => {
    const other = await anotherPerson('other');
    await publishInTurn(other.store.publishPost, ['their post'], ['Shared']);
    const b = await becomeNew('b');
    await publishInTurn(postStore.publishPost, ['b one', 'b two'], ['Shared']);
    const a = await becomeNew('a');

    // A mutes B and reports the other person's post.
    renderHome();
    await openPost('b two');
    fireEvent.press(screen.getByText('Mute this writer'));
    expect(await screen.findByText('Unmute this writer')).toBeTruthy();
    act(() => navigation.goBack());
    await openPost('their post');
    fireEvent.press(screen.getByTestId('report-post'));
    fireEvent.press(await screen.findByText('Spam'));
    await waitFor(() => expect(alertTitles).toEqual(['Report sent']), NETWORK);

    // B, on the same device, sees their own posts everywhere they are listed.
    await switchTo(b.email);
    renderMyPosts();
    await waitFor(() => expect(shownTitles()).toEqual(['b two', 'b one']), NETWORK);
    restart();
    renderTagFeed('Shared');
    await waitFor(() => expect(shownTitles()).toEqual(['b two', 'b one', 'their post']), NETWORK);

    // B has reported nothing: the device does not answer for A.
    await openPost('their post');
    fireEvent.press(screen.getByTestId('report-post'));
    expect(await screen.findByText('Why should this post be looked at?')).toBeTruthy();
    expect(alertTitles).toEqual(['Report sent']);

    // A's choices are still A's.
    await switchTo(a.email);
    renderHome();
    await waitFor(() => expect(shownTitles()).toEqual(['their post']), NETWORK);
  });

  it('carries what the device held for everyone over to the first account that signs in, and only to it', async () => {
    const writer = await anotherPerson('writer');
    await publishInTurn(writer.store.publishPost, ['kept', 'hidden before']);
    const [hiddenBefore] = (await writer.store.fetchMyPostsPage(1)).map((post) => post.id);
    await AsyncStorage.multiSet([
      ['hiddenPosts', JSON.stringify([{ postId: hiddenBefore, title: 'hidden before', hiddenAt: 1 }])],
      ['mutedWriters', '[]'],
      ['reportedPosts', JSON.stringify([hiddenBefore])],
    ]);

    const first = await becomeNew('first');
    renderHome();
    await waitFor(() => expect(shownTitles()).toEqual(['kept']), NETWORK);
    expect(await AsyncStorage.getItem('hiddenPosts')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem(`reportedPosts:${first.uid}`)) ?? '[]')).toEqual([
      hiddenBefore,
    ]);

    restart();
    await signOut();
    await becomeNew('second');
    renderHome();
    await waitFor(() => expect(shownTitles()).toEqual(['hidden before', 'kept']), NETWORK);
  });

  it('never leaves the reader’s own posts out, even when the device lists their writer as muted', async () => {
    const me = await becomeNew('me');
    await publishInTurn(postStore.publishPost, ['mine'], ['Shared']);
    // What an earlier version kept for the whole device, from someone who muted this account here.
    await AsyncStorage.setItem(
      'mutedWriters',
      JSON.stringify([{ userId: me.uid, fromPostId: 'x', fromTitle: 'mine', mutedAt: 1 }]),
    );
    renderTagFeed('Shared');
    await waitFor(() => expect(shownTitles()).toEqual(['mine']), NETWORK);
  });
});

describe('full pages', () => {
  it('fills the page past hidden posts and muted writers, and "Load More" goes on past them', async () => {
    const writer = await anotherPerson('writer');
    const loud = await anotherPerson('loud');
    await signInAsNewAccount('reader');
    await publishInTurn(writer.store.publishPost, titles('w', 8));
    await publishInTurn(loud.store.publishPost, titles('loud', 7));

    renderHome();
    await openPost('loud7');
    fireEvent.press(screen.getByText('Mute this writer'));
    expect(await screen.findByText('Unmute this writer')).toBeTruthy();
    act(() => navigation.goBack());
    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    await waitFor(() => expect(shownTitles()).toEqual(['w8', 'w7', 'w6', 'w5', 'w4']), NETWORK);
    await openPost('w8');
    fireEvent.press(screen.getByText('Hide this post'));
    expect(await screen.findByText('Show this post again')).toBeTruthy();
    act(() => navigation.goBack());

    fireEvent(screen.getByTestId('feed-list'), 'refresh');
    await waitFor(() => expect(shownTitles()).toEqual(['w7', 'w6', 'w5', 'w4', 'w3']), NETWORK);
    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(() => expect(shownTitles()).toEqual(['w7', 'w6', 'w5', 'w4', 'w3', 'w2']), NETWORK);
    // The list draws only the rows near the screen; what it holds is its data.
    fireEvent.press(screen.getByTestId('load-more'));
    await waitFor(
      () =>
        expect(
          screen.getByTestId('feed-list').props.data.map((post: { title: string }) => post.title),
        ).toEqual(['w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1']),
      NETWORK,
    );
  });
});

describe('sensitive posts', () => {
  it.each([
    ['Home', 'someone else', renderHome],
    ['My Posts', 'the reader', renderMyPosts],
    ['the NSFW tag feed', 'someone else', () => renderTagFeed('NSFW')],
  ])(
    'in %s, a post by %s tagged NSFW shows its title with the body covered until "Show"',
    async (feed, by, renderFeed) => {
      const writer = await anotherPerson('writer');
      await signInAsNewAccount('reader');
      const publish = by === 'the reader' ? postStore.publishPost : writer.store.publishPost;
      const plain = await publish('Plain', 'Nothing to hide here.', ['NSFW-free', 'Post']);
      const sensitive = await publish('Night swim', 'Skinny dipping at the lake.', ['Post', 'NSFW']);

      renderFeed();
      await screen.findByText('Night swim', {}, NETWORK);
      expect(screen.queryByText('Skinny dipping at the lake.')).toBeNull();
      expect(screen.getByTestId(`post-cover-${sensitive}`)).toBeTruthy();
      // The tag feed lists only the posts carrying the tag.
      if (feed !== 'the NSFW tag feed') {
        expect(screen.getByText('Nothing to hide here.')).toBeTruthy();
        expect(screen.queryByTestId(`post-cover-${plain}`)).toBeNull();
      }

      fireEvent.press(screen.getByTestId(`show-post-${sensitive}`));
      expect(await screen.findByText('Skinny dipping at the lake.')).toBeTruthy();
    },
  );

  it('the post view asks once per post; the Settings switch uncovers every post and stays off after a restart', async () => {
    const writer = await anotherPerson('writer');
    await signInAsNewAccount('reader');
    await writer.store.publishPost('Night swim', 'Skinny dipping at the lake.', ['nsfw']);
    await postStore.publishPost('My late thought', 'Mine, and sensitive.', ['NSFW']);

    renderHome();
    await openPost('Night swim');
    expect(screen.queryByText('Skinny dipping at the lake.')).toBeNull();
    fireEvent.press(screen.getByTestId('show-post'));
    expect(await screen.findByText('Skinny dipping at the lake.')).toBeTruthy();
    act(() => navigation.goBack());
    // Uncovered in the list too, and not asked again on the next opening.
    expect(await screen.findByText('Skinny dipping at the lake.')).toBeTruthy();
    await openPost('Night swim');
    expect(screen.queryByTestId('show-post')).toBeNull();

    restart();
    renderMyPosts();
    await screen.findByText('My late thought', {}, NETWORK);
    expect(screen.queryByText('Mine, and sensitive.')).toBeNull();
    fireEvent.press(screen.getByTestId('open-settings'));
    const cover = await screen.findByTestId('settings-cover-sensitive');
    expect(cover.props.value).toBe(true);
    fireEvent(cover, 'valueChange', false);
    await waitFor(() => expect(screen.getByTestId('settings-cover-sensitive').props.value).toBe(false));
    act(() => navigation.goBack());
    expect(await screen.findByText('Mine, and sensitive.')).toBeTruthy();

    restart();
    renderHome();
    expect(await screen.findByText('Skinny dipping at the lake.', {}, NETWORK)).toBeTruthy();
  });
});

describe('the privacy check before publishing', () => {
  async function writePost(title: string, body: string) {
    renderHome();
    await waitFor(() => expect(screen.queryByTestId('first-load')).toBeNull(), NETWORK);
    fireEvent.press(screen.getByLabelText('New post'));
    fireEvent.changeText(await screen.findByTestId('title-input'), title);
    fireEvent.changeText(screen.getByTestId('body-input'), body);
    fireEvent.press(screen.getByTestId('publish-post'));
  }

  it('refuses a post out of bounds first, whatever it holds', async () => {
    await signInAsNewAccount('writer');
    await writePost('Find me @jo_writes', words(10));
    expect(alertTitles).toEqual(['Content too short.']);
  });

  it('warns about an identifying post: "Edit" keeps the draft, "Post anyway" publishes it', async () => {
    await signInAsNewAccount('writer');
    const body = `${words(55)} write to jo@example.com`;
    await writePost('Find me @jo_writes', body);

    expect(alertTitles).toEqual(['This may reveal who you are']);
    expect(alertButtons[0].map(({ text, style }) => [text, style])).toEqual([
      ['Edit', 'cancel'],
      ['Post anyway', undefined],
    ]);
    act(() => alertButtons[0][0].onPress?.());
    expect(screen.getByTestId('body-input').props.value).toBe(body);
    expect(screen.getByTestId('publish-post')).toBeTruthy();
    expect(await postStore.fetchMyPostsPage(5)).toEqual([]);

    fireEvent.press(screen.getByTestId('publish-post'));
    act(() => alertButtons[1][1].onPress?.());
    await waitFor(
      async () => expect((await postStore.fetchMyPostsPage(5)).map((post) => post.body)).toEqual([body]),
      NETWORK,
    );
  });
});
