import FontAwesome from '@expo/vector-icons/FontAwesome';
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

/** The pencil that opens the composer in the current stack. */
export function NewPostButton({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <HeaderButton label="New post" testID="new-post" onPress={onPress}>
      <FontAwesome name="pencil-square-o" size={24} color={color} />
    </HeaderButton>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingHorizontal: 8,
  },
});
