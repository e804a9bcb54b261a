import { settingsFromBuild, settingsProblemOf } from '../backend/binding/settings';
import { AlertHost } from '../controls/alert';
import { AppNavigationContainer } from './AppNavigationContainer';
import { RootNavigator } from './RootNavigator';
import { SettingsProblemScreen } from './SettingsProblemScreen';

// The services bind the first time a screen reaches for them, and a malformed setting makes that throw. So the
// settings are checked before anything is drawn, and a build with a bad one says what to fix instead.
const settingsProblem = settingsProblemOf(settingsFromBuild());

// The navigators provide the safe-area insets their screens read.
export function AppRoot() {
  if (settingsProblem) return <SettingsProblemScreen problem={settingsProblem} />;
  return (
    <>
      <AppNavigationContainer layer="root" innerContainerAt="ToDo">
        <RootNavigator />
      </AppNavigationContainer>
      <AlertHost />
    </>
  );
}
