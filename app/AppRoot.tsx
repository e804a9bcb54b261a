import { bindAuth } from '../backend/binding/auth';
import { settingsFromBuild, settingsProblemOf } from '../backend/binding/settings';
import { loadDevicePreferences } from '../backend/device/devicePreferences';
import { onSignedIn } from '../backend/store/accounts';
import { AlertHost } from '../controls/alert';
import { AppNavigationContainer } from './AppNavigationContainer';
import { RootNavigator } from './RootNavigator';
import { SettingsProblemScreen } from './SettingsProblemScreen';

// A malformed setting makes binding the services throw. So the settings are checked before anything is drawn, and a
// build with a bad one says what to fix instead; a good one starts restoring the saved session at once.
const settingsProblem = settingsProblemOf(settingsFromBuild());
if (!settingsProblem) {
  bindAuth();
  // The preferences shown are always those of whoever is signed in: each sign-in, a restored session included, has
  // the device read that account's.
  onSignedIn(() => {
    loadDevicePreferences().catch(() => undefined);
  });
}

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
