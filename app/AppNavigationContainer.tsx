import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { containerLinking } from './launchLink';
import type { Layer } from './linking';

export interface AppNavigationContainerProps {
  /** Which of the app's two containers this is: the root one, or the tabs' own. */
  layer: Layer;
  /** The route whose screen holds the next container, where going back continues inside that one. */
  innerContainerAt?: string;
  children: ReactNode;
}

/**
 * A navigation container; phones have their own back button, which the navigators already follow. Each container
 * follows the app's links to its own screens: the root stack those to the sign-in screens, the tabs the rest (see
 * `containerLinking`).
 */
export function AppNavigationContainer({ layer, children }: AppNavigationContainerProps) {
  return <NavigationContainer linking={containerLinking[layer]}>{children}</NavigationContainer>;
}
