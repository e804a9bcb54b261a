import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentUid, signIn } from '../../backend/store/accounts';
import { existingAccount, freshDevice, launchOnLogin, NETWORK, sentEmails, uniqueEmail } from './testSupport';

const MISMATCH = 'Passwords do not match.';

jest.setTimeout(30000);
beforeEach(freshDevice);

async function openSignUp() {
  await launchOnLogin();
  fireEvent.press(screen.getByTestId('login-signup-link'));
  await screen.findByTestId('signup-submit');
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('Sign Up', () => {
  it('checks the two passwords against each other on every keystroke, exactly', async () => {
    await openSignUp();
    type('signup-password', 'a');
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    type('signup-confirm', 'a');
    expect(screen.queryByText(MISMATCH)).toBeNull();
    type('signup-confirm', 'A');
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    type('signup-password', 'A');
    expect(screen.queryByText(MISMATCH)).toBeNull();
    type('signup-confirm', 'A ');
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    // The address is not part of the check.
    type('signup-email', 'someone@example.com');
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    expect(screen.getByTestId('signup-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('signup-confirm').props.secureTextEntry).toBe(true);
  });

  it('creates nothing while the passwords differ', async () => {
    const email = uniqueEmail('mismatch');
    await openSignUp();
    type('signup-email', email);
    type('signup-password', 'secret-one');
    type('signup-confirm', 'secret-two');
    fireEvent.press(screen.getByTestId('signup-submit'));
    // A creation shows that it is under way on the press itself, before any answer could come.
    expect(screen.queryByTestId('sign-in-working')).toBeNull();
    expect(currentUid()).toBeNull();
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    expect(await signIn(email, 'secret-one')).toEqual({
      ok: false,
      message: 'Firebase: Error (auth/invalid-credential).',
    });
  });

  it('leaves judging empty fields to the service and shows its message', async () => {
    await openSignUp();
    fireEvent.press(screen.getByTestId('signup-submit'));
    expect(await screen.findByText(/^Firebase: .*\(auth\/[a-z-]+\)\.$/, {}, NETWORK)).toBeTruthy();
    expect(currentUid()).toBeNull();
  });

  it('shows it is working, then the service message for an address already taken, keeping the fields', async () => {
    const account = await existingAccount('taken');
    await openSignUp();
    type('signup-email', account.email);
    type('signup-password', 'another-pass');
    type('signup-confirm', 'another-pass');
    fireEvent.press(screen.getByTestId('signup-submit'));
    expect(screen.getByTestId('sign-in-working')).toHaveTextContent('Creating your account…');
    expect(screen.getByTestId('signup-submit')).toBeEnabled();
    expect(await screen.findByText('Firebase: Error (auth/email-already-in-use).', {}, NETWORK)).toBeTruthy();
    expect(screen.queryByTestId('sign-in-working')).toBeNull();
    expect(screen.getByTestId('signup-email').props.value).toBe(account.email);
    expect(screen.getByTestId('signup-password').props.value).toBe('another-pass');
    // Typing in a password field replaces the service message with the match check's verdict.
    type('signup-confirm', 'another-pas');
    expect(screen.getByText(MISMATCH)).toBeTruthy();
  });

  it('signs a new account in, opens the tabs and asks for the verification e-mail', async () => {
    const email = uniqueEmail('new');
    await openSignUp();
    type('signup-email', email);
    type('signup-password', 'fresh-secret');
    type('signup-confirm', 'fresh-secret');
    fireEvent.press(screen.getByTestId('signup-submit'));

    expect(await screen.findByLabelText('My Posts', {}, NETWORK)).toBeTruthy();
    expect(currentUid()).not.toBeNull();
    await waitFor(async () => {
      const sent = await sentEmails();
      expect(sent.some((mail) => mail.email === email && mail.requestType === 'VERIFY_EMAIL')).toBe(true);
    }, NETWORK);
  });

  it('"Login" returns to the Login screen below instead of stacking another', async () => {
    await openSignUp();
    fireEvent.press(screen.getByTestId('signup-login-link'));
    await waitFor(() =>
      expect(screen.queryByTestId('signup-submit', { includeHiddenElements: true })).toBeNull(),
    );
    expect(screen.getAllByTestId('login-submit', { includeHiddenElements: true })).toHaveLength(1);
  });
});
