import { type ReactElement, useCallback, useState } from 'react';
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

import type { PostRecord } from '../../backend/documents';
import { ROW_HEIGHT } from './PostCard';
import { RefreshButton } from './RefreshButton';
import type { PagedFeed } from './usePagedFeed';

interface FeedListProps {
  feed: PagedFeed;
  /** Keep its identity between renders: the rows on screen are drawn again whenever it changes. */
  renderPost: (post: PostRecord) => ReactElement;
  /** Drawn above the posts, inside the list (the tag feed's heading). */
  heading?: ReactElement;
}

const keyOf = (post: PostRecord) => post.id;

/**
 * The page of a feed: one virtualized list with the heading above the posts and "Load More" below them, so only
 * the rows on screen are drawn however long the list grows.
 */
export function FeedList({ feed, renderPost, heading }: FeedListProps) {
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

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right']}>
      <FlatList
        testID="feed-list"
        data={feed.firstLoad ? [] : feed.posts}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={layoutOf}
        refreshing={feed.refreshing}
        onRefresh={feed.refresh}
        ListHeaderComponent={
          <View onLayout={measureHeading} style={styles.heading}>
            <RefreshButton onPress={feed.refresh} refreshing={feed.refreshing} />
            {heading}
          </View>
        }
        ListEmptyComponent={
          feed.firstLoad ? (
            <ActivityIndicator testID="first-load" size="large" style={styles.firstLoad} />
          ) : null
        }
        ListFooterComponent={
          <View style={styles.footer}>
            {feed.failed ? (
              <Text style={styles.failure}>
                The posts could not be loaded. Refresh or press &quot;Load More&quot; to try again.
              </Text>
            ) : null}
            {feed.loadingMore ? (
              <ActivityIndicator testID="loading-more" size="large" />
            ) : (
              <Button testID="load-more" title="Load More" onPress={feed.loadMore} />
            )}
          </View>
        }
      />
    </SafeAreaView>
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
  failure: {
    color: '#8e8e93',
    fontSize: 13,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 8,
  },
});
