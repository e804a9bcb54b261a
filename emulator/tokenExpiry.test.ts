/**
 * Sessions on a backend whose ID tokens live two seconds: the app's post store keeps working across several
 * lifetimes because the SDK refreshes the token, and an account revoked elsewhere is signed out on its next
 * request instead of hanging or failing forever.
 */
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithEmailAndPassword,
  updatePassword,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';

import { createPostStore } from '../backend/store/postStore';
import { uniqueEmail } from '../support/fixtures';
import { startLocalBackend, stop } from '../support/processes';
import { deleteSdkClients, sdkAuth } from './testing/sdkTesting';

const ROOT = resolve(__dirname, '..');
const PROJECT = 'demo-token-expiry';
const LIFETIME_SECONDS = 2;
const PASSWORD = 'secret-password';

let backend: { child: ChildProcess; host: string };

beforeAll(async () => {
  backend = await startLocalBackend(
    ['--port', '0', '--memory', '--token-lifetime', String(LIFETIME_SECONDS)],
    { cwd: ROOT },
  );
});

afterAll(async () => {
  await deleteSdkClients();
  await stop(backend?.child);
});

/** One device: its own SDK handles and the app's post store on them, signed in to a new account. */
async function device() {
  const auth = sdkAuth(backend.host, PROJECT);
  const db = getFirestore(auth.app);
  const separator = backend.host.lastIndexOf(':');
  connectFirestoreEmulator(db, backend.host.slice(0, separator), Number(backend.host.slice(separator + 1)));
  const email = uniqueEmail('device');
  await createUserWithEmailAndPassword(auth, email, PASSWORD);
  return { auth, email, store: createPostStore({ auth, db }) };
}

/** Settles with the promise, or fails the test after `ms` instead of letting it hang to the jest timeout. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function signedOut(auth: Auth): Promise<void> {
  return new Promise((done) => {
    const stopListening = onAuthStateChanged(auth, (user) => {
      if (user) return;
      stopListening();
      done();
    });
  });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

it('keeps a session working through several token lifetimes', async () => {
  const { auth, store } = await device();
  let tokenChanges = 0;
  const stopWatching = onIdTokenChanged(auth, () => {
    tokenChanges += 1;
  });
  const firstToken = await auth.currentUser!.getIdToken();
  const id = await store.publishPost('Outlives its tokens', 'A body.', ['Post']);

  const started = Date.now();
  let reads = 0;
  while (Date.now() - started < 3.5 * LIFETIME_SECONDS * 1000) {
    const [mine] = await store.fetchMyPostsPage(5);
    await store.raiseReadCount(mine);
    reads += 1;
    await pause(250);
  }
  stopWatching();

  expect((await store.fetchMyPostsPage(5)).map((post) => [post.id, post.read])).toEqual([[id, reads]]);
  expect(tokenChanges).toBeGreaterThanOrEqual(3);
  // The first token really did expire on the backend: only the refreshes kept the session going.
  const lookup = await fetch(
    `http://${backend.host}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${PROJECT}`,
    { method: 'POST', body: JSON.stringify({ idToken: firstToken }) },
  );
  expect((await lookup.json()).error.message).toBe('TOKEN_EXPIRED');
}, 30000);

it.each([
  ['deleted', (auth: Auth) => deleteUser(auth.currentUser!)],
  ['given a new password', (auth: Auth) => updatePassword(auth.currentUser!, 'changed-elsewhere')],
])(
  'signs a device out cleanly once its account is %s on another device',
  async (_label, revoke) => {
    const { auth, email, store } = await device();
    await store.publishPost('Before the change', 'A body.', []);
    const gone = signedOut(auth);

    const elsewhere = sdkAuth(backend.host, PROJECT);
    await signInWithEmailAndPassword(elsewhere, email, PASSWORD);
    await revoke(elsewhere);

    await expect(within(10000, 'The read after the change', store.fetchMyPostsPage(5))).rejects.toThrow();
    await within(10000, 'The sign-out', gone);
    expect(auth.currentUser).toBeNull();
    // Signed out, the store refuses at once rather than sending requests nobody may make.
    await expect(store.fetchMyPostsPage(5)).rejects.toThrow('No account is signed in');
  },
  30000,
);
