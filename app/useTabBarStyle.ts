import { useContext } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { TAB_BAR_HEIGHT } from './shared/theme';

/**
 * The bar keeps its height whatever the text size; with the phone's larger text it grows with the labels, not
 * cutting them. The safe area is read without requiring a provider above the tabs.
 */
export function useTabBarStyle(): ViewStyle | undefined {
  const { fontScale } = useWindowDimensions();
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return fontScale > 1 ? { height: TAB_BAR_HEIGHT * fontScale + bottom } : undefined;
}
