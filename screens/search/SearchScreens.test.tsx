import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { SearchStackParamList } from '../../app/routes';
import { signOut, signUp } from '../../backend/store/accounts';
import { catalogueStore } from '../../backend/store/catalogue';
import { uniqueEmail } from '../../support/fixtures';
import { SearchScreen } from './SearchScreen';
import { SearchTagsScreen } from './SearchTagsScreen';

jest.setTimeout(30000);

const NETWORK = { timeout: 10000 };
const Stack = createNativeStackNavigator<SearchStackParamList>();
const navigation = createNavigationContainerRef<SearchStackParamList>();

function TagFeedStandIn({ route }: NativeStackScreenProps<SearchStackParamList, 'TagsScreen'>) {
  return <Text>Feed for {route.params.data}</Text>;
}

/** The Search stack as far as these screens reach; the picker alone when it is handed its tags directly. */
function renderStack(pickerTags?: string[]) {
  return render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        {pickerTags === undefined && <Stack.Screen name="Search" component={SearchScreen} />}
        <Stack.Screen name="SearchTags" component={SearchTagsScreen} initialParams={{ data: pickerTags }} />
        <Stack.Screen name="TagsScreen" component={TagFeedStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

type Element = ReturnType<typeof screen.getByTestId>;

function textOf(node: Element): string {
  return node.children
    .map((child: Element | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

/** The picker's rows as shown, top to bottom. */
function shownRows(): string[] {
  return screen.queryAllByTestId(/^row-\d+$/).map(textOf);
}

function sectionIndex(): string[] {
  return within(screen.getByTestId('section-index'))
    .queryAllByText(/./)
    .map((letter) => letter.props.children);
}

async function openPickerFromLanding(button = 'search-tags-0') {
  fireEvent.press(await screen.findByTestId(button, {}, NETWORK));
  await screen.findByTestId('search-input');
}

/** Types into the picker's field and waits out the frame after which its list follows. */
async function typeIntoPicker(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

function goBack() {
  act(() => navigation.goBack());
}

function pullToRefresh() {
  const list = screen.getByTestId('search-catalogues');
  act(() => list.props.refreshControl.props.onRefresh());
}

function refreshing(): boolean {
  return screen.getByTestId('search-catalogues').props.refreshControl.props.refreshing;
}

beforeAll(async () => {
  const outcome = await signUp(uniqueEmail('search'), 'search-pass');
  if (!outcome.ok) throw new Error(outcome.message);
});

afterAll(() => signOut());

afterEach(() => jest.restoreAllMocks());

describe('the search landing', () => {
  it('counts the catalogue by "NSFW" and hands the picker every tag of the document opened, in stored order', async () => {
    const [catalogue] = await catalogueStore.findCatalogues('NSFW');
    const count = jest.spyOn(catalogueStore, 'countCatalogueDocuments');
    renderStack();
    expect(screen.getByTestId('search-loading')).toBeTruthy();

    await openPickerFromLanding();

    expect(count).toHaveBeenCalledWith('NSFW');
    expect(screen.queryByTestId('search-tags-1')).toBeNull();
    const rows = catalogue.Categories.map((_, index) => textOf(screen.getByTestId(`row-${index}`)));
    expect(rows).toEqual(catalogue.Categories);
    expect(rows).toEqual(expect.arrayContaining(['CAT', 'NSFW']));
  });

  it('reads the document when its button is pressed, so the picker has tags added since the landing drew', async () => {
    renderStack();
    await screen.findByTestId('search-tags-0', {}, NETWORK);
    const added = `fresh${Date.now()}`;
    await catalogueStore.addToCatalogue([added]);

    await openPickerFromLanding();
    expect(shownRows()).toContain(added);
  });

  // Catalogues this large take thousands of writes to make, so these shapes come in as the lookups' results.
  it.each([
    ['no catalogue document', [], []],
    [
      'two catalogue documents',
      [
        ['CAT', 'NSFW', 'first'],
        ['CAT', 'NSFW', 'second', 'second'],
      ],
      ['Search Tags (1 of 2)', 'Search Tags (2 of 2)'],
    ],
  ])('shows one "Search Tags" button per document counted: %s', async (_case, lists, titles) => {
    jest.spyOn(catalogueStore, 'countCatalogueDocuments').mockResolvedValue(lists.length);
    const opened = jest
      .spyOn(catalogueStore, 'findCatalogueDocument')
      .mockImplementation(async (place) => ({ id: `Categories${place}`, Categories: lists[place - 1] }));
    renderStack();
    await screen.findByTestId('search-catalogues');
    expect(screen.queryAllByText(/^Search Tags/).map((title) => title.props.children)).toEqual(titles);
    expect(screen.getByTestId('search-catalogues').props.scrollEnabled).toBe(lists.length > 1);
    expect(opened).not.toHaveBeenCalled();

    for (const [index, tags] of lists.entries()) {
      await openPickerFromLanding(`search-tags-${index}`);
      expect(opened).toHaveBeenLastCalledWith(index + 1);
      expect(tags.map((_, row) => textOf(screen.getByTestId(`row-${row}`)))).toEqual(tags);
      goBack();
    }
  });

  it('after a failed lookup stops the indicator, says so quietly, and a refresh tries again', async () => {
    jest.spyOn(catalogueStore, 'countCatalogueDocuments').mockRejectedValueOnce(new Error('offline'));
    renderStack();

    expect(await screen.findByText('The tags could not be loaded. Refresh to try again.')).toBeTruthy();
    expect(screen.queryByTestId('search-loading')).toBeNull();
    expect(screen.queryByText('Search Tags')).toBeNull();

    pullToRefresh();
    expect(refreshing()).toBe(true);
    await waitFor(() => expect(refreshing()).toBe(false), NETWORK);
    await screen.findByTestId('search-tags-0', {}, NETWORK);
    expect(screen.queryByText('The tags could not be loaded. Refresh to try again.')).toBeNull();
  });

  it('stays on the landing and says so when the document pressed cannot be read, and a second press opens it', async () => {
    jest.spyOn(catalogueStore, 'findCatalogueDocument').mockRejectedValueOnce(new Error('offline'));
    renderStack();
    fireEvent.press(await screen.findByTestId('search-tags-0', {}, NETWORK));

    expect(await screen.findByText('The tags could not be loaded. Refresh to try again.')).toBeTruthy();
    expect(screen.queryByTestId('search-input')).toBeNull();
    expect(screen.queryByTestId('search-tags-opening')).toBeNull();

    await openPickerFromLanding();
  });
});

describe('the tag picker', () => {
  const TAGS = ['banana', 'CAT', 'NSFW', 'apple', 'Apple', '9lives', 'CAT'];

  it('shows one row per tag, duplicates kept, in sections A to Z and "#"', () => {
    renderStack(TAGS);
    expect(shownRows()).toEqual(['apple', 'Apple', 'banana', 'CAT', 'CAT', 'NSFW', '9lives']);
    expect(sectionIndex()).toEqual(['A', 'B', 'C', 'N', '#']);
  });

  it.each([
    ['nsfw', ['NSFW'], ['N']],
    ['A', ['apple', 'Apple', 'banana', 'CAT', 'CAT'], ['A', 'B', 'C']],
    [' c a ', ['CAT', 'CAT'], ['C']],
    ['lives', ['9lives'], ['#']],
    ['trazzz', [], []],
  ])('typing %j keeps %j', async (typed, rows, sections) => {
    renderStack(TAGS);
    await typeIntoPicker(typed);
    expect(shownRows()).toEqual(rows);
    expect(sectionIndex()).toEqual(sections);
    expect(screen.queryByText(`No Result For ${typed}`) !== null).toBe(rows.length === 0);
  });

  it('opens the tag feed for the full tag during a filter, and shows the filter again on the way back', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderStack(TAGS);
    await typeIntoPicker('sf');

    fireEvent.press(screen.getByTestId(`row-${TAGS.indexOf('NSFW')}`));

    expect(await screen.findByText('Feed for NSFW')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('NSFW');
    goBack();
    expect(shownRows()).toEqual(['NSFW']);
  });
});
