import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';

/** The two services every operation in the store works through: the app's own, or a tool's session. */
export interface ServiceHandles {
  auth: Auth;
  db: Firestore;
}

export type AuthHandles = Pick<ServiceHandles, 'auth'>;
