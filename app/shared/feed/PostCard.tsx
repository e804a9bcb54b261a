import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { type PostRecord, sameRecord } from '../../../backend/documents';
import { SURFACE } from '../theme';
import { useDevicePreferences } from '../useDevicePreferences';
import { SensitiveCover } from './SensitiveCover';
import { isCovered } from './visibility';

export const CARD_HEIGHT = 300;
const BODY_BOX_HEIGHT = CARD_HEIGHT * 0.8;
const BODY_PADDING = 10;
const BODY_LINE_HEIGHT = 20;

/** As many whole lines as the body's box holds at the person's text size, so a long body ends in an ellipsis. */
function bodyLines(fontScale: number): number {
  return Math.max(1, Math.floor((BODY_BOX_HEIGHT - 2 * BODY_PADDING) / (BODY_LINE_HEIGHT * fontScale)));
}
const CARD_GAP = 12;
/** Every row takes exactly this much of the list, so the list knows each row's offset without measuring. */
export const ROW_HEIGHT = CARD_HEIGHT + CARD_GAP;

interface PostCardProps {
  post: PostRecord;
  onOpen: (post: PostRecord) => void;
  /** Given in My Posts only: puts a delete icon in the card's top right corner. */
  onDelete?: (post: PostRecord) => void;
}

/**
 * One post in a feed: only the title and the body open it, the rest of the card does not react. A sensitive post's
 * body stays covered until "Show"; its title still opens it.
 */
function PostCardView({ post, onOpen, onDelete }: PostCardProps) {
  const covered = isCovered(post, useDevicePreferences());
  const { fontScale } = useWindowDimensions();
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Pressable
          testID={`post-title-${post.id}`}
          accessibilityRole="button"
          onPress={() => onOpen(post)}
          style={onDelete ? styles.titleBesideIcon : styles.titleAlone}
        >
          <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
            {post.title}
          </Text>
        </Pressable>
        {onDelete ? (
          <Pressable
            testID={`delete-post-${post.id}`}
            accessibilityRole="button"
            accessibilityLabel={`Delete post "${post.title}"`}
            hitSlop={8}
            onPress={() => onDelete(post)}
            style={styles.deleteIcon}
          >
            <FontAwesome name="trash-o" size={24} />
          </Pressable>
        ) : null}
      </View>
      {covered ? (
        <View testID={`post-cover-${post.id}`} style={styles.bodyBox}>
          <SensitiveCover postId={post.id} testID={`show-post-${post.id}`} />
        </View>
      ) : (
        <Pressable testID={`post-body-${post.id}`} onPress={() => onOpen(post)} style={styles.bodyBox}>
          <Text style={styles.body} numberOfLines={bodyLines(fontScale)} ellipsizeMode="tail">
            {post.body}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

// A record read again is a new object, mostly with the same content; rows whose record did not change are not
// drawn again. Every field counts, since the card hands its record to the post view.
export const PostCard = memo(
  PostCardView,
  (before, after) =>
    before.onOpen === after.onOpen &&
    before.onDelete === after.onDelete &&
    sameRecord(before.post, after.post),
);

const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    marginBottom: CARD_GAP,
    marginHorizontal: 12,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: SURFACE,
    overflow: 'hidden',
  },
  titleRow: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
  },
  titleAlone: {
    flex: 1,
  },
  titleBesideIcon: {
    width: '90%',
  },
  deleteIcon: {
    marginLeft: 'auto',
  },
  title: {
    fontSize: 16,
    fontWeight: 'bold',
  },
  bodyBox: {
    height: BODY_BOX_HEIGHT,
    marginBottom: 10,
    padding: BODY_PADDING,
    borderRadius: 8,
    backgroundColor: '#f0f0f3',
    overflow: 'hidden',
  },
  body: {
    fontSize: 14,
    lineHeight: BODY_LINE_HEIGHT,
  },
});
