import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

/** Lines of text stay readable up to about this width; wider windows get the column centred with room either side. */
const READABLE_WIDTH = 600;

export const readableColumn = StyleSheet.create({
  /** For a list's content container, so the list itself still scrolls from anywhere in the window. */
  content: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});

interface ReadableColumnProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The full width on a phone; a centred column of readable width on a tablet or a wide browser window. */
export function ReadableColumn({ children, style }: ReadableColumnProps) {
  return <View style={[readableColumn.content, styles.column, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1 },
});
