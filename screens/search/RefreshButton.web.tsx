import { Button, StyleSheet, View } from 'react-native';

/** The web has no pull gesture, so the same lookup hangs off a visible button at the top of the list. */
export function RefreshButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.bar}>
      <Button title="Refresh" onPress={onPress} testID="search-refresh" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'flex-end', margin: 8 },
});
