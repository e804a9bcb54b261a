import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomeStack } from '../../app/HomeStack';
import type { HomeStackParamList } from '../../app/routes';
import { signOut } from '../../backend/accounts';
import { fetchMyPostsPage, findCatalogues } from '../../backend/postStore';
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

const catalogue = async () => (await findCatalogues('CAT'))[0].Categories;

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
    expect(await fetchMyPostsPage(5)).toEqual([]);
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
    const [stored] = await fetchMyPostsPage(5);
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
    expect((await fetchMyPostsPage(1))[0].category).toEqual([]);
  });

  it('stays with everything typed when the post cannot be stored, and says so', async () => {
    await openComposer();
    fireEvent.changeText(screen.getByTestId('tag-input'), 'Kept ');
    write('Not yet', words(60));
    await signOut();
    fireEvent.press(screen.getByTestId('publish-post'));

    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), NETWORK);
    expect(alert.mock.calls[0][0]).toBe('Post not published');
    expect(await screen.findByTestId('publish-post')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('AddPost');
    expect(screen.getByTestId('title-input').props.value).toBe('Not yet');
    expect(screen.getByTestId('tag-pill-0')).toHaveTextContent('Post');
    expect(screen.getByTestId('tag-pill-1')).toHaveTextContent('Kept');
  });
});
