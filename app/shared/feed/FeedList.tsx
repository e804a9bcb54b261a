import { createContext, type ReactElement, useCallback, useContext, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Button,
  FlatList,
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PostRecord } from '../../../backend/documents';
import { readableColumn } from '../ReadableColumn';
import { RefreshButton } from '../RefreshButton';
import { HINT_TEXT, PLAIN_BUTTON } from '../theme';
import { ROW_HEIGHT } from './PostCard';
import type { PagedFeed } from './usePagedFeed';

interface FeedListProps {
  feed: PagedFeed;
  /** Keep its identity between renders: the rows on screen are drawn again whenever it changes. */
  renderPost: (post: PostRecord) => ReactElement;
  /** Drawn above the posts, inside the list (the tag feed's heading). */
  heading?: ReactElement;
  /** The quiet line an empty list shows once a read has said there is nothing. */
  emptyText?: string;
}

const keyOf = (post: PostRecord) => post.id;
const NO_POSTS: PostRecord[] = [];

// The footer reads the feed from here, so "Load More" turning into its indicator and back redraws the footer alone:
// every other prop of the list stays the same object, and the list (a pure component) with its rows is left be.
const FooterFeed = createContext<PagedFeed | null>(null);

/**
 * The page of a feed: one virtualized list with the heading above the posts and "Load More" below them, so only
 * the rows on screen are drawn however long the list grows.
 */
export function FeedList({ feed, renderPost, heading, emptyText }: FeedListProps) {
  const [headingHeight, setHeadingHeight] = useState(0);
  const measureHeading = useCallback((event: LayoutChangeEvent) => {
    setHeadingHeight(event.nativeEvent.layout.height);
  }, []);
  const renderItem = useCallback(({ item }: { item: PostRecord }) => renderPost(item), [renderPost]);
  const layoutOf = useCallback(
    (_data: ArrayLike<PostRecord> | null | undefined, index: number) => ({
      length: ROW_HEIGHT,
      offset: headingHeight + ROW_HEIGHT * index,
      index,
    }),
    [headingHeight],
  );

  const header = useMemo(
    () => (
      <View onLayout={measureHeading} style={styles.heading}>
        <RefreshButton onPress={feed.refresh} refreshing={feed.refreshing} />
        {heading}
      </View>
    ),
    [measureHeading, feed.refresh, feed.refreshing, heading],
  );
  // A failed read has its own line in the footer: it does not say whether anything is there.
  const saysEmpty = Boolean(emptyText) && !feed.firstLoad && !feed.failed;
  const emptyList = useMemo(() => {
    if (feed.firstLoad)
      return <ActivityIndicator testID="first-load" size="large" style={styles.firstLoad} />;
    if (!saysEmpty) return null;
    return (
      <Text testID="feed-empty" style={styles.empty}>
        {emptyText}
      </Text>
    );
  }, [feed.firstLoad, saysEmpty, emptyText]);

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <FooterFeed.Provider value={feed}>
        <FlatList
          testID="feed-list"
          data={feed.firstLoad ? NO_POSTS : feed.posts}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={layoutOf}
          // Every read redraws the rows that are drawn, so few are: the first six (more than a tall tablet shows
          // before the list has measured itself; they stay drawn for good), a screen's worth above and below the
          // view, and at most two new rows per step, so the rows a read adds are drawn as they come into reach
          // rather than all at once. Rows are taller than half a screen, and the fixed row height keeps scrolling
          // from showing gaps.
          initialNumToRender={6}
          windowSize={3}
          maxToRenderPerBatch={2}
          refreshing={feed.refreshing}
          onRefresh={feed.refresh}
          ListHeaderComponent={header}
          ListEmptyComponent={emptyList}
          ListFooterComponent={FeedFooter}
          contentContainerStyle={readableColumn.content}
        />
      </FooterFeed.Provider>
    </SafeAreaView>
  );
}

function FeedFooter() {
  const feed = useContext(FooterFeed);
  if (!feed) return null;
  return (
    <View style={styles.footer}>
      {feed.failed ? (
        <Text style={styles.failure}>
          The posts could not be loaded. Refresh or press &quot;Load More&quot; to try again.
        </Text>
      ) : null}
      {feed.loadingMore ? (
        <ActivityIndicator testID="loading-more" size="large" />
      ) : (
        <Button testID="load-more" title="Load More" color={PLAIN_BUTTON} onPress={feed.loadMore} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  heading: {
    paddingTop: 12,
  },
  firstLoad: {
    marginVertical: 24,
  },
  footer: {
    paddingTop: 4,
    paddingBottom: 24,
    alignItems: 'center',
  },
  empty: {
    color: HINT_TEXT,
    fontSize: 15,
    textAlign: 'center',
    marginHorizontal: 24,
    marginVertical: 24,
  },
  failure: {
    color: HINT_TEXT,
    fontSize: 13,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 8,
  },
});
