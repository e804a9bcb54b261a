import { chooseInitialRoute, launchStatusOf } from './launchGate';

describe('launch gate decision', () => {
  it.each([
    [null, false, 'Onboarding'],
    [null, true, 'Onboarding'],
    ['true', false, 'Login'],
    ['true', true, 'ToDo'],
    ['', false, 'Login'],
    ['', true, 'ToDo'],
    ['false', true, 'ToDo'],
  ])('flag %p, signed in %p: %s', (storedFlag, signedIn, route) => {
    expect(chooseInitialRoute(launchStatusOf(storedFlag), signedIn)).toBe(route);
  });
});
