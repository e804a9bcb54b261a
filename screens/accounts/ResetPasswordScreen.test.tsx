import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { existingAccount, freshDevice, launchApp, launchOnLogin, NETWORK, sentEmails } from './testSupport';

jest.setTimeout(30000);
beforeEach(freshDevice);

const hidden = { includeHiddenElements: true };

async function requestReset(email: string, by: 'button' | 'Enter' = 'button') {
  fireEvent.press(screen.getByTestId('login-reset-link'));
  fireEvent.changeText(await screen.findByTestId('reset-email'), email);
  if (by === 'Enter') fireEvent(screen.getByTestId('reset-email'), 'submitEditing');
  else fireEvent.press(screen.getByTestId('reset-submit'));
}

async function resetEmailsFor(email: string) {
  return (await sentEmails()).filter((mail) => mail.email === email && mail.requestType === 'PASSWORD_RESET');
}

describe('Reset Password', () => {
  it('leaves judging an empty address to the service, shows its message and stays', async () => {
    await launchOnLogin();
    await requestReset('');
    expect(await screen.findByText(/^Firebase: .*\(auth\/[a-z-]+\)\.$/, {}, NETWORK)).toBeTruthy();
    expect(screen.getByTestId('reset-submit')).toBeTruthy();
  });

  it.each(['button', 'Enter'] as const)(
    'sends the reset e-mail on the %s and pops back to Login',
    async (by) => {
      const account = await existingAccount(`reset-by-${by.toLowerCase()}`);
      await launchOnLogin();
      await requestReset(account.email, by);

      await waitFor(() => expect(screen.queryByTestId('reset-submit', hidden)).toBeNull(), NETWORK);
      expect(screen.getByTestId('login-submit')).toBeTruthy();
      expect(await resetEmailsFor(account.email)).toHaveLength(1);
    },
  );

  // Pop to top returns to the root stack's first screen, which depends on how the introduction was left.
  it.each([
    ['"Skip"', ['onboarding-skip'], 'login-submit'],
    [
      '"Done"',
      ['onboarding-next', 'onboarding-next', 'onboarding-next', 'onboarding-done'],
      'onboarding-done',
    ],
  ])(
    'after leaving the introduction with %s, a sent e-mail pops back to the first screen',
    async (_how, presses, firstScreen) => {
      const account = await existingAccount('after-intro');
      await launchApp({ launchedBefore: false });
      await screen.findByTestId('onboarding-pager', {}, NETWORK);
      presses.forEach((testID) => fireEvent.press(screen.getByTestId(testID)));
      await screen.findByTestId('login-submit');
      await requestReset(account.email);

      await waitFor(() => expect(screen.queryByTestId('reset-submit', hidden)).toBeNull(), NETWORK);
      expect(screen.getByTestId(firstScreen)).toBeTruthy();
      expect(screen.queryAllByTestId('login-submit', hidden)).toHaveLength(
        firstScreen === 'login-submit' ? 1 : 0,
      );
      expect(await resetEmailsFor(account.email)).toHaveLength(1);
    },
  );

  it('"Sign Up" opens the sign-up screen above it', async () => {
    await launchOnLogin();
    fireEvent.press(screen.getByTestId('login-reset-link'));
    fireEvent.press(await screen.findByTestId('reset-signup-link'));
    expect(await screen.findByTestId('signup-submit')).toBeTruthy();
    expect(screen.getByTestId('reset-submit', hidden)).toBeTruthy();
  });
});
