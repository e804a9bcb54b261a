import type { ComponentType } from 'react';

import { settingsFromBuild, settingsProblemOf } from '../backend/settings';
import { AlertHost } from '../controls/alert';
import { AppNavigationContainer } from './AppNavigationContainer';
import { SettingsProblemScreen } from './SettingsProblemScreen';

// The screens bind to the services as their modules load, and a malformed setting makes that throw before anything is
// drawn. So they are loaded only once the settings hold, and a build with a bad one says what to fix instead.
const settingsProblem = settingsProblemOf(settingsFromBuild());
const RootNavigator: ComponentType | null = settingsProblem
  ? null
  : // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would load them first, whatever the settings
    (require('./RootNavigator') as typeof import('./RootNavigator')).RootNavigator;

// The navigators provide the safe-area insets their screens read.
export function AppRoot() {
  if (!RootNavigator) return <SettingsProblemScreen problem={settingsProblem ?? ''} />;
  return (
    <>
      <AppNavigationContainer layer="root" innerContainerAt="ToDo">
        <RootNavigator />
      </AppNavigationContainer>
      <AlertHost />
    </>
  );
}
