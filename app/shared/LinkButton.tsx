import { Pressable, StyleSheet, Text } from 'react-native';

import { ACCENT } from './theme';

interface LinkButtonProps {
  title: string;
  onPress: () => void;
  testID?: string;
}

/** A plain text link in the accent colour; it has no pressed highlight. */
export function LinkButton({ title, onPress, testID }: LinkButtonProps) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} testID={testID}>
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { color: ACCENT },
});
