import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';

export interface AppNavigationContainerProps {
  /** Which of the app's two containers this is: the root one, or the tabs' own. */
  layer: 'root' | 'tabs';
  /** The route whose screen holds the next container, where going back continues inside that one. */
  innerContainerAt?: string;
  children: ReactNode;
}

/** A navigation container; phones have their own back button, which the navigators already follow. */
export function AppNavigationContainer({ children }: AppNavigationContainerProps) {
  return <NavigationContainer>{children}</NavigationContainer>;
}
