import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import type { PostRecord } from '../../../backend/documents';
import { postStore } from '../../../backend/store/postStore';
import { debugLog } from '../../../lib/debugLog';
import type { SharedStackParamList } from '../../routes';

/**
 * Opening a row of a feed: one more reading is counted without waiting for it (opening never fails with it), and
 * the post view of the current stack gets the record as the list holds it.
 */
export function useOpenPost(): (post: PostRecord) => void {
  const navigation = useNavigation<NavigationProp<SharedStackParamList>>();
  return useCallback(
    (post: PostRecord) => {
      postStore
        .raiseReadCount(post)
        .catch((error: unknown) => debugLog('read count not raised', String(error)));
      navigation.navigate('Post', { id: post.id, data: post });
    },
    [navigation],
  );
}
