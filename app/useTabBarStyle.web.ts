import { useContext } from 'react';
import type { ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { TAB_BAR_HEIGHT } from './shared/theme';

/**
 * A browser never tells the page its reader's text size (the window's font scale is always 1 here), yet it may draw
 * the labels larger, with a minimum font size or a reader's own style: the bar takes the height its labels need,
 * and never less than its own.
 */
export function useTabBarStyle(): ViewStyle {
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return { height: 'auto', minHeight: TAB_BAR_HEIGHT + bottom };
}
