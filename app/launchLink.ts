import type { InitialRoute } from './launchGate';
import type { LinkState } from './linking';
import type { RootStackParamList } from './routes';

// Phones open links through the tabs' container (see `tabsLinking`), which asks for the app's launch link itself
// when it is drawn; the root stack opens where the launch gate says.

export function openingRoute(gateRoute: InitialRoute): keyof RootStackParamList {
  return gateRoute;
}

export function tabsLaunchState(): LinkState | undefined {
  return undefined;
}
