import { FirebaseError } from 'firebase/app';

import { failureMessage, newPasswordFailureMessage, plainFailureMessage } from './sdkErrors';

const NO_CONNECTION = 'There is no connection to the service. Check the connection and try again.';
const TOO_MANY = 'Too many attempts in a short time. Wait a few minutes, then try again.';

const sdkError = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe('plainFailureMessage', () => {
  it.each([
    ['auth/invalid-credential', 'The current password is not right. Type it again in "Current Password".'],
    ['auth/wrong-password', 'The current password is not right. Type it again in "Current Password".'],
    ['auth/missing-password', 'Type your current password in "Current Password".'],
    [
      'auth/weak-password',
      'The new password is too weak. Choose one of at least 6 characters for "New Password".',
    ],
    ['auth/too-many-requests', TOO_MANY],
    ['auth/network-request-failed', NO_CONNECTION],
    ['unavailable', NO_CONNECTION],
    ['resource-exhausted', TOO_MANY],
    ['failed-precondition', 'The service refused it as too large or malformed.'],
    ['unknown', 'The service did not answer. Check the connection and try again.'],
    ['auth/something-new', 'Something went wrong (auth/something-new). Please try again.'],
  ])('words %s without the raw text', (code, said) => {
    expect(plainFailureMessage(sdkError(code))).toBe(said);
  });

  it.each([
    ['a dropped connection', new TypeError('fetch failed'), NO_CONNECTION],
    ["the app's own worded error", new Error('No account is signed in.'), 'No account is signed in.'],
    ['one without its full stop', new Error('No account is signed in'), 'No account is signed in.'],
    ['anything else', 'boom', 'Something went wrong. Please try again.'],
  ])('words %s', (_case, error, said) => {
    expect(plainFailureMessage(error)).toBe(said);
  });

  it('puts an empty new password on the new field and words the rest alike', () => {
    expect(newPasswordFailureMessage(sdkError('auth/missing-password'))).toBe(
      'Type a new password in "New Password".',
    );
    expect(newPasswordFailureMessage(sdkError('auth/too-many-requests'))).toBe(TOO_MANY);
  });
});

describe('failureMessage', () => {
  it("keeps the service's own text for the sign-in screens", () => {
    expect(failureMessage(sdkError('auth/invalid-credential'))).toBe(
      'Firebase: Error (auth/invalid-credential).',
    );
  });
});
