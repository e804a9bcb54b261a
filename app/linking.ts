import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Route,
} from '@react-navigation/native';

import type { MainTabParamList, RootStackParamList } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;
/** What a container shows at an address. */
export type LinkState = PartialState<NavigationState>;
type PathConfig = NonNullable<LinkingOptions<object>['config']>;

/** The app's two containers: the root stack around signing in, and the tabs' own. */
export type Layer = 'root' | 'tabs';

/** The route of the root stack that holds the tabs, whose address is the tabs' own. */
export const TABS_ROUTE = 'ToDo' satisfies keyof RootStackParamList;

const ROOT_PATHS: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    Onboarding: 'welcome',
    Login: 'login',
    SignUp: 'sign-up',
    ResetPassword: 'reset-password',
  },
};

// A post's address is /post/<id> in whichever tab it was opened (see `addressOf`); the patterns of the other tabs
// only have to differ, as the router wants every pattern to name one screen. A link opens the post in Home.
const TAB_PATHS: LinkingOptions<MainTabParamList>['config'] = {
  initialRouteName: 'Home',
  screens: {
    Home: {
      initialRouteName: 'Home',
      screens: { Home: 'home', AddPost: 'home/new', Post: 'post/:id' },
    },
    Search: {
      initialRouteName: 'Search',
      screens: {
        Search: 'search',
        SearchTags: { path: 'search/tags/:place?', parse: { place: Number } },
        TagsScreen: 'tag/:data',
        Post: 'search/post/:id',
        AddPost: 'search/new',
      },
    },
    'My Posts': {
      initialRouteName: 'My Posts',
      screens: {
        'My Posts': 'my-posts',
        AddPost: 'my-posts/new',
        Settings: 'settings',
        'Update Password': 'settings/password',
        'Delete Posts': 'settings/delete-posts',
        'Delete User': 'settings/delete-account',
        'Report Bug': 'settings/report-bug',
        'Request Feature': 'settings/request-feature',
        'Hidden and muted': 'settings/hidden-and-muted',
        Post: 'my-posts/post/:id',
      },
    },
  },
};

const PATHS: Record<Layer, PathConfig> = { root: ROOT_PATHS as PathConfig, tabs: TAB_PATHS as PathConfig };

/** The scheme phones open the app's links with: quorvel://post/<id> and so on. */
export const APP_SCHEME = 'quorvel://';

/** The path configuration of a container's screens, for the router's own link handling on phones. */
export function pathsOf(layer: Layer): PathConfig {
  return PATHS[layer];
}

/**
 * The sign-in screen an address asks for, where the root stack would otherwise open on Login: someone to sign in
 * may have come by a link to Sign Up or Reset Password.
 */
export function signInRouteAt(address: string): 'SignUp' | 'ResetPassword' | undefined {
  const linked = focusedRouteOf(stateAt('root', address))?.name;
  return linked === 'SignUp' || linked === 'ResetPassword' ? linked : undefined;
}

// What a list hands to the screen it opens is not part of the address: the screen reads it afresh from a link.
const HANDED_OVER: Record<string, string> = { Post: 'data', SearchTags: 'data' };

function withoutHandedOver(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const dropped = HANDED_OVER[route.name];
      const params =
        dropped && route.params
          ? Object.fromEntries(Object.entries(route.params).filter(([key]) => key !== dropped))
          : route.params;
      return { ...route, params, state: route.state && withoutHandedOver(route.state) };
    }),
  } as AnyState;
}

export function focusedRouteOf(state: AnyState | undefined): AnyState['routes'][number] | undefined {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route?.state ? focusedRouteOf(route.state) : route;
}

/** The web address of what a container shows. */
export function addressOf(layer: Layer, state: AnyState): string {
  const focused = focusedRouteOf(state);
  const id = (focused?.params as { id?: unknown } | undefined)?.id;
  if (focused?.name === 'Post' && typeof id === 'string') return `/post/${encodeURIComponent(id)}`;
  return getPathFromState(withoutHandedOver(state) as NavigationState, PATHS[layer]);
}

// An address of the app itself: one path from the app's own root, never another site's ("//host/...") or a full URL.
const APP_PATH = /^\/(?![/\\])/;
const SITE_ROOT = /^\/(?:[?#]|$)/;

/**
 * What a container shows at an address; undefined when the address is not one of its screens, or not an address
 * of the app at all.
 */
export function stateAt(layer: Layer, address: string): LinkState | undefined {
  if (!APP_PATH.test(address)) return undefined;
  // Most launches are at the site's root, which names no screen: the router's first reading of a configuration is
  // slow on a phone, and nothing needs it yet.
  if (SITE_ROOT.test(address)) return undefined;
  const state = getStateFromPath(address, PATHS[layer]);
  const names = state && routeNames(state);
  return names && names.every((name) => KNOWN_NAMES[layer].has(name)) ? (state as LinkState) : undefined;
}

function routeNames(state: AnyState): string[] {
  return state.routes.flatMap((route) => [route.name, ...(route.state ? routeNames(route.state) : [])]);
}

function namesIn(config: PathConfig): string[] {
  return Object.entries(config.screens ?? {}).flatMap(([name, screen]) =>
    typeof screen === 'object' && 'screens' in screen ? [name, ...namesIn(screen as PathConfig)] : [name],
  );
}

// An address of no screen would otherwise come back as a route named after its first segment.
const KNOWN_NAMES: Record<Layer, Set<string>> = {
  root: new Set(namesIn(PATHS.root)),
  tabs: new Set(namesIn(PATHS.tabs)),
};

const APP_NAME = 'Quorvel';

// Screens whose route name is not what a person would call them; the others go by their header's title or name.
const SCREEN_TITLES: Record<string, string> = {
  Onboarding: 'Welcome',
  SignUp: 'Sign Up',
  ResetPassword: 'Reset Password',
  AddPost: 'New Post',
  SearchTags: 'Search Tags',
};

/** The browser tab's title: the screen's name and the app's. */
export function titleOf(options: { title?: string } | undefined, route: Route<string> | undefined): string {
  if (!route) return APP_NAME;
  const screen = SCREEN_TITLES[route.name] ?? options?.title ?? route.name;
  return `${screen} · ${APP_NAME}`;
}
