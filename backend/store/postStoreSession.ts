import { deleteApp, initializeApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { getFirestore } from 'firebase/firestore/lite';

import { connectAuthToLocalBackend } from '../binding/localBackend';
import { connectDatabaseToLocalBackend } from '../binding/localDatabase';
import { type CatalogueStore, createCatalogueStore } from './catalogue';
import { createPostStore,type PostStore } from './postStore';

// Tools (demo content, tests, benchmarks) act as several people at once; the app itself never imports this.

/** A store acting as one person on a local backend, next to the app's own (demo content, tests, benchmarks). */
export interface PostStoreSession {
  store: PostStore;
  catalogue: CatalogueStore;
  uid: string;
  close(): Promise<void>;
}

let sessionCount = 0;

/** Signs the account up on the local backend at host:port, or in when it exists already. */
export async function openPostStoreAs(
  backendHost: string,
  projectId: string,
  email: string,
  password: string,
): Promise<PostStoreSession> {
  sessionCount += 1;
  // A local project's API key is its project id; that is how the local backend tells projects apart.
  const app = initializeApp({ apiKey: projectId, projectId }, `post-store-session-${sessionCount}`);
  const sessionAuth = initializeAuth(app, { persistence: inMemoryPersistence });
  const sessionDb = getFirestore(app);
  connectAuthToLocalBackend(sessionAuth, backendHost);
  connectDatabaseToLocalBackend(sessionDb, backendHost);
  try {
    const credential = await createUserWithEmailAndPassword(sessionAuth, email, password).catch((error) => {
      if ((error as { code?: string }).code !== 'auth/email-already-in-use') throw error;
      return signInWithEmailAndPassword(sessionAuth, email, password);
    });
    const handles = { auth: sessionAuth, db: sessionDb };
    return {
      store: createPostStore(handles),
      catalogue: createCatalogueStore(handles),
      uid: credential.user.uid,
      close: () => deleteApp(app),
    };
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
}
