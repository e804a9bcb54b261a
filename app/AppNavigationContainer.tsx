import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { type Layer, tabsLinking } from './linking';

export interface AppNavigationContainerProps {
  /** Which of the app's two containers this is: the root one, or the tabs' own. */
  layer: Layer;
  /** The route whose screen holds the next container, where going back continues inside that one. */
  innerContainerAt?: string;
  children: ReactNode;
}

/**
 * A navigation container; phones have their own back button, which the navigators already follow. The app's links
 * open signed-in screens, so the tabs' container follows them: the one the app was opened by once the tabs are drawn
 * (after the launch gate and any signing in), and those that arrive while it runs.
 */
export function AppNavigationContainer({ layer, children }: AppNavigationContainerProps) {
  return (
    <NavigationContainer linking={layer === 'tabs' ? tabsLinking : undefined}>{children}</NavigationContainer>
  );
}
