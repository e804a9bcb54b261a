import { AlertHost } from '../controls/alert';
import { AppNavigationContainer } from './AppNavigationContainer';
import { RootNavigator } from './RootNavigator';

// The navigators provide the safe-area insets their screens read.
export function AppRoot() {
  return (
    <>
      <AppNavigationContainer layer="root" innerContainerAt="ToDo">
        <RootNavigator />
      </AppNavigationContainer>
      <AlertHost />
    </>
  );
}
