import type { NavigationState, PartialState } from '@react-navigation/native';

import { backSteps } from './backSteps';

type State = PartialState<NavigationState>;

const stack = (...names: string[]): State => ({
  type: 'stack',
  index: names.length - 1,
  routes: names.map((name, at) => ({ key: `${name}-${at}`, name })),
});

/** The tab router's own shape: the focused tab last in its history, the first tab before it. */
function tabs(focused: number, stacks: (State | undefined)[], history?: number[]): State {
  const routes = ['Home', 'Search', 'My Posts'].map((name, at) => ({ key: name, name, state: stacks[at] }));
  const visited = history ?? (focused === 0 ? [0] : [0, focused]);
  return {
    type: 'tab',
    index: focused,
    routes,
    history: visited.map((at) => ({ type: 'route', key: routes[at].key })),
  };
}

describe('back steps', () => {
  it.each<[string, State | undefined, number]>([
    ['no container yet', undefined, 0],
    ['the first screen of the root stack', stack('Login'), 0],
    ['Sign Up above Login above the introduction', stack('Onboarding', 'Login', 'SignUp'), 2],
    ['Home at its first screen', tabs(0, [stack('Home')]), 0],
    ['a post opened from Home', tabs(0, [stack('Home', 'Post')]), 1],
    ['the Search tab, never opened before', tabs(1, [stack('Home')]), 1],
    [
      'a tag feed in Search while Home holds a post',
      tabs(1, [stack('Home', 'Post'), stack('Search', 'SearchTags', 'TagsScreen')]),
      4,
    ],
    [
      'Settings in My Posts, Home at its first screen',
      tabs(2, [stack('Home'), undefined, stack('My Posts', 'Settings')]),
      2,
    ],
    [
      'a tab router that keeps its whole history',
      tabs(2, [stack('Home'), stack('Search', 'SearchTags'), stack('My Posts')], [0, 1, 2]),
      3,
    ],
    [
      'a partial state without indexes (the last screen of a stack, the first tab)',
      { routes: [{ name: 'Home', state: { routes: [{ name: 'Home' }, { name: 'Post' }] } }] },
      1,
    ],
  ])('%s', (_case, state, steps) => {
    expect(backSteps(state)).toBe(steps);
  });
});
