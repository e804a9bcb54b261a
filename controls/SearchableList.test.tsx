/*
 * Drives the searchable list through its field, section index and rows, and reads back what is
 * drawn by testID. A row's id carries its place in the list handed in, which a filter leaves
 * unchanged, so row-6 is the same record whatever is shown. The list follows the field one frame
 * late, so a test must let fake time pass between changing the text and checking the rows.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Keyboard, ScrollView, StyleSheet, TextInput } from 'react-native';

import { SearchableList } from './SearchableList';

/**
 * Order matters, as the tests name rows by index: row-1 is NSFW, row-7 is news. The mix gives C
 * three rows in differing case, N two, P and T one each, and puts 2024 under #.
 */
const TAGS = ['Post', 'NSFW', 'cats', 'CAT', 'travel', '2024', 'Catalogue', 'news'];
const rows = TAGS.map((cursor) => ({ cursor }));

// Fake timers keep the list's deferred render batches and the toggle animation from landing outside act;
// the empty act lets the icon font settle.
jest.useFakeTimers();

async function renderList() {
  const onPress = jest.fn();
  render(<SearchableList rows={rows} onPress={onPress} rowHeight={40} title="" toolbarHeight={0} />);
  await act(async () => {});
  return onPress;
}

const FRAME_MS = 20;

/** Types into the field and lets a frame pass, after which the list follows the field. */
function typeText(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
  act(() => jest.advanceTimersByTime(FRAME_MS));
}

// The heights drawn, which follow the text size.
const heightOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height;

/**
 * Other buttons share the role, so only testIDs beginning with row- count. getAllByRole throws
 * when it finds no button at all, so a result of zero rows relies on another button being drawn.
 */
const shownRows = () =>
  screen.getAllByRole('button').flatMap((el) => (/^row-/.test(el.props.testID) ? [el] : []));

