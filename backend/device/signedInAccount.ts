import { onAuthStateChanged } from 'firebase/auth';

import type { AuthHandles } from '../binding/handles';

// Which account is signed in decides whose choices the device reads and writes, and the store acts for the same
// account; both ask here, so the device needs nothing of the store above it.

export const NOT_SIGNED_IN = 'No account is signed in.';

/** The signed-in account's id as the service knows it right now, without waiting for a restored session. */
export function signedInUid(handles: AuthHandles): string | null {
  return handles.auth.currentUser?.uid ?? null;
}

/** Calls back every time the service reports a signed-in account; returns the unsubscribe function. */
export function followSignIns(handles: AuthHandles, listener: () => void): () => void {
  return onAuthStateChanged(handles.auth, (user) => {
    if (user) listener();
  });
}
