import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  type PressableStateCallbackType,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import {
  buildListModel,
  filterSections,
  highlightIn,
  type ListEntry,
  type ListSection,
  rowsBetween,
  searchKey,
  sectionTops,
} from './searchableListModel';
import { SearchBar, type SearchBarColors } from './SearchBar';
import { SectionIndex } from './SectionIndex';

export interface SearchableListColors extends SearchBarColors {
  indexLetter: string;
  highlight: string;
  rowText: string;
}

export interface SearchableListProps<T> {
  rows: readonly T[];
  /** Called with the row record as given, also while a filter is active. */
  onPress: (row: T) => void;
  /** The field shown and searched. */
  displayField?: keyof T;
  rowHeight?: number;
  sectionHeaderHeight?: number;
  title?: string;
  /** Height of the title bar above the search bar; 0 leaves it out. */
  toolbarHeight?: number;
  /** Length in ms of the animations that enter and leave the search. */
  searchBarToggleDuration?: number;
  placeholder?: string;
  cancelTitle?: string;
  colors?: Partial<SearchableListColors>;
}

const DEFAULT_COLORS: SearchableListColors = {
  barBackground: '#ffffff',
  searchFieldBackground: '#e9e9ee',
  searchText: '#1c1c1e',
  placeholder: '#8e8e93',
  indexLetter: '#007AFF',
  cancel: '#007AFF',
  highlight: '#007AFF',
  rowText: '#1c1c1e',
};

type AnyRow = ListEntry<unknown>;

/**
 * A list of rows in A-Z sections with a search bar above and a section index at the right edge. The typed
 * text narrows the rows as it changes; while it matches nothing the list says so and shows no rows.
 */
