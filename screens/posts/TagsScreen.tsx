import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { SearchStackParamList } from '../../app/routes';
import { FeedList } from '../../app/shared/feed/FeedList';
import { PostCard } from '../../app/shared/feed/PostCard';
import { useOpenPost } from '../../app/shared/feed/useOpenPost';
import { type FeedReader, usePagedFeed } from '../../app/shared/feed/usePagedFeed';
import { NewPostButton } from '../../app/shared/HeaderButton';
import type { PostRecord } from '../../backend/documents';
import { postStore } from '../../backend/store/postStore';

type Props = NativeStackScreenProps<SearchStackParamList, 'TagsScreen'>;

/** The posts carrying one tag, newest first, the reader's own among them. */
export function TagsScreen({ navigation, route }: Props) {
  const tag = route.params.data;
  const readTag = useCallback<FeedReader>(
    (limit, leaveOut) => postStore.fetchTagFeedPage(tag, limit, leaveOut),
    [tag],
  );
  const feed = usePagedFeed('tag', readTag, { logReads: true });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: tag,
      headerRight: () => <NewPostButton onPress={() => navigation.navigate('AddPost')} color="#0e7afe" />,
    });
  }, [navigation, tag]);

  const openPost = useOpenPost();

  const renderPost = useCallback(
    (post: PostRecord) => <PostCard post={post} onOpen={openPost} />,
    [openPost],
  );

  return (
    <FeedList
      feed={feed}
      heading={<Text style={styles.heading}>{tag}</Text>}
      emptyText="No posts carry this tag yet."
      renderPost={renderPost}
    />
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 30,
    fontWeight: 'bold',
    marginHorizontal: 12,
    marginBottom: 12,
  },
});
