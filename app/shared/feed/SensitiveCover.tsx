import { Pressable, StyleSheet, Text, View } from 'react-native';

import { revealPost } from '../../../backend/device/devicePreferences';
import { HINT_TEXT } from '../theme';
import { useTextColors } from '../useTextColors';

interface SensitiveCoverProps {
  postId: string;
  testID: string;
}

/** Stands in for the body of a post tagged sensitive until the reader chooses to see it. */
export function SensitiveCover({ postId, testID }: SensitiveCoverProps) {
  const { accent } = useTextColors();
  return (
    <View style={styles.cover}>
      <Text style={styles.heading}>Sensitive content</Text>
      <Text style={styles.note}>The writer tagged this post NSFW.</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={() => revealPost(postId)}
        hitSlop={8}
        style={styles.show}
      >
        <Text style={[styles.showText, { color: accent }]}>Show</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
  },
  heading: {
    fontSize: 15,
    fontWeight: 'bold',
  },
  note: {
    marginTop: 4,
    fontSize: 13,
    color: HINT_TEXT,
  },
  show: {
    marginTop: 10,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  showText: {
    fontSize: 16,
  },
});
