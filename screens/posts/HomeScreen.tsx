import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useLayoutEffect } from 'react';

import type { HomeStackParamList } from '../../app/routes';
import type { PostRecord } from '../../backend/documents';
import { fetchFeedPage } from '../../backend/postStore';
import { FeedList } from './FeedList';
import { HeaderButton } from './HeaderButton';
import { PostCard } from './PostCard';
import { countReading, type EarlyFirstRead, startFirstRead, usePagedFeed } from './usePagedFeed';

type Props = NativeStackScreenProps<HomeStackParamList, 'Home'>;

/** Home's first page when the signed-in app asked for it as it started; Home reads it itself otherwise. */
export const HomeFirstRead = createContext<EarlyFirstRead | undefined>(undefined);

export function startHomeFirstRead(): EarlyFirstRead {
  return startFirstRead(fetchFeedPage);
}

/** Other people's posts, newest first, page by page. */
export function HomeScreen({ navigation }: Props) {
  const feed = usePagedFeed('home', fetchFeedPage, { earlyFirstRead: useContext(HomeFirstRead) });

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Home',
      headerLeft: () => (
        <HeaderButton label="New post" testID="new-post" onPress={() => navigation.navigate('AddPost')}>
          <FontAwesome name="pencil-square-o" size={24} />
        </HeaderButton>
      ),
    });
  }, [navigation]);

  const openPost = useCallback(
    (post: PostRecord) => {
      countReading(post);
      navigation.navigate('Post', { data: post });
    },
    [navigation],
  );

  const renderPost = useCallback(
    (post: PostRecord) => <PostCard post={post} onOpen={openPost} />,
    [openPost],
  );

  return <FeedList feed={feed} renderPost={renderPost} />;
}
