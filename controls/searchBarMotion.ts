import { useEffect, useMemo, useState } from 'react';
import { Animated, type ViewStyle } from 'react-native';

import { useReducedMotion } from './useReducedMotion';

/** How far the field gives way and how far off the Cancel button waits while no search runs. */
export interface SearchBarDistances {
  fieldInset: number;
  cancelShift: number;
}

export interface SearchBarMotion {
  field: Animated.WithAnimatedValue<ViewStyle>;
  cancel: Animated.WithAnimatedValue<ViewStyle>;
}

/** The Cancel button slides in as a search starts, and out as it ends, while the field makes room for it. */
export function useSearchBarMotion(
  searching: boolean,
  duration: number,
  { fieldInset, cancelShift }: SearchBarDistances,
): SearchBarMotion {
  // With less motion asked for, the bar changes at once.
  const reduced = useReducedMotion();
  const shown = reduced ? 0 : duration;
  const [toggle] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(toggle, {
      toValue: searching ? 1 : 0,
      duration: shown,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [toggle, searching, shown]);

  // Made once per distance: new animated nodes on every keystroke would make the bar rebind its animated styles.
  return useMemo(
    () => ({
      field: { marginRight: toggle.interpolate({ inputRange: [0, 1], outputRange: [0, fieldInset] }) },
      cancel: {
        transform: [
          { translateX: toggle.interpolate({ inputRange: [0, 1], outputRange: [cancelShift, 0] }) },
        ],
      },
    }),
    [toggle, fieldInset, cancelShift],
  );
}
