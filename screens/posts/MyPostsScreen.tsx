import Feather from '@expo/vector-icons/Feather';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useLayoutEffect } from 'react';

import type { MyPostsStackParamList } from '../../app/routes';
import { FeedList } from '../../app/shared/feed/FeedList';
import { PostCard } from '../../app/shared/feed/PostCard';
import { useOpenPost } from '../../app/shared/feed/useOpenPost';
import { usePagedFeed } from '../../app/shared/feed/usePagedFeed';
import { HeaderButton, NewPostButton } from '../../app/shared/HeaderButton';
import type { PostRecord } from '../../backend/documents';
import { postStore } from '../../backend/store/postStore';
import { debugLog } from '../../lib/debugLog';

type Props = NativeStackScreenProps<MyPostsStackParamList, 'My Posts'>;

/** The signed-in person's own posts, newest first; one tap on the bin deletes a post. */
export function MyPostsScreen({ navigation }: Props) {
  const feed = usePagedFeed('myPosts', postStore.fetchMyPostsPage, { logReads: true });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'My Posts',
      headerLeft: () => <NewPostButton onPress={() => navigation.navigate('AddPost')} />,
      headerRight: () => (
        <HeaderButton label="Settings" testID="open-settings" onPress={() => navigation.navigate('Settings')}>
          <Feather name="settings" size={24} />
        </HeaderButton>
      ),
    });
  }, [navigation]);

  const openPost = useOpenPost();

  // The row goes once the database has let the post go (the feed takes every deleted post out of the list as it
  // stands by then); a failed delete leaves the row.
  const removeForGood = useCallback((post: PostRecord) => {
    postStore.deletePost(post.id).catch((error: unknown) => debugLog('post not deleted', String(error)));
  }, []);

  const renderPost = useCallback(
    (post: PostRecord) => <PostCard post={post} onOpen={openPost} onDelete={removeForGood} />,
    [openPost, removeForGood],
  );

  return (
    <FeedList feed={feed} emptyText="Nothing here yet: your posts will show here." renderPost={renderPost} />
  );
}