export function SearchableList<T>({
  rows,
  onPress,
  displayField = 'cursor' as keyof T,
  rowHeight: givenRowHeight = 40,
  sectionHeaderHeight: givenHeaderHeight = 24,
  title = '',
  toolbarHeight = 44,
  searchBarToggleDuration = 300,
  placeholder = 'Search',
  cancelTitle = 'Cancel',
  colors: colorOverrides,
}: SearchableListProps<T>) {
  const colors = useMemo(() => ({ ...DEFAULT_COLORS, ...colorOverrides }), [colorOverrides]);
  const model = useMemo(() => buildListModel(rows, displayField), [rows, displayField]);

  // The field keeps its own text, so a key draws nothing before the frame that shows it; the list follows after.
  const typed = useRef('');
  const [hasText, setHasText] = useState(false);
  const [focused, setFocused] = useState(false);
  const [listedQuery, listAfterPaint, listNow] = useTextAfterPaint();
  const shown = useMemo(() => filterSections(model, listedQuery), [model, listedQuery]);

  const screenSize = useWindowDimensions();
  // The heights are fixed so the index can jump to a section; they grow with a larger text size so no text is cut.
  const textScale = Math.max(1, screenSize.fontScale);
  const rowHeight = givenRowHeight * textScale;
  const sectionHeaderHeight = givenHeaderHeight * textScale;
  const inputRef = useRef<TextInput>(null);
  const searching = focused || hasText;

  const typeText = useCallback(
    (text: string) => {
      typed.current = text;
      setHasText(text !== '');
      listAfterPaint(text);
    },
    [listAfterPaint],
  );

  const endSearch = useCallback(() => {
    inputRef.current?.clear();
    typed.current = '';
    setHasText(false);
    listNow('');
    setFocused(false);
    inputRef.current?.blur();
    Keyboard.dismiss();
  }, [listNow]);

  // Stable handlers let the bar skip the list's own render that follows each keystroke.
  const startFocus = useCallback(() => setFocused(true), []);
  const endFocus = useCallback(() => setFocused(false), []);
  const submit = useCallback(() => {
    if (searchKey(typed.current) === '') endSearch();
  }, [endSearch]);

  // Rows get one stable handler, so a new onPress from the owner does not redraw every row.
  const onPressRef = useRef(onPress);
  useEffect(() => {
    onPressRef.current = onPress;
  }, [onPress]);
  const pressRow = useCallback((item: unknown) => onPressRef.current(item as T), []);

  return (
    <View style={styles.container}>
      {toolbarHeight > 0 && (
        <View style={[styles.titleBar, { height: toolbarHeight, backgroundColor: colors.barBackground }]}>
          <Text style={styles.titleText} numberOfLines={1}>
            {title}
          </Text>
        </View>
      )}
      <SearchBar
        inputRef={inputRef}
        searching={searching}
        duration={searchBarToggleDuration}
        placeholder={placeholder}
        cancelTitle={cancelTitle}
        colors={colors}
        onChangeText={typeText}
        onFocus={startFocus}
        onBlur={endFocus}
        onSubmit={submit}
        onCancel={endSearch}
      />
      <View style={styles.listArea}>
        <ShownSections
          sections={shown}
          typed={listedQuery}
          rowHeight={rowHeight}
          sectionHeaderHeight={sectionHeaderHeight}
          screenHeight={screenSize.height}
          colors={colors}
          onPressRow={pressRow}
        />
        {/* The cover comes and goes with the full list it covers, not with the key that brings it back. */}
        {focused && listedQuery === '' && (
          <Pressable
            testID="search-overlay"
            accessibilityLabel={cancelTitle}
            style={styles.overlay}
            onPress={endSearch}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The typed text as the list shows it: `listAfterPaint` moves it once the frame showing the key has been painted, in
 * a render that the next key may overtake, so typing into a list of thousands never waits for the list. Keys that
 * come faster than frames move it once, to the newest text. `listNow` moves it at once, dropping any move to come.
 */
function useTextAfterPaint(): [string, (text: string) => void, (text: string) => void] {
  const [listed, setListed] = useState('');
  const cancelPending = useRef(() => {});

  const listAfterPaint = useCallback((text: string) => {
    cancelPending.current();
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => startTransition(() => setListed(text)), 0);
    });
    cancelPending.current = () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, []);
  const listNow = useCallback((text: string) => {
    cancelPending.current();
    setListed(text);
  }, []);
  useEffect(() => () => cancelPending.current(), []);

  return [listed, listAfterPaint, listNow];
}

interface ShownSectionsProps {
  sections: ListSection<unknown>[];
  /** The text the sections were filtered by, which may lag behind the field. */
  typed: string;
  rowHeight: number;
  sectionHeaderHeight: number;
  /** What the list may fill before it has been laid out. */
  screenHeight: number;
  colors: SearchableListColors;
  onPressRow: (item: unknown) => void;
}

/**
 * The sections and their index. Kept apart from the search bar so that a keystroke never draws the list; it is drawn
 * again only when the filtered sections arrive.
 *
 * Every heading and row has a fixed height, so where each one sits is known without measuring: the list draws the
 * rows on screen and a quarter of a screen either side, and leaves the rest as empty height. A new filter then
 * redraws those rows and nothing else, in the same render, with no cell measured and no second pass.
 */
const ShownSections = memo(function ShownSections({
  sections,
  typed,
  rowHeight,
  sectionHeaderHeight,
  screenHeight,
  colors,
  onPressRow,
}: ShownSectionsProps) {
  const [listHeight, setListHeight] = useState(screenHeight);
  // The top of the drawn rows moves in steps of a quarter screen, so scrolling draws again four times a screen
  // rather than at every event.
  const [drawnFrom, setDrawnFrom] = useState(0);
  const listRef = useRef<ScrollView>(null);
  const step = listHeight / 4;

  const tops = useMemo(
    () => sectionTops(sections, rowHeight, sectionHeaderHeight),
    [sections, rowHeight, sectionHeaderHeight],
  );
  const topsRef = useRef(tops);
  useEffect(() => {
    topsRef.current = tops;
  }, [tops]);
  const scrollToSection = useCallback((sectionIndex: number) => {
    listRef.current?.scrollTo({ y: topsRef.current[sectionIndex], animated: false });
  }, []);

  const scrolledTo = useRef(0);
  const followScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      scrolledTo.current = y;
      setDrawnFrom(step > 0 ? Math.max(0, Math.floor(y / step) * step) : 0);
    },
    [step],
  );
  // New matches are read from the top, where the best of them are.
  useEffect(() => {
    if (scrolledTo.current === 0) return;
    scrolledTo.current = 0;
    listRef.current?.scrollTo({ y: 0, animated: false });
    setDrawnFrom(0);
  }, [sections]);
  const measureList = useCallback(
    (event: LayoutChangeEvent) => setListHeight(event.nativeEvent.layout.height),
    [],
  );

  // A filter that shortens the list leaves the view at its new end before any scroll event says so.
  const listEnd = tops[tops.length - 1];
  const from = Math.min(drawnFrom, Math.max(0, listEnd - listHeight)) - step;
  const spans = rowsBetween(
    sections,
    tops,
    from,
    from + listHeight + 3 * step,
    rowHeight,
    sectionHeaderHeight,
  );

  // Most keystrokes keep the same headings; the index is drawn again only when they change.
  const headings = sections.map((section) => section.title).join('\n');
  const titles = useMemo(() => (headings === '' ? [] : headings.split('\n')), [headings]);
  const stickyHeadings = useMemo(() => titles.map((_, i) => 2 * i), [titles]);
  const look = useMemo(
    () => rowLook(rowHeight, colors.rowText, colors.highlight),
    [rowHeight, colors.rowText, colors.highlight],
  );

  // Children keyed by place, not by row: a new filter then writes its rows into the ones already drawn instead of
  // taking them all down and building new ones.
  const content = sections.flatMap((section, i) => [
    <SectionHeading key={`heading-${i}`} title={section.title} height={sectionHeaderHeight} />,
    <SectionRows
      key={`rows-${i}`}
      entries={section.data}
      start={spans[i].start}
      end={spans[i].end}
      rowHeight={rowHeight}
      look={look}
      onPressRow={onPressRow}
    />,
  ]);

  return (
    <TypedText.Provider value={typed}>
      <ScrollView
        ref={listRef}
        testID="searchable-list-rows"
        onLayout={measureList}
        onScroll={followScroll}
        scrollEventThrottle={16}
        stickyHeaderIndices={stickyHeadings}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {content.length > 0 ? content : <NoResult />}
      </ScrollView>
      <SectionIndex titles={titles} color={colors.indexLetter} onSelect={scrollToSection} />
    </TypedText.Provider>
  );
});

