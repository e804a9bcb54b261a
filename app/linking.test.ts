import type { NavigationState, PartialState } from '@react-navigation/native';

import { addressOf, stateAt, titleOf } from './linking';

type State = PartialState<NavigationState>;

const tab = (name: string, ...screens: [string, object?][]): State => ({
  routes: [
    {
      name,
      state: {
        index: screens.length - 1,
        routes: screens.map(([screen, params]) => ({ name: screen, params })),
      },
    },
  ],
});

function focused(state: State | undefined): { name: string; params?: object } | undefined {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  return route?.state ? focused(route.state as State) : (route as { name: string; params?: object });
}

describe('addresses', () => {
  it.each<[string, string, State, string, object | null]>([
    ['Home', 'tabs', tab('Home', ['Home']), 'Home', null],
    ['a post from Home', 'tabs', tab('Home', ['Home'], ['Post', { id: 'p1' }]), 'Post', { id: 'p1' }],
    ['the Search landing', 'tabs', tab('Search', ['Search']), 'Search', null],
    ['Search Tags', 'tabs', tab('Search', ['Search'], ['SearchTags', {}]), 'SearchTags', {}],
    [
      'the second catalogue document',
      'tabs',
      tab('Search', ['Search'], ['SearchTags', { place: 2 }]),
      'SearchTags',
      { place: 2 },
    ],
    [
      'a tag feed',
      'tabs',
      tab('Search', ['Search'], ['TagsScreen', { data: 'Rainy Days/é' }]),
      'TagsScreen',
      { data: 'Rainy Days/é' },
    ],
    ['My Posts', 'tabs', tab('My Posts', ['My Posts']), 'My Posts', null],
    ['Settings', 'tabs', tab('My Posts', ['My Posts'], ['Settings']), 'Settings', null],
    ['the composer in Search', 'tabs', tab('Search', ['Search'], ['AddPost']), 'AddPost', null],
    ['Sign Up', 'root', { routes: [{ name: 'SignUp' }] }, 'SignUp', null],
  ] as [string, 'root' | 'tabs', State, string, object | null][])(
    '%s has an address that opens it again',
    (_, layer, state, name, params) => {
      const address = addressOf(layer as 'root' | 'tabs', state);
      expect(address).toMatch(/^\/[a-z]/);
      expect(address).not.toMatch(/undefined|data=|\[object/);
      const opened = stateAt(layer as 'root' | 'tabs', address);
      expect(focused(opened)).toEqual(expect.objectContaining(params ? { name, params } : { name }));
    },
  );

  it.each([
    ['/home', 'Home'],
    ['/search/tags', 'SearchTags'],
    ['/tag/Walks', 'TagsScreen'],
    ['/my-posts', 'My Posts'],
    ['/settings', 'Settings'],
  ])('%s is the address of %s', (address, name) => {
    expect(focused(stateAt('tabs', address))?.name).toBe(name);
  });

  it('gives a post the same address from every tab, its shared link, and leaves the handed-over record out', () => {
    const record = { id: 'p 1', title: 'T' };
    for (const name of ['Home', 'Search', 'My Posts'])
      expect(addressOf('tabs', tab(name, [name], ['Post', { id: 'p 1', data: record }]))).toBe('/post/p%201');
    const opened = stateAt('tabs', '/post/p%201');
    expect(focused(opened)).toMatchObject({ name: 'Post', params: { id: 'p 1' } });
    // The screen beneath a linked post is its tab's first, so going back stays in the app.
    expect(opened?.routes[0].state?.routes.map((route) => route.name)).toEqual(['Home', 'Post']);
  });

  it.each([
    ['root', '/home'],
    ['tabs', '/login'],
    ['tabs', '/nowhere'],
    ['root', '/nowhere'],
    // The site's root names no screen in either container, with or without a query.
    ['root', '/'],
    ['tabs', '/'],
    ['tabs', '/?from=mail'],
    // Another site's address, however it is written, is never one of the app's.
    ['tabs', '//elsewhere.example/home'],
    ['tabs', '/\\elsewhere.example/home'],
    ['tabs', 'https://elsewhere.example/home'],
    ['tabs', 'home'],
  ] as const)('the %s container has no screen at %s', (layer, address) => {
    expect(stateAt(layer, address)).toBeUndefined();
  });
});

describe('titles', () => {
  it.each([
    [undefined, undefined, 'Quorvel'],
    [{ name: 'SignUp', key: 'k' }, undefined, 'Sign Up · Quorvel'],
    [{ name: 'Onboarding', key: 'k' }, {}, 'Welcome · Quorvel'],
    [{ name: 'Home', key: 'k' }, { title: 'Home' }, 'Home · Quorvel'],
    [{ name: 'TagsScreen', key: 'k' }, { title: 'Walks' }, 'Walks · Quorvel'],
    [{ name: 'AddPost', key: 'k' }, {}, 'New Post · Quorvel'],
    [{ name: 'Update Password', key: 'k' }, {}, 'Update Password · Quorvel'],
  ])('%j with %j reads %s', (route, options, title) => {
    expect(titleOf(options, route)).toBe(title);
  });
});
