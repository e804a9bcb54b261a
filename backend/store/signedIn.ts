import type { Auth, User } from 'firebase/auth';

import { NOT_SIGNED_IN } from '../device/signedInAccount';

/**
 * The account an operation acts for, read at the moment of the call: the signed-in account may change while the
 * app runs. Nobody signed in is an error, thrown here for every operation alike; one that answers with an outcome
 * turns it into its failure.
 */
export function signedInUser(auth: Auth): User {
  const user = auth.currentUser;
  if (!user) throw new Error(NOT_SIGNED_IN);
  return user;
}
