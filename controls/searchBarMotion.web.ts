import { useMemo } from 'react';
import type { ViewStyle } from 'react-native';

import type { SearchBarDistances, SearchBarMotion } from './searchBarMotion';
import { useReducedMotion } from './useReducedMotion';

/**
 * The browser runs the slide as a CSS transition. Animated without a native driver would draw the bar again through
 * React on every frame of it, which is what the first keys after a tap on the field would then wait for.
 */
export function useSearchBarMotion(
  searching: boolean,
  duration: number,
  { fieldInset, cancelShift }: SearchBarDistances,
): SearchBarMotion {
  // With less motion asked for, the bar changes at once.
  const reduced = useReducedMotion();
  const shown = reduced ? 0 : duration;
  return useMemo(() => {
    // The transition properties reach the page as they are; React Native's own style types do not list them.
    const timing = { transitionDuration: `${shown}ms`, transitionTimingFunction: 'ease-in-out' };
    return {
      field: {
        marginRight: searching ? fieldInset : 0,
        transitionProperty: 'margin-right',
        ...timing,
      } as ViewStyle,
      cancel: {
        transform: [{ translateX: searching ? 0 : cancelShift }],
        transitionProperty: 'transform',
        ...timing,
      } as ViewStyle,
    };
  }, [searching, shown, fieldInset, cancelShift]);
}
