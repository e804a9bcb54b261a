import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomeStack } from '../../app/HomeStack';
import { Main } from '../../app/Main';
import type { HomeStackParamList } from '../../app/routes';
import { BOUNDS } from '../../backend/bounds';
import * as composerDrafts from '../../backend/device/composerDraft';
import { dropDraft, keepDraft, loadDraft } from '../../backend/device/composerDraft';
import { loadUnlistedTags } from '../../backend/device/unlistedTags';
import { COLLECTIONS } from '../../backend/documents';
import { currentUid, signOut } from '../../backend/store/accounts';
import { catalogueStore } from '../../backend/store/catalogue';
import { postStore } from '../../backend/store/postStore';
import { expectConsoleMessages, SDK_REQUEST_FAILED } from '../../jest/expectedConsole';
import { cleanUp, NETWORK, signInAsNewAccount, words } from './testSupport';

jest.setTimeout(60000);

let alert: jest.SpyInstance;
beforeEach(async () => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await signInAsNewAccount('composer');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await cleanUp();
});

const navigation = createNavigationContainerRef<HomeStackParamList>();

/**
 * Opens the composer from the current screen and waits for its read of the posts kept on the device: the moment it
 * offers one back, or never will.
 */
async function openComposerWithKeptPostsRead() {
  const reads = jest.spyOn(composerDrafts, 'loadDraft');
  fireEvent.press(screen.getByLabelText('New post'));
  await screen.findByTestId('publish-post');
  await waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
  await act(async () => {
    await reads.mock.results[0].value;
  });
  reads.mockRestore();
}

async function openComposer() {
  render(
    <NavigationContainer ref={navigation}>
      <HomeStack />
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('first-load')).toBeNull(), NETWORK);
  fireEvent.press(screen.getByLabelText('New post'));
  await screen.findByTestId('publish-post');
}

function write(title: string, body: string) {
  fireEvent.changeText(screen.getByTestId('title-input'), title);
  fireEvent.changeText(screen.getByTestId('body-input'), body);
}

const catalogue = async () => (await catalogueStore.findCatalogues('CAT'))[0].Categories;

const pillLabels = () =>
  screen.getAllByTestId(/^tag-pill-/).map((pill) => pill.props.accessibilityLabel as string);