describe('SearchableList', () => {
  it('shows every row under its heading, headings in the index, and the default placeholder', async () => {
    await renderList();
    expect(shownRows()).toHaveLength(TAGS.length);
    const index = within(screen.getByTestId('section-index'));
    expect(index.getAllByText(/./).map((letter) => letter.props.children)).toEqual(['C', 'N', 'P', 'T', '#']);
    // Each heading shows once over its rows and once in the index.
    for (const heading of ['C', 'N', 'P', 'T', '#']) expect(screen.getAllByText(heading)).toHaveLength(2);
    expect(screen.getByPlaceholderText('Search')).toBeTruthy();
  });

  it('narrows the rows as the text changes and says so when nothing matches', async () => {
    await renderList();

    // Typed in lower case, the text still finds NSFW: case is ignored.
    typeText('nsfw');
    expect(shownRows().map((row) => row.props.testID)).toEqual(['row-1']);
    expect(screen.getByText('NSFW')).toBeTruthy();

    typeText('ca');
    expect(screen.queryByText('NSFW')).toBeNull();
    expect(shownRows()).toHaveLength(3);

    expect(screen.queryByTestId('search-no-result')).toBeNull();

    typeText('caz');
    expect(shownRows()).toHaveLength(0);
    expect(within(screen.getByTestId('section-index')).queryAllByText(/./)).toHaveLength(0);
    expect(screen.getByText('No Result For caz')).toBeTruthy();
    expect(screen.getByText('Please search again')).toBeTruthy();

    typeText('');
    expect(shownRows()).toHaveLength(TAGS.length);
    expect(screen.queryByTestId('search-no-result')).toBeNull();
  });

  it('narrows the list once the frame showing the typed text is painted, to the newest text', async () => {
    await renderList();
    fireEvent.changeText(screen.getByTestId('search-input'), 'nsfw');
    fireEvent.changeText(screen.getByTestId('search-input'), 'news');

    // Neither edit has reached the list yet. After the frame only the second counts: the first
    // would have left row-1 instead of row-7.
    expect(shownRows()).toHaveLength(TAGS.length);
    act(() => jest.advanceTimersByTime(FRAME_MS));
    expect(shownRows().map((row) => row.props.testID)).toEqual(['row-7']);
  });

  it('hands back the whole row record when a row is tapped during a filter', async () => {
    const onPress = await renderList();

    // The text lies inside Catalogue, index 6, so a match need not start the word.
    typeText('talo');
    fireEvent.press(screen.getByTestId('row-6'));

    expect(onPress.mock.calls).toEqual([[rows[6]]]);
    // The check above would accept an equal copy; toBe asks for the very object from rows.
    expect(onPress.mock.calls[0][0]).toBe(rows[6]);
    expect(screen.getByText('talo')).toHaveStyle({ fontWeight: '700' });
  });

  it('keeps the typed filter when its owner draws it again, and calls the newest handler', async () => {
    await renderList();
    typeText('trav');
    const newer = jest.fn();

    // The rows are the same and only the handler is new: the filter must survive, and a row
    // already drawn must not hold on to the old handler.
    screen.rerender(<SearchableList rows={rows} onPress={newer} rowHeight={40} title="" toolbarHeight={0} />);

    expect(shownRows().map((row) => row.props.testID)).toEqual(['row-4']);
    fireEvent.press(screen.getByTestId('row-4'));
    expect(newer).toHaveBeenCalledWith(rows[4]);
  });

  it('restores the full list on Cancel, and on submitting an empty field', async () => {
    await renderList();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const clear = jest.spyOn(TextInput.prototype, 'clear');
    const input = screen.getByTestId('search-input');

    fireEvent(input, 'focus');
    typeText('news');
    expect(shownRows()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('search-cancel'));
    act(() => jest.advanceTimersByTime(FRAME_MS));

    expect(clear).toHaveBeenCalled();
    expect(shownRows()).toHaveLength(TAGS.length);
    expect(dismiss).toHaveBeenCalled();

    fireEvent(input, 'focus');
    fireEvent(input, 'submitEditing');
    expect(screen.queryByTestId('search-overlay')).toBeNull();
  });

  it('covers the list from focus until the first character, and a touch on the cover ends the search', async () => {
    await renderList();
    const input = screen.getByTestId('search-input');

    fireEvent(input, 'focus');
    expect(screen.getByTestId('search-overlay')).toBeTruthy();
    typeText('n');
    expect(screen.queryByTestId('search-overlay')).toBeNull();
    // Emptying the field brings the cover back while the search goes on; the press below would
    // throw if it were absent.
    typeText('');
    fireEvent.press(screen.getByTestId('search-overlay'));
    act(() => jest.advanceTimersByTime(FRAME_MS));

    expect(screen.queryByTestId('search-overlay')).toBeNull();
    expect(shownRows()).toHaveLength(TAGS.length);
  });

  it('scrolls to the heading under the finger on the section index', async () => {
    await renderList();
    const scroll = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
    const index = screen.getByTestId('section-index');
    // Five headings (C N P T #) of 16 points, centred in a column 200 high: they start at 60.
    fireEvent(index, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 24, height: 200 } } });

    // Page 170 is 70 down the column, so the column's top is at page 100. The offsets 70 and 75
    // both fall in C (60 to 76), which scrolls once; page 205 is 105 down, in P (92 to 108); page
    // 400 lies past the end and is held to #. Four events make three scrolls.
    fireEvent(index, 'responderGrant', { nativeEvent: { pageY: 170, locationY: 70 } });
    fireEvent(index, 'responderMove', { nativeEvent: { pageY: 175 } });
    fireEvent(index, 'responderMove', { nativeEvent: { pageY: 205 } });
    fireEvent(index, 'responderMove', { nativeEvent: { pageY: 400 } });

    // C holds three rows, N two, P and T one: C, P and # begin below as many headings and rows as come before.
    const heading = heightOf('section-C');
    const row = heightOf('row-0');
    // With headings of 24 and rows of 40, P would begin at 2 * 24 + 5 * 40 = 248 and # at 4 * 24 +
    // 7 * 40 = 376.
    expect(scroll.mock.calls.map(([place]) => place)).toEqual([
      { y: 0, animated: false },
      { y: 2 * heading + 5 * row, animated: false },
      { y: 4 * heading + 7 * row, animated: false },
    ]);
    scroll.mockRestore();
  });

  it('keeps every match reachable: rows far down a long list are drawn once it is scrolled to them', async () => {
    // Padding to three digits makes tag-5 match just tag-500 to tag-599; unpadded, tag-5 and
    // tag-50 to tag-59 would match too.
    const many = Array.from({ length: 600 }, (_, i) => ({ cursor: `tag-${String(i).padStart(3, '0')}` }));
    const onPress = jest.fn();
    render(<SearchableList rows={many} onPress={onPress} rowHeight={40} title="" toolbarHeight={0} />);
    await act(async () => {});
    typeText('tag-5');
    const list = screen.getByTestId('searchable-list-rows');
    const screenSize = { width: 320, height: 400 };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...screenSize } } });
    act(() => jest.runOnlyPendingTimers());
    // Ten rows of 40 fill the 400 points; the bound leaves room for rows drawn ahead, yet is well
    // below the 100 matches.
    expect(shownRows().length).toBeLessThan(40);
    expect(screen.queryByTestId('row-599')).toBeNull();

    // 100 matches under one heading.
    const contentHeight = heightOf('section-T') + 100 * heightOf('row-500');
    // The offset is the content height less the screen's, the furthest the list can scroll, which
    // brings row-599 into view.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: contentHeight - screenSize.height },
        contentSize: { width: screenSize.width, height: contentHeight },
        layoutMeasurement: screenSize,
      },
    });
    act(() => jest.runOnlyPendingTimers());

    fireEvent.press(screen.getByTestId('row-599'));
    expect(onPress).toHaveBeenCalledWith(many[599]);

    // Another filter starts again from its first match.
    const scroll = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
    typeText('tag-1');
    expect(scroll).toHaveBeenCalledWith({ y: 0, animated: false });
    expect(screen.getByTestId('row-100')).toBeTruthy();
    scroll.mockRestore();
  });

  // Larger text scales the heights, 40 * 2 = 80 and 24 * 2 = 48, while text below normal size
  // leaves them at 40 and 24.
  it.each([
    [1, 40, 24],
    [0.85, 40, 24],
    [2, 80, 48],
  ])('at a text size of %p draws rows %p and headings %p high', async (fontScale, row, heading) => {
    const normal = Dimensions.get('window');
    act(() => Dimensions.set({ window: { ...normal, fontScale } }));
    try {
      await renderList();
      expect(screen.getByTestId('row-0')).toHaveStyle({ height: row });
      expect(screen.getByTestId('section-C')).toHaveStyle({ height: heading });
    } finally {
      // The window's dimensions are shared by the tests here, so the old ones are put back even
      // when a check fails.
      act(() => Dimensions.set({ window: normal }));
    }
  });
});
