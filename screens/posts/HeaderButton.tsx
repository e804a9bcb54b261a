import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

interface HeaderButtonProps {
  /** Says what the icon does, for screen readers and tests. */
  label: string;
  testID: string;
  onPress: () => void;
  children: ReactNode;
}

/** An icon-only button in a stack header. */
export function HeaderButton({ label, testID, onPress, children }: HeaderButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={styles.button}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: 8,
  },
});
