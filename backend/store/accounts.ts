import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as signOutOfService,
} from 'firebase/auth';

import { auth } from '../binding/auth';
import { failureMessage } from './sdkErrors';

/** How an account request ended; a failure carries the text the screen shows. */
export type AccountOutcome = { ok: true } | { ok: false; message: string };

async function outcomeOf(request: Promise<unknown>): Promise<AccountOutcome> {
  try {
    await request;
    return { ok: true };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

export function signIn(email: string, password: string): Promise<AccountOutcome> {
  return outcomeOf(signInWithEmailAndPassword(auth, email, password));
}

/** Creates the account (which signs it in) and asks for the address-verification e-mail without waiting for it. */
export function signUp(email: string, password: string): Promise<AccountOutcome> {
  return outcomeOf(
    createUserWithEmailAndPassword(auth, email, password).then(({ user }) => {
      sendEmailVerification(user).catch(() => undefined);
    }),
  );
}

export function sendPasswordReset(email: string): Promise<AccountOutcome> {
  return outcomeOf(sendPasswordResetEmail(auth, email));
}

export function signOut(): Promise<AccountOutcome> {
  return outcomeOf(signOutOfService(auth));
}

/** The signed-in account's id as the service knows it right now, without waiting for a restored session. */
export function currentUid(): string | null {
  return auth.currentUser?.uid ?? null;
}

/** Calls back every time the service reports a signed-in account; returns the unsubscribe function. */
export function onSignedIn(listener: () => void): () => void {
  return onAuthStateChanged(auth, (user) => {
    if (user) listener();
  });
}
