import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  type DocumentReference,
  type Firestore,
  getFirestore,
  serverTimestamp,
  setLogLevel,
} from 'firebase/firestore/lite';

import { COLLECTIONS, type PostField } from '../../backend/documents';
import { uniqueEmail } from '../../support/fixtures';
import { perRunBackend, sdkAuth } from './sdkTesting';

// Refused requests are the point of many cases; the SDK would print each one.
setLogLevel('silent');

export interface Client {
  db: Firestore;
  /** The signed-in account's uid, or null for a client nobody signed in to. */
  uid: string | null;
  idToken(): Promise<string>;
}

function firestoreOn(host: string, app: Firestore['app']): Firestore {
  const db = getFirestore(app);
  const separator = host.lastIndexOf(':');
  connectFirestoreEmulator(db, host.slice(0, separator), Number(host.slice(separator + 1)));
  return db;
}

/** An SDK client of the project, signed in to a fresh account unless `anonymous`. */
export async function client(
  { host, projectId } = perRunBackend(),
  options: { anonymous?: boolean } = {},
): Promise<Client> {
  const auth = sdkAuth(host, projectId);
  const db = firestoreOn(host, auth.app);
  if (options.anonymous) return { db, uid: null, idToken: async () => '' };
  const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('writer'), 'secret-password');
  return { db, uid: user.uid, idToken: () => user.getIdToken() };
}

export interface PostInput {
  title?: string;
  body?: string;
  category?: string[];
}

/** Publishes a post as the app does: the six fields, the server's time and the author's uid. */
export function publish(writer: Client, post: PostInput = {}): Promise<DocumentReference> {
  return addDoc(collection(writer.db, COLLECTIONS.posts), {
    title: post.title ?? 'A title',
    body: post.body ?? 'A body',
    read: 0,
    timestamp: serverTimestamp(),
    userId: writer.uid,
    category: post.category ?? ['Post'],
  } satisfies Record<PostField, unknown>);
}

export function documentsUrl({ host, projectId } = perRunBackend()): string {
  return `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
}

/** Empties this file's project; the next request sets it up again with the tag catalogue. */
export async function wipeDocuments(backend = perRunBackend()): Promise<void> {
  const response = await fetch(
    `http://${backend.host}/emulator/v1/projects/${backend.projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`Wiping the documents failed with ${response.status}`);
}

/** A request as raw as a hostile client would send it. */
export async function rawPost(
  path: string,
  body: string | object,
  token?: string,
): Promise<{ status: number; json: { error?: { code: number; status: string; message: string } } & object }> {
  const response = await fetch(`${documentsUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}
