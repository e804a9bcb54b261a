import { fireEvent, screen } from '@testing-library/react-native';

import { currentUid, signIn } from '../../backend/store/accounts';
import { existingAccount, freshDevice, launchOnLogin, NETWORK } from './testSupport';

const MISSING = 'Please enter an email and password';

jest.setTimeout(30000);
beforeEach(freshDevice);

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function showsTabs() {
  expect(await screen.findByLabelText('My Posts', {}, NETWORK)).toBeTruthy();
}

describe('Login', () => {
  it.each([
    ['both fields empty', '', ''],
    ['no password', 'someone@example.com', ''],
    ['no e-mail', '', 'secret-pass'],
  ])('asks for both fields when %s, without calling the service', async (_case, email, password) => {
    await launchOnLogin();
    typeCredentials(email, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText(MISSING)).toBeTruthy();
    expect(currentUid()).toBeNull();
  });

  it('shows it is working while the service answers, then the service message for a wrong password, keeping what was typed', async () => {
    const account = await existingAccount('wrong-password');
    await launchOnLogin();
    typeCredentials(account.email, 'not-the-password');
    fireEvent.press(screen.getByTestId('login-submit'));

    expect(screen.getByTestId('sign-in-working')).toHaveTextContent('Signing in…');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(await screen.findByText('Firebase: Error (auth/invalid-credential).', {}, NETWORK)).toBeTruthy();
    expect(screen.queryByTestId('sign-in-working')).toBeNull();
    expect(screen.getByTestId('login-email').props.value).toBe(account.email);
    expect(screen.getByTestId('login-password').props.value).toBe('not-the-password');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(currentUid()).toBeNull();
  });

  it('sends a spaces-only password unchanged and, once signed in, leaves empty fields behind', async () => {
    const account = await existingAccount('spaces', '        ');
    await launchOnLogin();
    typeCredentials(account.email, 'x');
    fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByText('Firebase: Error (auth/invalid-credential).', {}, NETWORK);

    typeCredentials(account.email, account.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await showsTabs();
    expect(currentUid()).not.toBeNull();

    // Login stays in the root stack below the tabs, cleared.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('login-email', hidden).props.value).toBe('');
    expect(screen.getByTestId('login-password', hidden).props.value).toBe('');
    expect(screen.queryByText('Firebase: Error (auth/invalid-credential).', hidden)).toBeNull();
  });

  it.each(['login-email', 'login-password'])('signs in on Enter in %s, as the button does', async (field) => {
    const account = await existingAccount(`enter-${field}`);
    await launchOnLogin();
    typeCredentials(account.email, account.password);
    fireEvent(screen.getByTestId(field), 'submitEditing');
    await showsTabs();
  });

  it('moves on to the tabs by itself when the service reports a signed-in user', async () => {
    const account = await existingAccount('reported');
    await launchOnLogin();

    await signIn(account.email, account.password);
    await showsTabs();
  });

  it.each([
    ['login-signup-link', 'signup-submit'],
    ['login-reset-link', 'reset-submit'],
  ])('link %s opens its screen', async (link, shownThere) => {
    await launchOnLogin();
    fireEvent.press(screen.getByTestId(link));
    expect(await screen.findByTestId(shownThere)).toBeTruthy();
  });
});