describe('the composer', () => {
  it('counts words as they are typed, only spaces separating them', async () => {
    await openComposer();
    expect(screen.getByText('max words: 50, word count:0/50')).toBeTruthy();
    expect(screen.getByText('min words: 50, word count:0')).toBeTruthy();

    write('two   words ', 'one\nword and two');
    expect(screen.getByText('max words: 50, word count:2/50')).toBeTruthy();
    expect(screen.getByText('min words: 50, word count:3')).toBeTruthy();
  });

  it.each([
    ['nothing', '', '', 'No Title and Content'],
    ['a title of exactly 50 words', words(50), words(51), 'Title too long'],
    ['a body of exactly 50 words', words(10), words(50), 'Content too short.'],
    ['a long title and a short body', words(51), words(10), 'Title too long and content is too short.'],
    ['no title', '', words(60), 'No Title'],
  ])('refuses %s with an informing alert and keeps everything', async (_case, title, body, alertTitle) => {
    await openComposer();
    write(title, body);
    fireEvent.press(screen.getByTestId('publish-post'));

    expect(alert).toHaveBeenCalledTimes(1);
    const [shownTitle, , buttons] = alert.mock.calls[0];
    expect(shownTitle).toBe(alertTitle);
    expect(buttons.map(({ text, style }: { text: string; style?: string }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', undefined],
    ]);
    buttons[1].onPress();
    expect(console.log).toHaveBeenCalledWith('OK Pressed');

    expect(screen.getByTestId('title-input').props.value).toBe(title);
    expect(screen.getByTestId('body-input').props.value).toBe(body);
    expect(screen.getByTestId('publish-post')).toBeTruthy();
    expect(await postStore.fetchMyPostsPage(5)).toEqual([]);
  });

  it('publishes the texts untrimmed with the tags as entered, goes back, and grows the catalogue', async () => {
    const title = ' A quiet evening ';
    const body = `${words(51)}\n`;
    await openComposer();
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Evenings ');
    write(title, body);
    fireEvent.press(screen.getByTestId('tag-pill-0'));
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Canal,');
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Evenings ');
    fireEvent.press(screen.getByTestId('publish-post'));

    expect(screen.getByTestId('publishing')).toBeTruthy();
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'), NETWORK);
    const [stored] = await postStore.fetchMyPostsPage(5);
    expect(stored).toMatchObject({ title, body, read: 0, category: ['Evenings', 'Canal'] });
    await waitFor(async () => expect((await catalogue()).slice(-2)).toEqual(['Evenings', 'Canal']), NETWORK);
    expect(alert).not.toHaveBeenCalled();
  });

  it('publishes an empty tag list when every tag is removed, after an alert was put right', async () => {
    await openComposer();
    write('Fine title', words(49));
    fireEvent.press(screen.getByTestId('publish-post'));
    expect(alert.mock.calls[0][0]).toBe('Content too short.');

    fireEvent.press(screen.getByTestId('tag-pill-0'));
    write('Fine title', words(51));
    fireEvent.press(screen.getByTestId('publish-post'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'), NETWORK);
    expect((await postStore.fetchMyPostsPage(1))[0].category).toEqual([]);
  });

  it('stays with everything typed when the post cannot be stored, and says so', async () => {
    expectConsoleMessages(SDK_REQUEST_FAILED);
    await openComposer();
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Kept ');
    write('Not yet', words(60));
    await signOut();
    fireEvent.press(screen.getByTestId('publish-post'));

    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Post not published',
      'The post could not be published. Your title, content and tags are still here: press "Post" to try again.',
    ]);
    expect(await screen.findByTestId('publish-post')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('AddPost');
    expect(screen.getByTestId('title-input').props.value).toBe('Not yet');
    expect(pillLabels()).toEqual(['Remove tag Post', 'Remove tag Kept']);
  });

  it('publishes a last tag typed without a space or comma, by the same rules as the others', async () => {
    await openComposer();
    write('Walking home', words(51));
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Post');
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Lanterns ');
    fireEvent.changeText(screen.getByTestId('tag-input'), '  walks');
    fireEvent.press(screen.getByTestId('publish-post'));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'), NETWORK);
    expect((await postStore.fetchMyPostsPage(1))[0].category).toEqual(['Post', 'Lanterns', 'walks']);
    await waitFor(
      async () => expect(await catalogue()).toEqual(expect.arrayContaining(['Lanterns', 'walks'])),
      NETWORK,
    );
  });

  it.each([
    ['a body past its length', words(51) + ' ' + 'b'.repeat(BOUNDS.bodyLength), ' ', 'Content too long'],
    ['an unfinished tag past its length', words(51), 'g'.repeat(BOUNDS.tagLength + 1), 'Tag too long'],
  ])(
    'refuses %s with an alert before sending, and keeps everything',
    async (_case, body, tag, alertTitle) => {
      await openComposer();
      write('Fine title', body);
      fireEvent.changeText(screen.getByTestId('tag-input'), tag);
      fireEvent.press(screen.getByTestId('publish-post'));

      expect(alert).toHaveBeenCalledTimes(1);
      expect(alert.mock.calls[0][0]).toBe(alertTitle);
      expect(screen.getByTestId('body-input').props.value).toBe(body);
      expect(screen.getByTestId('tag-input').props.value).toBe(tag);
      expect(screen.getByTestId('publish-post')).toBeTruthy();
      expect(await postStore.fetchMyPostsPage(5)).toEqual([]);
    },
  );
});

describe('a post whose composer closed before it could be stored', () => {
  /** Holds the next post write, then fails it as a dropped connection would once `fail` is called. */
  function holdNextCommit() {
    const realFetch = globalThis.fetch;
    let fail = () => {};
    const failed = new Promise<void>((resolve) => {
      fail = resolve;
    });
    let held = false;
    expectConsoleMessages(SDK_REQUEST_FAILED);
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(input instanceof Request ? input.url : input).pathname;
      if (!held && path.endsWith(':commit')) {
        held = true;
        await failed;
        throw new TypeError('fetch failed');
      }
      return realFetch(input, init);
    });
    return { fail };
  }

  /** Writes a post, presses "Post", leaves with the back button, and then the store fails. */
  async function publishLeaveAndFail() {
    await openComposer();
    write('Gone too soon', words(55));
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Evenings ');
    fireEvent.changeText(screen.getByTestId('tag-input'), 'walks');
    const store = holdNextCommit();
    fireEvent.press(screen.getByTestId('publish-post'));
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    store.fail();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
    jest.mocked(globalThis.fetch).mockRestore();
    return alert.mock.calls[0];
  }

  it('is kept on the device and offered back when the composer opens next', async () => {
    const [title, message] = await publishLeaveAndFail();
    expect(title).toBe('Post not published');
    expect(message).toMatch(/It is kept on this device: open the composer again to get it back\.$/);
    expect(message).not.toMatch(/still here/);

    alert.mockClear();
    fireEvent.press(screen.getByLabelText('New post'));
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
    const [offerTitle, offer, buttons] = alert.mock.calls[0];
    expect([offerTitle, offer]).toEqual([
      'Unsent post',
      'A post you wrote ("Gone too soon") could not be published and was kept on this device. Bring it back into the composer now? "No" keeps it for later.',
    ]);
    expect(buttons.map(({ text, style }: { text: string; style?: string }) => [text, style])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    act(() => buttons[1].onPress());

    expect(screen.getByTestId('title-input').props.value).toBe('Gone too soon');
    expect(screen.getByTestId('body-input').props.value).toBe(words(55));
    expect(pillLabels()).toEqual(['Remove tag Post', 'Remove tag Evenings', 'Remove tag walks']);
    fireEvent.press(screen.getByTestId('publish-post'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'), NETWORK);
    expect((await postStore.fetchMyPostsPage(5)).map((post) => [post.title, post.category])).toEqual([
      ['Gone too soon', ['Post', 'Evenings', 'walks']],
    ]);

    // Restored once, it is no longer offered.
    alert.mockClear();
    await openComposerWithKeptPostsRead();
    expect(alert).not.toHaveBeenCalled();
  });

  it('is offered only to the account that wrote it', async () => {
    await publishLeaveAndFail();
    const writer = currentUid();
    await signOut();
    await signInAsNewAccount('composer-other');

    alert.mockClear();
    await openComposerWithKeptPostsRead();
    expect(alert).not.toHaveBeenCalled();

    const kept = await loadDraft(writer!);
    expect(kept).toMatchObject({ title: 'Gone too soon' });
    await dropDraft(writer!, kept!);
  });

  it('keeps every failed post, so a second one does not overwrite the first', async () => {
    const uid = currentUid()!;
    const post = (title: string) => ({ title, body: words(51), tags: ['Post'] });
    await Promise.all([keepDraft(uid, post('First')), keepDraft(uid, post('Second'))]);

    const first = await loadDraft(uid);
    expect(first?.title).toBe('First');
    await dropDraft(uid, first!);
    const second = await loadDraft(uid);
    expect(second?.title).toBe('Second');
    await dropDraft(uid, second!);
    expect(await loadDraft(uid)).toBeNull();
  });

  it('is kept for later with "No", and offered again by the next composer', async () => {
    await publishLeaveAndFail();
    for (const round of [1, 2]) {
      alert.mockClear();
      fireEvent.press(screen.getByLabelText('New post'));
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
      expect(alert.mock.calls[0][0]).toBe('Unsent post');
      act(() => alert.mock.calls[0][2][0].onPress());
      expect(screen.getByTestId('title-input').props.value).toBe('');
      if (round === 1) fireEvent.press(screen.getByTestId('cancel-post'));
    }
    expect(await loadDraft(currentUid()!)).toMatchObject({ title: 'Gone too soon' });
  });

  it('says plainly that the post is lost when the device cannot keep it either', async () => {
    // The storage stand-in is a mock already, so restoring mocks would not give back its implementation.
    const setItem = jest.mocked(AsyncStorage.setItem);
    const keeping = setItem.getMockImplementation();
    setItem.mockRejectedValue(new Error('No space left on the device'));
    try {
      const [title, message] = await publishLeaveAndFail();
      expect(title).toBe('Post not published');
      expect(message).toBe(
        'The post could not be published. The service did not answer. Check the connection and try again. This device could not keep it either: its title, content and tags are lost.',
      );
    } finally {
      setItem.mockImplementation(keeping);
    }
  });
});

describe('tags the catalogue could not take', () => {
  /** Every write to the tag catalogue fails as a dropped connection would; posts are stored as usual. */
  function failCatalogueWrites() {
    const realFetch = globalThis.fetch;
    expectConsoleMessages(SDK_REQUEST_FAILED);
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(input instanceof Request ? input.url : input).pathname;
      if (path.endsWith(':commit') && String(init?.body).includes(`/${COLLECTIONS.catalogues}/`))
        throw new TypeError('fetch failed');
      return realFetch(input, init);
    });
  }

  async function publishTagged(title: string, tag: string) {
    fireEvent.press(screen.getByLabelText('New post'));
    await screen.findByTestId('publish-post');
    write(title, words(51));
    fireEvent.changeText(screen.getByTestId('tag-input'), `${tag} `);
    fireEvent.press(screen.getByTestId('publish-post'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'), NETWORK);
  }

  it('are kept on the device and brought along by the next post, until the catalogue holds them', async () => {
    const uid = currentUid() as string;
    const [lost, later] = [`Lanterns${Date.now()}`, `Kites${Date.now()}`];
    await openComposer();
    await act(async () => navigation.goBack());

    failCatalogueWrites();
    await publishTagged('Stored, but its tag not listed', lost);
    await waitFor(async () => expect(await loadUnlistedTags(uid)).toEqual([lost]), NETWORK);
    expect(await catalogue()).not.toContain(lost);

    jest.mocked(globalThis.fetch).mockRestore();
    await publishTagged('The next post', later);
    await waitFor(async () => expect((await catalogue()).slice(-2)).toEqual([later, lost]), NETWORK);
    await waitFor(async () => expect(await loadUnlistedTags(uid)).toEqual([]), NETWORK);
    expect(alert).not.toHaveBeenCalled();
  });

  it('left over by an account that posts no more, are listed when its app next starts', async () => {
    const uid = currentUid() as string;
    const lost = `Lanterns${Date.now()}`;
    await openComposer();
    await act(async () => navigation.goBack());
    failCatalogueWrites();
    await publishTagged('Stored, but its tag not listed', lost);
    await waitFor(async () => expect(await loadUnlistedTags(uid)).toContain(lost), NETWORK);
    const kept = await loadUnlistedTags(uid);
    screen.unmount();

    // Still failing at this start: the tag stays kept, and nothing is shown.
    render(<Main />);
    await screen.findByTestId('load-more', {}, NETWORK);
    screen.unmount();
    expect(await loadUnlistedTags(uid)).toEqual(kept);
    expect(await catalogue()).not.toContain(lost);

    jest.mocked(globalThis.fetch).mockRestore();
    render(<Main />);
    await waitFor(async () => expect(await catalogue()).toEqual(expect.arrayContaining(kept)), NETWORK);
    await waitFor(async () => expect(await loadUnlistedTags(uid)).toEqual([]), NETWORK);
    expect(alert).not.toHaveBeenCalled();
  });

  it('none kept: the app starts without asking the catalogue anything', async () => {
    const fetch = jest.spyOn(globalThis, 'fetch');
    render(<Main />);
    await screen.findByTestId('load-more', {}, NETWORK);
    await act(async () => {});
    const asked = fetch.mock.calls.map(([, init]) => String(init?.body));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((body) => body.includes(COLLECTIONS.catalogues))).toEqual([]);
  });
});
