import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useLayoutEffect } from 'react';

import type { HomeStackParamList } from '../../app/routes';
import { FeedList } from '../../app/shared/feed/FeedList';
import { PostCard } from '../../app/shared/feed/PostCard';
import { useOpenPost } from '../../app/shared/feed/useOpenPost';
import { type EarlyFirstRead, startFirstRead, usePagedFeed } from '../../app/shared/feed/usePagedFeed';
import { NewPostButton } from '../../app/shared/HeaderButton';
import type { PostRecord } from '../../backend/documents';
import { postStore } from '../../backend/store/postStore';

type Props = NativeStackScreenProps<HomeStackParamList, 'Home'>;

/** Home's first page when the signed-in app asked for it as it started; Home reads it itself otherwise. */
export const HomeFirstRead = createContext<EarlyFirstRead | undefined>(undefined);

export function startHomeFirstRead(): EarlyFirstRead {
  return startFirstRead(postStore.fetchFeedPage);
}

/** Other people's posts, newest first, page by page. */
export function HomeScreen({ navigation }: Props) {
  const feed = usePagedFeed('home', postStore.fetchFeedPage, { earlyFirstRead: useContext(HomeFirstRead) });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Home',
      headerLeft: () => <NewPostButton onPress={() => navigation.navigate('AddPost')} />,
    });
  }, [navigation]);

  const openPost = useOpenPost();

  const renderPost = useCallback(
    (post: PostRecord) => <PostCard post={post} onOpen={openPost} />,
    [openPost],
  );

  return (
    <FeedList
      feed={feed}
      emptyText="Nothing here yet: posts by other people will show here."
      renderPost={renderPost}
    />
  );
}
