/**
 * The one place that turns the SDK's failures into words for people. Two voices: sign-in, sign-up and reset show
 * the authentication service's own text, unchanged, so support can match it to the service's documentation; the
 * screens that act on a signed-in account (its password, its posts, feedback) say in plain words what went wrong
 * and which field to put right.
 */

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const WRONG_CURRENT = 'The current password is not right. Type it again in "Current Password".';
const NO_CONNECTION = 'There is no connection to the service. Check the connection and try again.';
const TOO_MANY = 'Too many attempts in a short time. Wait a few minutes, then try again.';
const REFUSED_AS_SENT = 'The service refused it as too large or malformed.';
const SESSION_ENDED = 'Your session has ended. Log out, sign in again and try once more.';

// Authentication codes carry an "auth/" prefix; the database's codes carry none.
const PLAIN_WORDING: Record<string, string> = {
  'auth/invalid-credential': WRONG_CURRENT,
  'auth/invalid-login-credentials': WRONG_CURRENT,
  'auth/wrong-password': WRONG_CURRENT,
  'auth/missing-password': 'Type your current password in "Current Password".',
  'auth/weak-password':
    'The new password is too weak. Choose one of at least 6 characters for "New Password".',
  'auth/too-many-requests': TOO_MANY,
  'auth/network-request-failed': NO_CONNECTION,
  'auth/requires-recent-login': 'Please type your current password again and confirm once more.',
  'auth/user-token-expired': SESSION_ENDED,
  'auth/user-not-found': SESSION_ENDED,
  'auth/user-disabled': 'This account has been disabled.',
  unavailable: NO_CONNECTION,
  // The lite database client reports a request that never got an answer (no network) as "unknown".
  unknown: 'The service did not answer. Check the connection and try again.',
  'deadline-exceeded': 'The service took too long to answer. Try again.',
  'resource-exhausted': TOO_MANY,
  unauthenticated: SESSION_ENDED,
  'permission-denied': 'The service refused this for your account.',
  'invalid-argument': REFUSED_AS_SENT,
  // The lite database client reads only the HTTP status, and turns every 400 (a document too large, too) into this.
  'failed-precondition': REFUSED_AS_SENT,
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure of an account action or a database write, in words a person can act on. */
export function plainFailureMessage(error: unknown): string {
  const code = codeOf(error);
  if (code === undefined) {
    // fetch rejects with a TypeError when the network is down, and the SDK passes some of those on as they are;
    // other errors without a code are the app's own, already worded for people.
    if (error instanceof TypeError) return NO_CONNECTION;
    if (!(error instanceof Error)) return 'Something went wrong. Please try again.';
    // Screens set the message between sentences of their own, so it ends as one.
    return /[.!?]$/.test(error.message) ? error.message : `${error.message}.`;
  }
  return PLAIN_WORDING[code] ?? `Something went wrong (${code}). Please try again.`;
}

export const EMPTY_NEW_PASSWORD = 'Type a new password in "New Password".';

/** A failure of setting the new password, once the current one was accepted: a missing one is the new field's. */
export function newPasswordFailureMessage(error: unknown): string {
  return codeOf(error) === 'auth/missing-password' ? EMPTY_NEW_PASSWORD : plainFailureMessage(error);
}
