import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import { Linking } from 'react-native';

import { currentUid } from '../backend/store/accounts';
import type { InitialRoute } from './launchGate';
import { APP_SCHEME, type Layer, type LinkState, pathsOf, signInRouteAt, stateAt } from './linking';
import type { RootStackParamList } from './routes';

// Phones hand the app its links through Linking: the one it was opened by, and those that arrive while it runs.
// All of them come through here, so that a link to a screen that cannot be shown yet (a post, before signing in) is
// kept until it can: the tabs open it once they are drawn. Links to the sign-in screens are followed by the root
// stack while nobody is signed in.

/** Some phones never answer for the launch link (react-native#25675); the gate waits no longer than this for it. */
const LAUNCH_LINK_WAIT_MS = 150;

type Follow = (url: string) => void;
const followers: Partial<Record<Layer, Follow>> = {};
/** The latest link to a signed-in screen that came while the tabs were not drawn. */
let kept: string | undefined;
let started: Promise<string | undefined> | undefined;

/** The app address a link names: quorvel://post/p1 is /post/p1. */
function addressOfLink(url: string): string | undefined {
  return url.startsWith(APP_SCHEME) ? `/${url.slice(APP_SCHEME.length).replace(/^\/+/, '')}` : undefined;
}

function namesTabsScreen(url: string): boolean {
  const address = addressOfLink(url);
  return address !== undefined && stateAt('tabs', address) !== undefined;
}

function arrived(url: string): void {
  if (namesTabsScreen(url)) {
    if (followers.tabs) followers.tabs(url);
    else kept = url;
    return;
  }
  const address = addressOfLink(url);
  if (address !== undefined && stateAt('root', address) && currentUid() === null) followers.root?.(url);
}

/** Listens for links, once, and reads the launch link; one to a signed-in screen waits for the tabs. */
function start(): Promise<string | undefined> {
  if (!started) {
    Linking.addEventListener('url', ({ url }) => arrived(url));
    const unanswered = new Promise<null>((resolve) => setTimeout(() => resolve(null), LAUNCH_LINK_WAIT_MS));
    started = Promise.race([Linking.getInitialURL(), unanswered]).then(
      (url) => {
        // A link that arrived meanwhile is the newer ask.
        if (url && namesTabsScreen(url)) kept ??= url;
        return url ?? undefined;
      },
      () => undefined,
    );
  }
  return started;
}

function takeKept(): string | null {
  const url = kept;
  kept = undefined;
  return url ?? null;
}

/**
 * Where the root stack opens: the launch gate decides, but a visitor who is to sign in may have opened the app by a
 * link to Sign Up or Reset Password.
 */
export async function openingRoute(gateRoute: InitialRoute): Promise<keyof RootStackParamList> {
  const launchLink = await start();
  const address = launchLink === undefined ? undefined : addressOfLink(launchLink);
  return (gateRoute === 'Login' && address !== undefined && signInRouteAt(address)) || gateRoute;
}

function linkingFor(layer: Layer): LinkingOptions<ParamListBase> {
  return {
    prefixes: [APP_SCHEME],
    config: pathsOf(layer),
    // The root stack opens where the gate says (see `openingRoute`); the tabs on the link kept for them, if any.
    getInitialURL: layer === 'tabs' ? () => start().then(takeKept) : () => null,
    subscribe(listener) {
      void start();
      followers[layer] = listener;
      return () => {
        if (followers[layer] === listener) delete followers[layer];
      };
    },
  };
}

/** How each of the app's containers follows links. */
export const containerLinking: Record<Layer, LinkingOptions<ParamListBase>> = {
  root: linkingFor('root'),
  tabs: linkingFor('tabs'),
};

/** Phones give the tabs no state of their own: their container opens the kept link itself (see `containerLinking`). */
export function tabsLaunchState(): LinkState | undefined {
  return undefined;
}
