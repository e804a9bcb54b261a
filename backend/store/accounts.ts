import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as signOutOfService,
} from 'firebase/auth';

import { appAuthHandles } from '../binding/auth';
import type { AuthHandles } from '../binding/handles';
import { followSignIns, signedInUid } from '../device/signedInAccount';
import { failureMessage } from './sdkErrors';

/** How an account request ended; a failure carries the text the screen shows. */
export type AccountOutcome = { ok: true } | { ok: false; message: string };

async function outcomeOf(request: () => Promise<unknown>): Promise<AccountOutcome> {
  try {
    await request();
    return { ok: true };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

/** Signing in and out, and the account's own requests; needs only the authentication service. */
export function createAccounts(handles: AuthHandles) {
  function signIn(email: string, password: string): Promise<AccountOutcome> {
    return outcomeOf(() => signInWithEmailAndPassword(handles.auth, email, password));
  }

  /** Creates the account (which signs it in) and asks for the address-verification e-mail without waiting for it. */
  function signUp(email: string, password: string): Promise<AccountOutcome> {
    return outcomeOf(() =>
      createUserWithEmailAndPassword(handles.auth, email, password).then(({ user }) => {
        sendEmailVerification(user).catch(() => undefined);
      }),
    );
  }

  function sendPasswordReset(email: string): Promise<AccountOutcome> {
    return outcomeOf(() => sendPasswordResetEmail(handles.auth, email));
  }

  function signOut(): Promise<AccountOutcome> {
    return outcomeOf(() => signOutOfService(handles.auth));
  }

  const currentUid = () => signedInUid(handles);
  const onSignedIn = (listener: () => void) => followSignIns(handles, listener);

  return { signIn, signUp, sendPasswordReset, signOut, currentUid, onSignedIn };
}

export const { signIn, signUp, sendPasswordReset, signOut, currentUid, onSignedIn } =
  createAccounts(appAuthHandles);
