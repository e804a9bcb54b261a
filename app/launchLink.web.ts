import type { InitialRoute } from './launchGate';
import { focusedRouteOf, type LinkState, stateAt } from './linking';
import type { RootStackParamList } from './routes';

// The address the page was opened at: a reload, a link, or a bookmark.
const launchAddress = window.location.pathname + window.location.search;

/**
 * Where the root stack opens: the launch gate decides, but a visitor who is to sign in may have asked for Sign Up or
 * Reset Password by their address.
 */
export function openingRoute(gateRoute: InitialRoute): keyof RootStackParamList {
  if (gateRoute !== 'Login') return gateRoute;
  const linked = focusedRouteOf(stateAt('root', launchAddress))?.name;
  return linked === 'SignUp' || linked === 'ResetPassword' ? linked : gateRoute;
}

/**
 * The signed-in screen the launch address names, for the tabs whenever they are drawn: at once for a saved session,
 * or after the gate and signing in.
 */
export function tabsLaunchState(): LinkState | undefined {
  return stateAt('tabs', launchAddress);
}
