import { ActivityIndicator, Button, StyleSheet, View } from 'react-native';

import { PLAIN_BUTTON } from './theme';

/** The web has no pull gesture, so the feed offers the same read behind a visible button. */
export function RefreshButton({ onPress, refreshing }: { onPress: () => void; refreshing: boolean }) {
  return (
    <View style={styles.row}>
      <Button testID="refresh-feed" title="Refresh" color={PLAIN_BUTTON} onPress={onPress} />
      {refreshing ? <ActivityIndicator style={styles.indicator} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  indicator: {
    marginLeft: 8,
  },
});
