import { NavigationContainer } from '@react-navigation/native';

import { AlertHost } from '../controls/alert';
import { RootNavigator } from './RootNavigator';

// The navigators provide the safe-area insets their screens read.
export function AppRoot() {
  return (
    <>
      <NavigationContainer>
        <RootNavigator />
      </NavigationContainer>
      <AlertHost />
    </>
  );
}