const SectionHeading = memo(function SectionHeading({ title, height }: { title: string; height: number }) {
  return (
    <View testID={`section-${title}`} style={[styles.sectionHeader, { height }]}>
      <Text style={styles.sectionHeaderText}>{title}</Text>
    </View>
  );
});

interface SectionRowsProps {
  entries: AnyRow[];
  /** The places drawn: `start` included, `end` not. */
  start: number;
  end: number;
  rowHeight: number;
  look: RowLook;
  onPressRow: (item: unknown) => void;
}

/** A section's rows at their full height, with only the places from `start` to `end` drawn. */
const SectionRows = memo(function SectionRows({
  entries,
  start,
  end,
  rowHeight,
  look,
  onPressRow,
}: SectionRowsProps) {
  const drawn: React.ReactNode[] = [];
  for (let place = start; place < end; place += 1) {
    drawn.push(<ListRow key={place} entry={entries[place]} look={look} onPressRow={onPressRow} />);
  }
  return (
    <View style={{ height: entries.length * rowHeight }}>
      {start > 0 && <View style={{ height: start * rowHeight }} />}
      {drawn}
    </View>
  );
});

/**
 * The text the shown sections were filtered by. The rows and the empty note read it from here rather than from their
 * props, so that a keystroke which leaves the same rows redraws their highlight and not the list around them.
 */
const TypedText = createContext('');

function NoResult() {
  const typed = useContext(TypedText);
  if (searchKey(typed) === '') return null;
  return (
    <View style={styles.noResult} testID="search-no-result">
      <Text style={styles.noResultTitle}>No Result For {typed}</Text>
      <Text style={styles.noResultHint}>Please search again</Text>
    </View>
  );
}

/** How every row looks, made once for the list rather than in each row's drawing. */
interface RowLook {
  frame: (state: PressableStateCallbackType) => StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
  highlight: StyleProp<TextStyle>;
}

function rowLook(height: number, textColor: string, highlightColor: string): RowLook {
  const frame = [styles.row, { height }];
  const pressedFrame = [...frame, styles.rowPressed];
  return {
    frame: ({ pressed }) => (pressed ? pressedFrame : frame),
    text: [styles.rowText, { color: textColor }],
    highlight: [styles.highlight, { color: highlightColor }],
  };
}

interface ListRowProps {
  entry: AnyRow;
  look: RowLook;
  onPressRow: (item: unknown) => void;
}

const ListRow = memo(function ListRow({ entry, look, onPressRow }: ListRowProps) {
  return (
    <Pressable
      testID={`row-${entry.index}`}
      accessibilityRole="button"
      onPress={() => onPressRow(entry.item)}
      style={look.frame}
    >
      <RowText entry={entry} look={look} />
    </Pressable>
  );
});

/** The row's text with the typed text in bold. */
function RowText({ entry, look }: { entry: AnyRow; look: RowLook }) {
  const { before, match, after } = highlightIn(entry, useContext(TypedText));
  return (
    <Text style={look.text} numberOfLines={1}>
      {match === '' ? (
        after
      ) : (
        <>
          {before}
          <Text style={look.highlight}>{match}</Text>
          {after}
        </>
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
  },
  titleBar: {
    justifyContent: 'center',
    alignItems: 'center',
  },
  titleText: {
    fontSize: 17,
    fontWeight: '600',
  },
  listArea: {
    flex: 1,
  },
  noResult: {
    alignItems: 'center',
    paddingTop: 32,
    paddingHorizontal: 24,
  },
  noResultTitle: {
    fontSize: 16,
    color: '#1c1c1e',
    textAlign: 'center',
  },
  noResultHint: {
    fontSize: 14,
    color: '#8e8e93',
    marginTop: 6,
  },
  sectionHeader: {
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: '#efeff4',
  },
  sectionHeaderText: {
    fontSize: 13,
    fontWeight: '600',
    color: '#6d6d72',
  },
  row: {
    justifyContent: 'center',
    paddingLeft: 16,
    paddingRight: 32,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#d8d8dc',
  },
  rowPressed: {
    backgroundColor: '#ececf0',
  },
  rowText: {
    fontSize: 16,
  },
  highlight: {
    fontWeight: '700',
  },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
  },
});
