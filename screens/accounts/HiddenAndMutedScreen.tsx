import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { inform } from '../../app/shared/dialogs';
import { DETAIL_TEXT, HINT_TEXT, SURFACE } from '../../app/shared/theme';
import { useDevicePreferences } from '../../app/shared/useDevicePreferences';
import { useTextColors } from '../../app/shared/useTextColors';
import { unhidePost, unmuteWriter } from '../../backend/device/devicePreferences';

/** The day of a moment on this device's calendar, as 2026-12-23. */
function dayOf(moment: number): string {
  const date = new Date(moment);
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function undo(change: Promise<void>) {
  change.catch((error: unknown) =>
    inform('Not kept', `This device could not keep your choice: ${String(error)}`),
  );
}

/**
 * Undoes hiding and muting. Writers are named by the post they were muted from, never by their account id, so
 * this screen cannot give away who wrote what.
 */
export function HiddenAndMutedScreen() {
  const { hiddenPosts, mutedWriters } = useDevicePreferences();

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={styles.note}>
        Kept on this device for this account only. What you undo here comes back in your feeds after their
        next refresh.
      </Text>

      <Text style={styles.heading}>Hidden posts</Text>
      {hiddenPosts.length === 0 ? <Text style={styles.empty}>No hidden posts.</Text> : null}
      {hiddenPosts.map((hidden) => (
        <View key={hidden.postId} style={styles.card}>
          <View style={styles.text}>
            <Text style={styles.title} numberOfLines={2}>
              {hidden.title}
            </Text>
            <Text style={styles.detail}>{`Hidden on ${dayOf(hidden.hiddenAt)}`}</Text>
          </View>
          <Undo
            text="Show again"
            testID={`unhide-${hidden.postId}`}
            onPress={() => undo(unhidePost(hidden.postId))}
          />
        </View>
      ))}

      <Text style={styles.heading}>Muted writers</Text>
      {mutedWriters.length === 0 ? <Text style={styles.empty}>No muted writers.</Text> : null}
      {mutedWriters.map((muted) => (
        <View key={muted.fromPostId} style={styles.card}>
          <Text style={[styles.text, styles.detail]}>
            {`Writer muted on ${dayOf(muted.mutedAt)} (from the post "${muted.fromTitle}")`}
          </Text>
          <Undo
            text="Unmute"
            testID={`unmute-${muted.fromPostId}`}
            onPress={() => undo(unmuteWriter(muted.userId))}
          />
        </View>
      ))}
    </ScrollView>
  );
}

function Undo({ text, testID, onPress }: { text: string; testID: string; onPress: () => void }) {
  const { accent } = useTextColors();
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={8} style={styles.undo}>
      <Text style={[styles.undoText, { color: accent }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { padding: 12, paddingBottom: 32 },
  note: { marginBottom: 8, fontSize: 13, color: HINT_TEXT },
  heading: { marginTop: 16, marginBottom: 6, fontSize: 17, fontWeight: 'bold' },
  empty: { color: HINT_TEXT },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 4,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: SURFACE,
  },
  text: { flex: 1 },
  title: { fontSize: 15, fontWeight: 'bold' },
  detail: { fontSize: 14, color: DETAIL_TEXT },
  undo: { marginLeft: 12 },
  undoText: { fontSize: 16 },
});
