import type { InitialRoute } from './launchGate';
import { type LinkState, signInRouteAt, stateAt } from './linking';
import type { RootStackParamList } from './routes';

// The address the page was opened at: a reload, a link, or a bookmark.
const launchAddress = window.location.pathname + window.location.search;

// A signed-in screen asked for by its address (a post's link) is kept in this browser tab's session storage until
// the tabs open it: a visitor who has to sign in first may reload Login, or the introduction, on the way. It is read
// back only as an address of one of the tabs' screens, and dropped once used (logging out empties the tab's
// session storage).
const PENDING_KEY = 'quorvelPendingAddress';

/** The tab's session storage; none where the browser refuses it (a sandboxed frame, storage turned off). */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

if (stateAt('tabs', launchAddress)) {
  try {
    sessionStore()?.setItem(PENDING_KEY, launchAddress);
  } catch {
    // A full storage only loses the link after a reload; the page's own address still opens it.
  }
}

/**
 * Where the root stack opens: the launch gate decides, but a visitor who is to sign in may have asked for Sign Up or
 * Reset Password by their address.
 */
export async function openingRoute(gateRoute: InitialRoute): Promise<keyof RootStackParamList> {
  return (gateRoute === 'Login' && signInRouteAt(launchAddress)) || gateRoute;
}

/**
 * The signed-in screen the tabs open on whenever they are drawn (at once for a saved session, or after the gate and
 * signing in): the one the page's address names, else the one kept from an earlier load of this tab.
 */
export function tabsLaunchState(): LinkState | undefined {
  const store = sessionStore();
  const pending = store?.getItem(PENDING_KEY);
  store?.removeItem(PENDING_KEY);
  return stateAt('tabs', launchAddress) ?? (pending ? stateAt('tabs', pending) : undefined);
}
